// A local cluster on loopback: a private PostgreSQL server, several messaging server instances and
// push hubs on it (each a process of its own, so that one can be killed), and HAProxy in front of
// both: TCP on the messaging port, HTTP (with WebSocket upgrades) for the hubs. The app connects to
// the two front addresses only.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { freePort, type LocalPostgres, startLocalPostgres } from './postgres';

const repoRoot = path.resolve(import.meta.dirname, '../..');
/**
 * Node with tsx's loader in the same process: the `tsx` command would run the server in a child
 * of its own, which a kill of the process started here would leave running.
 */
const node = (file: string, args: string[]): [string, string[]] => [
  process.execPath,
  ['--import', 'tsx', file, ...args],
];
const DATABASE = 'vesk';

export interface ClusterOptions {
  /** Messaging server instances. */
  instances: number;
  /** Push hub instances. */
  hubs?: number;
  /** Holds PostgreSQL's files, the shared session-key file, the hubs' own files and the HAProxy config. */
  dataDir: string;
  /** The front's TCP port for the app's messaging connections; 0 picks a free one. */
  port?: number;
  /** The front's HTTP port for the push hubs; 0 picks a free one. */
  hubPort?: number;
  /** The push hubs' platform settings file (see server/push/settings.ts), the same for every hub. */
  pushSettings?: string;
  /** Cost of the servers' slow hash (scrypt N); lower only for tests. */
  scryptN?: number;
  /** False for a throw-away cluster: PostgreSQL does not wait for the disk on commit. */
  durable?: boolean;
  /** Where each process's output goes, line by line with its name. */
  log?: (name: string, line: string) => void;
}

export interface Member {
  name: string;
  port: number;
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): void;
  alive(): boolean;
  /** When the process was seen to have ended (its sockets closed with it), as a time stamp. */
  exitedAt(): number | undefined;
}

export interface Cluster {
  /** The database every instance shares (user and password included). */
  database: string;
  /** The front: messaging TCP port and the hubs' base address. */
  port: number;
  hubUrl: string;
  instances: Member[];
  hubs: Member[];
  close(): Promise<void>;
}

/** Runs a child and resolves with its process once a line of its output matches `ready`. */
function child(
  name: string,
  command: string,
  args: string[],
  ready: RegExp,
  log: ClusterOptions['log'],
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    // Without a log the servers' request lines are not even read.
    const proc = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', log ? 'pipe' : 'ignore'] });
    let started = false;
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`${name} did not start in time`));
    }, 60_000);
    const lines = (stream: NodeJS.ReadableStream) => {
      let rest = '';
      stream.on('data', (chunk: Buffer) => {
        rest += chunk.toString();
        const parts = rest.split('\n');
        rest = parts.pop()!;
        for (const line of parts) {
          log?.(name, line);
          if (!started && ready.test(line)) {
            started = true;
            clearTimeout(timer);
            resolve(proc);
          }
        }
      });
    };
    lines(proc.stdout!);
    if (proc.stderr) lines(proc.stderr);
    proc.once('exit', (code, signal) => {
      if (started) return;
      clearTimeout(timer);
      reject(new Error(`${name} exited (${signal ?? code}) before it was ready`));
    });
  });
}

function member(name: string, port: number, proc: ChildProcess): Member {
  let exited: number | undefined;
  proc.once('exit', () => (exited = Date.now()));
  return {
    name,
    port,
    kill: () => proc.kill('SIGKILL'),
    alive: () => exited === undefined,
    exitedAt: () => exited,
  };
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  proc.kill('SIGTERM');
  const timer = setTimeout(() => proc.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/**
 * HAProxy's configuration: round robin over the instances, a connection refused by a dead instance
 * tried again on another, and health checks every 300 ms so that a dead one leaves the rotation.
 */
export function haproxyConfig(front: { port: number; hubPort: number }, instances: number[], hubs: number[]): string {
  const servers = (prefix: string, ports: number[]) =>
    ports.map((p, i) => `  server ${prefix}${i + 1} 127.0.0.1:${p} check inter 300 fall 1 rise 2`).join('\n');
  return `global
  maxconn 4000

defaults
  timeout connect 1s
  timeout client 70s
  timeout server 70s
  timeout tunnel 1h
  retries 3
  option redispatch 1

frontend messaging
  mode tcp
  bind 127.0.0.1:${front.port}
  default_backend messaging

backend messaging
  mode tcp
  balance roundrobin
${servers('messaging', instances)}

frontend hub
  mode http
  bind 127.0.0.1:${front.hubPort}
  default_backend hub

backend hub
  mode http
  balance roundrobin
${servers('hub', hubs)}
`;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const procs: ChildProcess[] = [];
  let postgres: LocalPostgres | undefined;
  const closeAll = async () => {
    await Promise.all(procs.splice(0).map(stop));
    await postgres?.stop();
  };
  try {
    postgres = await startLocalPostgres({ dir: path.join(dataDir, 'postgres'), durable: options.durable });
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    try {
      const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE]);
      if (rowCount === 0) await admin.query(`CREATE DATABASE ${DATABASE}`);
    } finally {
      await admin.end();
    }
    const database = postgres.urlFor(DATABASE);
    const [port, hubPort] = [options.port || (await freePort()), options.hubPort || (await freePort())];
    const hubUrl = `http://127.0.0.1:${hubPort}`;

    const hubPorts = await Promise.all(Array.from({ length: options.hubs ?? 2 }, () => freePort()));
    const hubs = await Promise.all(
      hubPorts.map(async (p, i) => {
        const name = `hub${i + 1}`;
        const dir = path.join(dataDir, name);
        const [command, args] = node('server/push/main.ts', [
          '--port',
          String(p),
          '--data',
          dir,
          '--database',
          database,
          ...(options.pushSettings ? ['--push-settings', path.resolve(options.pushSettings)] : []),
        ]);
        const proc = await child(name, command, args, /listening on/, options.log);
        procs.push(proc);
        return member(name, p, proc);
      }),
    );
    const instancePorts = await Promise.all(Array.from({ length: options.instances }, () => freePort()));
    const instances = await Promise.all(
      instancePorts.map(async (p, i) => {
        const name = `messaging${i + 1}`;
        const flags = ['--port', String(p), '--data', path.join(dataDir, 'messaging')];
        // Every connection comes from HAProxy on loopback.
        flags.push('--database', database, '--push-hub', hubUrl, '--proxy-address', '127.0.0.1');
        if (options.scryptN) flags.push('--scrypt-n', String(options.scryptN));
        const [command, args] = node('server/messaging/main.ts', flags);
        const proc = await child(name, command, args, /listening on/, options.log);
        procs.push(proc);
        return member(name, p, proc);
      }),
    );

    const config = path.join(dataDir, 'haproxy.cfg');
    writeFileSync(config, haproxyConfig({ port, hubPort }, instancePorts, hubPorts));
    // -db: in the foreground, as this process's child; -W off, so SIGKILL of ours ends it too.
    const haproxy = spawn('haproxy', ['-f', config, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
    procs.push(haproxy);
    haproxy.stdout.on('data', (d: Buffer) => options.log?.('haproxy', d.toString().trimEnd()));
    haproxy.stderr.on('data', (d: Buffer) => options.log?.('haproxy', d.toString().trimEnd()));
    await waitForPort(port, haproxy);

    return { database, port, hubUrl, instances, hubs, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** Resolves once something accepts on the port; rejects when `proc` exits first. */
async function waitForPort(port: number, proc: ChildProcess): Promise<void> {
  const { createConnection } = await import('node:net');
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`haproxy exited with ${proc.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('haproxy did not open its front in time');
}
