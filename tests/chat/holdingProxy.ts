// A loopback TCP relay in front of the reference server that can hold back the server's answers
// on chosen connections and release them in any order: overlapping fetches answered by the real
// server, delivered to the client in an order the test picks. Requests always pass straight on.
import net from 'node:net';

const TERMINATOR = Buffer.from('STCPP', 'latin1');

/** One connection whose answer is held until `release`. */
export interface HeldAnswer {
  /** Settles once the server's answer (a whole packet) has arrived at the relay. */
  readonly answered: Promise<void>;
  /** Passes the held bytes, and everything after them, on to the client. */
  release(): void;
}

export class HoldingProxy {
  private holds = 0;
  private readonly waiting: Array<(held: HeldAnswer) => void> = [];
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<HoldingProxy> {
    const server = net.createServer({ allowHalfOpen: true });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const proxy = new HoldingProxy(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (client) => proxy.relay(client, targetPort));
    return proxy;
  }

  /** The answers of the next `count` connections are held; each is handed out as it connects. */
  hold(count: number): Promise<HeldAnswer>[] {
    this.holds += count;
    return Array.from({ length: count }, () => new Promise<HeldAnswer>((resolve) => this.waiting.push(resolve)));
  }

  private relay(client: net.Socket, targetPort: number): void {
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    for (const s of [client, upstream]) {
      this.sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => this.sockets.delete(s));
    }
    client.pipe(upstream);
    client.on('close', () => upstream.destroy());
    const passOn = () => {
      upstream.pipe(client);
      upstream.on('close', () => client.destroy());
    };
    const notify = this.waiting.shift();
    if (this.holds === 0 || notify === undefined) {
      passOn();
      return;
    }
    this.holds--;
    const held: Buffer[] = [];
    let ended = false;
    let released = false;
    let answeredNow: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answeredNow = resolve));
    const onData = (chunk: Buffer) => {
      held.push(chunk);
      if (Buffer.concat(held).subarray(-TERMINATOR.length).equals(TERMINATOR)) answeredNow();
    };
    upstream.on('data', onData);
    upstream.once('end', () => {
      ended = true;
      answeredNow();
    });
    notify({
      answered,
      release: () => {
        if (released) return;
        released = true;
        upstream.off('data', onData);
        client.write(Buffer.concat(held));
        // The server may have closed meanwhile; the client still gets every byte it sent.
        if (ended) client.end();
        else passOn();
      },
    });
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
