/*
 * Runs the backup and restore commands as child processes against SQLite files that an in-process
 * server writes, then judges the copies by what the sync endpoint returns from them. A test signs
 * in by phone with the code caught by its own SMS gateway, creates an agency and posts, backs the
 * file up and opens the restored copy under a second server. The first server's token is used on
 * the restored one too, so sign-in has to come before the backup. The temporary folders gather in
 * one shared list and are deleted after the tests, once the servers on them are closed.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from './app';
import { RESTORE_GAP } from './backup';
import { testSettings } from './settings';
import { ConsoleGateway } from './sms';
import { postBody } from './test_kit';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'kavelo-backup-'));
  dirs.push(d);
  return d;
}

/**
 * The data folder is the one holding the database file. A caller that must sign in passes its own
 * gateway to read the code from; the default one's messages are out of its reach.
 */
async function serverOn(file: string, sms = new ConsoleGateway(() => {})): Promise<Server> {
  return createServer(testSettings({ sqliteFile: file, dataDir: join(file, '..') }), { sms });
}

/**
 * Goes straight into the app without opening a port. Every reply is parsed as JSON, so one with
 * another kind of body rejects here before its status can be checked.
 */
async function req(server: Server, method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await server.app.request(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

/** `npm run backup -- FILE` against a database, in a process of its own as an operator runs it. */
function backup(db: string, dest: string) {
  // The child gets only these two variables, so settings in the test runner's environment cannot
  // steer it. A non-zero exit rejects the promise with the child's `stderr` attached, which the
  // refusal test reads.
  return run(process.execPath, ['--import', 'tsx', 'src/server/backup.ts', dest], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, SQLITE_FILE: db },
  });
}

/** `npm run restore -- FILE` into the data folder of a server that is stopped, then that server. */
async function restored(copy: string): Promise<Server> {
  // The folder is new and empty for each call, so restoring never meets an earlier database. Only
  // `DATA_DIR` is given, which leaves the command to choose the file name; the server opened below
  // relies on it being `kavelo.sqlite`.
  const dir = join(tmp(), 'data');
  mkdirSync(dir);
  await run(process.execPath, ['--import', 'tsx', 'src/server/backup.ts', '--restore', copy], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, DATA_DIR: dir },
  });
  return serverOn(join(dir, 'kavelo.sqlite'));
}

/** The book without its cursor, which a restore moves on. */
const records = (book: Record<string, unknown>) => ({ ...book, cursor: null });

