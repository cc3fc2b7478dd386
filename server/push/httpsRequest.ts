// One HTTPS request with a time limit and a bounded answer, for the hub's calls to push services.
// `ca` lets a deployment (or a test) trust a certificate authority of its own.
import https from 'node:https';

export interface HttpsAnswer {
  status: number;
  body: string;
}

const MAX_ANSWER = 64 * 1024;

export function httpsRequest(
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; ca?: string; timeoutMs: number },
): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== 'https:') return reject(new Error(`not an https address: ${target.origin}`));
    const req = https.request(
      target.href,
      {
        method: init.method,
        headers: { ...init.headers, 'content-length': String(Buffer.byteLength(init.body)) },
        ca: init.ca,
        timeout: init.timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_ANSWER) chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer from ${target.origin} in ${init.timeoutMs} ms`)));
    req.on('error', reject);
    req.end(init.body);
  });
}
