// Entry point: hands the shell to Expo, which mounts it on every target. The shell runs start-up
// on this build's Env; with the debug setting on, the running machines are also reachable from the
// developer console as `vesk`.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { Root } from './src/App';
import { debugConsole } from './src/pages/start/debugConsole';
import { createAppEnv, debugEnabled } from './src/platform/env/app';
import { lockPortrait } from './src/platform/env/orientation';

async function createEnv() {
  const env = await createAppEnv();
  void lockPortrait(env.logger);
  return env;
}

const onStarted = debugEnabled() ? debugConsole : undefined;

registerRootComponent(function Vesk() {
  return createElement(Root, { createEnv, onStarted });
});
