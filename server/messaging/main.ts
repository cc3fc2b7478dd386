// `npm run server -- --port N --data DIR [--host H]`: the messaging server as a process. Until a
// push hub is configured, pushes are written to the log only.
import { parseArgs } from 'node:util';

import { type Logger, lineText } from '../../src/platform/ports/logger';
import { type PushSender } from './push';
import { startMessagingServer } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8091' },
    data: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
  },
});

const port = Number(values.port);
if (!values.data || !Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('usage: npm run server -- --port N --data DIR [--host H]\n');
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
  pushSender: loggingPushSender,
  logger,
});
process.stdout.write(`messaging server listening on ${values.host}:${server.port}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
