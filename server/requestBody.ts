// A request body read whole within a limit of its own and a budget shared by every body in
// progress. A slow body holds its bytes until it ends or its client leaves, so each one counts
// against the budget while it arrives and gives its bytes back once it is whole or gone.
import type http from 'node:http';

import { type ReceiveBudget } from './messaging/receiveBudget';

/** Why a body was refused: past its own limit, past the shared budget, or left unfinished. */
export type BodyRefusal = 'tooLarge' | 'busy' | 'unfinished';

/** The body's bytes; rejects with `refusal`'s error for a refused one, or with the request's error. */
export function readBody(
  req: http.IncomingMessage,
  limit: number,
  budget: ReceiveBudget,
  refusal: (why: BodyRefusal) => Error,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const giveBack = () => {
      budget.give(size);
      size = 0;
      chunks.length = 0;
    };
    const refuse = (error: Error) => {
      giveBack();
      reject(error);
      // Stop taking bytes but let the refusal reach the client.
      req.removeAllListeners('data');
      req.resume();
    };
    if (Number(req.headers['content-length'] ?? 0) > limit) return refuse(refusal('tooLarge'));
    req.on('data', (chunk: Buffer) => {
      if (size + chunk.length > limit) return refuse(refusal('tooLarge'));
      if (!budget.take(chunk.length)) return refuse(refusal('busy'));
      size += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      giveBack();
      resolve(body);
    });
    // A client that leaves mid-body ends neither with 'end' nor always with 'error'.
    req.on('close', () => {
      if (!req.complete) refuse(refusal('unfinished'));
    });
    req.on('error', (error) => refuse(error));
  });
}
