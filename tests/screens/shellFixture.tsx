// Test fixture for the account screens: the whole shell on a node Env (react-native-web in jsdom),
// with a record of the user events the screens post. Port 9 has no listener, so a request that
// does go out fails at once; the push hub is not running and its client is closed afterwards.
import { act, render, screen } from '@testing-library/react';

import { Shell } from '../../src/App';
import { type UserEvent } from '../../src/bloc/user/events';
import { type PushHubClient } from '../../src/platform/adapters/pushHubClient';
import { createNodeEnv, type NodeEnvOptions } from '../../src/platform/node/env';
import { startUp } from '../../src/startup';
import { type AppScreenContext } from '../../src/pages/blocs';

export async function accountShell(
  closers: Array<() => unknown>,
  options: { locale?: { languageCode: string; regionCode: string }; env?: NodeEnvOptions } = {},
) {
  const env = createNodeEnv({ ...options.env, config: { serverPort: 9, pushHubUrl: 'http://127.0.0.1:9/push' } });
  closers.push(() => (env.push as PushHubClient).close());
  const started = await startUp(env);
  const { userBloc } = started;
  const posted: UserEvent[] = [];
  const add = userBloc.add.bind(userBloc);
  userBloc.add = (event) => {
    posted.push(event);
    add(event);
  };
  render(
    <Shell env={env} started={started} deviceLocale={options.locale ?? { languageCode: 'en', regionCode: 'US' }} />,
  );
  await screen.findByTestId('present-page');
  const context = userBloc.context as AppScreenContext;
  return { env, userBloc, posted, context };
}

/** The names of the routes on the stack, bottom first. */
export function routes(context: AppScreenContext): string[] {
  return context.navigation.ref.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** Leaves the presentation the way a user does; nobody is signed in, so the log-in screen shows. */
export async function toLogin(): Promise<void> {
  await act(async () => screen.getByText('skip').click());
  await screen.findByTestId('login-page');
}
