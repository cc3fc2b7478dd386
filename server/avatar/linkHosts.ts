// The hosts an avatar link may point at. The picture address of a user who linked a social
// profile picture redirects there from our origin, so the list is what keeps that address from
// sending a browser anywhere else. A pattern is a host name ("lh3.googleusercontent.com"), or a
// name after "*." for it and every name under it; links must use https, except to a loopback
// host, which only a development set-up lists.

/** Where Google serves profile pictures (Apple sign-in hands out none). */
export const defaultLinkHosts: readonly string[] = ['*.googleusercontent.com'];

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export class LinkHosts {
  private readonly exact = new Set<string>();
  private readonly suffixes: string[] = [];

  constructor(patterns: Iterable<string>) {
    for (const pattern of patterns) {
      const name = pattern.toLowerCase();
      if (name.startsWith('*.')) this.suffixes.push(name.slice(1));
      else this.exact.add(name);
    }
  }

  allows(url: URL): boolean {
    const host = url.hostname;
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(host))) return false;
    if (url.username !== '' || url.password !== '') return false;
    return this.exact.has(host) || this.suffixes.some((s) => host.endsWith(s) || host === s.slice(1));
  }
}
