// A private PostgreSQL server in a folder of its own, from Debian's binaries (`initdb`, `pg_ctl`):
// for the local cluster and for the tests, never the system service. It listens on loopback only,
// on the port given or a free one, with a generated password kept beside its data (mode 0600).
// PostgreSQL refuses to run as root, so under root the server and its files belong to `nobody`.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The user and group id of `nobody` on Debian. */
const NOBODY = 65534;
const USER = 'vesk';

export interface LocalPostgresOptions {
  /** The folder that holds the cluster (made when missing); reused when it holds one already. */
  dir: string;
  /** 0 or absent: a free port. */
  port?: number;
  /**
   * False for throw-away clusters (tests): no waiting for the disk on commit. A cluster that keeps
   * data leaves it true.
   */
  durable?: boolean;
  /** Most connections the server takes; every instance's pool counts. */
  maxConnections?: number;
}

export interface LocalPostgres {
  /** The address of the `postgres` database, with the user and password. */
  url: string;
  port: number;
  /** The address of another database on the same server. */
  urlFor(database: string): string;
  stop(): Promise<void>;
}

/** Debian's newest PostgreSQL binaries, or those named by VESK_PG_BIN. */
export function postgresBin(): string {
  const named = process.env.VESK_PG_BIN as string | undefined;
  if (named) return named;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined || !existsSync(path.join(root, newest, 'bin', 'pg_ctl'))) {
    throw new Error(
      'PostgreSQL binaries not found: install Debian\'s "postgresql" package (apt-get install postgresql)',
    );
  }
  return path.join(root, newest, 'bin');
}

const asRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL binary as the cluster's owner. */
function pgRun(bin: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  if (!asRoot()) return run(bin, args);
  return run('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', bin, ...args]);
}

/** A folder the cluster's owner may use: under root, handed to `nobody`, its parents traversable. */
function ownedFolder(dir: string, mode: number): void {
  mkdirSync(dir, { recursive: true, mode });
  chmodSync(dir, mode);
  if (!asRoot()) return;
  chownSync(dir, NOBODY, NOBODY);
  for (let up = path.dirname(dir); up !== path.dirname(up); up = path.dirname(up)) {
    try {
      // Traversal only (the x bits): nothing above becomes readable that was not.
      chmodSync(up, (statSync(up).mode | 0o111) & 0o7777);
    } catch {
      break;
    }
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function startLocalPostgres(options: LocalPostgresOptions): Promise<LocalPostgres> {
  const bin = postgresBin();
  const dir = path.resolve(options.dir);
  const data = path.join(dir, 'data');
  const sockets = path.join(dir, 'sockets');
  const passwordFile = path.join(dir, 'password');
  mkdirSync(dir, { recursive: true });
  ownedFolder(dir, 0o700);
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    writeFileSync(passwordFile, randomBytes(18).toString('base64url'), { mode: 0o600 });
    if (asRoot()) chownSync(passwordFile, NOBODY, NOBODY);
    ownedFolder(data, 0o700);
    await pgRun(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      USER,
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '--encoding=UTF8',
      '--locale=C',
      ...(options.durable === false ? ['--no-sync'] : []),
    ]);
  }
  ownedFolder(sockets, 0o700);
  const password = readFileSync(passwordFile, 'utf8').trim();
  const port = options.port || (await freePort());
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${sockets}`,
    `-c max_connections=${options.maxConnections ?? 200}`,
    ...(options.durable === false ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ];
  await pgRun(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    path.join(dir, 'postgres.log'),
    '-o',
    settings.join(' '),
    '-w',
    '-t',
    '60',
    'start',
  ]);
  const urlFor = (database: string) =>
    `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  let stopping: Promise<void> | undefined;
  return {
    url: urlFor('postgres'),
    port,
    urlFor,
    stop() {
      stopping ??= pgRun(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']).then(() => undefined);
      return stopping;
    },
  };
}
