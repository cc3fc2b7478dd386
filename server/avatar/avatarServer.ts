// The avatar server: serves each user's picture at `<base>/<hid>.avatar`, takes uploads
// (`POST <base>?hid=…`, multipart part "file") and links to a social profile picture
// (`POST <base>?hid=…&url=…`), which the picture address redirects to until a picture is
// uploaded. It never fetches a linked address itself.
//
// The requests carry no credential (the app sends none), so what anyone can do with them is kept
// small: only an existing account has a picture, one each, of bounded size; a link may point only
// at the configured picture hosts (the social providers' by default), so our origin never
// redirects elsewhere; and uploads are taken only under our own host names (see `HostCheck`).
//
// Pictures are served on the web app's own origin, so only recognised image bytes are accepted
// and they go out with their image type, nosniff and a sandboxing policy: an upload can never
// become a page that runs on that origin.
import { mkdirSync } from 'node:fs';
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import { type Logger } from '../../src/platform/ports/logger';
import { defaultAllowedHosts, HostCheck } from '../hostCheck';
import { ReceiveBudget } from '../messaging/receiveBudget';
import { type BodyRefusal, readBody } from '../requestBody';
import { requestUrl } from '../requestUrl';
import { imageType } from './imageType';
import { errorText } from '../../src/platform/errorText';
import { defaultLinkHosts, LinkHosts } from './linkHosts';

export interface AvatarServerOptions {
  /** Folder for the pictures and links; made when missing. */
  dataDir: string;
  /** Path the handler is mounted under, without a final slash ('' for the root). */
  basePath?: string;
  /** Largest accepted request body; larger uploads get 413. */
  maxUploadBytes?: number;
  /**
   * Bytes all uploads still arriving may hold together; an upload past it gets 503. Each is held
   * to `maxUploadBytes`, but a slow one keeps its bytes until the request times out, and many at
   * once would add up to more memory than the machine has.
   */
  uploadBufferBytes?: number;
  /** Whether `hid` names an account: only accounts have pictures and links (404 otherwise). */
  isAccount: (hid: string) => boolean | Promise<boolean>;
  /** Hosts a link may point at (`LinkHosts` patterns); the social providers' picture hosts by default. */
  linkHosts?: readonly string[];
  /** Host names uploads and links are taken under (see `HostCheck`); loopback by default. */
  allowedHosts?: readonly string[];
  logger?: Logger;
}

export type AvatarHandler = (req: IncomingMessage, res: ServerResponse) => void;

const hidPattern = /^[0-9a-f]{40}$/;
const maxLinkLength = 2048;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, text: string, head = false): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(head ? undefined : text);
}

const UPLOAD_REFUSALS: Record<BodyRefusal, () => HttpError> = {
  tooLarge: () => new HttpError(413, 'upload too large'),
  busy: () => new HttpError(503, 'too many uploads at once, try again later'),
  unfinished: () => new HttpError(400, 'upload not finished'),
};

/** The upload's bytes, within `limit` and the budget of all uploads in progress. */
async function readUpload(
  req: IncomingMessage,
  limit: number,
  budget: ReceiveBudget,
): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await readBody(req, limit, budget, (why) => UPLOAD_REFUSALS[why]()));
}

interface FormParts {
  get(name: string): string | Blob | null;
}

/** The "file" part of a multipart body, through the platform's own form-data parser. */
async function filePart(body: Uint8Array<ArrayBuffer>, contentType: string): Promise<Uint8Array> {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) throw new HttpError(415, 'expected multipart form data');
  let form: FormParts;
  try {
    // React Native's global FormData type shadows the platform's one here; node returns the latter.
    form = (await new Response(body, { headers: { 'content-type': contentType } }).formData()) as unknown as FormParts;
  } catch {
    throw new HttpError(400, 'malformed multipart body');
  }
  const file = form.get('file');
  if (file === null || typeof file === 'string') throw new HttpError(400, 'no part named "file"');
  return new Uint8Array(await file.arrayBuffer());
}

