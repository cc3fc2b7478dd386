/*
 * Runs carryPipes over a loopback WebSocket whose client stops reading while each of its opens is
 * refused, and checks that admit calls stall short of the total, then reach it once the client
 * reads again.
 */
import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';

import { afterEach, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

import { PipeFrame, pipeFrame } from '../../src/platform/adapters/pipeFrames';
import { carryPipes } from './sharedPipes';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Emptying the list keeps a cleanup from running again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

it('stops reading a page that does not read the refusals its opens cause, then answers every one', async () => {
  let asked = 0;
  // At 1000 bytes each, 66 unsent refusals pass the 65536-byte mark and pause the page.
  const reason = 'r'.repeat(1000);
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await once(wss, 'listening');
  wss.on('connection', (ws) => {
    carryPipes(ws, {
      // Not reached, since admit returns a reason for every open.
      connect: () => new net.Socket(),
      admit: () => {
        asked++;
        return reason;
      },
      release: () => undefined,
      idleTimeoutMs: 60_000,
      connectTimeoutMs: 60_000,
      highWaterBytes: 64 * 1024,
      log: () => undefined,
    });
  });
  const page = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  cleanups.push(() => {
    page.terminate();
    return new Promise<void>((r) => wss.close(() => r()));
  });
  await once(page, 'open');
  let refused = 0;
  page.on('message', () => refused++);
  page.pause();
  // Refusals of about a kilobyte each: many times what the sockets of loopback hold between them.
  const opens = 50_000;
  for (let n = 1; n <= opens; n++) page.send(pipeFrame(PipeFrame.open, n));
  let seen = -1;
  // Ends when a 300 ms wait brings no new admit call; starting at -1 forces a first wait.
  while (asked !== seen && asked < opens) {
    seen = asked;
    await new Promise((r) => setTimeout(r, 300));
  }
  expect(asked).toBeLessThan(opens);
  page.resume();
  while (refused < opens) await new Promise((r) => setTimeout(r, 20));
  expect(asked).toBe(opens);
});
