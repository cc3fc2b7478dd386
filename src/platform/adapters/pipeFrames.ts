// The frames of the bridge's shared WebSocket. A browser opens WebSocket connections to one host one
// after another, about 10 ms apart however many are asked for at once, so a WebSocket per request
// cost every request that much; instead one WebSocket of a page carries all its TCP connections to
// the messaging server ("pipes"), each still a TCP connection of its own from the bridge on. Every
// frame is one binary WebSocket message: its kind, the pipe's number (32 bits, big-endian), its bytes.

export enum PipeFrame {
  /** Page → bridge: connect pipe n to the messaging server. */
  open = 1,
  /** Bridge → page: pipe n is connected. */
  opened = 2,
  /** Both ways: bytes of pipe n. */
  data = 3,
  /** Both ways: the sender has ended its side of pipe n (a TCP end of stream). */
  end = 4,
  /** Bridge → page: pipe n is gone; its bytes say why when it failed (UTF-8), none when it ended. */
  closed = 5,
  /** Page → bridge: drop pipe n at once. */
  drop = 6,
}

export const PIPE_HEADER_BYTES = 5;
/** Pipe numbers are 32-bit. */
export const MAX_PIPE = 0xffff_ffff;

export interface DecodedFrame {
  kind: PipeFrame;
  pipe: number;
  body: Uint8Array;
}

export function pipeFrame(kind: PipeFrame, pipe: number, body?: Uint8Array): Uint8Array {
  const out = new Uint8Array(PIPE_HEADER_BYTES + (body?.length ?? 0));
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, pipe);
  if (body) out.set(body, PIPE_HEADER_BYTES);
  return out;
}

/** The frame in `bytes`, or undefined when it is none (too short, or of no known kind). */
export function readPipeFrame(bytes: Uint8Array): DecodedFrame | undefined {
  if (bytes.length < PIPE_HEADER_BYTES || PipeFrame[bytes[0]] === undefined) return undefined;
  const pipe = new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getUint32(1);
  return { kind: bytes[0] as PipeFrame, pipe, body: bytes.subarray(PIPE_HEADER_BYTES) };
}
