// The reference messaging server: a TCP listener, one `Connection` per client, and the storage
// behind the port (SQLite under the data folder by default).
import { mkdirSync } from 'node:fs';
import net from 'node:net';

import { type Logger } from '../../src/platform/ports/logger';
import { AddressLimit, plainAddress } from '../addressLimit';
import { Connection } from './connection';
import { FairQueue } from './fairQueue';
import { startHousekeeping } from './housekeeping';
import { LoginGuard } from './loginGuard';
import { NewAccountGuard } from './newAccountGuard';
import { IdleSweep } from './idleSweep';
import { type Services } from './context';
import { Keyring } from './keyring';
import { PinGuard } from './pinGuard';
import { type PushSender } from './push';
import { Retention } from './retention';
import { ReceiveBudget } from './receiveBudget';
import { ReplayGuard } from './replayGuard';
import { SendQuota } from './sendQuota';
import { makeSettings, type ServerSettings } from './settings';
import { openStorage } from './storage/open';

export interface MessagingServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** The key file that seals session keys; the SQLite file too unless `database` is given. */
  dataDir: string;
  /** A PostgreSQL address shared with other instances; the embedded SQLite file when absent. */
  database?: string;
  pushSender: PushSender;
  logger?: Logger;
  /**
   * Settings given here are passed through `makeSettings`, whose result is used throughout.
   */
  settings?: Partial<ServerSettings>;
}

export interface MessagingServer {
  port: number;
  /** Whether `hid` names an account (the avatar server keeps pictures of accounts only). */
  hasAccount(hid: string): Promise<boolean>;
  /** Stops listening, drops the connections, waits for their work and closes the database; idempotent. */
  close(): Promise<void>;
}

const silent: Logger = { debug: () => undefined };

/**
 * Opens the storage, builds the services over it, runs one retention sweep and only then listens.
 * A failed listen undoes what was started; otherwise the returned `close` does.
 */
