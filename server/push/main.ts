// `npm run push-hub -- --port N --data DIR [--host H] [--public-host NAME]... [--push-settings FILE]
// [--database postgres://…]`: the push hub as a process of its own, as a deployment runs it. Its
// subscriber socket answers to loopback and to each `--public-host` the hub is reached by. With a
// database address it shares devices and queues with the other hubs on that database.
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
  },
});

const port = Number(values.port);
if (!values.data || !Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(
    'usage: npm run push-hub -- --port N --data DIR [--host H] [--public-host NAME]... [--push-settings FILE] [--database postgres://…]\n',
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
