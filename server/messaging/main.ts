// `npm run server -- --port N --data DIR [--host H] [--push-hub URL] [--database postgres://…]
// [--file-keep-days D] [--unopened-chat-days D] [--avatar-port N --avatar-data DIR [--public-host NAME]...]`:
// the messaging server as a process. Without a push hub, pushes are written to the log only; without
// a database address, it keeps its data in SQLite under DIR. With an avatar port, the avatar server
// runs in the same process: it keeps pictures of this server's accounts only, and asks it which those are.
import http from 'node:http';
import { parseArgs } from 'node:util';

import { type Logger, lineText } from '../../src/platform/ports/logger';
import { defaultConfig } from '../../src/config';
import { createAvatarServer } from '../avatar/avatarServer';
import { defaultAllowedHosts } from '../hostCheck';
import { HubPushSender } from '../push/sender';
import { type PushSender } from './push';
import { DAY_MS } from './retention';
import { startMessagingServer } from './server';
import { errorText } from '../../src/platform/errorText';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8091' },
    data: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    'push-hub': { type: 'string' },
    'file-keep-days': { type: 'string' },
    'unopened-chat-days': { type: 'string' },
    'avatar-port': { type: 'string' },
    'avatar-data': { type: 'string' },
    'public-host': { type: 'string', multiple: true, default: [] },
    database: { type: 'string' },
    // The slow hash's cost (scrypt N, a power of two); lower only for tests of many sign-ups.
    'scrypt-n': { type: 'string' },
    // Our own load balancers or bridges: every client behind one shares its address, so the limit
    // of connections per address does not count them.
    'proxy-address': { type: 'string', multiple: true, default: [] },
  },
});

/** A number of days as milliseconds; none when the flag is absent, NaN when it is not a number. */
const days = (text: string | undefined): number | undefined =>
  text === undefined ? undefined : /^\d+(\.\d+)?$/.test(text) ? Number(text) * DAY_MS : NaN;

const port = Number(values.port);
const avatarPort = values['avatar-port'] === undefined ? undefined : Number(values['avatar-port']);
const badAvatar =
  avatarPort !== undefined &&
  (!values['avatar-data'] || !Number.isInteger(avatarPort) || avatarPort < 0 || avatarPort > 65535);
const fileKeepMs = days(values['file-keep-days']);
const scryptN = values['scrypt-n'] === undefined ? undefined : Number(values['scrypt-n']);
const unopenedChatMs = days(values['unopened-chat-days']);
if (
  !values.data ||
  !Number.isInteger(port) ||
  port < 0 ||
  port > 65535 ||
  Number.isNaN(fileKeepMs) ||
  Number.isNaN(unopenedChatMs) ||
  badAvatar ||
  (scryptN !== undefined && !(Number.isInteger(Math.log2(scryptN)) && scryptN >= 2))
) {
  process.stderr.write(
    'usage: npm run server -- --port N --data DIR [--host H] [--push-hub URL] [--database postgres://…] [--file-keep-days D] [--unopened-chat-days D] [--avatar-port N --avatar-data DIR [--public-host NAME]...] [--scrypt-n N] [--proxy-address A]...\n',
  );
  process.exit(2);
}

const logger: Logger = {
  debug: (line) => process.stderr.write(`${new Date().toISOString()} ${lineText(line)}\n`),
};

/** Pushes go nowhere yet: the line says to whom and what kind, nothing more. */
const loggingPushSender: PushSender = {
  async send(pushIds, data) {
    logger.debug(`push ${data.type} to ${pushIds.length} device(s) (no push hub configured)`);
  },
};

const server = await startMessagingServer({
  host: values.host,
  port,
  dataDir: values.data,
  database: values.database,
  pushSender: values['push-hub']
    ? new HubPushSender({ hubUrl: values['push-hub'], appId: defaultConfig.pushAppId, logger })
    : loggingPushSender,
  logger,
  settings: {
    ...(fileKeepMs !== undefined && { fileKeepMs }),
    ...(unopenedChatMs !== undefined && { unopenedChatMs }),
    ...(scryptN !== undefined && { scrypt: { N: scryptN, r: 8, p: 1 } }),
    ...(values['proxy-address'].length > 0 && { proxyAddresses: values['proxy-address'] }),
  },
}).catch((error: unknown) => {
  // A start that cannot be made (the port taken, the data folder in use) is told in one line.
  process.stderr.write(`messaging server not started: ${errorText(error)}
`);
  process.exit(1);
});
process.stdout.write(`messaging server listening on ${values.host}:${server.port}\n`);

let avatars: http.Server | undefined;
if (avatarPort !== undefined) {
  const handler = createAvatarServer({
    dataDir: values['avatar-data']!,
    isAccount: (hid) => server.hasAccount(hid),
    allowedHosts: [...defaultAllowedHosts, ...values['public-host']],
    logger,
  });
  avatars = http.createServer(handler);
  avatars.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    avatars!.once('error', reject);
    avatars!.listen(avatarPort, values.host, () => resolve());
  }).catch((error: unknown) => {
    process.stderr.write(`avatar server not started: ${errorText(error)}\n`);
    process.exit(1);
  });
  process.stdout.write(`avatar server listening on ${values.host}:${(avatars.address() as { port: number }).port}\n`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    avatars?.close();
    void server.close().then(() => process.exit(0));
  });
}
