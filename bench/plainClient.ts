// A second client of the session protocol, written for comparison from the protocol's description
// alone: node:net and node:crypto, no Env, no ports, nothing of src/ but the command bytes it is
// handed. It opens one connection per request like the app, runs the X25519 handshake when it has
// no session, seals the command, and decrypts and splits the answer. What it costs is the floor a
// client of this protocol on node:crypto can reach; the app's node client is held to it.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hash,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import net from 'node:net';

const TERMINATOR = Buffer.from('STCPP');
const SEPARATOR = Buffer.from([10, 255, 0, 255]);

export interface PlainSession {
  id: Buffer;
  key: Buffer;
}

function aad(key: Buffer, nonce: Buffer): Buffer {
  return hash('sha1', Buffer.concat([key, nonce]), 'buffer').subarray(0, 12);
}

function seal(key: Buffer, nonce: Buffer, plain: Buffer): Buffer {
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  c.setAAD(aad(key, nonce), { plaintextLength: plain.length });
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

function open(key: Buffer, nonce: Buffer, sealed: Buffer): Buffer {
  const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  d.setAAD(aad(key, nonce), { plaintextLength: sealed.length - 16 });
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
}

function packet(marker: string, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from([1]), Buffer.from(marker), payload, TERMINATOR]);
}

/** A "TRREQ" packet carrying `command` in a known session, under a nonce of its own. */
export function sealedRequest(session: PlainSession, command: Uint8Array): Buffer {
  const nonce = randomBytes(12);
  return packet('TRREQ', Buffer.concat([session.id, nonce, seal(session.key, nonce, Buffer.from(command))]));
}

/** Where a "TRREQ" packet holds its nonce: after the lead byte, the marker and the identifier. */
const REQUEST_NONCE_AT = 1 + 5 + 32;

/**
 * The server's "TRRES" packet answering the request `request` (a whole "TRREQ" packet) with
 * `plain`, sealed under the request's nonce as a server seals it.
 */
export function sealedAnswer(key: Buffer, request: Buffer, plain: Uint8Array): Buffer {
  const nonce = request.subarray(REQUEST_NONCE_AT, REQUEST_NONCE_AT + 12);
  return Buffer.concat([Buffer.from('TRRES'), seal(key, nonce, Buffer.from(plain)), TERMINATOR]);
}

/** The answer's status and parameters (the data blocks are only split off). */
export interface PlainAnswer {
  status: number;
  params: unknown[];
  blocks: number;
}

function parseAnswer(plain: Buffer): PlainAnswer {
  // Plain answer: one leading byte, the command, the status, then parameters and blocks.
  const rest = plain.subarray(3);
  const cut = rest.indexOf(SEPARATOR);
  const params = JSON.parse((cut < 0 ? rest : rest.subarray(0, cut)).toString('utf8')) as unknown[];
  let blocks = 0;
  for (let at = cut; at >= 0; at = rest.indexOf(SEPARATOR, at + SEPARATOR.length)) blocks++;
  return { status: plain[2], params, blocks };
}

/**
 * One request on a new connection. Without `session` it runs the handshake first and returns the
 * new session beside the answer.
 */
export function plainRequest(
  port: number,
  command: Uint8Array,
  session?: PlainSession,
): Promise<{ answer: PlainAnswer; session: PlainSession }> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    let received: Buffer[] = [];
    let current = session;
    let privateKey: KeyObject | undefined;
    let nonce: Buffer = randomBytes(12);
    const sendCommand = (s: PlainSession) => {
      const request = sealedRequest(s, command);
      nonce = request.subarray(REQUEST_NONCE_AT, REQUEST_NONCE_AT + 12);
      socket.write(request);
    };
    const onPacket = (bytes: Buffer) => {
      const marker = bytes.subarray(0, 5).toString('latin1');
      const body = bytes.subarray(5, bytes.length - 5);
      if (marker === 'STCP1') {
        const serverKey = createPublicKey({
          key: { kty: 'OKP', crv: 'X25519', x: body.toString('base64url') },
          format: 'jwk',
        });
        const key = diffieHellman({ privateKey: privateKey!, publicKey: serverKey });
        const idText = hash('sha256', Buffer.concat([body, key]), 'hex');
        current = { id: Buffer.from(idText, 'hex'), key };
        socket.write(packet('STCP2', Buffer.concat([nonce, seal(key, nonce, Buffer.from(idText, 'latin1'))])));
      } else if (marker === 'STCP3') {
        sendCommand(current!);
      } else if (marker === 'TRRES') {
        socket.destroy();
        resolve({ answer: parseAnswer(open(current!.key, nonce, body)), session: current! });
      } else {
        socket.destroy();
        reject(new Error(`unexpected ${marker}`));
      }
    };
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      if (chunk.length >= 5 && chunk.subarray(chunk.length - 5).equals(TERMINATOR)) {
        const bytes = Buffer.concat(received);
        received = [];
        try {
          onPacket(bytes);
        } catch (error) {
          socket.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
    });
    socket.on('error', reject);
    socket.on('connect', () => {
      if (current) return sendCommand(current);
      // Random bytes as the private key, not generateKeyPairSync, whose jobs lock up against the
      // export of their keys after some thousands (see the node Crypto adapter). JWK asks for an
      // `x` beside `d`, which is not read: the public key is made from `d`.
      const d = randomBytes(32).toString('base64url');
      privateKey = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d, x: d }, format: 'jwk' });
      const x = createPublicKey(privateKey).export({ format: 'jwk' }).x!;
      socket.write(packet('STCP0', Buffer.from(x, 'base64url')));
    });
  });
}