function parseLink(url: string, hosts: LinkHosts): string {
  if (url.length > maxLinkLength) throw new HttpError(400, 'link too long');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError(400, 'link is not an address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new HttpError(400, 'link must be http or https');
  if (!hosts.allows(parsed)) throw new HttpError(400, 'link is not on a picture host');
  return parsed.toString();
}

export function createAvatarServer(options: AvatarServerOptions): AvatarHandler {
  const { dataDir, logger } = options;
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  const maxUploadBytes = options.maxUploadBytes ?? 5 * 1024 * 1024;
  const uploads = new ReceiveBudget(options.uploadBufferBytes ?? 64 * 1024 * 1024);
  const linkHosts = new LinkHosts(options.linkHosts ?? defaultLinkHosts);
  const hosts = new HostCheck(options.allowedHosts ?? defaultAllowedHosts);
  mkdirSync(dataDir, { recursive: true });
  // Only a validated hid ever reaches these.
  const pictureFile = (hid: string) => path.join(dataDir, `${hid}.avatar`);
  const linkFile = (hid: string) => path.join(dataDir, `${hid}.link`);
  let temp = 0;

  async function writeAtomically(file: string, bytes: Uint8Array | string): Promise<void> {
    // A reader sees the old picture or the new one, never half of one.
    const partial = `${file}.${process.pid}.${++temp}.part`;
    try {
      await writeFile(partial, bytes);
      await rename(partial, file);
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error;
    }
  }

  async function servePicture(req: IncomingMessage, res: ServerResponse, hid: string): Promise<void> {
    const head = req.method === 'HEAD';
    let bytes: Buffer | undefined;
    let tag = '';
    try {
      const info = await stat(pictureFile(hid));
      tag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
      if (req.headers['if-none-match'] === tag) {
        res.writeHead(304, { etag: tag, 'cache-control': 'no-cache' }).end();
        return;
      }
      bytes = await readFile(pictureFile(hid));
    } catch {
      bytes = undefined;
    }
    if (bytes) {
      res.writeHead(200, {
        'content-type': imageType(bytes) ?? 'application/octet-stream',
        'content-length': bytes.length,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        // Revalidated on every use, so a new upload shows at once.
        'cache-control': 'no-cache',
        etag: tag,
      });
      res.end(head ? undefined : bytes);
      return;
    }
    const link = await readFile(linkFile(hid), 'utf8').catch(() => undefined);
    // A link stored before the picture hosts were narrowed is checked again.
    if (link && URL.canParse(link) && linkHosts.allows(new URL(link))) {
      res.writeHead(302, { location: link, 'cache-control': 'no-store' }).end();
      return;
    }
    send(res, 404, 'no picture', head);
  }

  async function post(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (!hosts.pageAllowed(req)) {
      req.resume();
      throw new HttpError(421, 'not one of our host names');
    }
    const hid = query.get('hid') ?? '';
    if (!hidPattern.test(hid)) {
      req.resume();
      throw new HttpError(400, 'hid must be 40 lowercase hexadecimal digits');
    }
    if (!(await options.isAccount(hid))) {
      req.resume();
      throw new HttpError(404, 'no such account');
    }
    const url = query.get('url');
    if (url !== null) {
      req.resume();
      const link = parseLink(url, linkHosts);
      await writeAtomically(linkFile(hid), link);
      log(`linked ${hid}`);
      send(res, 200, 'linked');
      return;
    }
    const body = await readUpload(req, maxUploadBytes, uploads);
    const picture = await filePart(body, req.headers['content-type'] ?? '');
    if (!imageType(picture)) throw new HttpError(415, 'not a PNG, JPEG, GIF or WebP picture');
    await writeAtomically(pictureFile(hid), picture);
    log(`stored ${hid} (${picture.length} bytes)`);
    send(res, 200, 'stored');
  }

  const log = (line: string) => logger?.debug(`avatar ${line}`);

  return (req, res) => {
    const url = requestUrl(req);
    const rest = url?.pathname.startsWith(basePath) ? url.pathname.slice(basePath.length) : undefined;
    const work = async () => {
      if (url === undefined) throw new HttpError(400, 'not an address');
      if (rest === undefined) throw new HttpError(404, 'not found');
      if (req.method === 'GET' || req.method === 'HEAD') {
        const match = /^\/([^/]+)\.avatar$/.exec(rest);
        if (!match || !hidPattern.test(match[1])) throw new HttpError(404, 'not found');
        await servePicture(req, res, match[1]);
        return;
      }
      if (req.method === 'POST') {
        if (rest !== '' && rest !== '/') throw new HttpError(404, 'not found');
        await post(req, res, url.searchParams);
        return;
      }
      res.setHeader('allow', 'GET, HEAD, POST');
      throw new HttpError(405, 'method not allowed');
    };
    work().catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const text = error instanceof HttpError ? error.message : 'internal error';
      if (status === 500) log(`failed: ${errorText(error)}`);
      if (res.headersSent) res.destroy();
      else send(res, status, text, req.method === 'HEAD');
    });
  };
}
