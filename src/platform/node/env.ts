// The Env for tests and tools: node adapters, quiet logging, everything replaceable.
import { makeConfig, type Config } from '../../config';
import { nodeCrypto } from './nodeCrypto';
import { type Env } from '../ports/env';
import { RecordingBadge } from './badge';
import { RecordingClipboard } from './clipboard';
import { ScriptedPlayer, ScriptedRecorder } from './audio';
import { NodeFiles } from './files';
import { ScriptedPicker } from './picker';
import { RecordingVibration } from './vibration';
import { FetchHttp } from './http';
import { ScriptedLifecycle } from './lifecycle';
import { RecordingImageCache } from './imageCache';
import { ScriptedImages } from './images';
import { MemorySecureStore } from './memorySecureStore';
import { MemoryStore } from './memoryStore';
import { netSocketConnector } from './netSocket';
import { createNodePushClient } from './pushHubClient';
import { RecordingSecureWindow } from './secureWindow';
import { ScriptedSocialSignIn } from './socialSignIn';
import { RecordingShare } from './share';
import { quietLogger } from './logger';

/**
 * Any port can be handed in whole to replace its default; `config` is left out of the base type
 * because it is accepted here in part.
 */
export interface NodeEnvOptions extends Partial<Omit<Env, 'config'>> {
  /**
   * Only the settings that differ need to be given; `makeConfig` turns them into the full `Config`
   * that `Env` requires.
   */
  config?: Partial<Config>;
}

/**
 * Each call builds new stores and recorders, so two Envs share no such state unless the caller
 * passes the same object to both.
 */
export function createNodeEnv(options: NodeEnvOptions = {}): Env {
  // `push` is taken out because its default depends on the finished ports: with `{ store: s }`,
  // the default push client is built on `s`, not on the `MemoryStore` made below.
  const { config, push, ...rest } = options;
  // Order matters: `rest` is spread after the defaults so that it wins. A key present in it with
  // the value undefined also replaces its default, whereas an undefined `push` still gets the
  // default client.
  const env = {
    store: new MemoryStore(),
    secureStore: new MemorySecureStore(),
    crypto: nodeCrypto,
    logger: quietLogger,
    socket: netSocketConnector,
    files: new NodeFiles(),
    picker: new ScriptedPicker(),
    player: new ScriptedPlayer(),
    recorder: new ScriptedRecorder(),
    vibration: new RecordingVibration(),
    http: new FetchHttp(),
    secureWindow: new RecordingSecureWindow(),
    imageCache: new RecordingImageCache(),
    images: new ScriptedImages(),
    badge: new RecordingBadge(),
    clipboard: new RecordingClipboard(),
    socialSignIn: new ScriptedSocialSignIn(),
    lifecycle: new ScriptedLifecycle(),
    share: new RecordingShare(),
    sessions: undefined,
    ...rest,
    config: makeConfig(config),
  };
  // The default push client keeps its id in this Env's own stores; it goes to the network only
  // once someone calls `init`.
  return {
    ...env,
    push:
      push ??
      createNodePushClient({
        hubUrl: env.config.pushHubUrl,
        store: env.store,
        secureStore: env.secureStore,
        logger: env.logger,
      }),
  };
}
