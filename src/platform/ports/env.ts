// One app instance = one Env: every process-wide facility, made at start-up and handed down.
// Two devices in one test are two Envs in one process.
import { type Config } from '../../config';
import { type Badge } from './badge';
import { type Clipboard } from './clipboard';
import { type Crypto } from './crypto';
import { type Player, type Recorder } from './audio';
import { type Files } from './files';
import { type Picker } from './picker';
import { type Vibration } from './vibration';
import { type Http } from './http';
import { type ImageCache } from './imageCache';
import { type Images } from './images';
import { type KeyValueStore } from './keyValueStore';
import { type Lifecycle } from './lifecycle';
import { type Logger } from './logger';
import { type PushService } from './push';
import { type SecureStore } from './secureStore';
import { type SecureWindow } from './secureWindow';
import { type Share } from './share';
import { type SocialSignIn } from './socialSignIn';
import { type SocketConnector } from './socket';

/**
 * The session seed as the platform keeps it: the identifier and key copied into every new
 * connection. The protocol layer owns the record and its rules; the Env only holds it.
 */
export interface SessionSeed {
  id: string | undefined;
  sharedKey: Uint8Array;
  nonce: Uint8Array;
}

export interface Env {
  readonly config: Config;
  readonly store: KeyValueStore;
  readonly secureStore: SecureStore;
  readonly crypto: Crypto;
  readonly logger: Logger;
  readonly socket: SocketConnector;
  readonly push: PushService;
  /** The documents and temporary folders. */
  readonly files: Files;
  /** Picking a file for a message and sampling a picked image. */
  readonly picker: Picker;
  /** The audio player of voice messages. */
  readonly player: Player;
  /** The audio recorder of voice messages. */
  readonly recorder: Recorder;
  readonly vibration: Vibration;
  readonly http: Http;
  /** The window's secure flag (screenshot lock). */
  readonly secureWindow: SecureWindow;
  /** The cache of downloaded network images (avatars). */
  readonly imageCache: ImageCache;
  /** Measuring, cropping and removing the pictures of an avatar change. */
  readonly images: Images;
  /** The count on the app's icon. */
  readonly badge: Badge;
  /** The device clipboard. */
  readonly clipboard: Clipboard;
  /** Google and Apple sign-in. */
  readonly socialSignIn: SocialSignIn;
  /** The application's lifecycle notices (foreground, background). */
  readonly lifecycle: Lifecycle;
  /** Sharing the product to Instagram, WhatsApp and Telegram. */
  readonly share: Share;
  /** The process-wide session seed; made on first use by the protocol layer. */
  sessions: SessionSeed | undefined;
}
