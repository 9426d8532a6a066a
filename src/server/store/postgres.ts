import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Database } from './schema';
import { KyselyStore } from './store';
import { migrate } from './migrations';

const INT8 = 20;
const NUMERIC = 1700;

// Times and sequences are bigint columns; their values stay far below 2^53, so they read as
// numbers like on SQLite instead of pg's default strings.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function checkSchema(schema: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Bad database schema name: ${schema}`);
  return schema;
}

/** PostgreSQL, for when one machine's file is not enough. `schema` keeps test runs apart. */
export async function openPostgres(url: string, schema: string | null = null): Promise<KyselyStore> {
  const config: pg.PoolConfig = { connectionString: url, max: 10, types: types as pg.CustomTypesConfig };
  if (schema) {
    checkSchema(schema);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Servers started at once would race to make it ("IF NOT EXISTS" does not guard that).
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    } finally {
      await client.end();
    }
    config.options = `-c search_path="${schema}"`;
  }
  const pool = new pg.Pool(config);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // Without a schema of its own the server works in the connection's current one (usually public).
  const current = schema ?? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s;
  try {
    await underSchemaLock(url, () => migrate(db, current ?? undefined));
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return new KyselyStore(db, 'postgres');
}

// The migrator reads the catalogue of the whole database, which fails when another schema is
// dropped at the same moment; migrations and drops of one database take turns on this lock.
const SCHEMA_LOCK = 7_220_418_305;

async function underSchemaLock<T>(url: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work();
  } finally {
    // Closing the session lets go of its lock as well.
    await client.end();
  }
}

/** Removes a schema and everything in it (test clean-up). */
export async function dropSchema(url: string, schema: string): Promise<void> {
  checkSchema(schema);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}
