import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { Logger } from '../logger';
import type { Database } from './schema';
import { KyselyStore } from './store';
import { migrate } from './migrations';
import { copyBeforeUpgrade, ownerOnly } from './upgrade';

/** Statements kept prepared, the most recently used. */
const KEEP_STATEMENTS = 200;

/**
 * The database with its statements kept prepared by their text: the server runs the same few
 * queries for every command, and preparing one costs about as much as running it. A statement
 * still being read through (a streamed query) is not handed out twice; that one is made afresh.
 */
function keepingStatements(raw: BetterSqlite3.Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(sql: string) {
      const known = kept.get(sql);
      if (known && !known.busy) {
        kept.delete(sql);
        kept.set(sql, known);
        return known;
      }
      const st = raw.prepare(sql);
      if (known) return st;
      kept.set(sql, st);
      if (kept.size > KEEP_STATEMENTS) kept.delete(kept.keys().next().value!);
      return st;
    },
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
  };
}

export interface SqliteOptions {
  /** Told of migrations, the copy before an upgrade, and files whose rights were tightened. */
  logger?: Logger;
  /** Copies kept from before an upgrade; 0 makes none. */
  upgradeBackups?: number;
}

/** The embedded database: one file (or memory), one writer at a time. */
export async function openSqlite(file: string, o: SqliteOptions = {}): Promise<KyselyStore> {
  const onDisk = file !== ':memory:';
  if (onDisk) {
    // The book is the agency's contacts and money: the owner of the process alone reads it. The
    // journal files SQLite makes beside it take the database file's mode; an install made by an
    // older version (or copied in by hand) has its rights tightened here.
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, 'a', 0o600));
    ownerOnly(file, o.logger);
  }
  const raw = new BetterSqlite3(file);
  if (onDisk) {
    raw.pragma('journal_mode = WAL');
    for (const journal of ['-wal', '-shm']) ownerOnly(file + journal, o.logger);
  }
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(raw) }) });
  const keep = o.upgradeBackups ?? 0;
  try {
    await migrate(db, undefined, {
      logger: o.logger,
      beforeUpgrade: onDisk && keep > 0 ? (plan) => copyBeforeUpgrade(file, plan, keep, o.logger) : undefined,
    });
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return new KyselyStore(db, 'sqlite');
}
