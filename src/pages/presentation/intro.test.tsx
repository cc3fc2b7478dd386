// The presentation and the greeting in the shell: the slides in the active language, no slide of
// the other screen, and the events their skip and done buttons post.
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';

import { ReadyUserEvent } from '../../bloc/user/events';
import { accountShell } from '../../../tests/screens/shellFixture';

/**
 * Shared by both suites: each test hands this array to accountShell, and the hook below runs and
 * empties whatever it holds once the test is over.
 */
const closers: Array<() => unknown> = [];
// The rendered tree is unmounted first, so no component is still mounted while the closers run.
afterEach(async () => {
  cleanup();
  // splice(0) takes the entries out as it returns them, so a closer runs once and the next test
  // starts with an empty array. They are awaited one after another, in the order they were added.
  for (const close of closers.splice(0)) await close();
});

/**
 * The slides' test ids in document order, such as "slide-en_1.png"; an empty array when none is
 * shown, since queryAll does not throw.
 */
const slides = () => screen.queryAllByTestId(/^slide-/).map((el) => el.getAttribute('data-testid'));

describe('PresentPage', () => {
  test.each([
    [{ languageCode: 'en', regionCode: 'US' }, 'en'],
    [{ languageCode: 'ru', regionCode: 'RU' }, 'ru'],
    // Russian outside Russia gets the English texts, and so the English slides.
    [{ languageCode: 'ru', regionCode: 'UA' }, 'en'],
  ])('%o: slides 1 to 5 in %s', async (locale, lang) => {
    await accountShell(closers, { locale });
    // The whole list is compared, so a missing slide, a wrong order or an extra "_0" slide fails.
    expect(slides()).toEqual([1, 2, 3, 4, 5].map((n) => `slide-${lang}_${n}.png`));
  });

  test('skip on the first slide posts GetIdentityEvent and leaves the presentation for the log-in screen', async () => {
    const { posted } = await accountShell(closers);
    await act(async () => screen.getByRole('button', { name: 'skip' }).click());
    // Other events may be posted around this one; only its presence is checked.
    expect(posted.map((e) => e.kind)).toContain('GetIdentityEvent');
    expect(await screen.findByTestId('login-page')).toBeTruthy();
  });

  test('next is a button that moves to the next slide; the last one offers only the done button', async () => {
    await accountShell(closers);
    // Four clicks, n = 1 to 4, lead from slide 1 to slide 5. Each has its own act, so the button
    // is looked up again after the previous move is rendered.
    for (let n = 1; n < 5; n++) await act(async () => screen.getByRole('button', { name: 'next' }).click());
    expect(screen.queryByRole('button', { name: 'next' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'skip' })).toBeNull();
    expect(screen.getByRole('button', { name: "let's go" })).toBeTruthy();
  });
});

describe('GreetingPage', () => {
  test.each([
    [{ languageCode: 'en', regionCode: 'US' }, 'en', 'skip', "let's go"],
    [{ languageCode: 'ru', regionCode: 'RU' }, 'ru', 'пропустить', 'поехали'],
  ])(
    '%o: the one slide %s_0; done posts ViewGreetingEvent and the main screen follows',
    async (locale, lang, skip, done) => {
      const { userBloc, posted } = await accountShell(closers, { locale });
      await act(async () => {
        // Set before the event is added, so the id is in place when the event is handled.
        userBloc.hid = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';
        userBloc.add(new ReadyUserEvent());
        await userBloc.settled();
      });
      await screen.findByTestId('greeting-page');
      expect(slides()).toEqual([`slide-${lang}_0.png`]);
      // One slide: no skip, and the done button ends it.
      expect(screen.queryByText(skip)).toBeNull();
      await act(async () => screen.getByRole('button', { name: done }).click());
      // Stricter than the skip test: the event must be the last one posted.
      expect(posted.at(-1)?.kind).toBe('ViewGreetingEvent');
      expect(userBloc.greeting).toBe(true);
      expect(await screen.findByTestId('main-screen')).toBeTruthy();
    },
  );
});
