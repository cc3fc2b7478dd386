// The HTTP client as the app uses it: a POST whose whole request is its query parameters (the
// avatar server's social picture link). Multipart upload joins this port when the profile screen
// needs it.

export interface HttpAnswer {
  /** The HTTP status code. */
  readonly status: number;
}

export interface Http {
  /**
   * POSTs to `url` with `query` appended as URL-encoded parameters and no body. Completes with
   * the status once the answer's head has arrived; rejects when no answer can be had.
   */
  postQuery(url: string, query: Readonly<Record<string, string>>): Promise<HttpAnswer>;
}

/** `url` with `query` appended, each name and value URL-encoded. */
export function withQuery(url: string, query: Readonly<Record<string, string>>): string {
  const target = new URL(url);
  for (const [name, value] of Object.entries(query)) target.searchParams.append(name, value);
  return target.toString();
}
