// The Env of the web build: every facility for a page served by the dev backend, which serves the
// bridge (/bridge), the push hub (/push) and the avatar server (/avatar) on the page's own origin.
// Debug lines are printed when the address carries `debug` or localStorage holds vesk.debug = "1".
import { makeConfig, type Config } from '../../config';
import { FetchHttp } from '../adapters/http';
import { GenerationImageCache } from '../adapters/imageCache';
import * as keyValueStoreModule from '../adapters/keyValueStore';
import { nobleCrypto } from '../adapters/nobleCrypto';
import { globalHubSocket, PushHubClient } from '../adapters/pushHubClient';
import { AppSecureWindow } from '../adapters/secureWindow';
import * as secureStoreModule from '../adapters/secureStore';
import * as socketConnectorModule from '../adapters/socketConnector';
import { type Env } from '../ports/env';
import { type KeyValueStore } from '../ports/keyValueStore';
import { type SecureStore } from '../ports/secureStore';
import { type SocketConnector } from '../ports/socket';
import { consoleLogger } from './logger';

// The native typecheck reads every file under src/ with the .native siblings first, so there these
// three imports name the native adapters. The web adapters are therefore taken under the shapes
// this file uses; Metro and the web typecheck resolve the imports to the web files.
const { IndexedDbStore } = keyValueStoreModule as unknown as {
  IndexedDbStore: { open(): Promise<KeyValueStore> };
};
const { WebSecureStore } = secureStoreModule as unknown as { WebSecureStore: new () => SecureStore };
const { bridgeUrlFor, createBridgeSocketConnector } = socketConnectorModule as unknown as {
  bridgeUrlFor: (origin: string) => string;
  createBridgeSocketConnector: (options: { url?: string }) => SocketConnector;
};

export interface WebEnvOptions {
  /** The page's origin; by default the current page's. */
  origin?: string;
  /** Print debug lines; by default the page's debug setting. */
  debug?: boolean;
  config?: Partial<Config>;
}

interface PageGlobals {
  location?: { origin?: string; search?: string };
  localStorage?: { getItem(key: string): string | null };
}

const page = globalThis as PageGlobals;

/** The settings a page served from `origin` uses: its avatar server and push hub sit beside it. */
export function webConfig(origin: string, overrides: Partial<Config> = {}): Config {
  const base = new URL(origin).origin;
  return makeConfig({ avatarBaseUrl: `${base}/avatar`, pushHubUrl: `${base}/push`, ...overrides });
}

/** The page's debug setting: `debug` in the address, or localStorage vesk.debug = "1". */
export function debugSetting(): boolean {
  try {
    if (new URLSearchParams(page.location?.search ?? '').has('debug')) return true;
    return page.localStorage?.getItem('vesk.debug') === '1';
  } catch {
    // Storage can be refused (privacy settings); then there is no setting.
    return false;
  }
}

export async function createWebEnv(options: WebEnvOptions = {}): Promise<Env> {
  const origin = options.origin ?? page.location?.origin;
  if (!origin || origin === 'null') throw new Error('the web app needs a page origin to find its servers');
  const config = webConfig(origin, options.config);
  const logger = consoleLogger(options.debug ?? debugSetting());
  const store = await IndexedDbStore.open();
  const secureStore = new WebSecureStore();
  return {
    config,
    store,
    secureStore,
    crypto: nobleCrypto,
    logger,
    socket: createBridgeSocketConnector({ url: bridgeUrlFor(origin) }),
    push: new PushHubClient({ hubUrl: config.pushHubUrl, store, secureStore, logger, openSocket: globalHubSocket }),
    http: new FetchHttp(),
    secureWindow: new AppSecureWindow(),
    imageCache: new GenerationImageCache(),
    sessions: undefined,
  };
}
