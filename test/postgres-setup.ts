// Global set-up of the `postgres` test project: one private PostgreSQL server in a temporary folder
// for the whole run; each server under test gets a database of its own on it (tests/server/storage.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { TestProject } from 'vitest/node';

import { startLocalPostgres } from '../server/cluster/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test server's `postgres` database; absent in the SQLite projects. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-test-pg-'));
  const server = await startLocalPostgres({ dir, durable: false });
  project.provide('postgresUrl', server.url);
  return async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
