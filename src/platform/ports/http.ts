// The HTTP client as the app uses it: a POST whose whole request is its query parameters (the
// avatar server's social picture link), and a multipart upload of one file (the avatar picture).

export interface HttpAnswer {
  /** The HTTP status code. */
  readonly status: number;
}

/** One file sent as a part of a multipart form. */
export interface UploadFile {
  /** The part's name. */
  readonly field: string;
  /** The file name the part carries. */
  readonly fileName: string;
  /** Where the platform keeps the file (a file://, blob: or data: address). */
  readonly uri: string;
  /** Its media type, "image/jpeg" say. */
  readonly type: string;
}

export interface HttpTextAnswer extends HttpAnswer {
  /** The answer's body as text, cut at `MAX_ANSWER_TEXT` characters. */
  readonly body: string;
}

/** The longest answer text handed back; answers are read for the debug log only. */
export const MAX_ANSWER_TEXT = 2000;

export interface Http {
  /**
   * POSTs to `url` with `query` appended as URL-encoded parameters and no body. Completes with
   * the status once the answer's head has arrived; rejects when no answer can be had.
   */
  postQuery(url: string, query: Readonly<Record<string, string>>): Promise<HttpAnswer>;
  /**
   * POSTs to `url` with `query` appended and a multipart form body holding `file` as its one
   * part. Completes with the status and the answer's text; rejects when the file cannot be read
   * or no answer can be had in time.
   */
  postFile(url: string, query: Readonly<Record<string, string>>, file: UploadFile): Promise<HttpTextAnswer>;
}

/** `url` with `query` appended, each name and value URL-encoded. */
export function withQuery(url: string, query: Readonly<Record<string, string>>): string {
  const target = new URL(url);
  for (const [name, value] of Object.entries(query)) target.searchParams.append(name, value);
  return target.toString();
}
