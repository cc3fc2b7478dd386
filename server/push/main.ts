// `npm run push-hub -- --port N --data DIR [--host H] [--public-host NAME]... [--push-settings FILE]
// [--database postgres://… [--presence-ms N]]`: the push hub as a process of its own, as a deployment
// runs it. Its subscriber socket answers to loopback and to each `--public-host` the hub is reached
// by. With a database address it shares devices, queues and platform addresses with the other hubs
// on that database; `--presence-ms` is how long a hub that stopped beating still counts as holding
// its devices' sockets (see presence.ts), and should be the same for every hub.
import { parseArgs } from 'node:util';

import { errorText } from '../../src/platform/errorText';
import { type Logger, lineText } from '../../src/platform/ports/logger';
import { defaultAllowedHosts } from '../hostCheck';
import { startPushHub } from './hub';
import { loadPlatformSettings } from './settings';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8092' },
    data: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    'public-host': { type: 'string', multiple: true, default: [] },
    'push-settings': { type: 'string' },
    database: { type: 'string' },
    'presence-ms': { type: 'string' },
  },
});

const port = Number(values.port);
const presenceMs = values['presence-ms'] === undefined ? undefined : Number(values['presence-ms']);
if (
  !values.data ||
  !Number.isInteger(port) ||
  port < 0 ||
  port > 65535 ||
  (presenceMs !== undefined && !(Number.isInteger(presenceMs) && presenceMs > 0))
) {
  process.stderr.write(
    'usage: npm run push-hub -- --port N --data DIR [--host H] [--public-host NAME]... [--push-settings FILE] [--database postgres://… [--presence-ms N]]\n',
  );
  process.exit(2);
}

const logger: Logger = {
  debug: (line) => process.stderr.write(`${new Date().toISOString()} ${lineText(line)}\n`),
};

const hub = await startPushHub({
  host: values.host,
  port,
  dataDir: values.data,
  database: values.database,
  presenceMs,
  queueLimit: 200,
  allowedHosts: [...defaultAllowedHosts, ...values['public-host']],
  platforms: values['push-settings'] ? loadPlatformSettings(values['push-settings']) : undefined,
  logger,
}).catch((error: unknown) => {
  process.stderr.write(`push hub not started: ${errorText(error)}\n`);
  process.exit(1);
});
process.stdout.write(`push hub listening on ${hub.url}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void hub.close().then(() => process.exit(0));
  });
}
