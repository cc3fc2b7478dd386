// Session packets: a five-character marker, a payload and the terminator "STCPP". Outgoing packets
// start with the byte 0x01; incoming ones do not. There is no length field: a packet ends where
// the receive buffer ends with the terminator.
import { type Logger } from '../platform/ports/logger';
import { ascii, byteList, fromAscii, toHex } from './bytes';

export const TERMINATOR = 'STCPP';
const TERMINATOR_BYTES = ascii(TERMINATOR);

/** The markers of the session protocol. */
export const Marker = {
  clientKey: 'STCP0',
  serverKey: 'STCP1',
  sessionOffer: 'STCP2',
  sessionAccepted: 'STCP3',
  newSession: 'STCPC',
  forgetSession: 'STCP4',
  dropRequest: 'STCPS',
  requestFailed: 'STCPE',
  request: 'TRREQ',
  response: 'TRRES',
} as const;

/**
 * The outgoing packet: 0x01, the marker, the payload, "STCPP". A payload of several parts is
 * joined in the packet itself, so that a request is copied once on its way out.
 */
export function protocolMessage(
  marker: string,
  payload: Uint8Array | readonly Uint8Array[],
  logger: Logger,
): Uint8Array {
  logger.debug(() => `protocolMessage ${marker}`);
  const parts = payload instanceof Uint8Array ? [payload] : payload;
  let length = 0;
  for (let i = 0; i < parts.length; i++) length += parts[i].length;
  const out = new Uint8Array(1 + 5 + length + 5);
  out[0] = 0x01;
  for (let i = 0; i < 5; i++) out[1 + i] = marker.charCodeAt(i) & 0xff;
  let at = 6;
  for (let i = 0; i < parts.length; i++) {
    out.set(parts[i], at);
    at += parts[i].length;
  }
  out.set(TERMINATOR_BYTES, at);
  return out;
}

/** Length of the identifier and nonce that lead a "TRREQ" body. */
const TRANSPORT_HEADER = 32 + 12;

/** One received packet, split into its fields. It owns copies of everything it holds. */
export class SPParser {
  readonly command: string;
  readonly body: Uint8Array;
  readonly data: Uint8Array;
  readonly nonce: Uint8Array | undefined;
  readonly sid: string | undefined;
  readonly bytes: Uint8Array;

  constructor(packet: Uint8Array, logger: Logger) {
    this.bytes = packet.slice();
    this.command = this.bytes.length >= 5 ? fromAscii(this.bytes.subarray(0, 5)) : '';
    this.body = this.bytes.length >= 10 ? this.bytes.subarray(5, this.bytes.length - 5) : new Uint8Array(0);
    logger.debug(() => `SPParser ${byteList(this.bytes)}`);
    if (this.isTransport) {
      if (this.body.length >= TRANSPORT_HEADER) {
        this.sid = toHex(this.body.subarray(0, 32));
        this.nonce = this.body.subarray(32, TRANSPORT_HEADER);
        this.data = this.body.subarray(TRANSPORT_HEADER);
        logger.debug(() => `sid ${this.sid}`);
      } else {
        this.data = new Uint8Array(0);
      }
    } else {
      this.data = this.body;
    }
  }

  /** The first five bytes as received (the marker), or nothing for a shorter packet. */
  get commandBytes(): Uint8Array {
    return this.bytes.length >= 5 ? this.bytes.slice(0, 5) : new Uint8Array(0);
  }

  get isTransport(): boolean {
    return this.command === Marker.request;
  }

  /** True when the buffer ends with the terminator; only its last five bytes count. */
  static full(buffer: Uint8Array): boolean {
    return endsWithTerminator(buffer);
  }

  toString(): string {
    return `command(${this.command}) session(${this.sid ?? 'null'}) nonce(${byteList(this.nonce)}) data(${this.data.length}) size(${this.bytes.length})`;
  }
}

export function endsWithTerminator(buffer: Uint8Array): boolean {
  const n = buffer.length;
  if (n < 5) return false;
  for (let i = 0; i < 5; i++) if (buffer[n - 5 + i] !== TERMINATOR_BYTES[i]) return false;
  return true;
}

/**
 * The receive buffer of one connection. Chunks are kept as they arrive and joined only when the
 * buffer is full, so a large packet arriving in many chunks is copied once, not once per chunk.
 */
export class ReceiveBuffer {
  private chunks: Uint8Array[] = [];
  private size = 0;

  get length(): number {
    return this.size;
  }

  append(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  /** `SPParser.full` of the buffered bytes, without joining them. */
  get full(): boolean {
    if (this.size < 5) return false;
    const last = this.chunks[this.chunks.length - 1];
    if (last.length >= 5) return endsWithTerminator(last);
    let needed = 5;
    const tail = new Uint8Array(5);
    for (let c = this.chunks.length - 1; c >= 0 && needed > 0; c--) {
      const chunk = this.chunks[c];
      const take = Math.min(needed, chunk.length);
      tail.set(chunk.subarray(chunk.length - take), needed - take);
      needed -= take;
    }
    return endsWithTerminator(tail);
  }

  /** All buffered bytes as one array; the buffer is emptied. */
  take(): Uint8Array {
    const out = this.chunks.length === 1 ? this.chunks[0] : new Uint8Array(this.size);
    if (this.chunks.length > 1) {
      let offset = 0;
      for (const chunk of this.chunks) {
        out.set(chunk, offset);
        offset += chunk.length;
      }
    }
    this.clear();
    return out;
  }

  clear(): void {
    this.chunks = [];
    this.size = 0;
  }
}
