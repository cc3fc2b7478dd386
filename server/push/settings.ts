// The hub's platform settings from a JSON file, so that credentials stay out of the code and of the
// command line. Key files are named relative to the settings file:
//   { "fcm":     { "serviceAccountFile": "service-account.json", "endpoint"?: "https://…" },
//     "apns":    { "teamId", "keyId", "keyFile": "AuthKey.p8", "bundleId", "endpoint"?: "https://…" },
//     "webPush": { "subject": "mailto:…", "endpointHosts"?: ["…"] } }
// Each part is optional: a service without settings is not used. The VAPID key pair is not a
// setting to write: the hub makes it in its data folder on first start.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type PlatformSettings } from './gateway';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function loadPlatformSettings(file: string): PlatformSettings {
  const dir = path.dirname(path.resolve(file));
  const fail = (what: string): never => {
    throw new Error(`push settings ${file}: ${what}`);
  };
  const readJson = (name: string): unknown => {
    try {
      return JSON.parse(readFileSync(path.resolve(dir, name), 'utf8'));
    } catch (error) {
      return fail(`${name} is not a readable JSON file (${(error as Error).message})`);
    }
  };
  const text = (part: Json, key: string, where: string): string => {
    const value = part[key];
    return typeof value === 'string' && value.length > 0 ? value : fail(`"${where}.${key}" is not a text`);
  };
  const optionalText = (part: Json, key: string, where: string): string | undefined =>
    part[key] === undefined ? undefined : text(part, key, where);

  const root = readJson(file);
  if (!isRecord(root)) return fail('not a JSON object');
  const settings: PlatformSettings = {};
  if (root.fcm !== undefined) {
    if (!isRecord(root.fcm)) return fail('"fcm" is not an object');
    const account = readJson(text(root.fcm, 'serviceAccountFile', 'fcm'));
    if (!isRecord(account)) return fail('the service account file is not a JSON object');
    settings.fcm = {
      projectId: text(account, 'project_id', 'serviceAccountFile'),
      clientEmail: text(account, 'client_email', 'serviceAccountFile'),
      privateKey: text(account, 'private_key', 'serviceAccountFile'),
      tokenUri: optionalText(account, 'token_uri', 'serviceAccountFile'),
      endpoint: optionalText(root.fcm, 'endpoint', 'fcm'),
    };
  }
  if (root.apns !== undefined) {
    if (!isRecord(root.apns)) return fail('"apns" is not an object');
    const keyFile = text(root.apns, 'keyFile', 'apns');
    let privateKey: string;
    try {
      privateKey = readFileSync(path.resolve(dir, keyFile), 'utf8');
    } catch (error) {
      return fail(`${keyFile} cannot be read (${(error as Error).message})`);
    }
    settings.apns = {
      teamId: text(root.apns, 'teamId', 'apns'),
      keyId: text(root.apns, 'keyId', 'apns'),
      privateKey,
      bundleId: text(root.apns, 'bundleId', 'apns'),
      endpoint: optionalText(root.apns, 'endpoint', 'apns'),
    };
  }
  if (root.webPush !== undefined) {
    if (!isRecord(root.webPush)) return fail('"webPush" is not an object');
    const subject = text(root.webPush, 'subject', 'webPush');
    if (!/^(mailto:|https:\/\/)/.test(subject)) fail('"webPush.subject" is neither a mailto: nor an https: address');
    const hosts = root.webPush.endpointHosts;
    if (hosts !== undefined && !(Array.isArray(hosts) && hosts.every((h) => typeof h === 'string')))
      fail('"webPush.endpointHosts" is not a list of host names');
    settings.webPush = { subject, endpointHosts: hosts as string[] | undefined };
  }
  return settings;
}
