// Http on Node's fetch, for tests and tools.
import { type Http, type HttpAnswer, withQuery } from '../ports/http';

export class FetchHttp implements Http {
  /** A request not answered after `timeoutMs` fails, so no caller waits on it for ever. */
  constructor(private readonly timeoutMs = 10_000) {}

  async postQuery(url: string, query: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    const response = await fetch(withQuery(url, query), {
      method: 'POST',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // The answer is not read by anyone; drop it so the connection is freed.
    await response.body?.cancel();
    return { status: response.status };
  }
}
