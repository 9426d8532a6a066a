import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Logger } from '../logger';
import type { Database } from './schema';
import { KyselyStore } from './store';
import { migrate } from './migrations';
import { listenMoves, tellingMoves } from './moves';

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

export interface PostgresOptions {
  schema?: string | null;
  /** Most connections held at once. */
  poolMax?: number;
  /** Told of connections that broke; they are dropped and new ones made on demand. */
  onError?: (e: Error) => void;
  /** Told of the migrations applied. */
  logger?: Logger;
}

/** How long a request waits for a connection before it is answered "not available". */
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * A connection that breaks (a restart, a fail-over, a killed backend) emits "error"; with no
 * listener that ends the process. The pool listens on idle clients only, so each client gets a
 * listener of its own that stays while it is checked out; the query it was running fails, and
 * the pool drops the client when it comes back.
 */
function listening<T extends pg.Client>(x: T, onError: (e: Error) => void): T {
  x.on('error', onError);
  return x;
}

function checkSchema(schema: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Bad database schema name: ${schema}`);
  return schema;
}

/** PostgreSQL, for when one machine's file is not enough. `schema` keeps test runs apart. */
export async function openPostgres(
  url: string,
  schemaOrOptions: string | null | PostgresOptions = null,
): Promise<KyselyStore> {
  const o: PostgresOptions =
    typeof schemaOrOptions === 'object' && schemaOrOptions !== null
      ? schemaOrOptions
      : { schema: schemaOrOptions };
  const schema = o.schema ?? null;
  const onError = o.onError ?? (() => {});
  const config: pg.PoolConfig = {
    connectionString: url,
    max: o.poolMax ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    // A peer that vanished without a word (a fail-over across machines) is noticed in seconds.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    application_name: 'kavelo',
    types: types as pg.CustomTypesConfig,
  };
  if (schema) {
    checkSchema(schema);
    const client = listening(new pg.Client({ connectionString: url }), onError);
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
  // The pool repeats an idle client's error, which that client's own listener has already told.
  pool.on('error', () => {});
  pool.on('connect', (client) => void listening(client, onError));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // Without a schema of its own the server works in the connection's current one (usually public).
  const current = schema ?? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s;
  try {
    await underSchemaLock(url, () => migrate(db, current ?? undefined, { logger: o.logger }), onError);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  const store = new KyselyStore(db, 'postgres', undefined, () => ({
    max: config.max ?? 10,
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
  }));
  if (current) {
    store.listenMoves = (h) => listenMoves(url, current, store.origin, h);
    store.tellMoved = tellingMoves(db, current, store.origin, onError);
  }
  return store;
}

// The migrator reads the catalogue of the whole database, which fails when another schema is
// dropped at the same moment; migrations and drops of one database take turns on this lock.
const SCHEMA_LOCK = 7_220_418_305;

export async function underSchemaLock<T>(
  url: string,
  work: () => Promise<T>,
  onError: (e: Error) => void = () => {},
): Promise<T> {
  const client = listening(new pg.Client({ connectionString: url }), onError);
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
  const client = listening(new pg.Client({ connectionString: url }), () => {});
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}
