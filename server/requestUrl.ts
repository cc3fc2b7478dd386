// The address of an HTTP request as a URL. Node's HTTP parser passes request targets that URL
// parsing refuses ("//[", "//host:99999"), and a listener that parsed them unguarded threw out of
// the server's event and stopped the whole process: every server reads its requests through this.
import { type IncomingMessage } from 'node:http';

/** The request's URL, or undefined when its target is no address. */
export function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://server');
  } catch {
    return undefined;
  }
}
