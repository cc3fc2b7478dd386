// `npm start`: builds the web app when needed and serves it on one local origin.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const { values } = parseArgs({ options: { 'http-port': { type: 'string', default: '8080' } } });
const port = Number(values['http-port']);

if (!existsSync(path.join(dist, 'index.html'))) {
  const built = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json' };
http
  .createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const file = path.join(dist, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''));
    const target =
      file.startsWith(dist) && existsSync(file) && !file.endsWith(path.sep) ? file : path.join(dist, 'index.html');
    res.setHeader('content-type', types[path.extname(target)] ?? 'application/octet-stream');
    res.end(readFileSync(target));
  })
  .listen(port, '127.0.0.1', () => process.stdout.write(`Vesk is at http://localhost:${port}/\n`));
