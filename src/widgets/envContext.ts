// The app instance's Env for the elements that need a platform facility (the avatar's server
// address and image cache); the shell supplies it to the whole tree.
import { createContext, useContext } from 'react';

import { type Env } from '../platform/ports/env';

export const EnvContext = createContext<Env | undefined>(undefined);

export function useEnv(): Env {
  const env = useContext(EnvContext);
  if (!env) throw new Error('no Env: the shell supplies it above every screen');
  return env;
}
