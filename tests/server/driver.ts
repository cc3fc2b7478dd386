// A small client for driving the messaging server in tests and benchmarks, built from the wire
// pieces of src/protocol: raw packet connections for the handshake and fault cases, and `Device`,
// which runs one request per connection the way the app does (handshake when it has no session).
import { createHash } from 'node:crypto';
import net from 'node:net';

import { createNodeEnv } from '../../src/platform/node/env';
import { type Env } from '../../src/platform/ports/env';
import { concatBytes, fromHex } from '../../src/protocol/bytes';
import { CommandProtocolV1, Response } from '../../src/protocol/commands';
import { Marker, protocolMessage, ReceiveBuffer, SPParser } from '../../src/protocol/packet';
import { Session, sessions, setSessions } from '../../src/protocol/session';

/** What the app sends for a password or PIN: SHA-1 of the text as lowercase hex. */
export function digest(text: string): string {
  return createHash('sha1').update(Buffer.from(text, 'latin1')).digest('hex');
}

export type Received = SPParser | 'closed';

/** A connection that hands out each received packet (or its close) in order. */
export class RawConnection {
  private readonly buffer = new ReceiveBuffer();
  private readonly arrived: Received[] = [];
  private waiting: ((r: Received) => void) | undefined;
  private ended = false;
  readonly env: Env;

  private constructor(
    readonly socket: net.Socket,
    env: Env,
  ) {
    this.env = env;
    socket.on('data', (chunk: Buffer) => {
      this.buffer.append(new Uint8Array(chunk));
      if (this.buffer.full) this.push(new SPParser(this.buffer.take(), env.logger));
    });
    socket.on('close', () => this.push('closed'));
    socket.on('error', () => undefined);
  }

  /** `localAddress` picks the loopback address the connection comes from (127.0.0.1 by default). */
  static open(port: number, env: Env = createNodeEnv(), localAddress?: string): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host: '127.0.0.1', port, localAddress });
      socket.setNoDelay(true);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new RawConnection(socket, env));
      });
    });
  }

  private push(r: Received): void {
    if (this.ended) return;
    if (r === 'closed') this.ended = true;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting(r);
    else this.arrived.push(r);
  }

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  send(marker: string, payload: Uint8Array = new Uint8Array(0)): void {
    this.write(protocolMessage(marker, payload, this.env.logger));
  }

  /** The next packet, or 'closed' when the server closed the connection first. */
  next(): Promise<Received> {
    const early = this.arrived.shift();
    if (early !== undefined) return Promise.resolve(early);
    if (this.ended) return Promise.resolve('closed');
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /** The marker of the next packet, or 'closed'. */
  async nextMarker(): Promise<string> {
    const r = await this.next();
    return r === 'closed' ? r : r.command;
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** Runs "STCP0" … "STCP3" on a connection and returns the client's record, publishing the seed. */
export async function handshake(conn: RawConnection): Promise<Session> {
  const env = conn.env;
  const record = await Session.init(env);
  conn.send(Marker.clientKey, record.publicKey);
  const key = await conn.next();
  if (key === 'closed' || key.command !== Marker.serverKey) throw new Error(`expected "STCP1", got ${String(key)}`);
  const sealedId = await record.save(key.data);
  conn.send(Marker.sessionOffer, concatBytes(record.nonce, sealedId));
  const accepted = await conn.nextMarker();
  if (accepted !== Marker.sessionAccepted) throw new Error(`expected "STCP3", got ${accepted}`);
  setSessions(env, new Session(env, { id: record.id, sharedKey: record.sharedKey }));
  return record;
}

/** The "TRREQ" payload for command bytes under a record's identifier, nonce and key. */
export async function transportPayload(record: Session, command: Uint8Array): Promise<Uint8Array> {
  return concatBytes(fromHex(record.id!), record.nonce, await record.encode(command));
}

/** Reads the answer to a "TRREQ"; any other outcome is the client-made error response. */
export async function readResponse(conn: RawConnection, record: Session): Promise<Response> {
  const packet = await conn.next();
  if (packet === 'closed' || packet.command !== Marker.response) return Response.error();
  const plain = await record.decode(packet.data);
  return new CommandProtocolV1(plain.subarray(1), conn.env.logger).response();
}

/** One app instance: its own Env and session seed, one connection per request. */
export class Device {
  readonly env: Env = createNodeEnv();
  /** Markers this device received, in order, across all its connections. */
  readonly markers: string[] = [];

  /** `localAddress`: the loopback address its connections come from. */
  constructor(
    readonly port: number,
    readonly localAddress?: string,
  ) {}

  async request(command: Uint8Array): Promise<Response> {
    const conn = await RawConnection.open(this.port, this.env, this.localAddress);
    try {
      let record = Session.fromSeed(this.env);
      if (record.id === undefined) record = await handshake(conn);
      conn.send(Marker.request, await transportPayload(record, command));
      let packet = await conn.next();
      if (packet !== 'closed' && packet.command === Marker.newSession) {
        this.markers.push(packet.command);
        record = await handshake(conn);
        conn.send(Marker.request, await transportPayload(record, command));
        packet = await conn.next();
      }
      if (packet === 'closed') return Response.error();
      this.markers.push(packet.command);
      if (packet.command !== Marker.response) return Response.error();
      const plain = await record.decode(packet.data);
      return new CommandProtocolV1(plain.subarray(1), this.env.logger).response();
    } finally {
      conn.destroy();
    }
  }

  get sessionId(): string | undefined {
    return sessions(this.env).id;
  }
}
