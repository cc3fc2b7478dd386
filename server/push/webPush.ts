// Delivery to browsers through Web Push: the data map is encrypted to the subscription's keys
// (aes128gcm) and posted to its endpoint with a VAPID signature, by the web-push library. A
// browser shows a notification for every push it gets, so a silent push is not sent this way:
// the page gets it from the hub's queue when it next connects.
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import webpush from 'web-push';

import { type OutgoingPush, type PlatformSender, type SendOutcome } from './outgoing';
import { type PlatformAddress } from './platforms';

export interface WebPushSettings {
  /** Contact of the sender for the push services: a mailto: or https: address. */
  subject: string;
  /** Hosts a subscription's endpoint may name; "*.example" allows every host under example. */
  endpointHosts?: readonly string[];
  /** A certificate authority to trust besides the system's (PEM). */
  ca?: string;
  /** How long a push service keeps a push for a browser that is away, in seconds. */
  ttlSeconds?: number;
  timeoutMs?: number;
}

/** The hosts of the push services of the browsers in wide use. */
export const defaultEndpointHosts: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
];

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The VAPID key pair in `vapid.json` of the hub's data folder, if it has one. */
export function readVapidKeys(dataDir: string): VapidKeys | undefined {
  const file = path.join(dataDir, 'vapid.json');
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string')
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    throw new Error(`${file} does not hold a VAPID key pair`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return undefined;
  }
}

/** The hub's VAPID key pair from `vapid.json` in its data folder, made there on first start. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const stored = readVapidKeys(dataDir);
  if (stored) return stored;
  const file = path.join(dataDir, 'vapid.json');
  const keys = webpush.generateVAPIDKeys();
  // Written whole under another name first, readable by the owner only, so that a crash leaves
  // either no key file or a complete one.
  const temporary = `${file}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temporary, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  return keys;
}

export class WebPushSender implements PlatformSender {
  private readonly agent: https.Agent;

  constructor(
    private readonly settings: WebPushSettings,
    readonly keys: VapidKeys,
  ) {
    this.agent = new https.Agent({ keepAlive: true, ca: settings.ca });
  }

  async send(address: PlatformAddress, push: OutgoingPush): Promise<SendOutcome> {
    if (address.kind !== 'webpush' || !push.alert) return 'skipped';
    try {
      await webpush.sendNotification({ endpoint: address.endpoint, keys: address.keys }, JSON.stringify(push.data), {
        vapidDetails: { subject: this.settings.subject, ...this.keys },
        TTL: this.settings.ttlSeconds ?? 24 * 3600,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        agent: this.agent,
        timeout: this.settings.timeoutMs ?? 10_000,
      });
      return 'sent';
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) return 'gone';
      throw new Error(
        typeof status === 'number' ? `the push service answered ${status}` : `Web Push failed: ${String(error)}`,
      );
    }
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }
}
