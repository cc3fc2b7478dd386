// Starts one dev backend on free ports for the whole browser-test run, with a fresh data folder,
// and hands its address to the tests through the environment (workers inherit it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startDevBackend } from '../server/dev';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vesk-e2e-'));
  const backend = await startDevBackend({ httpPort: 0, tcpPort: 0, dataDir });
  process.env.VESK_E2E_URL = backend.httpUrl;
  process.env.VESK_E2E_TCP_PORT = String(backend.tcpPort);
  return async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
