// The dev backend's sign-in stand-in page, mounted beside the web build, the avatar server and the
// push hub on one origin: what it serves, what it refuses, and that the other mounts still answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEV_SIGN_IN_MESSAGE, DEV_SIGN_IN_PATH, readDevSignInMessage } from '../src/platform/adapters/socialSignIn';
import { type DevBackend, startDevBackend } from './dev';

/**
 * Both are assigned in beforeAll and shared by the page tests, so one backend serves them all.
 */
let dir: string;
let backend: DevBackend;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'dev-signin-'));
  mkdirSync(path.join(dir, 'web'), { recursive: true });
  // The static handler looks for index.html on each request and answers 503 without it. The exact
  // text matters, because a test below compares the whole body with it.
  writeFileSync(path.join(dir, 'web', 'index.html'), '<title>VESK</title>');
  // Port 0 lets the system pick a free port, so a running dev backend is no obstacle; the chosen
  // one is read from httpUrl. With 'never' no npm build is spawned for the temporary web folder.
  backend = await startDevBackend({
    httpPort: 0,
    tcpPort: 0,
    dataDir: path.join(dir, 'data'),
    webRoot: path.join(dir, 'web'),
    build: 'never',
    messaging: false,
  });
});

afterAll(async () => {
  // The servers stop before the folder holding their data is deleted.
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads backend at call time, since it is still unset while the tests are being collected.
 */
const get = (address: string, init?: RequestInit) => fetch(new URL(address, backend.httpUrl), init);

describe('dev sign-in page', () => {
  it.each(['google', 'apple'])('serves the marked stand-in page for %s', async (provider) => {
    const res = await get(`${DEV_SIGN_IN_PATH}?provider=${provider}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const html = await res.text();
    // The page script embeds its own MESSAGE_KIND constant as a JSON literal, so this fails if the
    // two constants drift apart.
    expect(html).toContain('DEVELOPMENT STAND-IN');
    // The page speaks the message the web adapter reads, and posts only to its own origin.
    expect(html).toContain(JSON.stringify(DEV_SIGN_IN_MESSAGE));
    expect(html).toContain('postMessage(message, location.origin)');
  });

  it.each([
    ['GET', `${DEV_SIGN_IN_PATH}`, 400],
    ['GET', `${DEV_SIGN_IN_PATH}?provider=<script>`, 400],
    ['POST', `${DEV_SIGN_IN_PATH}?provider=apple`, 405],
  ])('%s %s: %i, nothing echoed', async (method, address, status) => {
    // fetch sends the angle brackets percent-encoded, and the handler's searchParams decodes them,
    // so it does see "<script>" as the provider.
    const res = await get(address, { method });
    expect(res.status).toBe(status);
    // The real page has a script tag of its own, so this also fails if the page is sent with a
    // refusal.
    expect(await res.text()).not.toContain('<script>');
  });

  it('leaves the web build, the avatar server and the push hub where they were', async () => {
    expect(await (await get('/')).text()).toBe('<title>VESK</title>');
    expect((await get(`/avatar/${'b'.repeat(40)}.avatar`)).status).toBe(404);
    // The hub answers its own requests (a registration without a body is refused by the hub, not the page).
    const hub = await get('/push/register', { method: 'POST' });
    expect(hub.headers.get('content-type')).not.toBe('text/html; charset=utf-8');
  });
});

describe('readDevSignInMessage', () => {
  // The id has the form the page builds: 'dev-', the provider, '-' and the lower-cased e-mail.
  const account = {
    id: 'dev-apple-a@b.c',
    email: 'a@b.c',
    displayName: 'A B',
    givenName: 'A',
    familyName: 'B',
    photoUrl: '',
  };
  // A cancel reads as undefined, which keeps it apart from both an account and an Error.
  it.each([
    ['an account', { kind: DEV_SIGN_IN_MESSAGE, provider: 'apple', outcome: 'account', account }, account],
    ['a cancel', { kind: DEV_SIGN_IN_MESSAGE, provider: 'apple', outcome: 'cancel' }, undefined],
    [
      'missing fields read as empty',
      { kind: DEV_SIGN_IN_MESSAGE, provider: 'apple', outcome: 'account', account: { id: 'x' } },
      { id: 'x', email: '', displayName: '', givenName: '', familyName: '', photoUrl: '' },
    ],
  ])('%s', (_, data, expected) => {
    expect(readDevSignInMessage(data, 'apple')).toEqual(expected);
  });

  // A missing e-mail reads as empty, but an empty id is refused, and the number 1 is not turned
  // into text.
  it.each([
    ['another kind', { kind: 'other', provider: 'apple', outcome: 'cancel' }],
    ['another provider', { kind: DEV_SIGN_IN_MESSAGE, provider: 'google', outcome: 'cancel' }],
    [
      'a field that is not a text',
      { kind: DEV_SIGN_IN_MESSAGE, provider: 'apple', outcome: 'account', account: { id: 1 } },
    ],
    ['no id', { kind: DEV_SIGN_IN_MESSAGE, provider: 'apple', outcome: 'account', account: { id: '' } }],
    ['not an object', 'hello'],
  ])('refuses %s', (_, data) => {
    // The error is returned, not thrown, so callers must check the result.
    expect(readDevSignInMessage(data, 'apple')).toBeInstanceOf(Error);
  });
});
