// The hub's platform settings file: key files named relative to it, and a clear refusal naming
// what is wrong.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { loadPlatformSettings } from '../../server/push/settings';

/**
 * Writes small settings folders under the system's temp directory, loads them with
 * `loadPlatformSettings`, and checks the whole result for a good folder and the error text for bad
 * ones. `folder` creates each directory and records it in `dirs`, which the afterEach hook
 * empties. The two private keys are generated once, when the module loads, and shared by the
 * cases.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its entries, so the next run of the hook does not
  // see directories already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(files: Record<string, unknown>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'push-settings-'));
  dirs.push(dir);
  // Strings are written as they are, which keeps PEM text intact; anything else becomes JSON.
  for (const [name, content] of Object.entries(files))
    writeFileSync(path.join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  return dir;
}

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' });
/**
 * APNs provider tokens are signed with ES256, which needs a key on this curve, while Google
 * service accounts use RSA; hence two kinds of key.
 */
const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' });
const account = { project_id: 'vesk-prod', client_email: 'hub@vesk-prod.iam.gserviceaccount.com', private_key: rsa };
const apns = { teamId: 'TEAM', keyId: 'KEY', keyFile: 'AuthKey.p8', bundleId: 'app.vesk.client' };

describe('push settings', () => {
  it('reads the service account and the APNs key from beside the settings file', () => {
    const dir = folder({
      'settings.json': { fcm: { serviceAccountFile: 'sa.json' }, apns, webPush: { subject: 'mailto:ops@vesk.test' } },
      'sa.json': account,
      'AuthKey.p8': ec.toString(),
    });
    // Both private keys are expected as the PEM text of their files, not as key objects. toEqual
    // treats an undefined property as equal to an absent one, so the undefined entries only say
    // that no value was made up for them.
    expect(loadPlatformSettings(path.join(dir, 'settings.json'))).toEqual({
      fcm: {
        projectId: 'vesk-prod',
        clientEmail: account.client_email,
        privateKey: rsa,
        tokenUri: undefined,
        endpoint: undefined,
      },
      apns: { teamId: 'TEAM', keyId: 'KEY', privateKey: ec, bundleId: 'app.vesk.client', endpoint: undefined },
      webPush: { subject: 'mailto:ops@vesk.test', endpointHosts: undefined },
    });
  });

  // Columns: case name, files to write, and a pattern for the message. JSON.stringify drops
  // undefined properties, so the account in the second row is written without `private_key` at
  // all. The row with the empty bundle id still writes a key file, so that a missing key cannot be
  // the reason for the refusal.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a missing service account',
      { 'settings.json': { fcm: { serviceAccountFile: 'none.json' } } },
      /none\.json is not a readable JSON file/,
    ],
    [
      'an account without its key',
      {
        'settings.json': { fcm: { serviceAccountFile: 'sa.json' } },
        'sa.json': { ...account, private_key: undefined },
      },
      /"serviceAccountFile.private_key" is not a text/,
    ],
    ['an APNs key file that is not there', { 'settings.json': { apns } }, /AuthKey\.p8 cannot be read/],
    [
      'APNs without a bundle id',
      { 'settings.json': { apns: { ...apns, bundleId: '' } }, 'AuthKey.p8': 'k' },
      /"apns.bundleId" is not a text/,
    ],
    [
      'a Web Push subject of another kind',
      { 'settings.json': { webPush: { subject: 'ops@vesk.test' } } },
      /neither a mailto: nor an https:/,
    ],
    [
      'endpoint hosts not a list',
      { 'settings.json': { webPush: { subject: 'mailto:a@b', endpointHosts: 'x' } } },
      /not a list of host names/,
    ],
    ['a file that is not an object', { 'settings.json': [1] }, /not a JSON object/],
  ])('refuses %s', (_name, files, message) => {
    const dir = folder(files);
    // The call sits in a function because the loader throws synchronously; called directly, the
    // error would end the test before toThrow could check it.
    expect(() => loadPlatformSettings(path.join(dir, 'settings.json'))).toThrow(message);
  });
});
