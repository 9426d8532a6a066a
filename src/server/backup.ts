// A consistent copy of the SQLite database while the server runs on it:
//
//   npm run backup -- FILE          (node dist-server/backup.js FILE in a production build)
//
// Copying the file does not do: in WAL mode the latest changes sit in kavelo.sqlite-wal, and a
// copy taken under writes can be torn. SQLite's online backup reads a consistent state, starting
// again should a write land between its steps; the copy is checked before it takes FILE's name.
// PostgreSQL is backed up with its own tools (pg_dump); see the README.

import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { readSettings, type Settings } from './settings';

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

async function main(): Promise<void> {
  const dest = process.argv[2];
  if (!dest || dest.startsWith('-')) {
    console.error('Usage: npm run backup -- FILE   (copies the running SQLite database to FILE)');
    process.exit(2);
  }
  const settings = readSettings();
  if (settings.databaseUrl) {
    console.error(
      'DATABASE_URL is set: back PostgreSQL up with pg_dump (see "Backup and restore" in the README).',
    );
    process.exit(2);
  }
  const r = await backupSqlite(sqliteFileOf(settings), dest);
  console.log(JSON.stringify({ level: 'info', time: new Date().toISOString(), msg: 'backup made', ...r }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(`backup failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
