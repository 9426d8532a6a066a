// What a start does for an install made by an older version: the data's files made the owner's
// alone (older versions left them as the umask had it), and, before the first migration of a
// SQLite database, a copy of it as it was, beside it, for the way back.

import { chmodSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { backupSqlite } from '../backup';
import type { Logger } from '../logger';
import type { MigrationPlan } from './migrations';

const octal = (mode: number) => (mode & 0o777).toString(8);

/**
 * Takes every right of group and others off `path` (files 600, folders 700) when it has any;
 * says so in the log. A path that is not there, not this process's user's, or a shared folder
 * such as /tmp (its sticky bit says so), is left.
 */
export function ownerOnly(path: string, logger?: Logger): void {
  let mode: number;
  let dir: boolean;
  try {
    const st = statSync(path);
    mode = st.mode;
    dir = st.isDirectory();
    if (process.getuid && st.uid !== process.getuid()) return;
  } catch {
    return;
  }
  if ((mode & 0o077) === 0 || (dir && (mode & 0o1000) !== 0)) return;
  const want = dir ? 0o700 : 0o600;
  try {
    chmodSync(path, want);
    logger?.info({ path, from: octal(mode), to: octal(want) }, 'permissions tightened to the owner only');
  } catch (e) {
    logger?.warn(
      { path, mode: octal(mode), err: e instanceof Error ? e.message : String(e) },
      'permissions could not be tightened: others can read this',
    );
  }
}

/** The copies made before upgrades, beside `file`, the oldest first. */
export function upgradeCopies(file: string): string[] {
  const prefix = `${basename(file)}.before-upgrade-`;
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return [];
  }
  // Their names end in the time they were made, so they sort by it.
  return names
    .filter((n) => n.startsWith(prefix) && !n.includes('.part-'))
    .sort()
    .map((n) => join(dirname(file), n));
}

/**
 * Copies the database as it is, before its first migration at this start, to
 * `FILE.before-upgrade-<time>`, and keeps the newest `keep` of such copies. A copy that cannot be
 * made stops the start: the upgrade must not run without its way back.
 */
export async function copyBeforeUpgrade(
  file: string,
  plan: MigrationPlan,
  keep: number,
  logger?: Logger,
): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const to = `${file}.before-upgrade-${stamp}`;
  const t0 = performance.now();
  try {
    await backupSqlite(file, to);
  } catch (e) {
    throw new Error(
      `Could not copy the database before upgrading it (${e instanceof Error ? e.message : String(e)}): nothing was changed. Make room, or set UPGRADE_BACKUPS=0 once a backup of your own is taken.`,
      { cause: e },
    );
  }
  logger?.info(
    {
      file: to,
      from: plan.applied.at(-1) ?? null,
      pending: plan.pending,
      ms: Math.round(performance.now() - t0),
    },
    'database copied before upgrading it',
  );
  const copies = upgradeCopies(file);
  for (const old of copies.slice(0, Math.max(0, copies.length - keep))) {
    rmSync(old, { force: true });
    logger?.info({ file: old }, 'an older copy from before an upgrade removed');
  }
  return to;
}
