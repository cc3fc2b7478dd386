// The web stand-in's pop-up handshake against a scripted window: only the opened page on the
// backend's origin may answer, a closed pop-up is a cancel, a blocked one a failure.
import { afterEach, describe, expect, test, vi } from 'vitest';

import { DEV_SIGN_IN_MESSAGE, DevSignInPage, type WindowLike } from './socialSignIn';

type Listener = Parameters<WindowLike['addEventListener']>[1];

/**
 * A window driven by hand: `open` records the address and hands out the one shared `popup`, or
 * null when blocked, and `post` calls the listeners synchronously. The adapter compares
 * `event.source` by identity, so only this very `popup` object counts as the opened page.
 */
function scriptedWindow(blocked = false) {
  const popup = { closed: false };
  const listeners = new Set<Listener>();
  const opened: string[] = [];
  const win: WindowLike = {
    open: (url) => {
      opened.push(url);
      return blocked ? null : popup;
    },
    addEventListener: (_, l) => listeners.add(l),
    removeEventListener: (_, l) => listeners.delete(l),
  };
  const post = (origin: string, source: unknown, data: unknown) => {
    // An accepted answer removes its listener during this loop; the copy keeps the round of
    // delivery fixed.
    for (const l of [...listeners]) l({ origin, source, data });
  };
  return { win, popup, listeners, opened, post };
}

const ORIGIN = 'http://127.0.0.1:8080';
/**
 * `displayName` and `photoUrl` are left out on purpose: the reader turns missing fields into empty
 * texts, not errors.
 */
const account = (id: string) => ({
  kind: DEV_SIGN_IN_MESSAGE,
  provider: 'apple',
  outcome: 'account',
  account: { id, email: 'a@b.test', givenName: 'A', familyName: '' },
});

afterEach(() => vi.useRealTimers());

describe('DevSignInPage', () => {
  test('takes the answer of the opened page on its origin only, then stops listening', async () => {
    const w = scriptedWindow();
    const signIn = new DevSignInPage(`${ORIGIN}/dev-signin`, w.win);
    // Not awaited yet: the pop-up is opened and the listener added before the call returns, so the
    // posts below are heard.
    const credential = signIn.signInApple();
    expect(new URL(w.opened[0]).searchParams.get('provider')).toBe('apple');
    // Another origin, or another window of the same origin, is not the page we opened.
    w.post('http://evil.test', w.popup, account('forged-1'));
    w.post(ORIGIN, {}, account('forged-2'));
    w.post(ORIGIN, w.popup, account('dev-apple-a@b.test'));
    // The empty `familyName` became undefined, which `toEqual` treats as absent.
    await expect(credential).resolves.toEqual({ user: 'dev-apple-a@b.test', email: 'a@b.test', givenName: 'A' });
    expect(w.listeners.size).toBe(0);
  });

  test('Google: a cancel on the page or a closed pop-up gives no account', async () => {
    vi.useFakeTimers();
    const w = scriptedWindow();
    const signIn = new DevSignInPage(`${ORIGIN}/dev-signin`, w.win);
    const cancelled = signIn.signInGoogle(['email']);
    w.post(ORIGIN, w.popup, { kind: DEV_SIGN_IN_MESSAGE, provider: 'google', outcome: 'cancel' });
    await expect(cancelled).resolves.toBeUndefined();
    const closed = signIn.signInGoogle(['email']);
    w.popup.closed = true;
    // The closed pop-up is noticed by a poll every 300 ms, so the first tick within this second
    // settles the promise.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(closed).resolves.toBeUndefined();
    expect(w.listeners.size).toBe(0);
  });

  test('Apple: a closed pop-up, a blocked one and a malformed answer fail', async () => {
    vi.useFakeTimers();
    await expect(new DevSignInPage(`${ORIGIN}/dev-signin`, scriptedWindow(true).win).signInApple()).rejects.toThrow(
      /blocked/,
    );
    const w = scriptedWindow();
    const signIn = new DevSignInPage(`${ORIGIN}/dev-signin`, w.win);
    const malformed = signIn.signInApple();
    // The numeric id comes from the right page and origin, so it ends the sign-in with an error
    // instead of being ignored.
    w.post(ORIGIN, w.popup, { ...account('x'), account: { id: 7 } });
    await expect(malformed).rejects.toThrow(/not a text/);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the poll causes it.
    const closed = expect(signIn.signInApple()).rejects.toThrow(/cancelled/);
    w.popup.closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    await closed;
  });
});
