// The Env of the web build: every facility for a page served by the dev backend, which serves the
// bridge (/bridge), the push hub (/push) and the avatar server (/avatar) on the page's own origin.
// Debug lines are printed when the address carries `debug` or localStorage holds vesk.debug = "1".
import { makeConfig, type Config } from '../../config';
import { AppBadge } from '../adapters/badge';
import { ExpoClipboardAdapter } from '../adapters/clipboard';
import { expoPlayer, expoRecorder } from '../adapters/expoAudio';
import { IndexedDbFiles } from '../adapters/files';
import { ExpoPicker } from '../adapters/imagePicking';
import { readUriBytes } from '../adapters/uriBytes';
import { AppVibration } from '../adapters/vibration';
import { FetchHttp } from '../adapters/http';
import { GenerationImageCache } from '../adapters/imageCache';
import { ExpoImages } from '../adapters/images';
import { removeUri } from '../adapters/removeUri';
import { IndexedDbStore } from '../adapters/keyValueStore';
import { AppStateLifecycle } from '../adapters/lifecycle';
import { AppPlatformPush } from '../adapters/platformPush';
import { createWebCrypto } from '../adapters/webCrypto';
import { globalHubSocket, PushHubClient } from '../adapters/pushHubClient';
import { AppSecureWindow } from '../adapters/secureWindow';
import { AppShare } from '../adapters/share';
import { WebSecureStore } from '../adapters/secureStore';
import { DEV_SIGN_IN_PATH, DevSignInPage } from '../adapters/socialSignIn';
import { bridgeUrlFor, createBridgeSocketConnector } from '../adapters/socketConnector';
import { type Env } from '../ports/env';
import { consoleLogger } from './logger';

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
    crypto: createWebCrypto(globalThis.crypto?.subtle),
    logger,
    socket: createBridgeSocketConnector({ url: bridgeUrlFor(origin) }),
    push: new PushHubClient({
      hubUrl: config.pushHubUrl,
      store,
      secureStore,
      logger,
      openSocket: globalHubSocket,
      platform: new AppPlatformPush(),
    }),
    files: new IndexedDbFiles(),
    picker: new ExpoPicker(readUriBytes),
    player: expoPlayer,
    recorder: expoRecorder(readUriBytes),
    vibration: new AppVibration(),
    http: new FetchHttp(),
    secureWindow: new AppSecureWindow(),
    imageCache: new GenerationImageCache(),
    images: new ExpoImages(removeUri),
    badge: new AppBadge(),
    clipboard: new ExpoClipboardAdapter(),
    socialSignIn: new DevSignInPage(new URL(DEV_SIGN_IN_PATH, origin).href),
    lifecycle: new AppStateLifecycle(),
    share: new AppShare(),
    sessions: undefined,
  };
}
