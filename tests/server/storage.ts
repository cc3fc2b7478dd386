// Where a server under test keeps its data: SQLite under its data folder, or, in the `postgres`
// test project, a fresh database of its own on the run's PostgreSQL server.
import { randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';

export type StorageKind = 'sqlite' | 'postgres';

export function storageKind(): StorageKind {
  return inject('postgresUrl') ? 'postgres' : 'sqlite';
}

/** A new, empty database on the test PostgreSQL server; undefined when the run uses SQLite. */
export async function testDatabase(): Promise<string | undefined> {
  const admin = inject('postgresUrl');
  if (!admin) return undefined;
  const name = `vesk_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    // The name is made here from hex digits: nothing outside reaches this statement.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return admin.replace(/\/postgres$/, `/${name}`);
}

/**
 * Runs one read with `?` placeholders on the server's data, wherever it is kept. SQLite is read
 * from its file, which the server must not be holding at the time.
 */
export async function readRows<T>(
  where: { sqliteFile: string } | { database: string },
  sql: string,
  params: unknown[],
): Promise<T[]> {
  if ('sqliteFile' in where) {
    const db = new Database(where.sqliteFile, { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: where.database });
  await client.connect();
  try {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    return (await client.query(text, params)).rows as T[];
  } finally {
    await client.end();
  }
}
