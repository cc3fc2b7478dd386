// The hub's way to devices that are not connected: each device's platform address goes to the
// sender of its kind, a bounded number at a time; an address its service reports gone is
// dropped. Which services exist is a setting: a kind without settings is never sent to.
import { type Logger } from '../../src/platform/ports/logger';

import { ApnsSender, type ApnsSettings } from './apns';
import { FcmSender, type FcmSettings } from './fcm';
import { outgoingPush, type PlatformSender, type PushJson } from './outgoing';
import { type PlatformAddress, type PlatformKind } from './platforms';
import { defaultEndpointHosts, loadVapidKeys, type VapidKeys, WebPushSender, type WebPushSettings } from './webPush';
import { errorText } from '../../src/platform/errorText';

export interface PlatformSettings {
  fcm?: FcmSettings;
  apns?: ApnsSettings;
  webPush?: WebPushSettings;
  /**
   * Sends under way at once; a push beyond it is not sent (the device still finds it queued), or,
   * by hubs sharing a database, is left due for a later heartbeat.
   */
  maxInFlight?: number;
}

export interface Gateway {
  /** The VAPID public key browsers subscribe with, when Web Push is set up. */
  readonly webPushKey: string | undefined;
  readonly webPushHosts: readonly string[];
  /** Sends that may start now before the bound of those under way is reached. */
  room(): number;
  /** Starts sending; failures are logged, a gone address is handed to `onGone`. */
  send(pushId: string, address: PlatformAddress, data: Readonly<Record<string, PushJson>>, silent: boolean): void;
  /** Resolves once every send under way has ended. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The VAPID key pair is `vapidKeys` when given (hubs sharing a database sign with one), and
 * otherwise the one in `dataDir`.
 */
export function createGateway(
  settings: PlatformSettings,
  dataDir: string,
  logger: Logger,
  onGone: (pushId: string, address: PlatformAddress) => void,
  vapidKeys?: VapidKeys,
): Gateway {
  const senders = new Map<PlatformKind, PlatformSender>();
  if (settings.fcm) senders.set('fcm', new FcmSender(settings.fcm));
  if (settings.apns) senders.set('apns', new ApnsSender(settings.apns));
  const web = settings.webPush ? new WebPushSender(settings.webPush, vapidKeys ?? loadVapidKeys(dataDir)) : undefined;
  if (web) senders.set('webpush', web);
  const maxInFlight = settings.maxInFlight ?? 256;
  const inFlight = new Set<Promise<void>>();

  return {
    webPushKey: web?.keys.publicKey,
    webPushHosts: settings.webPush?.endpointHosts ?? defaultEndpointHosts,
    room: () => Math.max(maxInFlight - inFlight.size, 0),
    send(pushId, address, data, silent) {
      const sender = senders.get(address.kind);
      if (!sender) return;
      if (inFlight.size >= maxInFlight) {
        logger.debug(`push hub: ${address.kind} push to ${pushId} not sent, ${inFlight.size} under way`);
        return;
      }
      const sending = sender
        .send(address, outgoingPush(data, silent, address.kind === 'webpush' ? undefined : address.language))
        .then((outcome) => {
          logger.debug(`push hub: ${address.kind} push to ${pushId}: ${outcome}`);
          if (outcome === 'gone') onGone(pushId, address);
        })
        .catch((error: unknown) => {
          logger.debug(`push hub: ${address.kind} push to ${pushId} failed: ${errorText(error)}`);
        })
        .finally(() => inFlight.delete(sending));
      inFlight.add(sending);
    },
    async idle() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    async close() {
      await this.idle();
      await Promise.all([...senders.values()].map((sender) => sender.close()));
    },
  };
}