describe('backup and restore of SQLite', () => {
  it('copies a consistent book while commands are written, and the restored book equals the original', async () => {
    const dir = tmp();
    const db = join(dir, 'kavelo.sqlite');
    const sms = new ConsoleGateway(() => {});
    const server = await serverOn(db, sms);
    try {
      const phone = '01712340000';
      await req(server, 'POST', '/api/auth/otp', null, { phone });
      const code = /\d{6}/.exec(sms.sent.at(-1)!.text)![0];
      const token = (await req(server, 'POST', '/api/auth/verify', null, { phone, code })).json
        .token as string;
      const a = await req(server, 'POST', '/api/agency', token, {
        name: 'Alo Tuition Media',
        codePrefix: 'BKP',
        bkash: '01811111111',
        bkashType: 'personal',
        ownerName: 'Rahim',
      });
      expect(a.status).toBe(200);

      // Posts one after another for as long as the backup runs.
      const made: string[] = [];
      let writing = true;
      let duringBackup = 0;
      let backingUp = false;
      // Started without being awaited, so it runs beside the backup. Each post is awaited before
      // the next, which makes the order of `made` the order of writing; the prefix check further
      // down depends on that.
      const writer = (async () => {
        for (let i = 0; writing; i++) {
          const id = `p${i}`;
          const r = await req(
            server,
            'POST',
            '/api/posts',
            token,
            postBody(id, { cls: 'Class 8', salary: 7000 + i }),
          );
          expect(r.status).toBe(200);
          made.push(id);
          if (backingUp) duringBackup++;
          // Gives the event loop a turn between posts, so the polling timers and the child's exit
          // are still handled.
          await new Promise((r) => setImmediate(r));
        }
      })();
      // At least 20 posts exist before the backup starts, which is the lower bound expected of the
      // copy.
      while (made.length < 20) await new Promise((r) => setTimeout(r, 5));
      const underWrites = join(dir, 'under-writes.sqlite');
      backingUp = true;
      await backup(db, underWrites);
      backingUp = false;
      // Lets more posts land after the backup so that the copy must fall short of `made`. With 20
      // posts before and 15 during, it waits for 55, so 20 come after.
      while (made.length < duringBackup + 40) await new Promise((r) => setTimeout(r, 5));
      writing = false;
      // Lets the post in flight finish and brings up any failure inside the loop; reading the
      // original earlier could miss that last post.
      await writer;
      console.log(`backup under writes: ${duringBackup} posts written while it ran, ${made.length} in all`);
      expect(duringBackup).toBeGreaterThan(0);
      expect(statSync(underWrites).mode & 0o777).toBe(0o600);

      const original = (await req(server, 'GET', '/api/sync?since=0', token)).json;
      const byId = new Map((original.posts as { id: string }[]).map((p) => [p.id, p]));

      // Taken under writes: the posts of some moment, each as it was stored, none half-written.
      const early = await restored(underWrites);
      try {
        const copy = (await req(early, 'GET', '/api/sync?since=0', token)).json;
        const ids = (copy.posts as { id: string }[]).map((p) => p.id);
        expect(ids.length).toBeGreaterThanOrEqual(20);
        expect(ids.length).toBeLessThan(made.length);
        // The copy must hold the first posts made with no gaps: 35 posts in it have to be `p0` to
        // `p34`. Sets leave the order of the reply out of it.
        expect(new Set(ids)).toEqual(new Set(made.slice(0, ids.length)));
        for (const p of copy.posts as { id: string }[]) expect(p).toEqual(byId.get(p.id));
        // Each post moves the cursor by one. If 75 were made and the copy has 35, its cursor was
        // 40 behind the original's before the restore added `RESTORE_GAP`.
        expect(copy.cursor).toBe(original.cursor - (made.length - ids.length) + RESTORE_GAP);
      } finally {
        await early.close();
      }

      // Taken once the writes are over: the whole book, the same in every record.
      const last = join(dir, 'last.sqlite');
      await backup(db, last);
      const later = await restored(last);
      try {
        expect(records((await req(later, 'GET', '/api/sync?since=0', token)).json)).toEqual(
          records(original),
        );
      } finally {
        await later.close();
      }
    } finally {
      await server.close();
    }
  }, 60_000);

  it('after a restore, a phone that synced past the backup gets the whole restored book, now and after new commands', async () => {
    const dir = tmp();
    const db = join(dir, 'kavelo.sqlite');
    const sms = new ConsoleGateway(() => {});
    let server = await serverOn(db, sms);
    const phone = '01712340001';
    await req(server, 'POST', '/api/auth/otp', null, { phone });
    const code = /\d{6}/.exec(sms.sent.at(-1)!.text)![0];
    const token = (await req(server, 'POST', '/api/auth/verify', null, { phone, code })).json.token as string;
    await req(server, 'POST', '/api/agency', token, {
      name: 'Alo',
      codePrefix: 'RST',
      bkash: '01811111111',
      bkashType: 'personal',
      ownerName: 'Rahim',
    });
    await req(server, 'POST', '/api/posts', token, postBody('p_before', { cls: 'Class 4' }));
    const copy = join(dir, 'copy.sqlite');
    await backup(db, copy);
    // Changes after the backup, which a phone syncs; then the server's disk is lost.
    for (const id of ['p_lost1', 'p_lost2', 'p_lost3'])
      await req(server, 'POST', '/api/posts', token, postBody(id, { cls: 'Class 4' }));
    // The phone's cursor now counts three posts that the copy does not have.
    const ahead = (await req(server, 'GET', '/api/sync?since=0', token)).json.cursor as number;
    await server.close();

    const target = join(dir, 'restored', 'kavelo.sqlite');
    mkdirSync(join(dir, 'restored'));
    await run(process.execPath, ['--import', 'tsx', 'src/server/backup.ts', '--restore', copy], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, SQLITE_FILE: target },
    });
    server = await serverOn(target);
    try {
      const ids = (b: Record<string, any>) => (b.posts as { id: string }[]).map((p) => p.id);
      const first = (await req(server, 'GET', `/api/sync?since=${ahead}`, token)).json;
      // A cursor from before the restore gets the full book, so the phone can drop the three lost
      // posts.
      expect([first.full, ids(first)]).toEqual([true, ['p_before']]);
      // New commands on the restored book must not turn the phone's old cursor into a delta.
      for (const id of ['p_new1', 'p_new2', 'p_new3', 'p_new4'])
        expect(
          (await req(server, 'POST', '/api/posts', token, postBody(id, { cls: 'Class 4' }))).status,
        ).toBe(200);
      // Four new posts outnumber the three lost. Had the backup stood at 10, the phone would be at
      // 13, and plain counting would now reach 14, making its old cursor look current. The gap
      // added by the restore prevents that.
      const later = (await req(server, 'GET', `/api/sync?since=${ahead}`, token)).json;
      expect(later.full).toBe(true);
      expect(ids(later).sort()).toEqual(['p_before', 'p_new1', 'p_new2', 'p_new3', 'p_new4']);
      // A cursor handed out after the restore still gets a delta: the four new posts without
      // `p_before`.
      const delta = (await req(server, 'GET', `/api/sync?since=${first.cursor}`, token)).json;
      expect([delta.full, ids(delta).sort()]).toEqual([false, ['p_new1', 'p_new2', 'p_new3', 'p_new4']]);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('refuses to write over the database and leaves nothing half-made', async () => {
    const dir = tmp();
    const db = join(dir, 'kavelo.sqlite');
    // Opening and closing a server leaves a real database at this path, so the refusal below is
    // about overwriting and not about a missing source.
    await (await serverOn(db)).close();
    await expect(backup(db, db)).rejects.toMatchObject({ stderr: expect.stringContaining('overwrite') });
    await expect(backup(join(dir, 'none.sqlite'), join(dir, 'out.sqlite'))).rejects.toMatchObject({
      stderr: expect.stringContaining('No database'),
    });
    expect(existsSync(join(dir, 'out.sqlite'))).toBe(false);
  }, 30_000);
});
