// A consistent copy of the SQLite database while the server runs on it, and the way back:
//
//   npm run backup -- FILE          (node dist-server/backup.js FILE in a production build)
//   npm run restore -- FILE         (node dist-server/backup.js --restore FILE), server stopped
//
// Copying the file does not do: in WAL mode the latest changes sit in kavelo.sqlite-wal, and a
// copy taken under writes can be torn. SQLite's online backup reads a consistent state, starting
// again should a write land between its steps; the copy is checked before it takes FILE's name.
// PostgreSQL is backed up with its own tools (pg_dump); see the README.

import { chmodSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { readSettings, type Settings } from './settings';
import { startedDirectly } from './entry';

export interface BackupResult {
  file: string;
  pages: number;
  tables: number;
}

/** The SQLite file the settings name. */
export function sqliteFileOf(settings: Settings): string {
  return settings.sqliteFile ?? join(settings.dataDir, 'kavelo.sqlite');
}

/** Copies the database at `source` to `dest` through the online backup API; `dest` is replaced. */
export async function backupSqlite(source: string, dest: string): Promise<BackupResult> {
  const from = resolve(source);
  const to = resolve(dest);
  if (from === to) throw new Error('The backup would overwrite the database itself');
  if (!existsSync(from)) throw new Error(`No database at ${from}`);
  const db = new BetterSqlite3(from, { fileMustExist: true });
  const part = `${to}.part-${process.pid}`;
  try {
    db.pragma('busy_timeout = 5000');
    // Everything left in one step: a step copies under one read lock, so a write between steps
    // starts the copy again, and the next step finishes it.
    const done = await db.backup(part, { progress: () => 0x7fffffff });
    chmodSync(part, 0o600);
    const copy = new BetterSqlite3(part, { fileMustExist: true });
    let tables: number;
    try {
      // One self-contained file: no -wal or -shm beside it. The server turns WAL on again.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`);
      tables = (
        copy.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }
      ).n;
    } finally {
      copy.close();
    }
    if (tables === 0) throw new Error('The copy holds no tables');
    renameSync(part, to);
    return { file: to, pages: done.totalPages, tables };
  } finally {
    db.close();
    rmSync(part, { force: true });
  }
}

/**
 * How far a restored book's sequence moves on. Phones that synced after the backup hold cursors
 * past its sequence; moved beyond them, and with the floor set to it, every older cursor gets the
 * whole restored book on its next sync, instead of a delta that would leave it with records the
 * server no longer has and without the ones it makes next.
 */
export const RESTORE_GAP = 1_000_000_000;

/** Moves every agency's sequence on by RESTORE_GAP, and its floor to there. */
export const MOVE_ON_SQL = `UPDATE agencies SET floor = seq + ${RESTORE_GAP}, seq = seq + ${RESTORE_GAP}`;

export interface RestoreResult {
  file: string;
  /** The database that was there before, kept under another name. */
  kept: string | null;
  agencies: number;
}

/**
 * Puts the backup `from` in place of the database `target`, which no server may have open.
 * The database that was there is kept beside it, renamed; its journal files go, as they belong
 * to it and would otherwise be read into the restored one.
 */
export async function restoreSqlite(from: string, target: string, force = false): Promise<RestoreResult> {
  const src = resolve(from);
  const to = resolve(target);
  if (src === to) throw new Error('The backup is the database itself');
  if (!existsSync(src)) throw new Error(`No backup at ${src}`);
  // A server that has the database open keeps its -shm file; one that stopped has none.
  if (existsSync(`${to}-shm`) && !force)
    throw new Error(`${to} looks open (${to}-shm is there): stop the server first, or add --force`);
  const part = `${to}.restore-${process.pid}`;
  mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
  try {
    await backupSqlite(src, part);
    const db = new BetterSqlite3(part, { fileMustExist: true });
    let agencies: number;
    try {
      agencies = db.prepare(MOVE_ON_SQL).run().changes;
    } finally {
      db.close();
    }
    let kept: string | null = null;
    if (existsSync(to)) {
      kept = `${to}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(to, kept);
    }
    for (const journal of ['-wal', '-shm', '-journal']) {
      if (!existsSync(to + journal)) continue;
      if (kept) renameSync(to + journal, kept + journal);
      else rmSync(to + journal);
    }
    renameSync(part, to);
    chmodSync(to, 0o600);
    return { file: to, kept, agencies };
  } finally {
    rmSync(part, { force: true });
  }
}

function refusePostgres(settings: Settings): void {
  if (!settings.databaseUrl) return;
  console.error(
    'DATABASE_URL is set: back PostgreSQL up with pg_dump and restore it with pg_restore (see "Backup and restore" in the README).',
  );
  process.exit(2);
}

const say = (msg: string, fields: object) =>
  console.log(JSON.stringify({ level: 'info', time: new Date().toISOString(), msg, ...fields }));

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const restore = args.includes('--restore');
  const force = args.includes('--force');
  const file = args.find((a) => !a.startsWith('-'));
  if (!file) {
    console.error('Usage: npm run backup -- FILE    copies the running SQLite database to FILE');
    console.error('       npm run restore -- FILE   puts the backup FILE in place (the server stopped)');
    process.exit(2);
  }
  const settings = readSettings();
  refusePostgres(settings);
  if (restore) say('restored', await restoreSqlite(file, sqliteFileOf(settings), force));
  else say('backup made', await backupSqlite(sqliteFileOf(settings), file));
}

if (startedDirectly(import.meta.url)) {
  main().catch((e: unknown) => {
    // Said as what was asked for: a refused restore is no failed backup.
    const what = process.argv.includes('--restore') ? 'restore' : 'backup';
    console.error(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
