// The session protocol over one server connection: opens a session when none is known (the
// X25519 handshake "STCP0" to "STCP3"), sends one encrypted command as "TRREQ" and delivers the
// decrypted "TRRES" as a `Response`. One object serves one operation; the identifier and key live
// on between connections in the seed `sessions`.
//
// Every request ends: with the server's answer, or with the error response (status 5) on "STCPE",
// "STCP4" or "STCPS", when the connection ends without an answer, when the answer does not decrypt
// or decode, when the received bytes outgrow the receive limit, or when the request time-out
// passes. The sink is ended right after, so nothing that arrives later reaches the caller.
import { type Env } from '../platform/ports/env';
import { type Socket } from '../platform/ports/socket';
import { CommandProtocolV1, Response } from './commands';
import { type Deadline, Deadlines } from './deadlines';
import { Marker, protocolMessage, ReceiveBuffer, SPParser } from './packet';
import { type ResponseSink } from './responseSink';
import { discardSessions, Session, setSessions } from './session';

export class SessionProtocolV1 {
  readonly socket: Socket;
  /** This connection's record: the seed's identifier and key with a fresh nonce. */
  session: Session;
  /** Bytes received and not yet taken as a packet. */
  readonly received = new ReceiveBuffer();
  /** The plain command bytes of the request in progress; empty when none. */
  pending: Uint8Array = new Uint8Array(0);
  responses: ResponseSink | undefined;

  /** Packets are handled one after the other, in arrival order. */
  private handling: Promise<void> = Promise.resolve();
  /** The request time-out; armed at the first request unless the caller brought one. */
  private deadline: Deadline | undefined;
  /** Our side is closed or destroyed: nothing more is written. */
  private shut = false;
  /** The connection is over; a request made now ends at once. */
  private over = false;

  constructor(
    private readonly env: Env,
    socket: Socket,
    /** A time-out already running for this operation (one that covered connecting, say). */
    deadline?: Deadline,
  ) {
    this.socket = socket;
    this.session = Session.fromSeed(env);
    if (deadline) this.watch(deadline);
    this.listen();
  }

  private watch(deadline: Deadline): void {
    this.deadline = deadline;
    deadline.onExpire = () => {
      this.env.logger.debug(`request timed out after ${this.env.config.requestTimeoutMs} ms`);
      this.abort();
    };
  }

  private listen(): void {
    // Bound methods, not arrow properties: under esbuild's keepNames (tsx, which runs the server
    // and the tools) every named arrow costs a defineProperty call each time a connection makes it.
    this.socket.listen({
      onData: this.onData.bind(this),
      onEnd: this.onEnd.bind(this),
      onClose: this.onClose.bind(this),
      onError: this.onError.bind(this),
    });
  }

  private onEnd(): void {
    this.env.logger.debug('close');
    this.close();
  }

  private onClose(): void {
    this.over = true;
    this.deadline?.cancel();
    // An answer still being decrypted decides the outcome; only then does the request end.
    this.handling = this.handling.then(() => this.finish());
  }

  private onError(error: Error): void {
    this.env.logger.debug(`socket error ${error.message}`);
    this.destroy();
  }

  private onData(chunk: Uint8Array): void {
    if (this.over) return;
    const limit = this.env.config.receiveLimitBytes;
    if (this.received.length + chunk.length > limit) {
      this.env.logger.debug(`received more than ${limit} bytes without a packet end; connection dropped`);
      this.received.clear();
      this.abort();
      return;
    }
    this.received.append(chunk);
    if (!this.received.full) return;
    const packet = this.received.take();
    this.handling = this.handling.then(() =>
      this.handler(packet).catch((error: unknown) => {
        // A packet we cannot act on (a malformed key, a stray "STCP1") leaves the exchange stuck.
        this.env.logger.debug(`handler error ${errorText(error)}`);
        this.abort();
      }),
    );
  }

  /**
   * Sends `command` and delivers its answer to `responses`. Completes with the sink once the
   * command (or, without a session, the handshake's first packet) has been sent.
   */
  async request(responses: ResponseSink, command: Uint8Array): Promise<ResponseSink> {
    this.responses = responses;
    this.pending = command;
    if (this.over) {
      this.finish();
      return responses;
    }
    if (!this.deadline) this.watch(requestDeadlines(this.env).start());
    try {
      await this.send();
    } catch (error) {
      this.env.logger.debug(`request error ${errorText(error)}`);
      this.abort();
    }
    return responses;
  }

