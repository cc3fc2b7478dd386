// The log-in and social sign-up screens in the shell: the log-in checks and what is sent, the
// platform's social button, the Google and Apple flows against scripted sign-ins and scripted
// `getAgent` answers, and the sign-up checks.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';

import {
  LoadingChatEvent,
  type LoginSocialUserEvent,
  type LoginUserEvent,
  ReadyUserEvent,
  type UserEvent,
} from '../../bloc/user/events';
import { type UserBloc } from '../../bloc/user/userBloc';
import { ScriptedSocialSignIn } from '../../platform/node/socialSignIn';
import { type SocialProvider } from '../../platform/ports/socialSignIn';
import { Response } from '../../protocol/commands';
import { ResponseSink } from '../../protocol/responseSink';
import { accountShell, routes, toLogin } from '../../../tests/screens/shellFixture';
import { suggestedId } from '../../flows/socialSignIn';

/**
 * Teardown functions for the running test. `login` hands this array to `accountShell`, and the
 * hook below runs whatever it holds after each test.
 */
const closers: Array<() => unknown> = [];
// The screens are unmounted first, so nothing is still rendered when the shell's parts are closed.
// `splice(0)` takes the functions out and empties the array at once, so a later test does not run
// them again.
afterEach(async () => {
  cleanup();
  for (const close of closers.splice(0)) await close();
});

/**
 * The hid a "known account" answer carries; the tests look for the same text on the user machine
 * and in the store.
 */
const HID = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';

/**
 * Every test gets a shell of its own with a scripted sign-in and starts on the log-in screen. The
 * provider decides which social button is shown, so a test that taps one has to ask for it.
 * Outcomes must be pushed to `signIn` before the tap that uses them.
 */
async function login(provider: SocialProvider = 'apple') {
  const signIn = new ScriptedSocialSignIn(provider);
  const shell = await accountShell(closers, { env: { socialSignIn: signIn } });
  await toLogin();
  return { ...shell, signIn };
}

/** `getAgent` answers with `responses` instead of asking a server; the asked ids are kept. */
function scriptAgent(userBloc: UserBloc, ...responses: Response[]): string[] {
  // The caller gets this same array and it fills as calls come in, so it has to be read after the
  // tap, not before.
  const asked: string[] = [];
  // The method is replaced on this one instance. A second call to `scriptAgent` with the same
  // machine puts a new script in place of the earlier one.
  userBloc.getAgent = (address) => {
    asked.push(address);
    const sink = new ResponseSink();
    // The answers wait for a microtask, so `getAgent` has returned the sink before the first of
    // them is delivered. Delivering at once would have the answers precede the caller's hold on
    // the sink.
    queueMicrotask(() => {
      for (const r of responses) sink.deliver(r);
      sink.end();
    });
    return sink;
  };
  return asked;
}

/**
 * A change event sets the whole text of the field, so typing into a field that is already filled
 * in replaces its value instead of adding to it.
 */
const type = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
/**
 * The messages of the posted errors in posting order. Comparing the whole list also shows that no
 * second error followed the first.
 */
const errors = (posted: UserEvent[]) =>
  posted.filter((e) => e.kind === 'ErrorUserEvent').map((e) => (e as unknown as { message: string }).message);

describe('LoginPage', () => {
  // Columns: ID, password, expected error, expected pair sent. In the last row the three spaces
  // count as a filled-in ID, so no error comes and the ID goes out as an empty text.
  test.each([
    ['', 'secret', 'enter the Vesk name', undefined],
    ['someone', '', 'enter the password', undefined],
    // The checks look at the texts as typed; both are sent trimmed.
    ['  someone ', ' secret  ', undefined, ['someone', 'secret']],
    ['   ', 'secret', undefined, ['', 'secret']],
  ])('ID "%s", password "%s"', async (id, password, error, sent) => {
    const { posted, context } = await login();
    type('login-id', id);
    type('login-password', password);
    await act(async () => screen.getByText('Login').click());
    if (error) expect(errors(posted)).toEqual([error]);
    const logins = posted.filter((e): e is LoginUserEvent => e.kind === 'LoginUserEvent');
    // An exact list, so a refused input has to post no log-in at all and an accepted one exactly
    // one.
    expect(logins.map((e) => [e.userId, e.password])).toEqual(sent ? [sent] : []);
    if (sent) expect(logins[0].context).toBe(context);
  });

  test.each([
    ['google', 'login-google', 'login-apple'],
    ['apple', 'login-apple', 'login-google'],
  ] as const)('the %s platform shows only its button', async (provider, shown, hidden) => {
    await login(provider);
    expect(screen.getByTestId(shown)).toBeTruthy();
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId(hidden)).toBeNull();
  });

  test('the prompt follows the focused field; registration opens the registration screen', async () => {
    const { context } = await login();
    expect(screen.getByText('Enter your vesk ID')).toBeTruthy();
    await act(async () => fireEvent.focus(screen.getByTestId('login-password')));
    expect(screen.getByText('Enter your password')).toBeTruthy();
    await act(async () => screen.getByText('registration').click());
    // The screen's code comes through a dynamic import before it is pushed, so the test waits for
    // it with `findByTestId`.
    expect(await screen.findByTestId('registration-page')).toBeTruthy();
    // The log-in screen has no route of its own: it is shown at '/', and the registration is
    // pushed on top of it.
    expect(routes(context)).toEqual(['/', 'registration']);
  });
});

