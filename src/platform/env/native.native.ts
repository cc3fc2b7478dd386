// The Env of the iOS and Android builds. The random-values polyfill comes first: the portable
// crypto reads globalThis.crypto.getRandomValues, which React Native lacks without it.
import 'react-native-get-random-values';

import { makeConfig, type Config } from '../../config';
import { AppBadge } from '../adapters/badge.native';
import { ExpoClipboardAdapter } from '../adapters/clipboard';
import { expoPlayer, expoRecorder } from '../adapters/expoAudio';
import { ExpoFiles } from '../adapters/files.native';
import { ExpoPicker } from '../adapters/imagePicking';
import { readUriBytes } from '../adapters/uriBytes.native';
import { AppVibration } from '../adapters/vibration';
import { FetchHttp } from '../adapters/http';
import { GenerationImageCache } from '../adapters/imageCache';
import { ExpoImages } from '../adapters/images';
import { removeUri } from '../adapters/removeUri';
import { AsyncStorageStore } from '../adapters/keyValueStore.native';
import { AppStateLifecycle } from '../adapters/lifecycle';
import { nobleCrypto } from '../adapters/nobleCrypto';
import { AppPlatformPush } from '../adapters/platformPush';
import { globalHubSocket, PushHubClient } from '../adapters/pushHubClient';
import { AppSecureWindow } from '../adapters/secureWindow';
import { AppShare } from '../adapters/share.native';
import { ExpoSecureStore } from '../adapters/secureStore.native';
import { NativeSocialSignIn } from '../adapters/socialSignIn.native';
import { nativeSocketConnector } from '../adapters/socketConnector.native';
import { type Env } from '../ports/env';
import { consoleLogger } from './logger';

/**
 * Both fields may be left out, so the entry point can call `createNativeEnv()` with no argument at
 * all.
 */
export interface NativeEnvOptions {
  /** Print debug lines; by default only in development builds. */
  debug?: boolean;
  /**
   * Goes to `makeConfig` before any adapter is built, and the push client takes its hub address
   * from the resulting config, not from these overrides directly.
   */
  config?: Partial<Config>;
}

/** Debug lines and the debug console are on in development builds only. */
export function debugSetting(): boolean {
  // React Native's bundler fixes this global per bundle, so unlike the web build's setting it
  // cannot be switched while the app runs.
  return __DEV__;
}

/**
 * Nothing in here is awaited; it is async because `app.native.ts` and `app.ts` export their
 * builders under one name and the web one has to wait for its store to open. An error thrown while
 * building therefore reaches the caller as a rejection.
 */
export async function createNativeEnv(options: NativeEnvOptions = {}): Promise<Env> {
  const config = makeConfig(options.config);
  // `??` falls back only when `debug` is missing: an explicit false silences a development build,
  // and true prints in a release build. The choice is made once, for the logger's lifetime.
  const logger = consoleLogger(options.debug ?? debugSetting());
  // This store and the secure store below are kept in constants because the Env and its push
  // client must share the same instances.
  const store = new AsyncStorageStore();
  const secureStore = new ExpoSecureStore();
  return {
    config,
    store,
    secureStore,
    crypto: nobleCrypto,
    logger,
    socket: nativeSocketConnector,
    push: new PushHubClient({
      hubUrl: config.pushHubUrl,
      store,
      secureStore,
      logger,
      openSocket: globalHubSocket,
      platform: new AppPlatformPush(),
    }),
    files: new ExpoFiles(),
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
    socialSignIn: new NativeSocialSignIn(),
    lifecycle: new AppStateLifecycle(),
    share: new AppShare(),
    sessions: undefined,
  };
}