  /** The pending command as "TRREQ", or the handshake when the session has no identifier. */
  private async send(): Promise<void> {
    if (this.session.id === undefined) {
      await this.openSession();
      return;
    }
    const sealed = await this.session.encode(this.pending);
    this.write(Marker.request, [this.session.idBytes(), this.session.nonce, sealed]);
  }

  async openSession(): Promise<void> {
    this.session = await Session.init(this.env);
    this.write(Marker.clientKey, this.session.publicKey!);
  }

  /** Acts on one received packet. */
  async handler(buffer: Uint8Array): Promise<void> {
    const { logger } = this.env;
    const parser = new SPParser(buffer, logger);
    logger.debug(() => `handler ${parser.toString()}`);
    switch (parser.command) {
      case Marker.serverKey: {
        const sealedId = await this.session.agree(parser.data);
        this.write(Marker.sessionOffer, [this.session.nonce, sealedId]);
        // Stored while "STCP2" travels; "STCP3" is handled only after this, in arrival order.
        await this.session.setLocal();
        return;
      }
      case Marker.sessionAccepted: {
        const { id, sharedKey } = this.session;
        // Without a completed handshake there is nothing to publish; taking it would wipe the seed.
        if (id === undefined) {
          logger.debug('session accepted before one was agreed; ignored');
          return;
        }
        setSessions(this.env, new Session(this.env, { id, sharedKey }));
        if (this.pending.length > 0 && this.responses) await this.send();
        return;
      }
      case Marker.response:
        return this.answer(parser.data);
      case Marker.requestFailed:
        this.close();
        this.finish();
        return;
      case Marker.newSession:
        return this.openSession();
      case Marker.forgetSession:
        // The stored entries stay; only this process forgets, so a restart tries them again.
        discardSessions(this.env);
        this.close();
        this.finish();
        return;
      case Marker.dropRequest:
        this.pending = new Uint8Array(0);
        this.close();
        this.finish();
        return;
      case Marker.request:
        if (this.session.id === undefined) return this.openSession();
        // The server asks again: the same command under this connection's session.
        if (this.pending.length > 0 && this.responses) await this.send();
        return;
      default:
        return;
    }
  }

  private async answer(sealed: Uint8Array): Promise<void> {
    const { logger } = this.env;
    const decoding = this.session.decode(sealed);
    // One answer per connection: it is dropped while the decryption runs.
    this.destroy();
    let plain: Uint8Array;
    try {
      plain = await decoding;
    } catch (error) {
      logger.debug(`response does not decrypt: ${errorText(error)}`);
      this.finish();
      return;
    }
    try {
      const response = new CommandProtocolV1(plain.subarray(1), logger).response();
      this.pending = new Uint8Array(0);
      this.responses?.deliver(response);
    } catch (error) {
      logger.debug(`response does not decode: ${errorText(error)}`);
    }
    this.finish();
  }

  /**
   * Ends the request: the error response unless an answer was delivered, then the sink's end.
   * The time-out stays armed until the connection is gone, so a server that never ends its side
   * cannot keep it open.
   */
  private finish(): void {
    const sink = this.responses;
    if (!sink || sink.isEnded) return;
    if (sink.responses.length === 0) sink.deliver(Response.error());
    sink.end();
  }

  /** Drops the connection and ends the request now. */
  private abort(): void {
    this.over = true;
    this.destroy();
    this.finish();
  }

  private write(marker: string, payload: Uint8Array | readonly Uint8Array[]): void {
    if (this.shut) {
      this.env.logger.debug(`${marker} not sent: the connection is closed`);
      return;
    }
    this.socket.write(protocolMessage(marker, payload, this.env.logger));
  }

  private close(): void {
    if (this.shut) return;
    this.shut = true;
    this.socket.close();
  }

  private destroy(): void {
    this.shut = true;
    this.socket.destroy();
  }
}

const deadlinesOf = new WeakMap<Env, Deadlines>();

/** The request time-outs of one Env: they all have its configured length. */
export function requestDeadlines(env: Env): Deadlines {
  const ms = env.config.requestTimeoutMs;
  let deadlines = deadlinesOf.get(env);
  if (deadlines?.ms !== ms) {
    deadlines = new Deadlines(ms);
    deadlinesOf.set(env, deadlines);
  }
  return deadlines;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