test('the progress overlay covers the log-in screen while the user machine is loading', async () => {
  const { userBloc } = await login();
  expect(screen.queryByTestId('progress-overlay')).toBeNull();
  await act(async () => {
    userBloc.add(new LoadingChatEvent());
    // Waiting inside `act` lets the machine finish the event and React draw the new state before
    // the overlay is looked for.
    await userBloc.settled();
  });
  expect(screen.getByTestId('progress-overlay')).toBeTruthy();
  expect(screen.getByRole('progressbar')).toBeTruthy();
});

describe('Google sign-in', () => {
  const account = {
    id: 'g-123',
    email: 'john.doe@mail.test',
    displayName: 'John Doe',
    photoUrl: 'https://p.test/j.png',
  };

  test('an unknown account opens the sign-up screen with the account and the local part as the ID', async () => {
    const { userBloc, signIn, context } = await login('google');
    signIn.google.push(account);
    // The code 1 makes the account an unknown one and leads to the sign-up; the known accounts
    // below are answered with 0 and the hid as first parameter.
    const asked = scriptAgent(userBloc, new Response(1));
    await act(async () => screen.getByTestId('login-google').click());
    expect(await screen.findByTestId('confirm-page')).toBeTruthy();
    expect(asked).toEqual(['g-123']);
    // One entry per sign-in, each the list of scopes asked for. That is why the double-tap tests
    // count sign-ins by this array's length.
    expect(signIn.googleScopes).toEqual([['email', 'https://www.googleapis.com/auth/contacts.readonly']]);
    expect(screen.getByText('Authorization google')).toBeTruthy();
    expect(screen.getByTestId('confirm-name').textContent).toBe('John Doe');
    expect(screen.getByTestId('confirm-email').textContent).toBe('john.doe@mail.test');
    expect(screen.getByTestId<HTMLInputElement>('confirm-id').value).toBe('john.doe');
    expect(routes(context)).toEqual(['/', 'confirm']);
  });

  test('a known account sets the hid and fetches the identity; a known answer without a parameter does nothing', async () => {
    const { userBloc, signIn, posted, env } = await login('google');
    // One outcome for each of the two taps in this test.
    signIn.google.push(account, account);
    scriptAgent(userBloc, new Response(0, [HID]));
    await act(async () => screen.getByTestId('login-google').click());
    await waitFor(() => expect(posted.map((e) => e.kind)).toContain('GetIdentityEvent'));
    expect(userBloc.hid).toBe(HID);
    // Stored before the identity fetch, so a reload keeps the sign-in.
    expect(await env.store.getString('hid')).toBe(HID);

    // No server here: the identity fetch ends in the connection error. Back to the log-in screen.
    await act(async () => {
      // The hid is cleared by hand so that the check after the second tap can tell whether that
      // tap set it again.
      userBloc.hid = '';
      userBloc.add(new ReadyUserEvent());
      await userBloc.settled();
    });
    await screen.findByTestId('login-page');
    // The first sign-in has already posted events; only those after this point belong to the
    // second tap.
    const before = posted.length;
    scriptAgent(userBloc, new Response(0, []));
    await act(async () => screen.getByTestId('login-google').click());
    // When nothing is expected to happen there is no change to wait for, so a short fixed pause
    // gives an unwanted event time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(userBloc.hid).toBe('');
    expect(posted.slice(before)).toEqual([]);
  });

  test('a double tap runs one sign-in', async () => {
    const { userBloc, signIn, posted } = await login('google');
    signIn.google.push(account);
    const asked = scriptAgent(userBloc, new Response(1));
    // Both clicks run in one synchronous callback, so no awaited step of the first sign-in can go
    // on between them. The second tap has to be turned away by something set before the first
    // wait.
    act(() => {
      screen.getByTestId('login-google').click();
      screen.getByTestId('login-google').click();
    });
    expect(await screen.findByTestId('confirm-page')).toBeTruthy();
    expect(signIn.googleScopes).toHaveLength(1);
    expect(asked).toEqual(['g-123']);
    expect(errors(posted)).toEqual([]);
  });

  test('a second tap while the server is still asked starts no second sign-in or sign-up screen', async () => {
    const { userBloc, signIn, context } = await login('google');
    // Two outcomes are ready, so a second sign-in would not be held back by an empty script and
    // would show in the counts below.
    signIn.google.push(account, account);
    const sink = new ResponseSink();
    // This sink stays open without an answer until the test delivers one, which keeps the first
    // sign-in waiting for the server during the second tap.
    userBloc.getAgent = () => sink;
    await act(async () => screen.getByTestId('login-google').click());
    await act(async () => screen.getByTestId('login-google').click());
    act(() => {
      sink.deliver(new Response(1));
      sink.end();
    });
    await screen.findByTestId('confirm-page');
    expect(signIn.googleScopes).toHaveLength(1);
    expect(routes(context)).toEqual(['/', 'confirm']);
  });

  // Null, an empty text and a number: the code 0 alone is not enough, the first parameter must
  // also be a text that is not empty.
  test.each([[null], [''], [42]])(
    'a known answer whose first parameter %j is no hid signs nobody in',
    async (first) => {
      const { userBloc, signIn, posted, env, context } = await login('google');
      signIn.google.push(account);
      scriptAgent(userBloc, new Response(0, [first]));
      const before = posted.length;
      await act(async () => screen.getByTestId('login-google').click());
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(userBloc.hid).toBe('');
      // Nothing may reach the store either, or a reload would take up the bad value.
      expect(await env.store.getString('hid')).toBeUndefined();
      expect(posted.slice(before)).toEqual([]);
      expect(routes(context)).toEqual(['/']);
    },
  );

  // A cancelled Google chooser ends in the same toast as a failure, unlike a cancelled Apple
  // sign-in, which stays silent.
  test.each([
    ['a cancelled chooser', 'cancel' as const, []],
    ['a failing service', new Error('play services missing'), []],
    // The server could not be asked: that says nothing about the account, so no sign-up screen.
    ['no answer from the server', 'account' as const, [Response.error()]],
  ])('%s: the toast "This service is currently not working"', async (_, outcome, answers) => {
    const { userBloc, signIn, posted, context } = await login('google');
    // 'account' in the table stands for the `account` object above; the other outcomes are pushed
    // as they are.
    signIn.google.push(outcome === 'account' ? account : outcome);
    scriptAgent(userBloc, ...answers);
    await act(async () => screen.getByTestId('login-google').click());
    await waitFor(() => expect(errors(posted)).toEqual(['This service is currently not working']));
    expect(routes(context)).toEqual(['/']);
  });

  test('a server that cannot be reached at all (the real getAgent, port 9 refuses) gives the same toast', async () => {
    const { signIn, posted, context } = await login('google');
    signIn.google.push(account);
    await act(async () => screen.getByTestId('login-google').click());
    await waitFor(() => expect(errors(posted)).toEqual(['This service is currently not working']));
    expect(routes(context)).toEqual(['/']);
  });
});

