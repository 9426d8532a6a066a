// The throw-away PostgreSQL of a test run: however the run ends (stopped, interrupted, exiting
// without a word), no server is left listening and no folder is left behind; a given
// TEST_DATABASE_URL is used as it is.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { findPgBin, testDatabase } from './pg_cluster';

const ROOT = resolve(import.meta.dirname, '..');
const BIN = await findPgBin();

/** A process that makes a throw-away database, says where, then ends as `how` says. */
function childWithDatabase(how: 'SIGINT' | 'SIGTERM' | 'exit' | 'stop') {
  const script = `
    import { testDatabase } from './faults/pg_cluster.ts';
    const db = await testDatabase();
    if ('why' in db) throw new Error(db.why);
    console.log(JSON.stringify({ url: db.url, dir: db.dir }));
    if (${JSON.stringify(how)} === 'exit') process.exit(0);
    if (${JSON.stringify(how)} === 'stop') { await db.stop(); process.exit(0); }
    setInterval(() => {}, 1000);
  `;
  const env = { ...process.env };
  delete env.TEST_DATABASE_URL;
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    proc.once('exit', (code, signal) => r({ code, signal })),
  );
  const said = new Promise<{ url: string; dir: string }>((resolveSaid, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolveSaid(JSON.parse(line) as { url: string; dir: string });
    });
    void ended.then(() => reject(new Error(`ended before it said where: ${out}`)));
  });
  return { proc, said, ended };
}

async function answers(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await c.connect();
    await c.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await c.end().catch(() => {});
  }
}

describe.skipIf(!BIN)('a throw-away PostgreSQL', () => {
  it.each(['SIGINT', 'SIGTERM', 'exit', 'stop'] as const)(
    'is gone, server and folder, when its process ends by %s',
    async (how) => {
      const child = childWithDatabase(how);
      const { url, dir } = await child.said;
      if (how === 'SIGINT' || how === 'SIGTERM') {
        expect(await answers(url)).toBe(true);
        child.proc.kill(how);
      }
      const end = await child.ended;
      // A signal still ends the process as that signal: callers see an interrupted run.
      if (how === 'SIGINT' || how === 'SIGTERM') expect(end.signal).toBe(how);
      else expect(end.code).toBe(0);
      expect(await answers(url)).toBe(false);
      expect(existsSync(dir)).toBe(false);
    },
    60_000,
  );
});

describe('a given TEST_DATABASE_URL', () => {
  it('is used as it is, shown without its password, and nothing is started', async () => {
    const before = process.env.TEST_DATABASE_URL;
    process.env.TEST_DATABASE_URL = 'postgres://kavelo:s3cret@db.internal:5432/kavelo_ci';
    try {
      const db = await testDatabase();
      expect(db).toMatchObject({
        url: 'postgres://kavelo:s3cret@db.internal:5432/kavelo_ci',
        label: 'TEST_DATABASE_URL (postgres://kavelo:•••@db.internal:5432/kavelo_ci)',
        dir: null,
      });
    } finally {
      if (before === undefined) delete process.env.TEST_DATABASE_URL;
      else process.env.TEST_DATABASE_URL = before;
    }
  });
});
