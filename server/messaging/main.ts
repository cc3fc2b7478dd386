// `npm run server -- --port N --data DIR [--host H] [--push-hub URL] [--file-keep-days D]
// [--unopened-chat-days D]`: the messaging server as a process. Without a push hub, pushes are
// written to the log only.
import { parseArgs } from 'node:util';

import { type Logger, lineText } from '../../src/platform/ports/logger';
import { defaultConfig } from '../../src/config';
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
  },
});

/** A number of days as milliseconds; none when the flag is absent, NaN when it is not a number. */
const days = (text: string | undefined): number | undefined =>
  text === undefined ? undefined : /^\d+(\.\d+)?$/.test(text) ? Number(text) * DAY_MS : NaN;

const port = Number(values.port);
const fileKeepMs = days(values['file-keep-days']);
const unopenedChatMs = days(values['unopened-chat-days']);
if (
  !values.data ||
  !Number.isInteger(port) ||
  port < 0 ||
  port > 65535 ||
  Number.isNaN(fileKeepMs) ||
  Number.isNaN(unopenedChatMs)
) {
  process.stderr.write(
    'usage: npm run server -- --port N --data DIR [--host H] [--push-hub URL] [--file-keep-days D] [--unopened-chat-days D]\n',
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
  pushSender: values['push-hub']
    ? new HubPushSender({ hubUrl: values['push-hub'], appId: defaultConfig.pushAppId, logger })
    : loggingPushSender,
  logger,
  settings: {
    ...(fileKeepMs !== undefined && { fileKeepMs }),
    ...(unopenedChatMs !== undefined && { unopenedChatMs }),
  },
}).catch((error: unknown) => {
  // A start that cannot be made (the port taken, the data folder in use) is told in one line.
  process.stderr.write(`messaging server not started: ${errorText(error)}
`);
  process.exit(1);
});
process.stdout.write(`messaging server listening on ${values.host}:${server.port}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
