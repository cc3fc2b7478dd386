// A mutation fuzzer for the messaging server: from a seeded generator it sends valid packets and
// mutated ones (bytes of the frame flipped, cut, spliced or trickled; parameters of sealed requests
// swapped for values of surprising types and sizes; commands and blocks changed), and after every
// round checks that a fresh client is still served. Mutated parameters are sealed correctly, so
// they reach the command handlers rather than stopping at the session layer. A well-formed request
// whose strict parameter was swapped for a value of the wrong type must not be answered "ok", and
// no handler may fail with a programming error (what the server logs as "failed: TypeError…").
import { randomBytes } from 'node:crypto';

import { ascii, concatBytes, fromHex, toHex, utf8 } from '../../src/protocol/bytes';
import { CommandsV1, commandBuilders as cmd, dataRequest, Response, separator } from '../../src/protocol/commands';
import { Marker, protocolMessage } from '../../src/protocol/packet';
import { Session, sessions } from '../../src/protocol/session';
import { type ServerSettings } from '../../server/messaging/settings';
import { type CapturingLogger } from '../../src/platform/node/logger';
import { Device, digest, handshake, RawConnection, readResponse, transportPayload } from './driver';

/** The server under test: where it listens and what it logs. */
export interface FuzzTarget {
  port: number;
  logger: CapturingLogger;
}

/**
 * What a server under the fuzzer needs beyond its defaults: the fuzzed log-ins guess wrong from one
 * address, which would soon refuse the log-in that binds the owner's session again.
 */
export const fuzzSettings: Partial<ServerSettings> = {
  loginAttempts: 1e9,
  loginAttemptsPerAddress: 1e9,
  newAccountsPerAddress: 1e9,
};

/** Small, fast and seedable: the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Template {
  command: CommandsV1;
  params: unknown[];
  block?: Uint8Array;
  /** Positions that take only one JSON type, where any other must be refused. */
  strict: number[];
  /** Sent on the bound session (true) or on a session of no account. */
  bound: boolean;
}

export interface FuzzFinding {
  kind: 'accepted' | 'handler error' | 'not served' | 'no answer';
  detail: string;
}

export interface FuzzReport {
  rounds: number;
  sent: number;
  findings: FuzzFinding[];
}

/** Values no command takes where it expects a text, a number, a list of bytes or a list of ids. */
const surprising: unknown[] = [
  {},
  { length: 5 },
  [],
  [[[[]]]],
  1e308,
  -0,
  -1,
  0.5,
  2 ** 53 + 2,
  true,
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  'x'.repeat(5000),
  '',
  ' ',
  '0'.repeat(40),
];

/** Values that differ from `value` in their JSON type. */
function wrongType(value: unknown, pick: <T>(list: T[]) => T): unknown {
  const type = (v: unknown) => (Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v);
  const others = surprising.filter((v) => type(v) !== type(value));
  return pick(others);
}

function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

export class MessagingFuzzer {
  private readonly random: () => number;
  private templates: Template[] = [];
  private owner!: Device;
  /** Binds the owner's session again after a fuzzed request logged it out. */
  private ownerLogin!: Uint8Array;
  private unbound!: Device;
  private readonly findings: FuzzFinding[] = [];
  private sent = 0;

  constructor(
    private readonly target: FuzzTarget,
    seed: number,
  ) {
    this.random = seededRandom(seed);
  }

  private int(n: number): number {
    return Math.floor(this.random() * n);
  }

  private pick = <T>(list: T[]): T => list[this.int(list.length)];

