// One client connection: frames the received bytes into packets, runs the handshake ("STCP0" →
// "STCP1", "STCP2" → "STCP3"), and answers each "TRREQ" with a sealed "TRRES". Packets are handled
// one at a time in arrival order. Any fault ends in "STCPE" or a closed connection, never in an
// exception that leaves this connection.
import type net from 'node:net';

import { lineText, type LogLine } from '../../src/platform/ports/logger';
import { ascii, equalBytes, toHex } from '../../src/protocol/bytes';
import { commandText } from '../../src/protocol/commands';
import { Marker, ReceiveBuffer } from '../../src/protocol/packet';
import { type Services } from './context';
import { open, openSession, seal, sessionAad, sha256, x25519, x25519KeyPair, type ServerKeyPair } from './crypto';
import { dispatch } from './dispatch';
import { type ServerSession } from './storage/port';
import { parseClientPacket, parseRequest, parseTransport, responseBytes, serverPacket, WireError } from './wire';

interface PendingHandshake {
  pair: ServerKeyPair;
  shared: Uint8Array;
}

export class Connection {
  private readonly buffer = new ReceiveBuffer();
  private handshake: PendingHandshake | undefined;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly socket: net.Socket,
    private readonly services: Services,
    private readonly name: string,
    /** Called with each packet's work so that the server can wait for it when closing. */
    private readonly track: (work: Promise<void>) => void,
  ) {
    socket.setNoDelay(true);
    services.idle.touch(this);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error) => this.log(`socket error: ${error.message}`));
    socket.on('close', () => {
      this.closed = true;
      services.idle.forget(this);
    });
  }

  private log(line: LogLine): void {
    this.services.logger.debug(() => `${this.name} ${lineText(line)}`);
  }

  /** Called by the idle sweep. */
  idle(): void {
    this.drop('idle for too long');
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    this.services.idle.touch(this);
    this.buffer.append(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    if (this.buffer.length > this.services.settings.receiveLimit) {
      this.buffer.clear();
      this.drop(`receive buffer over ${this.services.settings.receiveLimit} bytes`);
      return;
    }
    if (!this.buffer.full) return;
    const packet = this.buffer.take();
    const work = this.queue.then(() => this.handle(packet));
    this.queue = work;
    this.track(work);
  }

  private async handle(bytes: Uint8Array): Promise<void> {
    if (this.closed) return;
    try {
      const { marker, payload } = parseClientPacket(bytes);
      switch (marker) {
        case Marker.clientKey:
          return this.clientKey(payload);
        case Marker.sessionOffer:
          return await this.sessionOffer(payload);
        case Marker.request:
          return await this.request(payload);
        default:
          throw new WireError(`unexpected marker ${marker}`);
      }
    } catch (error) {
      this.refuse(error instanceof WireError ? error.message : `failed: ${String(error)}`);
    }
  }

  private clientKey(payload: Uint8Array): void {
    if (payload.length !== 32) throw new WireError(`"STCP0" key of ${payload.length} bytes`);
    const pair = x25519KeyPair();
    let shared: Uint8Array;
    try {
      shared = x25519(pair.privateKey, payload);
    } catch {
      throw new WireError('"STCP0" key gives no shared secret');
    }
    this.handshake = { pair, shared };
    this.send(serverPacket(Marker.serverKey, pair.publicKey));
  }

  private async sessionOffer(payload: Uint8Array): Promise<void> {
    const pending = this.handshake;
    this.handshake = undefined;
    if (!pending) throw new WireError('"STCP2" without "STCP0"');
    if (payload.length !== 12 + 80) throw new WireError(`"STCP2" payload of ${payload.length} bytes`);
    const id = toHex(sha256(pending.pair.publicKey, pending.shared));
    const plain = openSession(pending.shared, payload.subarray(0, 12), payload.subarray(12));
    if (!plain || !equalBytes(plain, ascii(id))) throw new WireError('"STCP2" identifier does not verify');
    await this.services.sessions.create(id, pending.shared);
    this.log(`session ${id.slice(0, 6)} opened`);
    this.send(serverPacket(Marker.sessionAccepted));
  }

  private async request(payload: Uint8Array): Promise<void> {
    const { sid, nonce, sealed } = parseTransport(payload);
    const session: ServerSession | undefined = await this.services.sessions.find(sid);
    if (!session) {
      this.log(`unknown session ${sid.slice(0, 6)}: asking for a new one`);
      this.send(serverPacket(Marker.newSession));
      return;
    }
    // The answer is sealed under the request's nonce, so one associated data serves both.
    const aad = sessionAad(session.key, nonce);
    const plain = open(session.key, nonce, sealed, aad);
    if (!plain) throw new WireError(`request of session ${sid.slice(0, 6)} does not verify`);
    const request = parseRequest(plain);
    const reply = await dispatch(this.services, session, request);
    this.log(() => `${commandText(request.command)} session ${sid.slice(0, 6)} status ${reply.status}`);
    const answer = responseBytes(request.command, reply.status, reply.params ?? [], reply.blocks ?? []);
    this.send(serverPacket(Marker.response, seal(session.key, nonce, answer, aad)));
  }

  private send(packet: Uint8Array): void {
    if (this.closed || this.socket.destroyed) return;
    this.services.idle.touch(this);
    this.socket.write(packet);
  }

  /** "STCPE", then the connection is ended: a refused exchange is not resumed. */
  private refuse(reason: string): void {
    this.log(`refused: ${reason}`);
    this.send(serverPacket(Marker.requestFailed));
    this.closed = true;
    this.socket.end();
  }

  private drop(reason: string): void {
    this.log(`dropped: ${reason}`);
    this.closed = true;
    this.socket.destroy();
  }
}
