// `npm start`: the dev backend. Builds the web app when it is missing or older than its sources,
// then serves on one local origin the web build, the bridge (/bridge), the avatar server (/avatar)
// and the push hub (/push), and runs the messaging server on its TCP port, posting its pushes to
// that hub.
// `startDevBackend` is the same without the command line, for tests and the browser tests.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import path from 'node:path';
import { type Duplex } from 'node:stream';
import { parseArgs } from 'node:util';

import { quietLogger } from '../src/platform/node/logger';
import { type Logger } from '../src/platform/ports/logger';
import { defaultConfig } from '../src/config';
import { createAvatarServer } from './avatar/avatarServer';
import { type Bridge, createBridge } from './bridge/bridge';
import { DEV_SIGN_IN_PATH, handleDevSignIn } from './devSignIn';
import { defaultAllowedHosts } from './hostCheck';
import { CSP_REPORT_PATH, pageHeaders, type PolicyViolation, receiveViolationReport } from './pageHeaders';
import { type MessagingServer, startMessagingServer } from './messaging/server';
import { choosePrecompressed } from './precompressed';
import { requestUrl } from './requestUrl';
import { createPushHub } from './push/hub';
import { SharedHubStore } from './push/sharedStore';
import { readVapidKeys } from './push/webPush';
import { HubPushSender } from './push/sender';
import { loadPlatformSettings } from './push/settings';
import { errorText } from '../src/platform/errorText';

export const repoRoot = path.resolve(import.meta.dirname, '..');

export interface DevBackendOptions {
  /** HTTP port of the one origin; 0 picks a free one. */
  httpPort?: number;
  /** TCP port of the messaging server; 0 picks a free one. */
  tcpPort?: number;
  /** Where the servers keep their data; it survives restarts. */
  dataDir?: string;
  /** Folder of the web build that is served. */
  webRoot?: string;
  /** 'if-stale' builds when the web build is missing or older than the sources. */
  build?: 'if-stale' | 'always' | 'never';
  /** Listen address of the HTTP server and the messaging server. */
  host?: string;
  /** false leaves the messaging server down (the bridge then refuses every connection). */
  messaging?: boolean;
  /** A JSON file with the push hub's platform services (see server/push/settings.ts); none by default. */
  pushSettings?: string;
  /** Host names the origin is reached by besides loopback (its public name); see `HostCheck`. */
  publicHosts?: string[];
  /** A PostgreSQL address for the messaging server's data, shared with other instances on it. */
  database?: string;
  logger?: Logger;
}

export interface DevBackend {
  /** The app's address, ending with a slash. */
  httpUrl: string;
  tcpPort: number;
  /** What browsers reported the app page's security policy blocked, in arrival order. */
  policyViolations: PolicyViolation[];
  close(): Promise<void>;
}

/** Anything the dev backend runs that must be stopped with it. */
interface Running {
  close(): Promise<void> | void;
}

// --- the web build -------------------------------------------------------------------------

const sourceEntries = ['index.ts', 'app.json', 'package.json', 'src', 'assets', 'public'];

function newestSource(root: string): number {
  let newest = 0;
  const visit = (p: string) => {
    const info = statSync(p, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isDirectory()) {
      for (const name of readdirSync(p)) visit(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const entry of sourceEntries) visit(path.join(root, entry));
  return newest;
}

export function webBuildIsStale(webRoot: string, root = repoRoot): boolean {
  const built = statSync(path.join(webRoot, 'index.html'), { throwIfNoEntry: false });
  return !built || built.mtimeMs < newestSource(root);
}

function buildWeb(): Promise<void> {
  return new Promise((resolve, reject) => {
    // The build's chatter goes to stderr, so that stdout stays for what the caller prints (bench --json).
    const child = spawn('npm', ['run', 'build:web'], { cwd: repoRoot, stdio: ['ignore', 2, 2] });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`the web build failed (npm run build:web exited with ${code})`)),
    );
  });
}

// --- static files --------------------------------------------------------------------------

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function staticFiles(webRoot: string): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const rootDir = path.resolve(webRoot);
  const inside = (file: string) => file.startsWith(rootDir + path.sep);
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(requestUrl(req)?.pathname ?? '');
    } catch {
      pathname = '';
    }
    if (pathname === '') {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(rootDir, `.${pathname}`);
    let info = inside(file) ? await stat(file).catch(() => undefined) : undefined;
    if (!info?.isFile()) {
      // Addresses without a file name are the app's own routes; a missing asset is a 404.
      if (path.extname(pathname) !== '' || (!inside(file) && file !== rootDir)) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      file = path.join(rootDir, 'index.html');
      info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) {
        res.writeHead(503, { 'content-type': 'text/plain' }).end('the web build is missing');
        return;
      }
    }
    const hashed = pathname.startsWith('/_expo/static/');
    const sent = await choosePrecompressed(file, info, req.headers['accept-encoding']);
    res.writeHead(200, {
      ...pageHeaders,
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'content-length': sent.size,
      ...(sent.encoding && { 'content-encoding': sent.encoding }),
      ...(sent.varies && { vary: 'accept-encoding' }),
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : await readFile(sent.file));
  };
}

// --- one origin ----------------------------------------------------------------------------

function under(pathname: string, base: string): boolean {
  return pathname === base || pathname.startsWith(`${base}/`);
}

