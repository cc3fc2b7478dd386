// The server's side of the packet and command layouts: client packets (0x01, marker, payload,
// "STCPP"), server packets (marker, body, "STCPP", no lead byte), request bytes (1, command,
// JSON parameters, optionally the separator and one block) and response bytes.
import { ascii, concatBytes, fromAscii, fromUtf8, toHex } from '../../src/protocol/bytes';
import { COMMAND_COUNT, type CommandsV1, jsonToBytes, separator } from '../../src/protocol/commands';
import { TERMINATOR } from '../../src/protocol/packet';

const TERMINATOR_BYTES = ascii(TERMINATOR);

/** A malformed packet or request: answered with a refusal, never with a crash. */
export class WireError extends Error {
  override name = 'WireError';
}

export interface ClientPacket {
  marker: string;
  payload: Uint8Array;
}

/** Splits one framed client packet; the buffer must already end with the terminator. */
export function parseClientPacket(bytes: Uint8Array): ClientPacket {
  if (bytes.length < 11) throw new WireError(`packet of ${bytes.length} bytes is too short`);
  if (bytes[0] !== 0x01) throw new WireError(`packet starts with ${bytes[0]}, not 0x01`);
  const marker = fromAscii(bytes.subarray(1, 6));
  if (!/^[A-Z0-9]{5}$/.test(marker)) throw new WireError('packet marker is not five letters or digits');
  return { marker, payload: bytes.subarray(6, bytes.length - 5) };
}

export function serverPacket(marker: string, body: Uint8Array = new Uint8Array(0)): Uint8Array {
  return concatBytes(ascii(marker), body, TERMINATOR_BYTES);
}

export interface TransportRequest {
  sid: string;
  nonce: Uint8Array;
  sealed: Uint8Array;
}

/** The payload of "TRREQ": identifier 32, nonce 12, then ciphertext and tag. */
export function parseTransport(payload: Uint8Array): TransportRequest {
  if (payload.length < 32 + 12 + 16) throw new WireError(`"TRREQ" payload of ${payload.length} bytes is too short`);
  return { sid: toHex(payload.subarray(0, 32)), nonce: payload.subarray(32, 44), sealed: payload.subarray(44) };
}

export interface CommandRequest {
  command: CommandsV1;
  params: unknown;
  /** Everything after the first separator (JSON text never holds 0xFF, so it cannot hold one). */
  block: Uint8Array;
}

export function parseRequest(plain: Uint8Array): CommandRequest {
  if (plain.length < 2) throw new WireError('request has no command byte');
  if (plain[0] !== 1) throw new WireError(`request starts with ${plain[0]}, not 1`);
  if (plain[1] >= COMMAND_COUNT) throw new WireError(`command byte ${plain[1]} is not a command`);
  const rest = plain.subarray(2);
  const at = Buffer.from(rest.buffer, rest.byteOffset, rest.length).indexOf(separator);
  const json = at < 0 ? rest : rest.subarray(0, at);
  const block = at < 0 ? new Uint8Array(0) : rest.subarray(at + separator.length);
  let params: unknown;
  try {
    params = JSON.parse(fromUtf8(json));
  } catch {
    throw new WireError('request parameters are not UTF-8 JSON');
  }
  return { command: plain[1], params, block };
}

/** Leading byte, command, status, the JSON result, then separator + block for each block. */
export function responseBytes(
  command: CommandsV1,
  status: number,
  params: unknown[],
  blocks: Uint8Array[] = [],
): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.of(1, command, status), jsonToBytes(params)];
  for (const block of blocks) parts.push(separator, block);
  return concatBytes(...parts);
}
