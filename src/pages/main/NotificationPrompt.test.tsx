// The question for notifications on the main screen: shown only while neither the system nor the
// user has been asked, the system asked only after "turn on", and never shown again once answered.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { createNodeEnv } from '../../platform/node/env';
import { MemoryStore } from '../../platform/node/memoryStore';
import { type NotificationPermission, type PushService } from '../../platform/ports/push';
import { EnvContext } from '../../widgets/envContext';
import { NOTIFICATIONS_ASKED_KEY } from './notificationConsent';
import { NotificationPrompt } from './NotificationPrompt';

// Unmounts what each test rendered, so a prompt left over from one case can't be found by the next
// one's test-id queries.
afterEach(cleanup);

/**
 * Mounts the prompt on a fixed permission and returns what a test needs to follow it: the store,
 * the log of system requests, and `draw`, which mounts it again on the same env and store.
 */
function promptWith(permission: NotificationPermission, store = new MemoryStore()) {
  const base = createNodeEnv({ store });
  const requests: string[] = [];
  // The base service stays as the prototype, so everything but these two overrides is still
  // inherited; a spread would drop methods defined on a class.
  const push: PushService = Object.assign(Object.create(base.push) as PushService, {
    notificationPermission: async () => permission,
    requestNotificationPermission: async () => {
      requests.push('asked');
      return 'granted' as const;
    },
  });
  const env = { ...base, push };
  const draw = () =>
    render(
      <EnvContext.Provider value={env}>
        <NotificationPrompt />
      </EnvContext.Provider>,
    );
  draw();
  return { store, requests, draw };
}

/** Lets the prompt's look-ups finish. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('notification question', () => {
  it.each<[NotificationPermission, boolean]>([
    ['undetermined', true],
    ['granted', false],
    ['denied', false],
    ['unavailable', false],
  ])('with the permission %s it is shown: %s', async (permission, expected) => {
    promptWith(permission);
    // The prompt renders nothing until its look-up resolves, so without this wait the `false` rows
    // would pass before any decision was made.
    await settle();
    expect(screen.queryByTestId('notification-prompt') !== null).toBe(expected);
  });

  it('explains first, asks the system on "turn on", and does not come back', async () => {
    const { store, requests, draw } = promptWith('undetermined');
    await screen.findByText(/never who wrote or what/);
    expect(requests).toEqual([]);
    fireEvent.click(screen.getByTestId('notifications-turn-on'));
    await waitFor(() => expect(requests).toEqual(['asked']));
    expect(screen.queryByTestId('notification-prompt')).toBeNull();
    expect(await store.getBool(NOTIFICATIONS_ASKED_KEY)).toBe(true);
    // Unmounting discards the component's own `shown` state. The stub still answers 'undetermined'
    // after the grant, so on the second mount it is the stored answer that must keep the prompt
    // hidden.
    cleanup();
    draw();
    await settle();
    expect(screen.queryByTestId('notification-prompt')).toBeNull();
  });

  it('"not now" asks the system nothing and counts as answered', async () => {
    const { store, requests } = promptWith('undetermined');
    fireEvent.click(await screen.findByTestId('notifications-not-now'));
    // The press handler doesn't wait for the answer to be saved, hence the polling; the empty
    // request log is checked only after that.
    await waitFor(async () => expect(await store.getBool(NOTIFICATIONS_ASKED_KEY)).toBe(true));
    expect(requests).toEqual([]);
    expect(screen.queryByTestId('notification-prompt')).toBeNull();
  });
});
