// The Env for tests and tools: node adapters, quiet logging, everything replaceable.
import { makeConfig, type Config } from '../../config';
import { nobleCrypto } from '../adapters/nobleCrypto';
import { type Env } from '../ports/env';
import { MemorySecureStore } from './memorySecureStore';
import { MemoryStore } from './memoryStore';
import { netSocketConnector } from './netSocket';
import { quietLogger } from './logger';

export interface NodeEnvOptions extends Partial<Omit<Env, 'config'>> {
  config?: Partial<Config>;
}

export function createNodeEnv(options: NodeEnvOptions = {}): Env {
  const { config, ...rest } = options;
  return {
    store: new MemoryStore(),
    secureStore: new MemorySecureStore(),
    crypto: nobleCrypto,
    logger: quietLogger,
    socket: netSocketConnector,
    sessions: undefined,
    ...rest,
    config: makeConfig(config),
  };
}