describe('Apple sign-in', () => {
  test('a credential without e-mail: the sign-up screen with an empty ID and e-mail line', async () => {
    const { userBloc, signIn } = await login('apple');
    signIn.apple.push({ user: 'apple-user-1', givenName: 'Ann' });
    const asked = scriptAgent(userBloc, new Response(1));
    await act(async () => screen.getByTestId('login-apple').click());
    expect(await screen.findByTestId('confirm-page')).toBeTruthy();
    expect(asked).toEqual(['apple-user-1']);
    expect(screen.getByText('Authorization apple')).toBeTruthy();
    // The given name, a space and an empty family name, hence the space at the end. With both
    // names the result is 'Ann Lee', as in the sign-up test below.
    expect(screen.getByTestId('confirm-name').textContent).toBe('Ann ');
    expect(screen.getByTestId('confirm-email').textContent).toBe('');
    expect(screen.getByTestId<HTMLInputElement>('confirm-id').value).toBe('');
  });

  test('a cancelled Apple sign-in shows nothing', async () => {
    const { signIn, posted, context } = await login('apple');
    signIn.apple.push('cancel');
    const before = posted.length;
    await act(async () => screen.getByTestId('login-apple').click());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(posted.slice(before)).toEqual([]);
    expect(routes(context)).toEqual(['/']);
  });
});

