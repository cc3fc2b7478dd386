// The server API: one operation per server command. Each operation prepares its arguments (PINs
// and passwords only ever leave as SHA-1 hex), opens its own connection with its own session
// protocol client, sends one command and hands back the answer, either as the sink's output (the
// caller listens to each response) or as the first response. A `VServer` serves one operation.
import { type Env } from '../platform/ports/env';
import { type Socket } from '../platform/ports/socket';
import { ascii, toHex } from './bytes';
import { commandBuilders, type Response } from './commands';
import { type Deadline } from './deadlines';
import { ResponseSink } from './responseSink';
import { requestDeadlines, SessionProtocolV1 } from './sessionProtocol';
import { errorText } from '../platform/errorText';

/**
 * SHA-1 of the text's characters taken one byte each (the low 8 bits of each UTF-16 code unit),
 * as 40 lowercase hex digits: the form in which passwords and PINs travel.
 */
export async function sha1ToBytes(env: Pick<Env, 'crypto'>, text: string): Promise<string> {
  return toHex(await env.crypto.sha1(ascii(text)));
}

/** A PIN as typed (masked input puts spaces between the digits) without any whitespace. */
export function pinText(pin: string): string {
  return pin.replace(/\s/g, '');
}

/** A connection that does not open within the request time-out. */
export class ConnectTimeoutError extends Error {
  constructor(host: string, port: number, ms: number) {
    super(`connection to ${host}:${port} did not open within ${ms} ms`);
    this.name = 'ConnectTimeoutError';
  }
}

type Command = Uint8Array | Promise<Uint8Array>;

/**
 * Makes the server client of one operation (a `VServer` serves one). The machines and the message
 * fetch take theirs from one of these instead of building it, so that what they talk to is chosen
 * where they are made.
 */
export type ServerClients = () => VServer;

/** A messaging server other than the configured one. */
export interface ServerAddress {
  readonly host: string;
  readonly port: number;
}

/** The server clients of `env`'s configured messaging server, or of `address`. */
export const serverClients =
  (env: Env, address?: () => ServerAddress | undefined): ServerClients =>
  () =>
    new VServer(env, undefined, address?.());

export class VServer {
  constructor(
    private readonly env: Env,
    /** Where every answer of this `VServer` is delivered; a fresh sink per operation. */
    readonly responses: ResponseSink = new ResponseSink(),
    /** The server to ask; the configured one when not given. */
    private readonly address?: ServerAddress,
  ) {}

