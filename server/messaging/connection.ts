// One client connection: frames the received bytes into packets, runs the handshake ("STCP0" →
// "STCP1", "STCP2" → "STCP3"), and answers each "TRREQ" with a sealed "TRRES". Packets are handled
// one at a time in arrival order. Any fault ends in "STCPE" or a closed connection, never in an
// exception that leaves this connection.
//
// What a connection may hold is bounded before anything is known about it: a packet may grow past
// `preSessionLimit` only once its first bytes name a session bound to an account, every held byte
// counts against the budget shared by all connections, and a packet must arrive whole by a
// deadline set at its first byte, which a trickle of bytes cannot push back. Answers are bounded
// the same way from the other side: while one is still queued for a client that does not read, no
// further packet is read or handled, so a few small requests cannot pile up large answers.
import type net from 'node:net';

import { lineText, type LogLine } from '../../src/platform/ports/logger';
import { ascii, equalBytes, fromAscii, toHex } from '../../src/protocol/bytes';
import { commandText } from '../../src/protocol/commands';
import { endsWithTerminator, Marker, ReceiveBuffer } from '../../src/protocol/packet';
import { type Peer, type Services } from './context';
import { open, openSession, seal, sessionAad, sha256, x25519, x25519KeyPair, type ServerKeyPair } from './crypto';
import { dispatch } from './dispatch';
import { type ServerSession } from './storage/port';
import { parseClientPacket, parseRequest, parseTransport, responseBytes, serverPacket, WireError } from './wire';

/** What the packet frame holds before the session identifier: the lead byte and the marker. */
const FRAME_HEAD = 1 + 5;
const SID_BYTES = 32;
/** Held bytes charged per received chunk beyond its length: the chunk's own object. */
const CHUNK_COST = 128;
/**
 * A session's last use is written at most this often: it decides only expiry after months, and a
 * write per request would cost every request.
 */
const USE_RESOLUTION_MS = 60 * 60_000;
/** Packets taken from the socket and not yet answered, past which reading stops for a while. */
const MAX_WAITING_PACKETS = 2;

/**
 * Carries one socket from raw bytes to sealed answers. Received chunks gather in a buffer; a
 * complete packet joins a promise chain, and its marker then picks a handshake step or a request.
 * The first handshake step leaves a key pair and shared secret on the connection, the second
 * consumes them and stores a session, and requests look their session up by identifier. Faults
 * thrown while a packet is handled meet in one catch that refuses the client, while overflow and
 * idleness destroy the socket outright.
 */
interface PendingHandshake {
  pair: ServerKeyPair;
  shared: Uint8Array;
}

export class Connection {
  private readonly buffer = new ReceiveBuffer();
  private handshake: PendingHandshake | undefined;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /** The first bytes of the packet being received, until they name its session. */
  private head = new Uint8Array(0);
  /** How large the packet being received may grow. */
  private limit: number;
  /** Bytes of the packet being received as charged to the shared budget (with chunk costs). */
  private charged = 0;
  /** When the packet being received began, or undefined between packets. */
  private startedAt: number | undefined;
  /** Packets taken and not yet answered. */
  private waiting = 0;
  /** Packets taken so far: tells a session look-up which packet it was made for. */
  private packets = 0;
  /** Reading waits for the session of the packet's first bytes to be looked up. */
  private lookingUp = false;
  /** Chunks received meanwhile (reading is paused, so these are few). */
  private deferred: Buffer[] = [];
  /** Settles once the socket has taken the queued answers (or closed); undefined when none wait. */
  private draining: Promise<void> | undefined;