  private bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.int(256);
    return out;
  }

  /** Two accounts with an accepted chat and a stored message: every command has something to act on. */
  async prepare(): Promise<void> {
    const tag = toHex(randomBytes(4));
    const signUp = async (gName: string) => {
      const device = new Device(this.target.port);
      const answer = await device.request(cmd.reg(gName, digest('1234'), digest('9999'), digest(`pw-${gName}`)));
      if (answer.status !== 0) throw new Error(`reg ${gName} answered ${answer.status}`);
      return { device, hid: answer.params[0] as string, gName, password: `pw-${gName}` };
    };
    const owner = await signUp(`fuzz-owner-${tag}`);
    const invitee = await signUp(`fuzz-invitee-${tag}`);
    this.owner = owner.device;
    this.ownerLogin = cmd.login(owner.gName, digest(owner.password));
    this.unbound = new Device(this.target.port);
    await this.unbound.request(cmd.getAgent('nobody'));
    const cid = toHex(randomBytes(32));
    const key = new Uint8Array(randomBytes(32));
    await owner.device.request(cmd.reqChat(owner.hid, invitee.hid, cid, 'hi'));
    await invitee.device.request(cmd.respChat(invitee.hid, cid, digest('1234'), key));
    const text = concatBytes(fromHex(cid), fromHex(owner.hid), Uint8Array.of(0), ascii('cipher'), ascii('null'));
    const sentAnswer = await owner.device.request(cmd.putMessage(owner.hid, cid, text));
    const messageId = (sentAnswer.params[0] as number | undefined) ?? 1;
    const hid = owner.hid;
    const pin = digest('1234');
    const t = (command: CommandsV1, params: unknown[], strict: number[], bound = true, block?: Uint8Array) =>
      this.templates.push({ command, params, strict, bound, block });
    t(CommandsV1.getIdentity, [hid], [0]);
    t(CommandsV1.getChats, [hid], [0]);
    t(CommandsV1.getPkChat, [hid, cid], [0, 1]);
    t(CommandsV1.getMessages, [hid, cid], [0, 1]);
    t(CommandsV1.readMessage, [hid, cid, [messageId]], [0, 1, 2]);
    t(CommandsV1.getFile, [cid, messageId, 0], [0, 1, 2]);
    t(CommandsV1.authPin, [hid, pin], [0, 1]);
    t(CommandsV1.setDevice, [hid, `push-${tag}`], [0, 1]);
    t(CommandsV1.sendMessage, [hid, cid], [0, 1], true, text);
    t(CommandsV1.reqChat, [hid, invitee.hid, 0, toHex(randomBytes(32)), 'hello'], [0, 1, 2, 3]);
    t(CommandsV1.respChat, [hid, cid, pin, Array.from(key)], [0, 1, 2, 3]);
    t(CommandsV1.killChat, [hid, toHex(randomBytes(32))], [0, 1]);
    t(CommandsV1.updateUser, [hid, null, null, 'Name', null, null, null, null, '', '', '', '', '', '', ''], [0]);
    t(CommandsV1.getUser, [owner.gName, true], [0], false);
    // The invitee's: guesses at the owner's password would lock the log-in that binds it again.
    t(CommandsV1.login, [invitee.gName, digest(invitee.password)], [0, 1], false);
    t(CommandsV1.reg, [`fuzz-new-${tag}`, pin, pin, pin], [0, 1, 2, 3], false);
    t(
      CommandsV1.loginSocial,
      [`fuzz-social-${tag}`, 'google', `social-${tag}`, pin, pin, 'Name', ''],
      [1, 2, 3, 4, 5, 6],
      false,
    );
  }

  /** The plain request of a template, perhaps mutated; `strictSwap` when a strict parameter got a wrong type. */
  private plainRequest(): { plain: Uint8Array; bound: boolean; strictSwap: string | undefined } {
    const template = this.pick(this.templates);
    const params = template.params.slice();
    let block = template.block;
    let command: number = template.command;
    let strictSwap: string | undefined;
    let json: Uint8Array | undefined;
    switch (this.int(10)) {
      case 0:
      case 1: {
        const at = this.int(params.length);
        params[at] = wrongType(params[at], this.pick);
        if (template.strict.includes(at))
          strictSwap = `${CommandsV1[command]} parameter ${at} = ${JSON.stringify(params[at])?.slice(0, 40)}`;
        break;
      }
      case 2:
        params.length = this.int(params.length);
        break;
      case 3:
        params.push(...Array.from({ length: this.int(4) + 1 }, () => this.pick(surprising)));
        break;
      case 4:
        json = ascii(this.pick([nested(1 + this.int(20_000)), '{}', 'null', '"x"', '1e308', '[', '', '[1,]', '\xff']));
        break;
      case 5: {
        json = utf8(JSON.stringify(params));
        json = json.slice();
        for (let i = 0, n = 1 + this.int(3); i < n && json.length > 0; i++) json[this.int(json.length)] = this.int(256);
        break;
      }
      case 6:
        command = this.int(24);
        break;
      case 7:
        block = this.pick([this.bytes(this.int(200)), concatBytes(separator, separator), new Uint8Array(0)]);
        if (block.length > 0 && this.int(2) === 0) block = concatBytes(block.subarray(0, 53), ascii('9'.repeat(16)));
        break;
      case 8:
        // A long list where the command takes ids or bytes.
        params[params.length - 1] = Array.from({ length: this.int(20_000) }, () => this.pick([0, 1, 2 ** 53 - 1, -0]));
        break;
      default:
        break;
    }
    json ??= utf8(JSON.stringify(params));
    let plain = block ? concatBytes(Uint8Array.of(1, command), json, separator, block) : dataRequest(command, json);
    if (this.int(20) === 0) plain = concatBytes(Uint8Array.of(this.int(3)), plain.subarray(1));
    // A bound session's requests may be large, an unbound one's stay small: both limits get probed.
    return { plain, bound: template.bound || this.int(8) === 0, strictSwap: template.bound ? strictSwap : undefined };
  }

  /** Frame mutations: the packet's bytes changed where the seal or the framing is read. */
  private mutateFrame(packet: Uint8Array): Uint8Array {
    const out = packet.slice();
    switch (this.int(8)) {
      case 0:
        for (let i = 0, n = 1 + this.int(4); i < n; i++) out[this.int(out.length)] ^= 1 << this.int(8);
        return out;
      case 1:
        return concatBytes(out.subarray(0, this.int(out.length)), ascii('STCPP'));
      case 2: {
        const at = this.int(out.length);
        return concatBytes(out.subarray(0, at), ascii('STCPP'), out.subarray(at));
      }
      case 3:
        return concatBytes(out, out);
      case 4:
        return concatBytes(out.subarray(0, 6), this.bytes(this.int(64)), ascii('STCPP'));
      case 5:
        return concatBytes(
          Uint8Array.of(1),
          ascii(this.pick(Object.values(Marker))),
          this.bytes(this.int(120)),
          ascii('STCPP'),
        );
      case 6:
        return out.subarray(0, this.int(out.length));
      default:
        return concatBytes(this.bytes(this.int(40)), out);
    }
  }

  /** Writes `bytes`, whole or in small pieces, and reads the answer if the packet is whole. */
  private async exchange(conn: RawConnection, bytes: Uint8Array, record?: Session, strictSwap?: string): Promise<void> {
    this.sent++;
    if (this.int(6) === 0) {
      for (let at = 0; at < bytes.length;) {
        const step = 1 + this.int(Math.min(64, bytes.length));
        conn.write(bytes.subarray(at, at + step));
        at += step;
      }
    } else conn.write(bytes);
    const whole = bytes.length >= 5 && bytes.subarray(bytes.length - 5).every((b, i) => b === 'STCPP'.charCodeAt(i));
    if (!whole) return;
    const answer = await Promise.race([
      record ? readResponse(conn, record) : conn.next(),
      new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 5000)),
    ]);
    if (answer === 'late') this.findings.push({ kind: 'no answer', detail: `a whole packet of ${bytes.length} bytes` });
    else if (strictSwap && answer instanceof Response && answer.status === 0)
      this.findings.push({ kind: 'accepted', detail: strictSwap });
  }

  /** One connection with a few packets on it. */
  async round(): Promise<void> {
    const conn = await RawConnection.open(this.target.port);
    let loggedOut = false;
    try {
      for (let i = 0, n = 1 + this.int(3); i < n; i++) {
        const kind = this.int(10);
        if (kind === 0) {
          await handshake(conn).catch(() => undefined);
          continue;
        }
        const { plain, bound, strictSwap } = this.plainRequest();
        if (bound && plain[1] === Number(CommandsV1.logout)) loggedOut = true;
        const seed = sessions((bound ? this.owner : this.unbound).env);
        const record = new Session(conn.env, { id: seed.id, sharedKey: seed.sharedKey });
        const packet = protocolMessage(Marker.request, await transportPayload(record, plain), conn.env.logger);
        if (kind <= 6) await this.exchange(conn, packet, record, strictSwap);
        else await this.exchange(conn, this.mutateFrame(packet));
        if (conn.socket.destroyed) break;
      }
    } finally {
      conn.destroy();
    }
    if (loggedOut) await this.owner.request(this.ownerLogin);
  }

  /** A fresh client completes a handshake and a look-up. */
  async stillServes(): Promise<boolean> {
    const conn = await RawConnection.open(this.target.port);
    try {
      const record = await handshake(conn);
      conn.send(Marker.request, await transportPayload(record, cmd.getAgent('nobody-here')));
      return (await readResponse(conn, record)).status === 6;
    } catch {
      return false;
    } finally {
      conn.destroy();
    }
  }

  async run(rounds: number, checkEvery = 25): Promise<FuzzReport> {
    const logged = this.target.logger.lines.length;
    for (let r = 1; r <= rounds; r++) {
      await this.round();
      if ((r % checkEvery === 0 || r === rounds) && !(await this.stillServes()))
        this.findings.push({ kind: 'not served', detail: `after round ${r}` });
    }
    // A handler that fails on its input rather than refusing it logs the error it threw.
    for (const line of this.target.logger.lines.slice(logged))
      if (/ failed: (TypeError|RangeError|SyntaxError|ReferenceError)/.test(line))
        this.findings.push({ kind: 'handler error', detail: line.slice(0, 300) });
    return { rounds, sent: this.sent, findings: this.findings };
  }
}
