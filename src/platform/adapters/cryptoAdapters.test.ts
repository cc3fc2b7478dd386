// Every Crypto adapter that runs in Node against the vectors and against each other; the browser's
// run of the WebCrypto adapter is e2e/crypto.spec.ts.
import { spawnSync } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';

import { checkAdapter } from '../../../tests/crypto/adapterChecks';
import { nodeCrypto } from '../node/nodeCrypto';
import { type Crypto } from '../ports/crypto';
import { nobleCrypto } from './nobleCrypto';
import { createWebCrypto } from './webCrypto';

const withSubtle = createWebCrypto(webcrypto.subtle as SubtleCrypto);
const withoutSubtle = createWebCrypto(undefined);

describe.each<[string, Crypto, Crypto]>([
  ['portable (@noble)', nobleCrypto, nodeCrypto],
  ['node:crypto', nodeCrypto, nobleCrypto],
  ['WebCrypto on X25519', withSubtle, nodeCrypto],
  ['WebCrypto without X25519 in the platform', withoutSubtle, nodeCrypto],
])('the %s adapter', (_, crypto, other) => {
  it('passes the vectors and agrees with another adapter both ways', async () => {
    expect(await checkAdapter(crypto, other)).toEqual([]);
  });
});

it('the WebCrypto adapter uses the platform X25519 only where there is one', async () => {
  expect(await withSubtle.x25519Source()).toBe('webcrypto');
  expect(await withoutSubtle.x25519Source()).toBe('portable');
  // A platform whose X25519 is missing or fails falls back once, for good.
  const refusing = { generateKey: () => Promise.reject(new DOMException('no', 'NotSupportedError')) };
  expect(await createWebCrypto(refusing as unknown as SubtleCrypto).x25519Source()).toBe('portable');
});

it('the node:crypto adapter makes key pairs by the thousand, as a server does, and never hangs', async () => {
  // In a process of its own, so that a hang ends in the time-out rather than stopping this run: the
  // runtime's key pair jobs have locked up against the export of their keys after some thousands.
  const module = pathToFileURL(path.join(import.meta.dirname, '../node/nodeCrypto.ts')).href;
  const script = `const { x25519KeyPairSync } = await import(${JSON.stringify(module)});
    const seen = new Set();
    for (let i = 0; i < 30000; i++) seen.add(Buffer.from(x25519KeyPairSync().publicKey).toString('hex'));
    console.log(seen.size);`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect([run.signal, run.stderr.trim(), run.stdout.trim()]).toEqual([null, '', '30000']);
}, 70_000);
