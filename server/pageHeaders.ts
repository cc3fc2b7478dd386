// The security headers of the web app's own files. The policy allows what the web build does and
// nothing else: its scripts, fonts and pictures come from our origin; its scripts may compile
// WebAssembly (the response splitter's SIMD search, whose bytes ship inside them) but never run
// text as script; react-native-web writes its styles into a style element at run time (so inline
// styles are allowed, inline scripts are not); pictures and recordings the app decrypts are blob:
// or data: addresses; avatars may redirect to a social provider's picture host over https; the
// bridge and the push hub are WebSockets on our origin. No other site may frame the app, and no
// address of it leaves as a referrer.
import { type IncomingMessage, type ServerResponse } from 'node:http';

/** Where browsers post what the policy blocked; the dev backend collects it for the browser tests. */
export const CSP_REPORT_PATH = '/csp-report';

const policy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data: https:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  `report-uri ${CSP_REPORT_PATH}`,
].join('; ');

export const pageHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': policy,
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
};

/** One blocked load or script as a browser reported it. */
export interface PolicyViolation {
  document: string;
  directive: string;
  blocked: string;
}

/** Takes a browser's report (`application/csp-report` JSON) and hands what it says to `record`. */
export function receiveViolationReport(
  req: IncomingMessage,
  res: ServerResponse,
  record: (violation: PolicyViolation) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= 64 * 1024) chunks.push(chunk);
  });
  req.on('end', () => {
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { 'csp-report'?: Record<string, unknown> };
      const report = body['csp-report'] ?? {};
      const text = (key: string) => (typeof report[key] === 'string' ? report[key] : '');
      record({
        document: text('document-uri'),
        directive: text('violated-directive') || text('effective-directive'),
        blocked: text('blocked-uri'),
      });
    } catch {
      // Not a report: nothing to keep.
    }
    res.writeHead(204).end();
  });
}
