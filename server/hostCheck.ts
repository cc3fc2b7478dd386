// The host names our HTTP endpoints answer to. A page of another site can make a browser send
// requests to us under a name it controls (DNS rebinding: its own name, made to resolve to our
// address), and then the Origin it sends matches that Host. The name itself is what it cannot fake:
// only the names in this list are ours, so a request for any other is refused before the Origin
// is compared.
import { type IncomingMessage } from 'node:http';

/** Loopback under its usual names; a deployment adds the public name it is reached by. */
export const defaultAllowedHosts: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** The host name of a Host header or an origin's host, lower case, without port; '' when malformed. */
function hostName(host: string): string {
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) return '';
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return '';
  }
}

export class HostCheck {
  private readonly names: Set<string>;

  constructor(names: Iterable<string> = defaultAllowedHosts) {
    this.names = new Set([...names].map((n) => hostName(n)).filter((n) => n !== ''));
  }

  /** The request was sent to one of our names. */
  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host !== undefined && this.names.has(hostName(host));
  }

  /**
   * The request was sent to one of our names and, when it comes from a page (it has an Origin),
   * that page is ours: served from the very host the request went to.
   */
  pageAllowed(req: IncomingMessage): boolean {
    if (!this.hostAllowed(req)) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  }
}
