// A scripted stand-in for the messaging server, for driving the client through every marker and
// fault. It listens on 127.0.0.1:0; each accepted connection runs the next script in order. Its
// cryptography is node:crypto, independent of the client's, so a handshake that completes is a
// cross-check of both.
//
//   const peer = await FakePeer.start(async (c) => {
//     const s = await c.handshake();
//     const req = await c.expect('TRREQ');
//     c.answer(req, s, 0, ['ok']);
//   });
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';
import net from 'node:net';

import { separator } from '../../src/protocol/commands';

const TERMINATOR = Buffer.from('STCPP', 'latin1');

/** One packet the client sent: 0x01, marker, payload, "STCPP". */
export interface ClientPacket {
  marker: string;
  payload: Buffer;
  raw: Buffer;
}

/** A "TRREQ" split into its fields. */
export interface ClientRequest {
  sid: string;
  nonce: Buffer;
  sealed: Buffer;
}

/** The server's side of an agreed session. */
export interface PeerSession {
  id: string;
  key: Buffer;
}

export function aad(key: Uint8Array, nonce: Uint8Array): Buffer {
  return createHash('sha1').update(key).update(nonce).digest().subarray(0, 12);
}

export function seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Buffer {
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  c.setAAD(aad(key, nonce), { plaintextLength: plain.length });
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

export function open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Buffer {
  const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  d.setAAD(aad(key, nonce), { plaintextLength: sealed.length - 16 });
  d.setAuthTag(sealed.subarray(-16));
  return Buffer.concat([d.update(sealed.subarray(0, -16)), d.final()]);
}

/** Response bytes as the server sends them before sealing: leading byte, command, status, chunks. */
export function responseBytes(command: number, status: number, params: unknown[], data: Uint8Array[] = []): Buffer {
  const parts: Uint8Array[] = [Buffer.of(0, command, status), Buffer.from(JSON.stringify(params), 'utf8')];
  for (const block of data) parts.push(separator, block);
  return Buffer.concat(parts);
}

/** A session both sides know without a handshake: what a client restored from its store holds. */
export function knownSession(): PeerSession {
  return { id: randomBytes(32).toString('hex'), key: randomBytes(32) };
}

export class PeerConnection {
  readonly packets: ClientPacket[] = [];
  private buffer = Buffer.alloc(0);
  private waiting: Array<(p: ClientPacket | undefined) => void> = [];
  private queue: ClientPacket[] = [];
  private ended = false;
  /** Settles when the client has ended or dropped the connection. */
  readonly closed: Promise<void>;

  constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => {
      const done = () => {
        this.ended = true;
        for (const w of this.waiting.splice(0)) w(undefined);
        resolve();
      };
      socket.once('end', done);
      socket.once('close', done);
    });
  }

  private onData(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.buffer.length < 5 || !this.buffer.subarray(-5).equals(TERMINATOR)) return;
    const raw = this.buffer;
    this.buffer = Buffer.alloc(0);
    const packet = {
      marker: raw.subarray(1, 6).toString('latin1'),
      payload: raw.subarray(6, raw.length - 5),
      raw,
    };
    this.packets.push(packet);
    const w = this.waiting.shift();
    if (w) w(packet);
    else this.queue.push(packet);
  }

  /** The next packet from the client, or undefined when the client closes first. */
  next(): Promise<ClientPacket | undefined> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.ended) return Promise.resolve(undefined);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The next packet, which must carry `marker`. */
  async expect(marker: string): Promise<ClientPacket> {
    const p = await this.next();
    if (!p) throw new Error(`expected ${marker}, the client closed the connection`);
    if (p.marker !== marker) throw new Error(`expected ${marker}, got ${p.marker}`);
    return p;
  }

  /** Resolves when the client closes without sending anything more; fails if it sends a packet. */
  async expectClose(): Promise<void> {
    const p = await this.next();
    if (p) throw new Error(`expected the client to close, got ${p.marker}`);
  }

  /** A server packet: marker, body, "STCPP" (no leading 0x01). */
  send(marker: string, body: Uint8Array = Buffer.alloc(0)): void {
    this.raw(Buffer.concat([Buffer.from(marker, 'latin1'), body, TERMINATOR]));
  }

  raw(bytes: Uint8Array): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  end(): void {
    this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }

  /**
   * The server's half of "STCP0" to "STCP3"; checks the identifier the client sealed in "STCP2".
   * With `accept` false it stops before "STCP3".
   */
  async handshake(first?: ClientPacket, accept = true): Promise<PeerSession> {
    const hello = first ?? (await this.expect('STCP0'));
    if (hello.marker !== 'STCP0' || hello.payload.length !== 32) throw new Error('bad STCP0');
    const pair = generateKeyPairSync('x25519');
    const serverPublic = pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
    const clientPublic = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), hello.payload]),
      format: 'der',
      type: 'spki',
    });
    const key = diffieHellman({ privateKey: pair.privateKey, publicKey: clientPublic });
    const id = createHash('sha256').update(serverPublic).update(key).digest('hex');
    this.send('STCP1', serverPublic);
    const offer = await this.expect('STCP2');
    if (offer.payload.length !== 92) throw new Error(`STCP2 payload of ${offer.payload.length} bytes`);
    const sealedId = open(key, offer.payload.subarray(0, 12), offer.payload.subarray(12));
    if (sealedId.toString('latin1') !== id) throw new Error('STCP2 carries the wrong identifier');
    if (accept) this.send('STCP3');
    return { id, key };
  }

  /** Splits a "TRREQ" and checks that it names `session`. */
  request(packet: ClientPacket, session?: PeerSession): ClientRequest {
    if (packet.marker !== 'TRREQ' || packet.payload.length < 44 + 16) throw new Error('bad TRREQ');
    const sid = packet.payload.subarray(0, 32).toString('hex');
    if (session && sid !== session.id) throw new Error('TRREQ names another session');
    return { sid, nonce: packet.payload.subarray(32, 44), sealed: packet.payload.subarray(44) };
  }

  /** The plain command bytes of a "TRREQ". */
  command(packet: ClientPacket, session: PeerSession): Buffer {
    const { nonce, sealed } = this.request(packet, session);
    return open(session.key, nonce, sealed);
  }

  /** Answers a "TRREQ" with a "TRRES" under the session key and the request's nonce. */
  answer(packet: ClientPacket, session: PeerSession, status: number, params: unknown[], data?: Uint8Array[]): void {
    const { nonce } = this.request(packet, session);
    const command = this.command(packet, session)[1];
    this.send('TRRES', seal(session.key, nonce, responseBytes(command, status, params, data)));
  }
}

export type Script = (connection: PeerConnection) => Promise<void>;

export class FakePeer {
  readonly connections: PeerConnection[] = [];
  private readonly runs: Promise<void>[] = [];
  private readonly failures: unknown[] = [];

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  /** Listens on a free loopback port; connection i runs scripts[i] (later ones are only recorded). */
  static async start(...scripts: Script[]): Promise<FakePeer> {
    // Half-open: the peer may still write after the client has ended its side.
    const server = net.createServer({ allowHalfOpen: true });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const peer = new FakePeer(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (socket) => {
      socket.setNoDelay(true);
      const connection = new PeerConnection(socket);
      const script = scripts[peer.connections.length];
      peer.connections.push(connection);
      if (script) {
        peer.runs.push(
          script(connection).catch((error: unknown) => {
            peer.failures.push(error);
            socket.destroy();
          }),
        );
      }
    });
    return peer;
  }

  /** Waits for every script that has started and rethrows the first failure. */
  async done(): Promise<void> {
    await Promise.all(this.runs);
    if (this.failures.length > 0) throw this.failures[0];
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
