// Http on the platform's fetch. Browsers and React Native both have it, so this one file serves
// the web and the native build alike (Metro takes it when there is no http.native.ts).
import {
  type Http,
  type HttpAnswer,
  type HttpTextAnswer,
  MAX_ANSWER_TEXT,
  type UploadFile,
  withQuery,
} from '../ports/http';
import { appendFile } from './formFile';

export class FetchHttp implements Http {
  /** A request not answered after `timeoutMs` fails, so no caller waits on it for ever. */
  constructor(
    private readonly timeoutMs = 10_000,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async postQuery(url: string, query: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    // AbortSignal.timeout is missing on older React Native engines; a timer does the same.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchFn(withQuery(url, query), { method: 'POST', signal: controller.signal });
      // Nobody reads the answer's body; dropping it frees the connection (React Native has no body stream).
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    } finally {
      clearTimeout(timer);
    }
  }

  async postFile(url: string, query: Readonly<Record<string, string>>, file: UploadFile): Promise<HttpTextAnswer> {
    const form = new FormData();
    await appendFile(form, file);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      // The runtime sets the multipart content type with its boundary itself.
      const response = await this.fetchFn(withQuery(url, query), {
        method: 'POST',
        body: form,
        signal: controller.signal,
      });
      const body = (await response.text()).slice(0, MAX_ANSWER_TEXT);
      return { status: response.status, body };
    } finally {
      clearTimeout(timer);
    }
  }
}
