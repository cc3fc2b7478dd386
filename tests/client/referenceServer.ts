// The reference messaging server on a free loopback port with a fresh data folder, and client
// devices (one Env each) that talk to it through the real node socket adapter, with every
// connection's written packets recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { RecordingPushSender } from '../../server/messaging/push';
import { type MessagingServer, startMessagingServer } from '../../server/messaging/server';
import { CapturingLogger } from '../../src/platform/node/logger';
import { createNodeEnv } from '../../src/platform/node/env';
import { MemorySecureStore } from '../../src/platform/node/memorySecureStore';
import { MemoryStore } from '../../src/platform/node/memoryStore';
import { netSocketConnector } from '../../src/platform/node/netSocket';
import { type Env } from '../../src/platform/ports/env';
import { type Socket, type SocketConnector } from '../../src/platform/ports/socket';
import { fromAscii } from '../../src/protocol/bytes';
import { VServer } from '../../src/protocol/vServer';
import { testServerSettings } from '../server/fixture';

/** The packets one connection carried from the client. */
export interface RecordedConnection {
  written: Uint8Array[];
  markers(): string[];
}

/** Wraps a connector so that every packet written on every connection is kept, in order. */
export function recordingConnector(inner: SocketConnector): {
  connector: SocketConnector;
  connections: RecordedConnection[];
} {
  const connections: RecordedConnection[] = [];
  const connector: SocketConnector = {
    async connect(host, port) {
      const socket = await inner.connect(host, port);
      const written: Uint8Array[] = [];
      connections.push({ written, markers: () => written.map((w) => fromAscii(w.subarray(1, 6))) });
      const recorded: Socket = {
        write: (bytes) => {
          written.push(bytes.slice());
          socket.write(bytes);
        },
        close: () => socket.close(),
        destroy: () => socket.destroy(),
        listen: (handlers) => socket.listen(handlers),
      };
      return recorded;
    },
  };
  return { connector, connections };
}

export class Device {
  readonly logger = new CapturingLogger();
  readonly connections: RecordedConnection[];
  readonly env: Env;

  constructor(
    port: number,
    readonly store = new MemoryStore(),
    readonly secureStore = new MemorySecureStore(),
  ) {
    const { connector, connections } = recordingConnector(netSocketConnector);
    this.connections = connections;
    this.env = createNodeEnv({
      store,
      secureStore,
      logger: this.logger,
      socket: connector,
      config: { serverPort: port, requestTimeoutMs: 5000 },
    });
  }

  /** A fresh `VServer` with a fresh sink, as every operation takes. */
  get server(): VServer {
    return new VServer(this.env);
  }

  /** The markers of the packets the client handled, from its log. */
  handled(): string[] {
    return this.logger.lines.filter((l) => l.startsWith('handler ')).map((l) => /command\((.*?)\)/.exec(l)![1]);
  }
}

export class ReferenceServer {
  readonly push = new RecordingPushSender();
  readonly logger = new CapturingLogger();
  server!: MessagingServer;

  private constructor(readonly dataDir: string) {}

  static async start(): Promise<ReferenceServer> {
    const fixture = new ReferenceServer(mkdtempSync(path.join(tmpdir(), 'vesk-client-')));
    await fixture.open(0);
    return fixture;
  }

  private async open(port: number): Promise<void> {
    this.server = await startMessagingServer({
      port,
      dataDir: this.dataDir,
      pushSender: this.push,
      logger: this.logger,
      // A cheap slow hash keeps the tests quick; the cost is a server setting.
      settings: testServerSettings,
    });
  }

  get port(): number {
    return this.server.port;
  }

  device(): Device {
    return new Device(this.port);
  }

  /** Stops the server and starts it again on the same port with the same data. */
  async restart(): Promise<void> {
    const port = this.port;
    await this.server.close();
    await this.open(port);
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