function refuseUpgrade(socket: Duplex, status = '404 Not Found'): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const host = options.host ?? '127.0.0.1';
  const logger = options.logger ?? quietLogger;
  const dataDir = path.resolve(options.dataDir ?? path.join(repoRoot, '.data'));
  const webRoot = path.resolve(options.webRoot ?? path.join(repoRoot, 'dist'));
  const build = options.build ?? 'if-stale';
  if (build === 'always' || (build === 'if-stale' && webBuildIsStale(webRoot))) await buildWeb();

  const running: Running[] = [];
  const closeAll = async () => {
    for (const r of running.splice(0).reverse()) await r.close();
  };
  const allowedHosts = [...defaultAllowedHosts, ...(options.publicHosts ?? [])];
  const policyViolations: PolicyViolation[] = [];
  // The avatar server keeps pictures of accounts only; it is asked once the messaging server runs.
  const accounts: { messaging?: MessagingServer } = {};
  try {
    const avatar = createAvatarServer({
      dataDir: path.join(dataDir, 'avatar'),
      basePath: '/avatar',
      isAccount: async (hid) => (await accounts.messaging?.hasAccount(hid)) ?? false,
      allowedHosts,
      logger,
    });
    // On a shared database the hub shares it too: pushes posted by other instances reach this app.
    const shared = options.database
      ? await SharedHubStore.open(options.database, readVapidKeys(path.join(dataDir, 'push')))
      : undefined;
    const hub = createPushHub({
      dataDir: path.join(dataDir, 'push'),
      basePath: '/push',
      queueLimit: 200,
      allowedHosts,
      shared,
      logger,
      platforms: options.pushSettings ? loadPlatformSettings(options.pushSettings) : undefined,
    });
    running.push(hub);
    const files = staticFiles(webRoot);
    // The bridge is made once the messaging server's port is known; nothing connects before
    // startDevBackend returns.
    const pipes: { bridge?: Bridge } = {};

    const server = http.createServer((req, res) => {
      const pathname = requestUrl(req)?.pathname;
      if (pathname === undefined) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('not an address');
        return;
      }
      if (under(pathname, '/avatar')) {
        avatar(req, res);
        return;
      }
      if (hub.handleRequest(req, res)) return;
      if (under(pathname, DEV_SIGN_IN_PATH)) {
        handleDevSignIn(req, res);
        return;
      }
      if (pathname === CSP_REPORT_PATH && req.method === 'POST') {
        receiveViolationReport(req, res, (violation) => {
          logger.debug(`page policy blocked ${violation.blocked} (${violation.directive}) on ${violation.document}`);
          if (policyViolations.length < 100) policyViolations.push(violation);
        });
        return;
      }
      files(req, res).catch((error: unknown) => {
        logger.debug(`dev static file failed: ${errorText(error)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = requestUrl(req)?.pathname;
      if (pathname === undefined) refuseUpgrade(socket, '400 Bad Request');
      else if (under(pathname, '/bridge') && pipes.bridge) pipes.bridge.handleUpgrade(req, socket, head);
      else if (!hub.handleUpgrade(req, socket, head)) refuseUpgrade(socket);
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    const httpPort = await listen(server, options.httpPort ?? 8080, host);
    // Closed last: the server's close waits for every socket it took, the upgraded ones too, which
    // the hub and the bridge end when they close. Closed before them, it waited for ever, and a
    // stopped backend kept the browsers' push sockets open, so their apps never saw it go.
    running.unshift({
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    });
    const httpUrl = `http://${host}:${httpPort}/`;

    let tcpPort = options.tcpPort ?? 8091;
    if (options.messaging === false) {
      logger.debug('dev messaging server left down');
    } else {
      const messaging = await startMessagingServer({
        host,
        port: tcpPort,
        dataDir: path.join(dataDir, 'messaging'),
        database: options.database,
        pushSender: new HubPushSender({ hubUrl: `${httpUrl}push`, appId: defaultConfig.pushAppId, logger }),
        logger,
        // Every browser comes through the bridge on loopback, which limits its browsers per address itself.
        settings: { proxyAddresses: ['127.0.0.1', '::1'] },
      });
      running.push(messaging);
      accounts.messaging = messaging;
      tcpPort = messaging.port;
    }
    pipes.bridge = createBridge({ targetHost: host, targetPort: tcpPort, allowedHosts, logger });
    running.push(pipes.bridge);
    return { httpUrl, tcpPort, policyViolations, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

// --- command line --------------------------------------------------------------------------

function port(text: string, flag: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${flag} must be a port number, not "${text}"`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'http-port': { type: 'string', default: '8080' },
      'tcp-port': { type: 'string', default: '8091' },
      data: { type: 'string', default: path.join(repoRoot, '.data') },
      'push-settings': { type: 'string' },
      'public-host': { type: 'string', multiple: true, default: [] },
      database: { type: 'string' },
    },
  });
  const backend = await startDevBackend({
    httpPort: port(values['http-port'], '--http-port'),
    tcpPort: port(values['tcp-port'], '--tcp-port'),
    dataDir: values.data,
    pushSettings: values['push-settings'],
    publicHosts: values['public-host'],
    database: values.database,
  });
  const { port: httpPort } = new URL(backend.httpUrl);
  process.stdout.write(
    [
      '',
      `Vesk is running. Open http://localhost:${httpPort}/`,
      `A second user: open the same address in a private window, or http://127.0.0.1:${httpPort}/`,
      `(each origin and each private window keeps its own account data).`,
      `Messaging server: TCP 127.0.0.1:${backend.tcpPort}; data in ${values.database ? 'PostgreSQL' : path.resolve(values.data)}`,
      'Stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${errorText(error)}\n`);
    process.exit(1);
  });
}