  /**
   * Opens a connection to the server. A connection that neither opens nor fails within the
   * request time-out (or before `deadline`, which then runs on for what the caller does next)
   * fails with `ConnectTimeoutError`, so no caller waits on it for ever; one that opens later is
   * closed at once.
   */
  socket(deadline?: Deadline): Promise<Socket> {
    const { socket, config } = this.env;
    const { host, port } = this.address ?? { host: config.serverHost, port: config.serverPort };
    const ms = config.requestTimeoutMs;
    const limit = deadline ?? requestDeadlines(this.env).start();
    return new Promise((resolve, reject) => {
      limit.onExpire = () => reject(new ConnectTimeoutError(host, port, ms));
      socket.connect(host, port).then(
        (s) => {
          if (limit.expired) {
            s.destroy();
            return;
          }
          if (!deadline) limit.cancel();
          resolve(s);
        },
        (error: unknown) => {
          limit.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** A connection with its session protocol client; `deadline` goes on to bound the exchange. */
  async _protocol(deadline: Deadline = requestDeadlines(this.env).start()): Promise<SessionProtocolV1> {
    return new SessionProtocolV1(this.env, await this.socket(deadline), deadline);
  }

  /**
   * The one way every operation runs: build the command, connect, send, and return the sink at
   * once. A connection that cannot be made is logged and ends the sink without a response.
   */
  private output(command: Command): ResponseSink {
    const sink = this.responses;
    void (async () => {
      try {
        const bytes = command instanceof Uint8Array ? command : await command;
        // One time-out covers connecting and the exchange: the operation as the caller sees it.
        const protocol = await this._protocol();
        await protocol.request(sink, bytes);
      } catch (error) {
        this.env.logger.debug(`server connection failed: ${errorText(error)}`);
        sink.end();
      }
    })();
    return sink;
  }

  /** The same, completing with the first response (undefined when none can come). */
  private first(command: Command): Promise<Response | undefined> {
    return this.output(command).first();
  }

  private hash(text: string): Promise<string> {
    return sha1ToBytes(this.env, text);
  }

  reg(userId: string, pin: string, fakePin: string, password: string): Promise<Response | undefined> {
    return this.first(
      (async () =>
        commandBuilders.reg(
          userId.trim(),
          await this.hash(pinText(pin)),
          await this.hash(pinText(fakePin)),
          await this.hash(password.trim()),
        ))(),
    );
  }

  /**
   * Probes the server first: when no connection can be opened, fails with that error and sends
   * nothing. Failures of the connection that carries the request only end the sink.
   */
  async login(userId: string, password: string): Promise<Response | undefined> {
    const probe = await this.socket();
    probe.destroy();
    return this.first(commandBuilders.login(userId, await this.hash(password)));
  }

  loginSocial(
    userId: string,
    network: string,
    accountId: string,
    pin: string,
    fakePin: string,
    displayName: string,
    email: string,
  ): ResponseSink {
    return this.output(
      (async () =>
        commandBuilders.loginSocial(
          userId.toLowerCase(),
          network,
          accountId,
          await this.hash(pinText(pin)),
          await this.hash(pinText(fakePin)),
          displayName,
          email,
        ))(),
    );
  }

  identity(hid: string): Promise<Response | undefined> {
    return this.first(commandBuilders.identity(hid));
  }

  logout(hid: string): Promise<Response | undefined> {
    return this.first(commandBuilders.logout(hid));
  }

  setDevice(hid: string, device: string): Promise<Response | undefined> {
    return this.first(commandBuilders.setDevice(hid, device));
  }

  /** `values` goes on the wire as it is: the 15 profile fields, unset ones as null. */
  updateUser(values: readonly (string | null)[]): ResponseSink {
    return this.output(commandBuilders.updateUser(values));
  }

  /** Looks a user up by Vesk ID, phone, e-mail or social account id. */
  getAgent(lookup: string): ResponseSink {
    return this.output(commandBuilders.getAgent(lookup));
  }

  allChats(hid: string): ResponseSink {
    return this.output(commandBuilders.allChats(hid));
  }

  /** Invites `invitee` to the new chat `cid`; the mode sent is always 0. */
  reqChat(hid: string, invitee: string, cid: string, greeting: string): ResponseSink {
    return this.output(commandBuilders.reqChat(hid, invitee, cid, greeting));
  }

  respChat(hid: string, cid: string, pin: string, publicKey: Uint8Array): ResponseSink {
    return this.output((async () => commandBuilders.respChat(hid, cid, await this.hash(pinText(pin)), publicKey))());
  }

  getPK(hid: string, cid: string): ResponseSink {
    return this.output(commandBuilders.getPK(hid, cid));
  }

  pinAuth(hid: string, pin: string): ResponseSink {
    return this.output((async () => commandBuilders.pinAuth(hid, await this.hash(pinText(pin))))());
  }

  killChat(hid: string, cid: string): ResponseSink {
    return this.output(commandBuilders.killChat(hid, cid));
  }

  putMessage(hid: string, cid: string, block: Uint8Array): ResponseSink {
    return this.output(commandBuilders.putMessage(hid, cid, block));
  }

  getMessages(hid: string, cid: string): ResponseSink {
    return this.output(commandBuilders.getMessages(hid, cid));
  }

  /** Reports messages read; returns at once and nothing waits for the answer. */
  reading(hid: string, cid: string, numbers: number[]): void {
    this.output(commandBuilders.reading(hid, cid, numbers));
  }

  getFile(cid: string, messageId: number, format: number): ResponseSink {
    return this.output(commandBuilders.getFile(cid, messageId, format));
  }
}
