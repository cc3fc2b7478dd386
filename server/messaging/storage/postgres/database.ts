// The connection pool to a PostgreSQL database shared by any number of server instances, and the
// schema migrations, run under an advisory lock so that instances starting together run each
// migration once.
import pg from 'pg';

import { migration, newerSchema, postgresDialect, SCHEMA_VERSION } from '../schema';
import { Taken } from '../port';

/** Type OIDs whose text form pg would hand over as strings. */
const INT8 = 20;

// Counts and ids are 64-bit in the schema; every value they hold here (microsecond ids, counts,
// millisecond times) stays below 2^53, so they are read as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(
          oid,
          format,
        )) as typeof pg.types.getTypeParser,
};

/** Any key: the migration lock only has to be the same number for every instance. */
const MIGRATION_LOCK = 0x7665_736b;

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

export class Postgres {
  readonly pool: pg.Pool;

  constructor(url: string, options: PostgresOptions = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
    // An idle connection the database drops (a restart, a fail-over) is replaced on the next query.
    this.pool.on('error', () => undefined);
  }

  /**
   * One statement, prepared once per connection under `name` and parameterized; unique-key
   * failures come back as `Taken`.
   */
  async rows<T>(name: string, text: string, values: unknown[]): Promise<T[]> {
    return taking(async () => (await this.pool.query<T & pg.QueryResultRow>({ name, text, values })).rows);
  }

  async count(name: string, text: string, values: unknown[]): Promise<number> {
    return taking(async () => (await this.pool.query({ name, text, values })).rowCount ?? 0);
  }

  /** Runs `work` in one transaction on one connection; any failure rolls it back. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await taking(() => work(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const current = rows[0]?.version ?? 0;
      if (current > SCHEMA_VERSION) throw newerSchema(current);
      for (let version = current; version < SCHEMA_VERSION; version++) {
        await client.query(migration(version, postgresDialect));
      }
      if (current < SCHEMA_VERSION) {
        await client.query('DELETE FROM schema_version');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
      }
    });
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

const UNIQUE_VIOLATION = '23505';

async function taking<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if ((error as { code?: string } | null)?.code === UNIQUE_VIOLATION) throw new Taken(String(error));
    throw error;
  }
}
