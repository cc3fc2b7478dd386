// The push hub: devices get a push id and a secret subscription token, subscribe on a WebSocket
// with both, and receive every data map posted to their id; while no subscriber of an id is
// connected, its notifications wait in a bounded queue and are delivered when one subscribes.
//
// Wire form, under the base path (empty standalone, "/push" inside the dev backend):
//   POST /devices        {"appId"}                                  → 201 {"pushId", "token"}
//   POST /notifications  {"appId", "pushIds", "data", "contentAvailable"?} → 200 {"recipients"}
//   WebSocket /socket    first message {"type":"subscribe","pushId","token"} → {"type":"subscribed"};
//                        then {"type":"notification","data","contentAvailable","seq"?}; a queued
//                        one carries "seq" and stays queued until {"type":"ack","seq"} comes back.
//   POST /devices/platform {"pushId", "token", "platform"}           → 204; "platform" is the device's
//                        platform address (see platforms.ts) or null to take it away
//   GET  /webpush        → 200 {"publicKey"}, the VAPID key to subscribe with; 204 without Web Push
// Posting needs only push ids (chat members learn each other's); subscribing and adding a platform
// address need the token. A post reaches a connected device over its WebSocket only; a device that
// is not connected gets it queued and, when it has a platform address, through its push service.
// Hubs sharing a database do the same across hubs: "connected" is then a socket held by any live
// hub (see presence.ts and sharedStore.ts).
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { type Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import { type Logger } from '../../src/platform/ports/logger';
import { defaultAllowedHosts, HostCheck } from '../hostCheck';
import { ReceiveBudget } from '../messaging/receiveBudget';
import { type BodyRefusal, readBody } from '../requestBody';
import { requestUrl } from '../requestUrl';

import { createGateway, type PlatformSettings } from './gateway';
import { parsePlatformRegistration } from './platforms';
import { defaultHubQuota, HubQuota, type HubQuotaSettings } from './quota';
import { type PushJson } from './outgoing';
import { type PlatformPush, type SharedHubStore } from './sharedStore';
import { HubStore } from './store';
import { PlatformTokens } from './tokens';
import { readVapidKeys } from './webPush';
import {
  type DataLimits,
  defaultDataLimits,
  HubInputError,
  parsePost,
  parseRegistration,
  parseSubscriberMessage,
} from './validate';

export interface PushHubOptions {
  /** Directory of the hub's SQLite state. */
  dataDir: string;
  /** Notifications kept per offline device; older ones are dropped first. */
  queueLimit: number;
  logger?: Logger;
  /** Path prefix the hub answers under, e.g. "/push"; empty by default. */
  basePath?: string;
  limits?: Partial<DataLimits>;
  /** Registrations allowed per remote address and minute. */
  registrationsPerMinute?: number;
  /**
   * Bytes all request bodies still arriving may hold together; past it a request gets 503. Each is
   * held to 128 KiB, but a slow one keeps its bytes until the request times out.
   */
  bodyBufferBytes?: number;
  /** A WebSocket that has not subscribed within this long is closed. */
  subscribeTimeoutMs?: number;
  /** Interval of the liveness pings; a subscriber that missed one is dropped. */
  heartbeatMs?: number;
  /** The platform push services the hub may deliver through; none by default. */
  platforms?: PlatformSettings;
  /** Host names the subscriber socket answers to (see `HostCheck`); loopback by default. */
  allowedHosts?: readonly string[];
  /** Bytes and age of a device's queue, and how long an unused device is kept (see `HubQuota`). */
  quota?: Partial<HubQuotaSettings>;
  /**
   * Devices, queues and platform addresses kept in PostgreSQL with other hub instances, instead of
   * in SQLite under `dataDir`: every notification is then queued and sent, with its "seq", by the
   * hub that holds the device's socket.
   */
  shared?: SharedHubStore;
  /**
   * With a shared store: how long this hub's record of the sockets it holds counts without a new
   * heartbeat (it beats three times in that), and how long another hub's counts here. A device
   * whose hub stopped beating is reached through its platform service once this has passed.
   */
  presenceMs?: number;
}

export interface PushHub {
  /** Serves the request when its path is the hub's and returns true; otherwise leaves it alone. */
  handleRequest(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  /** Takes the upgrade when its path is the hub's socket and returns true; otherwise leaves it alone. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Resolves once every platform push under way has been answered or has failed. */
  platformIdle(): Promise<void>;
  close(): Promise<void>;
}

const MAX_BODY = 128 * 1024;
const MAX_SOCKET_MESSAGE = 4 * 1024;
/**
 * Bytes that may wait to be sent to one subscriber. Anyone who knows a push id may post to it, so a
 * subscriber that stops reading would otherwise have every post held in our memory; past this it
 * is dropped, and what comes after is queued for it as for any device that is away.
 */
const MAX_SUBSCRIBER_BACKLOG = 1024 * 1024;
const CLOSE_BAD_MESSAGE = 4400;
const CLOSE_UNAUTHORIZED = 4401;
/** WebSocket's "try again later": the client connects again after a while, as after any close. */
const CLOSE_TRY_AGAIN = 1013;
const CLOSE_TIMEOUT = 4408;

const quiet: Logger = { debug: () => {} };
const DEFAULT_PRESENCE_MS = 15_000;
/** Due platform pushes one heartbeat takes at most. */
const CLAIMS_PER_BEAT = 256;

function pathOf(req: http.IncomingMessage): string {
  return requestUrl(req)?.pathname ?? '';
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const BODY_REFUSALS: Record<BodyRefusal, () => HubInputError> = {
  tooLarge: () => new HubInputError('the body is too large', 413),
  busy: () => new HubInputError('too many requests at once, try again later', 503),
  unfinished: () => new HubInputError('the body did not arrive'),
};

/** The body as JSON, within `MAX_BODY` and the budget of all bodies in progress. */
async function readJson(req: http.IncomingMessage, budget: ReceiveBudget): Promise<unknown> {
  const text = (await readBody(req, MAX_BODY, budget, (why) => BODY_REFUSALS[why]())).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HubInputError('the body is not JSON');
  }
}

/** Per-address counter of recent registrations. */
class RateLimit {
  private readonly seen = new Map<string, number[]>();
  constructor(private readonly perMinute: number) {}

  allow(address: string): boolean {
    const now = Date.now();
    if (this.seen.size > 10_000) {
      for (const [key, times] of this.seen) if (times[times.length - 1] < now - 60_000) this.seen.delete(key);
    }
    const recent = (this.seen.get(address) ?? []).filter((t) => t > now - 60_000);
    if (recent.length >= this.perMinute) {
      this.seen.set(address, recent);
      return false;
    }
    recent.push(now);
    this.seen.set(address, recent);
    return true;
  }
}

interface Subscriber {
  socket: WebSocket;
  pushId: string | undefined;
  alive: boolean;
  /** A subscribe message is being checked. */
  subscribing: boolean;
  /** With a shared store: the last queued notification sent, and the sending under way. */
  sentSeq: number;
  sending: Promise<void>;
}

export function createPushHub(options: PushHubOptions): PushHub {
  if (!Number.isSafeInteger(options.queueLimit) || options.queueLimit < 0)
    throw new RangeError('queueLimit is not a non-negative integer');
  const base = (options.basePath ?? '').replace(/\/+$/, '');
  const logger = options.logger ?? quiet;
  const limits: DataLimits = { ...defaultDataLimits, ...options.limits };
  const store = new HubStore(options.dataDir);
  const shared = options.shared;
  const lapseMs = options.presenceMs ?? DEFAULT_PRESENCE_MS;
  if (!(lapseMs > 0)) throw new RangeError('presenceMs is not positive');
  const quotaSettings: HubQuotaSettings = { ...defaultHubQuota, ...options.quota };
  const quota = new HubQuota(store.db, quotaSettings);
  const bounds = {
    count: Math.max(options.queueLimit, 1),
    bytes: quotaSettings.queueBytes,
    totalBytes: quotaSettings.totalQueueBytes,
  };
  // Old notifications and unused devices leave once an hour (and at start).
  const expireQuota = async () => {
    try {
      const { notifications, devices } = shared ? await shared.expire(quotaSettings, lapseMs) : quota.expire();
      if (notifications + devices > 0)
        logger.debug(`push hub: ${notifications} old notification(s) and ${devices} unused device(s) removed`);
    } catch (error) {
      logger.debug(`push hub: expiry failed: ${String(error)}`);
    }
  };
  void expireQuota();
  const expiry = setInterval(() => void expireQuota(), 60 * 60_000);
  expiry.unref();
  const tokens = new PlatformTokens(store.db);
  const gateway = createGateway(
    options.platforms ?? {},
    options.dataDir,
    logger,
    (pushId, address) => {
      const dropped = () => logger.debug(`push hub: dropped the gone ${address.kind} address of ${pushId}`);
      if (!shared) {
        tokens.dropIf(pushId, address);
        return dropped();
      }
      shared.dropPlatformIf(pushId, address).then(dropped, (error: unknown) => {
        logger.debug(`push hub: the gone address of ${pushId} not dropped: ${String(error)}`);
      });
    },
    shared?.vapidKeys,
  );
  const registrations = new RateLimit(options.registrationsPerMinute ?? 120);
  const bodies = new ReceiveBudget(options.bodyBufferBytes ?? 16 * 1024 * 1024);
  const subscribers = new Map<string, Set<Subscriber>>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE });
  const sockets = new WeakMap<WebSocket, Subscriber>();
  const hosts = new HostCheck(options.allowedHosts ?? defaultAllowedHosts);

  const heartbeat = setInterval(() => {
    for (const client of wss.clients) {
      const subscriber = sockets.get(client);
      if (!subscriber) continue;
      if (!subscriber.alive) {
        client.terminate();
        continue;
      }
      subscriber.alive = false;
      client.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();

  const newPresence = () =>
    shared?.presence(
      (pushId) => subscribers.has(pushId),
      () => subscribers.keys(),
    );
  let presence = newPresence();
  /** False while the shared queue's listener is lost: this hub hears no other hub's posts then. */
  let hearing = true;
  /** Sends `text` to the subscriber unless its backlog is full, which drops it; false when not sent. */
  function sendTo(subscriber: Subscriber, text: string): boolean {
    const { socket } = subscriber;
    if (socket.readyState !== WebSocket.OPEN) return false;
    if (socket.bufferedAmount + Buffer.byteLength(text) > MAX_SUBSCRIBER_BACKLOG) {
      logger.debug(`push hub: dropped a subscriber of ${subscriber.pushId ?? 'no id'} that does not read`);
      socket.terminate();
      return false;
    }
    socket.send(text);
    return true;
  }

  /** Sends a notification taken from the shared queue through the device's platform service. */
  function sendThroughPlatform(push: PlatformPush): void {
    const notification = JSON.parse(push.body) as { data: Record<string, PushJson>; contentAvailable: boolean };
    gateway.send(push.pushId, push.address, notification.data, notification.contentAvailable);
  }
  // Each beat keeps this hub's presence counting, then takes the due platform pushes of devices
  // that no live hub holds (their socket closed before the ack, or their hub died).
  let beating: Promise<void> | undefined;
  const beatOnce = () => {
    if (!presence || !shared || beating) return;
    beating = (async () => {
      try {
        await presence.beat();
        // No more than the gateway can start: one it would refuse for the bound stays due instead.
        const room = Math.min(gateway.room(), CLAIMS_PER_BEAT);
        if (room > 0) for (const push of await shared.claimDue(lapseMs, room)) sendThroughPlatform(push);
      } catch (error) {
        logger.debug(`push hub: heartbeat failed: ${String(error)}`);
      } finally {
        beating = undefined;
      }
    })();
  };
  const startBeating = () => {
    const beat = shared ? setInterval(beatOnce, lapseMs / 3) : undefined;
    beat?.unref();
    return beat;
  };
  let presenceBeat = startBeating();

  /** Sends a shared queue's new notifications of `pushId` to this hub's subscribers of it. */
  function sendQueued(pushId: string): void {
    for (const subscriber of subscribers.get(pushId) ?? []) {
      subscriber.sending = subscriber.sending
        .then(async () => {
          for (const queued of await shared!.queued(pushId, subscriber.sentSeq)) {
            const notification = JSON.parse(queued.body) as Record<string, unknown>;
            if (!sendTo(subscriber, JSON.stringify({ ...notification, seq: queued.seq }))) return;
            subscriber.sentSeq = queued.seq;
          }
        })
        .catch((error: unknown) => logger.debug(`push hub: shared queue read failed: ${String(error)}`));
    }
  }
  if (shared) {
    shared.onQueued = sendQueued;
    shared.listenerLost = (error) => {
      // Deaf to the other hubs: drop every subscriber so that their devices subscribe again, at a
      // hub that hears, and get what was queued meanwhile; none is taken here until this hub
      // hears again. The presence goes too: no device is reached over a socket of this hub, so
      // each counts as away and its service carries the posts.
      logger.debug(`push hub: shared queue listener lost: ${error.message}`);
      hearing = false;
      clearInterval(presenceBeat);
      presence?.stop().catch((failure: unknown) => logger.debug(`push hub: presence not removed: ${String(failure)}`));
      for (const client of wss.clients) client.terminate();
    };
    shared.listenerBack = () => {
      // Heard from here on: devices that subscribe now read what was queued in the gap.
      logger.debug('push hub: shared queue listener back');
      hearing = true;
      presence = newPresence();
      presenceBeat = startBeating();
    };
  }

  async function register(req: http.IncomingMessage, body: unknown): Promise<{ pushId: string; token: string }> {
    const { appId } = parseRegistration(body);
    if (!registrations.allow(req.socket.remoteAddress ?? ''))
      throw new HubInputError('too many registrations, try again later', 429);
    const pushId = randomBytes(16).toString('hex');
    const token = randomBytes(32).toString('base64url');
    if (shared) await shared.addDevice(pushId, appId, token);
    else store.addDevice(pushId, appId, token);
    logger.debug(`push hub: registered ${pushId}`);
    return { pushId, token };
  }

  async function deliver(body: unknown): Promise<{ recipients: number }> {
    const post = parsePost(body, limits);
    const message = JSON.stringify({ type: 'notification', data: post.data, contentAvailable: post.contentAvailable });
    if (shared) {
      const { recipients, platform } = await shared.enqueue(post.appId, post.pushIds, message, bounds, {
        lapseMs,
        room: gateway.room(),
      });
      for (const push of platform) gateway.send(push.pushId, push.address, post.data, post.contentAvailable);
      logger.debug(`push hub: queued for ${recipients} of ${post.pushIds.length} ids, ${platform.length} away`);
      return { recipients };
    }
    let recipients = 0;
    for (const pushId of post.pushIds) {
      if (store.appOf(pushId) !== post.appId) continue;
      recipients++;
      let reached = false;
      for (const s of subscribers.get(pushId) ?? []) if (sendTo(s, message)) reached = true;
      if (reached) continue;
      if (options.queueLimit > 0) {
        store.enqueue(pushId, message, options.queueLimit);
        quota.trim(pushId);
      }
      const address = tokens.get(pushId);
      if (address) gateway.send(pushId, address, post.data, post.contentAvailable);
    }
    logger.debug(`push hub: posted to ${recipients} of ${post.pushIds.length} ids`);
    return { recipients };
  }

  async function addPlatform(body: unknown): Promise<void> {
    const registration = parsePlatformRegistration(body, gateway.webPushHosts);
    if (shared) {
      if (!(await shared.verify(registration.pushId, registration.token))) throw new HubInputError('unauthorized', 401);
      await shared.seen(registration.pushId);
      await shared.setPlatform(registration.pushId, registration.platform);
    } else {
      if (!store.verify(registration.pushId, registration.token)) throw new HubInputError('unauthorized', 401);
      quota.seen(registration.pushId);
      tokens.set(registration.pushId, registration.platform);
    }
    logger.debug(`push hub: ${registration.pushId} platform ${registration.platform?.kind ?? 'none'}`);
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, route: string): Promise<void> {
    try {
      if (route === '/webpush') {
        if (req.method !== 'GET') {
          res.setHeader('allow', 'GET');
          return sendJson(res, 405, { error: 'use GET' });
        }
        // No content rather than an error: the app asks at every start, and a browser logs each
        // refusal of a fetch as an error of the page.
        if (gateway.webPushKey === undefined) {
          res.statusCode = 204;
          res.end();
          return;
        }
        return sendJson(res, 200, { publicKey: gateway.webPushKey });
      }
      if (route !== '/devices' && route !== '/notifications' && route !== '/devices/platform')
        return sendJson(res, 404, { error: 'not found' });
      if (req.method !== 'POST') {
        res.setHeader('allow', 'POST');
        return sendJson(res, 405, { error: 'use POST' });
      }
      const body = await readJson(req, bodies);
      if (route === '/devices') sendJson(res, 201, await register(req, body));
      else if (route === '/devices/platform') {
        await addPlatform(body);
        res.writeHead(204).end();
      } else sendJson(res, 200, await deliver(body));
    } catch (error) {
      if (error instanceof HubInputError) {
        // A body refused for its size is not read to its end: answer, then drop the connection.
        if (error.status === 413 || error.status === 503) res.once('finish', () => req.socket.destroy());
        if (!res.headersSent) sendJson(res, error.status, { error: error.message });
        return;
      }
      logger.debug(`push hub: request failed: ${String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
    }
  }

  async function subscribe(subscriber: Subscriber, pushId: string, token: string): Promise<void> {
    if (!hearing) {
      subscriber.socket.close(CLOSE_TRY_AGAIN, 'not hearing the other hubs; try again');
      return;
    }
    if (!(shared ? await shared.verify(pushId, token) : store.verify(pushId, token))) {
      logger.debug(`push hub: refused a subscription to ${pushId}`);
      subscriber.socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      return;
    }
    if (shared) await shared.seen(pushId);
    else quota.seen(pushId);
    // A socket that closed while the shared store answered has had its close handled already:
    // counted now, it would be held for good, and its device's posts never sent through the
    // platform service.
    if (subscriber.socket.readyState !== WebSocket.OPEN) return;
    subscriber.pushId = pushId;
    let set = subscribers.get(pushId);
    if (!set) subscribers.set(pushId, (set = new Set()));
    set.add(subscriber);
    // Recorded before the queue is read: a post that does not see this presence is sent through
    // the platform as well, and one that sees it is queued in time to be read or heard of here.
    await presence?.update(pushId);
    if (!sendTo(subscriber, JSON.stringify({ type: 'subscribed' }))) return;
    if (shared) return sendQueued(pushId);
    for (const queued of store.queued(pushId)) {
      const notification = JSON.parse(queued.body) as Record<string, unknown>;
      if (!sendTo(subscriber, JSON.stringify({ ...notification, seq: queued.seq }))) return;
    }
  }

  function onSocketMessage(subscriber: Subscriber, raw: WebSocket.RawData, isBinary: boolean): void {
    try {
      if (isBinary) throw new HubInputError('binary messages are not spoken here');
      const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
      const message = parseSubscriberMessage(bytes.toString('utf8'));
      if (message.type === 'subscribe') {
        if (subscriber.pushId !== undefined || subscriber.subscribing) throw new HubInputError('already subscribed');
        subscriber.subscribing = true;
        void subscribe(subscriber, message.pushId, message.token).catch((error: unknown) => {
          logger.debug(`push hub: subscription failed: ${String(error)}`);
          subscriber.socket.close(CLOSE_BAD_MESSAGE, 'internal error');
        });
      } else {
        if (subscriber.pushId === undefined) throw new HubInputError('subscribe first');
        if (shared) {
          shared.dequeue(subscriber.pushId, message.seq).catch((error: unknown) => {
            logger.debug(`push hub: shared dequeue failed: ${String(error)}`);
          });
        } else store.dequeue(subscriber.pushId, message.seq);
      }
    } catch (error) {
      const reason = error instanceof HubInputError ? error.message : 'internal error';
      if (!(error instanceof HubInputError)) logger.debug(`push hub: socket message failed: ${String(error)}`);
      subscriber.socket.close(CLOSE_BAD_MESSAGE, reason.slice(0, 100));
    }
  }

  function onConnection(socket: WebSocket): void {
    const subscriber: Subscriber = {
      socket,
      pushId: undefined,
      alive: true,
      subscribing: false,
      sentSeq: 0,
      sending: Promise.resolve(),
    };
    sockets.set(socket, subscriber);
    const timer = setTimeout(() => {
      if (subscriber.pushId === undefined) socket.close(CLOSE_TIMEOUT, 'subscribe in time');
    }, options.subscribeTimeoutMs ?? 10_000);
    timer.unref();
    socket.on('pong', () => {
      subscriber.alive = true;
    });
    socket.on('message', (raw, isBinary) => onSocketMessage(subscriber, raw, isBinary));
    socket.on('error', (error) => logger.debug(`push hub: socket error: ${error.message}`));
    socket.on('close', () => {
      clearTimeout(timer);
      if (subscriber.pushId === undefined) return;
      const pushId = subscriber.pushId;
      const set = subscribers.get(pushId);
      set?.delete(subscriber);
      if (set?.size !== 0) return;
      subscribers.delete(pushId);
      presence?.update(pushId).catch((error: unknown) => {
        logger.debug(`push hub: presence of ${pushId} not removed: ${String(error)}`);
      });
    });
  }

  return {
    handleRequest(req, res) {
      const route = pathOf(req);
      if (route !== base && !route.startsWith(`${base}/`)) return false;
      void serve(req, res, route.slice(base.length));
      return true;
    },
    handleUpgrade(req, socket, head) {
      if (pathOf(req) !== `${base}/socket`) return false;
      if (!hosts.hostAllowed(req)) {
        socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      wss.handleUpgrade(req, socket, head, onConnection);
      return true;
    },
    platformIdle: () => gateway.idle(),
    async close() {
      clearInterval(heartbeat);
      clearInterval(expiry);
      clearInterval(presenceBeat);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await beating;
      await presence
        ?.stop()
        .catch((error: unknown) => logger.debug(`push hub: presence not removed: ${String(error)}`));
      await gateway.close();
      store.close();
      await shared?.close();
    },
  };
}

export interface StartPushHubOptions extends PushHubOptions {
  host: string;
  port: number;
  /** A PostgreSQL address whose devices and queues this hub shares with other instances. */
  database?: string;
}

export interface RunningPushHub {
  /** The hub's base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  platformIdle(): Promise<void>;
  close(): Promise<void>;
}

/** The hub on an HTTP server of its own. */
export async function startPushHub(options: StartPushHubOptions): Promise<RunningPushHub> {
  const { SharedHubStore } = await import('./sharedStore');
  const shared = options.database
    ? await SharedHubStore.open(options.database, readVapidKeys(options.dataDir))
    : options.shared;
  const hub = createPushHub({ ...options, shared });
  const server = http.createServer((req, res) => {
    if (!hub.handleRequest(req, res)) sendJson(res, 404, { error: 'not found' });
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => resolve());
    });
  } catch (error) {
    await hub.close();
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('push hub: no TCP address');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}${(options.basePath ?? '').replace(/\/+$/, '')}`,
    platformIdle: () => hub.platformIdle(),
    async close() {
      await hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
