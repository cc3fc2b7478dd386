// The connection on which a hub hears that a notification was queued at any hub (`LISTEN`). A
// connection the database ends (a restart, a fail-over, an administrator's hand) is made again,
// at growing intervals until the database answers. Between the loss and the new `LISTEN` the hub
// hears nothing; `lost` and `back` tell it when that gap begins and ends, so that it can keep its
// devices from missing what other hubs queued meanwhile.
import pg from 'pg';

export interface QueueListenerEvents {
  /** A notification was queued; `payload` is what the hub that queued it sent with `NOTIFY`. */
  notified(payload: string): void;
  /** The connection is gone: nothing is heard until `back`. */
  lost(error: Error): void;
  /** Listening again on a new connection. */
  back(): void;
}

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;

export class QueueListener {
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly events: QueueListenerEvents,
  ) {}

  /** Resolves once listening; rejects when the first connection cannot be made. */
  static async open(url: string, channel: string, events: QueueListenerEvents): Promise<QueueListener> {
    const listener = new QueueListener(url, channel, events);
    listener.attach(await listener.connect());
    return listener;
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url });
    // Errors before the client is attached end the connect, which reports them.
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
      return client;
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
  }

  private attach(client: pg.Client): void {
    this.client = client;
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload) this.events.notified(n.payload);
    });
    // A connection fails with an error, an end, or both: the first one counts.
    const lose = (error: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      void client.end().catch(() => undefined);
      if (this.closed) return;
      this.events.lost(error);
      this.listenAgain(FIRST_RETRY_MS);
    };
    client.on('error', lose);
    client.on('end', () => lose(new Error('the database ended the listening connection')));
  }

  private listenAgain(wait: number): void {
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().then(
        (client) => {
          if (this.closed) {
            void client.end().catch(() => undefined);
            return;
          }
          this.attach(client);
          this.events.back();
        },
        () => {
          if (!this.closed) this.listenAgain(Math.min(wait * 2, LAST_RETRY_MS));
        },
      );
    }, wait);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
