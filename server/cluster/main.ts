// `npm run cluster -- --instances 3 --data DIR [--hubs 2] [--port N] [--hub-port N] [--push-settings FILE]`:
// a local cluster (server/cluster/cluster.ts) until Ctrl+C; it prints where the app connects. With
// push settings its hubs reach devices that are away through the platform services.
import { parseArgs } from 'node:util';

import { startCluster } from './cluster';
import { errorText } from '../../src/platform/errorText';

const { values } = parseArgs({
  options: {
    instances: { type: 'string', default: '3' },
    hubs: { type: 'string', default: '2' },
    data: { type: 'string' },
    port: { type: 'string', default: '0' },
    'hub-port': { type: 'string', default: '0' },
    'push-settings': { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
});

const count = (text: string, most: number) => {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= most ? n : NaN;
};
const instances = count(values.instances, 32);
const hubs = count(values.hubs, 8);
const [port, hubPort] = [Number(values.port), Number(values['hub-port'])];
const isPort = (n: number) => Number.isInteger(n) && n >= 0 && n <= 65535;
if (!values.data || Number.isNaN(instances) || Number.isNaN(hubs) || !isPort(port) || !isPort(hubPort)) {
  process.stderr.write(
    'usage: npm run cluster -- --instances N --data DIR [--hubs N] [--port N] [--hub-port N] [--push-settings FILE] [--verbose]\n',
  );
  process.exit(2);
}

const cluster = await startCluster({
  instances,
  hubs,
  dataDir: values.data,
  port,
  hubPort,
  pushSettings: values['push-settings'],
  log: values.verbose ? (name, line) => process.stderr.write(`${name}: ${line}\n`) : undefined,
}).catch((error: unknown) => {
  process.stderr.write(`cluster not started: ${errorText(error)}\n`);
  process.exit(1);
});

process.stdout.write(
  [
    '',
    `Vesk cluster: ${instances} messaging instances, ${hubs} push hubs, one PostgreSQL, HAProxy in front.`,
    `  messaging (TCP):  127.0.0.1:${cluster.port}`,
    `  push hub (HTTP):  ${cluster.hubUrl}`,
    `  database:         ${cluster.database}`,
    `The web app on the same data: npm start -- --database '${cluster.database}'`,
    'Stop with Ctrl+C.',
    '',
  ].join('\n'),
);

const stop = () => {
  cluster.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