describe('ConfirmPage', () => {
  // Goes the whole way through an Apple sign-in the server does not know, up to the open sign-up
  // form. The account has an e-mail and both names, so the tests can check what is passed on from
  // it.
  async function signUp() {
    const shell = await login('apple');
    shell.signIn.apple.push({ user: 'apple-user-2', email: 'ann@mail.test', givenName: 'Ann', familyName: 'Lee' });
    scriptAgent(shell.userBloc, new Response(1));
    await act(async () => screen.getByTestId('login-apple').click());
    await screen.findByTestId('confirm-page');
    return shell;
  }

  // The rows from the third on get past the checks before theirs: 'abcde' with 5 characters is too
  // short while 'abcdef' with 6 passes, 'myVESKid' is long enough but refused as a name, and a PIN
  // of 3 digits fails where 4 pass. In the last row both PINs are well formed and only their being
  // equal is refused.
  test.each([
    ['', '1234', '5678', 'enter the vesk ID'],
    ['abcde', '1234', '5678', 'vesk ID must be longer'],
    ['myVESKid', '1234', '5678', 'bad name'],
    ['abcdef', '123', '5678', 'incorrect pin code'],
    ['abcdef', '1234', '567', 'incorrect fake pin code'],
    ['abcdef', '1234', '1234', "Fake PIN can't be the same as regular PIN"],
  ])('ID "%s", PIN %s, fake PIN %s: %s', async (id, pin, fakePin, error) => {
    const { posted } = await signUp();
    type('confirm-id', id);
    type('confirm-pin', pin);
    type('confirm-fake-pin', fakePin);
    // The log-in screen, still on the stack at '/', has a 'registration' text too. The last match
    // is the button of the screen on top.
    await act(async () => screen.getAllByText('registration').at(-1)?.click());
    expect(errors(posted)).toEqual([error]);
    expect(posted.some((e) => e.kind === 'LoginSocialUserEvent')).toBe(false);
  });

  test('valid input posts the social sign-up with the trimmed ID and the masked PINs; the screen stays open', async () => {
    const { posted, context } = await signUp();
    type('confirm-id', ' annlee ');
    type('confirm-pin', '1234');
    type('confirm-fake-pin', '5678');
    await act(async () => screen.getAllByText('registration').at(-1)?.click());
    const event = posted.find((e): e is LoginSocialUserEvent => e.kind === 'LoginSocialUserEvent');
    // Only the listed fields are compared. The PINs go out with a space between the digits, '1234'
    // as '1 2 3 4', and `photoUrl` is empty because the Apple credential brings no picture.
    expect(event).toMatchObject({
      network: 'apple',
      accountId: 'apple-user-2',
      photoUrl: '',
      displayName: 'Ann Lee',
      userId: 'annlee',
      pin: '1 2 3 4',
      fakePin: '5 6 7 8',
      email: 'ann@mail.test',
    });
    // Checked apart with `toBe`, since it must be the very same object and not just an equal one.
    expect(event?.context).toBe(context);
    expect(routes(context)).toContain('confirm');
  });

  test('a double tap signs up once; after a refusal the corrected form can be sent again', async () => {
    const { posted, userBloc } = await signUp();
    type('confirm-id', 'annlee');
    type('confirm-pin', '1234');
    type('confirm-fake-pin', '5678');
    // The element is kept and tapped again after the refusal, so the form must stay mounted
    // throughout.
    const button = screen.getAllByText('registration').at(-1)!;
    act(() => {
      button.click();
      button.click();
    });
    // A function, because `posted` keeps growing and the count is needed both after the double tap
    // and after the retry.
    const signUps = () => posted.filter((e) => e.kind === 'LoginSocialUserEvent').length;
    expect(signUps()).toBe(1);
    // No server here: the sign-up is refused with a toast and a ready state.
    await waitFor(() => expect(errors(posted)).toEqual(['write error on the server side']));
    // The toast may come before the machine is done; the next tap counts only once the ready state
    // is reached.
    await act(() => userBloc.settled());
    await act(async () => button.click());
    expect(signUps()).toBe(2);
  });
});

// The ID is the text before the first '@', so 'a@b@c' gives 'a'. Without an '@' the result is
// empty, not the whole text, and the user has to fill in the ID.
test.each([
  ['john.doe@mail.test', 'john.doe'],
  ['a@b@c', 'a'],
  ['@mail.test', ''],
  ['no-at-sign', ''],
  ['', ''],
])('suggestedId(%s) = "%s"', (email, id) => {
  expect(suggestedId(email)).toBe(id);
});
