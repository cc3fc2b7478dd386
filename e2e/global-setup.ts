// Starts one dev backend on free ports for the whole browser-test run, with a fresh data folder,
// and hands its address to the tests through the environment (workers inherit it). At the end,
// anything the app page's security policy blocked in any test fails the run.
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
    // A report is posted by the browser after the blocked load; give the last ones time to land.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const violations = [...backend.policyViolations];
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (violations.length > 0) {
      const lines = violations.map((v) => `  ${v.directive} blocked ${v.blocked} on ${v.document}`);
      throw new Error(`the page security policy blocked ${violations.length} load(s):\n${lines.join('\n')}`);
    }
  };
}
