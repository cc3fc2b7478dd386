// The registration screen in the shell (react-native-web in jsdom, node Env): the silent checks,
// what the dialog shows and what its Ok posts, a new password per press, the copy, and the states
// that close the dialog and then the screen.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Toast from 'react-native-toast-message';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { Shell } from '../../App';
import { type RegistrationUserEvent } from '../../bloc/user/events';
import { type UserBloc } from '../../bloc/user/userBloc';
import { type PushHubClient } from '../../platform/adapters/pushHubClient';
import { type RecordingClipboard } from '../../platform/node/clipboard';
import { createNodeEnv } from '../../platform/node/env';
import { startUp } from '../../startup';
import { type AppScreenContext } from '../blocs';
import { PASSWORD_ALPHABET, PASSWORD_LENGTH, generatePassword } from './password';

/**
 * Clean-up steps that registration() queues for the running test.
 */
const closers: Array<() => unknown> = [];
// The shell is unmounted before the push client beneath it is closed. splice(0) empties the list
// as it hands it over, so no client is closed twice. Restoring the mocks matters because Toast is
// shared by all the tests: a spy left on it would carry its calls into the next one.
afterEach(async () => {
  cleanup();
  for (const close of closers.splice(0)) await close();
  vi.restoreAllMocks();
});

/** The shell with nobody signed in and the registration screen pushed; port 9 refuses at once. */
async function registration() {
  const env = createNodeEnv({ config: { serverPort: 9, pushHubUrl: 'http://127.0.0.1:9/push' } });
  // Queued before startUp, so the client is closed even if starting fails.
  closers.push(() => (env.push as PushHubClient).close());
  const started = await startUp(env);
  render(<Shell env={env} started={started} deviceLocale={{ languageCode: 'en', regionCode: 'US' }} />);
  await screen.findByTestId('present-page');
  const { userBloc } = started;
  const posted: RegistrationUserEvent[] = [];
  // The real add is bound before the spy replaces it. Calling userBloc.add inside the mock would
  // call the mock again without end. Every event is still passed on, so the machine runs as usual
  // while the registrations are recorded.
  const add = userBloc.add.bind(userBloc);
  vi.spyOn(userBloc, 'add').mockImplementation((event) => {
    if (event.kind === 'RegistrationUserEvent') posted.push(event as RegistrationUserEvent);
    add(event);
  });
  // The push is not awaited, as the test still has to work in the screen it opens.
  act(() => void (userBloc.context as AppScreenContext).navigation.push('registration', 'right'));
  await screen.findByTestId('registration-page');
  // The first field takes the focus once the screen has slid in; a focus given earlier is taken back.
  await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('reg-id')));
  return { env, userBloc, posted, clipboard: env.clipboard as RecordingClipboard };
}

/**
 * Reads the navigator's own stack, so a test can tell a removed screen from one that is merely
 * covered.
 */
const routes = (userBloc: UserBloc) =>
  (userBloc.context as AppScreenContext).navigation.ref.getRootState()?.routes.map((r) => r.name);

/**
 * The whole text arrives as one change, not key by key, so an input mask has to cope with it like
 * a paste.
 */
function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

/**
 * PINs are given as bare digits; the mask spaces them, so "1234" stands in the field as "1 2 3 4".
 */
function fill(id: string, pin: string, fakePin: string) {
  type('reg-id', id);
  type('reg-pin', pin);
  type('reg-fake-pin', fakePin);
}

/**
 * getByText throws unless exactly one element carries the label, so each press also checks that
 * its button is on screen.
 */
const press = (label: string) => act(() => fireEvent.click(screen.getByText(label)));