  constructor(
    private readonly socket: net.Socket,
    private readonly services: Services,
    private readonly name: string,
    /** Called with each packet's work so that the server can wait for it when closing. */
    private readonly track: (work: Promise<void>) => void,
    private readonly peer: Peer,
  ) {
    this.limit = this.preSessionLimit();
    socket.setNoDelay(true);
    services.idle.touch(this);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error) => this.log(`socket error: ${error.message}`));
    socket.on('close', () => {
      this.closed = true;
      services.idle.forget(this);
      this.services.received.give(this.charged);
      this.charged = 0;
      this.buffer.clear();
    });
  }

  private log(line: LogLine): void {
    this.services.logger.debug(() => `${this.name} ${lineText(line)}`);
  }

  /** Called by the idle sweep. */
  idle(): void {
    this.drop('idle for too long');
  }

  private preSessionLimit(): number {
    const { preSessionLimit, receiveLimit } = this.services.settings;
    return Math.min(preSessionLimit, receiveLimit);
  }

  /** Called by the server's deadline sweep: drops a packet that is not whole in time. */
  checkDeadline(now: number): void {
    if (this.startedAt === undefined || this.closed) return;
    const { packetDeadlineMs, packetMinBytesPerSecond } = this.services.settings;
    const allowed = packetDeadlineMs + (this.buffer.length / packetMinBytesPerSecond) * 1000;
    if (now - this.startedAt > allowed) this.drop(`packet not whole within ${Math.round(allowed)} ms`);
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    this.services.idle.touch(this);
    // Bytes that come while the packet's session is looked up wait for its limit.
    if (this.lookingUp) {
      this.deferred.push(chunk);
      return;
    }
    if (this.startedAt === undefined) this.startedAt = Date.now();
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
    if (this.readHead(bytes)) {
      this.deferred.push(chunk);
      return;
    }
    const cost = chunk.length + CHUNK_COST;
    if (this.charged + cost > this.limit) {
      this.drop(`receive buffer over ${this.limit} bytes`);
      return;
    }
    if (!this.services.received.take(cost)) {
      this.drop(`all connections hold ${this.services.received.used} bytes; this one is dropped`);
      return;
    }
    this.charged += cost;
    this.buffer.append(bytes);
    if (!this.buffer.full) return;
    const packet = this.buffer.take();
    // The packet's bytes stay charged until it is answered.
    const charged = this.charged;
    this.charged = 0;
    this.startedAt = undefined;
    this.head = new Uint8Array(0);
    this.limit = this.preSessionLimit();
    this.packets++;
    if (++this.waiting >= MAX_WAITING_PACKETS) this.socket.pause();
    const work = this.queue
      .then(() => this.draining)
      .then(() => this.handle(packet))
      .finally(() => {
        this.services.received.give(charged);
        this.waiting--;
        this.resumeReading();
      });
    this.queue = work;
    this.track(work);
  }

  /**
   * Keeps the packet's first bytes until they hold a "TRREQ" session identifier; a session bound
   * to an account lifts the packet's limit to `receiveLimit`. True when that look-up has begun:
   * the bytes wait for it.
   */
  private readHead(bytes: Uint8Array): boolean {
    const wanted = FRAME_HEAD + SID_BYTES;
    if (this.head.length >= wanted) return false;
    const head = new Uint8Array(Math.min(wanted, this.head.length + bytes.length));
    head.set(this.head);
    head.set(bytes.subarray(0, head.length - this.head.length), this.head.length);
    this.head = head;
    if (head.length < wanted || head[0] !== 0x01 || fromAscii(head.subarray(1, FRAME_HEAD)) !== Marker.request) {
      return false;
    }
    // A packet that ends in this chunk within the limit before a session is known needs no other
    // limit: it is taken at once, without pausing the socket for the look-up (most requests).
    if (endsWithTerminator(bytes) && this.charged + bytes.length + CHUNK_COST <= this.limit) return false;
    // Nothing more is read until the store has answered, so no byte is judged by the wrong limit.
    const packet = this.packets;
    this.lookingUp = true;
    this.socket.pause();
    this.services.sessions.find(toHex(head.subarray(FRAME_HEAD))).then(
      (session) => {
        this.lookingUp = false;
        if (session?.hid != null && packet === this.packets) this.limit = this.services.settings.receiveLimit;
        const waited = this.deferred;
        this.deferred = [];
        for (const chunk of waited) this.receive(chunk);
        this.resumeReading();
      },
      (error: unknown) => this.drop(`session look-up failed: ${String(error)}`),
    );
    return true;
  }

  private resumeReading(): void {
    if (!this.closed && !this.lookingUp && !this.draining && this.waiting < MAX_WAITING_PACKETS) this.socket.resume();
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
    // Only an authentic request is remembered: anyone could send others' identifiers and nonces.
    if (!(await this.services.replays.firstUse(sid, nonce))) {
      throw new WireError(`request of session ${sid.slice(0, 6)} was served before (a replay)`);
    }
    const now = Date.now();
    if (session.usedAt === null || now - session.usedAt > USE_RESOLUTION_MS)
      await this.services.sessions.used(session, now);
    const reply = await dispatch(this.services, session, request, this.peer);
    this.log(() => `${commandText(request.command)} session ${sid.slice(0, 6)} status ${reply.status}`);
    const answer = responseBytes(request.command, reply.status, reply.params ?? [], reply.blocks ?? []);
    this.send(serverPacket(Marker.response, seal(session.key, nonce, answer, aad)));
  }

  private send(packet: Uint8Array): void {
    if (this.closed || this.socket.destroyed) return;
    this.services.idle.touch(this);
    if (this.socket.write(packet) || this.draining) return;
    // An answer of up to `fetchBytes` for a request of a hundred: without this wait, a client that
    // never reads would have each further request's answer held in our memory.
    this.socket.pause();
    this.draining = new Promise<void>((resolve) => {
      const done = () => {
        this.socket.off('drain', done);
        this.socket.off('close', done);
        this.draining = undefined;
        resolve();
        this.resumeReading();
      };
      this.socket.on('drain', done);
      this.socket.on('close', done);
    });
  }

  /** "STCPE", then the connection is ended: a refused exchange is not resumed. */
  private refuse(reason: string): void {
    this.log(`refused: ${reason}`);
    this.send(serverPacket(Marker.requestFailed));
    // Set only after sending, since send ignores a closed connection; end() still flushes the
    // written packet, which destroy() in drop would not.
    this.closed = true;
    this.socket.end();
  }

  private drop(reason: string): void {
    this.log(`dropped: ${reason}`);
    this.closed = true;
    this.socket.destroy();
  }
}