export async function startMessagingServer(options: MessagingServerOptions): Promise<MessagingServer> {
  const { host = '127.0.0.1', port, dataDir, pushSender } = options;
  const logger = options.logger ?? silent;
  const settings = makeSettings(options.settings);
  // The folder must exist first, as both the keyring and the storage are given it.
  mkdirSync(dataDir, { recursive: true });
  const storage = await openStorage({ dataDir, database: options.database, keyring: Keyring.load(dataDir) });
  // One set of services is shared by all connections, so limits such as `received` and `hashing`
  // hold across them together. `logins` and `newAccounts` use the same attempt log and the same
  // window.
  const services: Services = {
    accounts: storage.accounts,
    sessions: storage.sessions,
    chats: storage.chats,
    messages: storage.messages,
    pins: new PinGuard(storage.pinFailures, settings.pinAttempts, settings.pinWindowMs),
    push: pushSender,
    retention: new Retention(storage.retention, settings),
    settings,
    logger,
    received: new ReceiveBudget(settings.bufferedLimit),
    logins: new LoginGuard(storage.loginFailures, {
      perAccount: settings.loginAttempts,
      perAddress: settings.loginAttemptsPerAddress,
      windowMs: settings.loginWindowMs,
    }),
    newAccounts: new NewAccountGuard(storage.loginFailures, {
      perAddress: settings.newAccountsPerAddress,
      windowMs: settings.loginWindowMs,
    }),
    hashing: new FairQueue(settings.hashConcurrency, settings.hashQueuePerClient),
    replays: new ReplayGuard(storage.seenRequests, settings.replayWindowMs, settings.replayMaxEntries),
    quota: new SendQuota(storage.sendUsage, {
      messagesPerMinute: settings.sendMessagesPerMinute,
      bytesPerMinute: settings.sendBytesPerMinute,
      storedBytes: settings.storedBytesPerAccount,
    }),
    idle: new IdleSweep(settings.idleTimeoutMs, (connection) => connection.idle()),
  };

  const sockets = new Set<net.Socket>();
  const inFlight = new Set<Promise<void>>();
  // Connections hand their running work to this, and `close` waits for what is still in the set.
  // Work leaves it on failure as well as on success.
  const track = (work: Promise<void>) => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };
  let count = 0;
  const addresses = new AddressLimit(settings.connectionsPerAddress, settings.proxyAddresses);
  const connections = new Set<Connection>();
  const server = net.createServer((socket) => {
    // Read once and kept, because a destroyed socket no longer reports its remote address, and
    // `release` must get the same value as `admit`.
    const address = socket.remoteAddress;
    // A refused socket is dropped before the 'close' handler is attached, so it never releases a
    // place it did not take.
    if (!addresses.admit(address)) {
      logger.debug(`refused a connection: ${address} holds ${settings.connectionsPerAddress} already`);
      socket.destroy();
      return;
    }
    sockets.add(socket);
    const peer = { address: plainAddress(address ?? ''), viaProxy: addresses.isExempt(address) };
    const connection = new Connection(socket, services, `#${++count}`, track, peer);
    connections.add(connection);
    // Node emits 'close' once per socket, after an error too, so each admitted address is released
    // exactly once.
    socket.on('close', () => {
      sockets.delete(socket);
      connections.delete(connection);
      addresses.release(address);
    });
  });
  // Packets that are not whole in time are found by one sweep, as idle connections are.
  const deadlines = setInterval(
    () => {
      const now = Date.now();
      for (const connection of connections) connection.checkDeadline(now);
    },
    Math.max(10, Math.min(1000, Math.floor(settings.packetDeadlineMs / 4))),
  );
  // The check runs at a quarter of the packet deadline, kept between 10 and 1000 ms: a deadline of
  // 2000 ms gives 500, one of 20 ms gives 10. `unref` keeps this timer from holding the process
  // open.
  deadlines.unref();
  // Stays for the listener's whole life: an 'error' event with no handler would be thrown and end
  // the process.
  server.on('error', (error) => logger.debug(`listener error: ${error.message}`));

  // The time-based retention rules: at start, then at every interval; one run at a time.
  let sweeping: Promise<void> | undefined;
  const sweep = () => {
    // A call during a run gets that run's promise instead of starting a second. Failures are
    // logged and swallowed, so awaiting a sweep at start or in `close` does not throw, and
    // `finally` clears the variable for the next run.
    sweeping ??= services.retention
      .sweep()
      .then(({ files, expired }) => {
        if (files + expired > 0)
          logger.debug(`retention: ${files} file(s) erased, ${expired} unread message(s) expired`);
      })
      .catch((error: unknown) => logger.debug(`retention sweep failed: ${String(error)}`))
      .finally(() => (sweeping = undefined));
    return sweeping;
  };
  // Awaited before listening, so the first client connects only after overdue data has been dealt
  // with.
  await sweep();
  const sweeps = setInterval(() => void sweep(), settings.retentionSweepMs);
  sweeps.unref();
  const housekeeping = startHousekeeping(services);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        // Once listening, the start-up handler is removed; later errors go to the logging handler
        // alone.
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // The timers and housekeeping already run when listening fails, for instance on a port in use,
    // so they are stopped here, and the storage they work on is closed last.
    clearInterval(sweeps);
    clearInterval(deadlines);
    await housekeeping.stop();
    services.idle.stop();
    await storage.close();
    throw error;
  }
  // Gives the port actually bound, which differs from `port` when that was 0.
  const address = server.address() as net.AddressInfo;
  logger.debug(`messaging server on ${host}:${address.port} (${storage.kind})`);

  let closing: Promise<void> | undefined;
  return {
    port: address.port,
    hasAccount: async (hid) => (await services.accounts.byHid(hid)) !== undefined,
    close() {
      // Repeated calls share one shutdown and its promise.
      closing ??= (async () => {
        // `server.close` stops new connections at once but calls back only when the existing ones
        // have ended. So the promise is kept, the sockets are destroyed, and it is awaited
        // afterwards; awaiting it here would hang on any open client.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        // Work begun before the sockets fell may still use the storage, so it is left to settle,
        // whether it succeeds or fails.
        await Promise.allSettled([...inFlight]);
        await stopped;
        // The interval is cleared before waiting for a running sweep, so no new one can start
        // behind it.
        clearInterval(sweeps);
        await sweeping;
        clearInterval(deadlines);
        await housekeeping.stop();
        services.idle.stop();
        // Last, since sweeps, housekeeping and connection work all depend on the storage.
        await storage.close();
      })();
      return closing;
    },
  };
}