describe('RegistrationPage', () => {
  // Each row breaks a single rule and meets the others, so a failure points to one check. The
  // second ID, for instance, is eight characters long and comes with two good PINs.
  test.each([
    ['a five-character ID', 'abcde', '1234', '5678'],
    ['the product word in any case', 'myVeSkid', '1234', '5678'],
    ['three PIN digits', 'abcdef', '123', '5678'],
    ['three fake-PIN digits', 'abcdef', '1234', '567'],
    ['equal PINs', 'abcdef', '1234', '1234'],
  ])('%s: Register does nothing', async (_, id, pin, fakePin) => {
    const { posted } = await registration();
    fill(id, pin, fakePin);
    await press('Register');
    expect(screen.queryByTestId('reg-dialog')).toBeNull();
    expect(posted).toEqual([]);
  });

  test('the PIN mask: digits only, spaced, nothing beyond four', async () => {
    await registration();
    // The letter is dropped, leaving 12345; the fifth digit is cut and the rest is spaced.
    type('reg-pin', '12a345');
    expect(screen.getByTestId<HTMLInputElement>('reg-pin').value).toBe('1 2 3 4');
  });

  test('the prompt follows the focused field', async () => {
    await registration();
    // registration() returns with the ID field focused, so its prompt is the one shown first.
    expect(screen.getByText('Create unique User ID no less then 6 symbols')).toBeTruthy();
    await act(() => fireEvent.focus(screen.getByTestId('reg-pin')));
    expect(screen.getByText('Entering your PIN Code opens the Secure Tunnel')).toBeTruthy();
  });

  test('the dialog shows the PINs and a new password per press; Ok posts the trimmed lower-case ID; the states close dialog and screen', async () => {
    const { posted, clipboard, userBloc } = await registration();
    // Surrounding spaces count towards the length: " Abcd " is six characters.
    fill(' Abcd ', '1234', '5678');
    await press('Register');
    expect(screen.getByTestId('reg-dialog-pin').textContent).toBe('1 2 3 4');
    expect(screen.getByTestId('reg-dialog-fake-pin').textContent).toBe('5 6 7 8');
    const first = screen.getByTestId('reg-dialog-password').textContent;
    await press('Cancel');
    expect(screen.queryByTestId('reg-dialog')).toBeNull();
    // Cancel leaves the field as typed. Trimming and lower-casing show up only in the posted
    // event, where " Abcd " becomes "abcd".
    expect(screen.getByTestId<HTMLInputElement>('reg-id').value).toBe(' Abcd ');
    await press('Register');
    const password = screen.getByTestId('reg-dialog-password').textContent ?? '';
    // The password is drawn at each press of Register; a dialog that kept the cancelled one would
    // fail here.
    expect(password).not.toBe(first);

    // The spy goes in just before Copy, so it sees no earlier toast. The copy finishes
    // asynchronously, hence the waitFor.
    const show = vi.spyOn(Toast, 'show');
    await press('Copy');
    await waitFor(() =>
      expect(show).toHaveBeenCalledWith(expect.objectContaining({ text1: 'the text has been copied' })),
    );
    // Exactly one text was copied, and it is the second password, not the cancelled first.
    expect(clipboard.texts).toEqual([password]);

    // No server answers here: the request fails, the machine posts the error and emits a ready state.
    await press('Ok');
    // The PINs are posted in their spaced form, as the fields hold them.
    expect(posted.map((e) => [e.userId, e.password, e.pin, e.fakePin])).toEqual([
      ['abcd', password, '1 2 3 4', '5 6 7 8'],
    ]);
    await waitFor(() => expect(screen.queryByTestId('reg-dialog')).toBeNull());
    // The screen's route is gone; the start screen below is all that is left.
    await waitFor(() => expect(routes(userBloc)).toEqual(['/']));
  });

  test('a double tap on Ok registers once', async () => {
    const { posted } = await registration();
    fill('abcdef', '1234', '5678');
    await press('Register');
    // Both clicks happen inside one act, before the dialog is taken away: the second getByText
    // would throw if Ok were already gone. The guard against a second event therefore cannot rely
    // on the dialog having closed.
    act(() => {
      fireEvent.click(screen.getByText('Ok'));
      fireEvent.click(screen.getByText('Ok'));
    });
    await waitFor(() => expect(screen.queryByTestId('reg-dialog')).toBeNull());
    expect(posted).toHaveLength(1);
  });

  test('a refused copy shows no toast', async () => {
    const { clipboard } = await registration();
    clipboard.refuse = new Error('no clipboard');
    fill('abcdef', '1234', '5678');
    await press('Register');
    const show = vi.spyOn(Toast, 'show');
    await press('Copy');
    // A waitFor on something that must not happen would pass at once, so a fixed pause gives the
    // refused copy time to settle before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(show).not.toHaveBeenCalled();
  });
});

describe('generatePassword', () => {
  test('8 characters from the alphabet, drawn again above the unbiased limit', () => {
    // The pattern is built from the module's own constants and anchored at both ends, so a wrong
    // length fails as well as a foreign character.
    const pattern = new RegExp(`^[${PASSWORD_ALPHABET}]{${PASSWORD_LENGTH}}$`);
    for (let i = 0; i < 200; i++)
      expect(generatePassword({ randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)) })).toMatch(pattern);
    // Bytes 252 to 255 would favour the first four characters: they are skipped.
    const scripted = [new Uint8Array([255, 252, 0, 1, 2, 3, 4, 5]), new Uint8Array(8).fill(35)];
    // From the first draw 255 and 252 are skipped and 0 to 5 give "abcdef", two characters short.
    // That forces a second draw, whose bytes of 35 each give "9".
    expect(generatePassword({ randomBytes: () => scripted.shift() ?? new Uint8Array(8) })).toBe('abcdef99');
  });
});
