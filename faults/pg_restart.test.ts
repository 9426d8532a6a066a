// PostgreSQL restarted under a stream of commands, on a cluster of the test's own. The server (a
// process of its own, as in production) must not crash, must answer 503 with Retry-After while
// the database is gone, and must come back by itself; clients that retry with the same
// Idempotency-Key then find every command stored once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/server/store/postgres';
import { CLUSTERS_UNDER, findPgBin, startCluster, type Cluster } from './pg_cluster';

const ROOT = resolve(import.meta.dirname, '..');
// The system's binaries, else the npm-shipped ones.
const BIN = (await findPgBin())?.bin ?? null;
// Without the binaries BIN stays null and describe.skipIf leaves the whole suite out, so a machine
// that lacks PostgreSQL sees this warning rather than a failure.
if (!BIN) console.warn('PostgreSQL restart tests skipped: no initdb and pg_ctl (set PG_BIN, or run npm ci)');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Child {
  proc: ChildProcess;
  url: string;
  /**
   * The array startServer goes on filling after it has resolved, so a test that reads it late sees
   * everything logged up to then.
   */
  lines: Record<string, unknown>[];
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

// Every server started, so that none outlives the run, whatever ends a test.
const started: ChildProcess[] = [];

/** The server as `npm run serve` starts it, on a free port, logging JSON lines we keep. */
function startServer(dbUrl: string, dataDir: string): Promise<Child> {
  // The env given here replaces the parent's instead of adding to it, so PATH is the one setting
  // inherited. PORT 0 lets the system choose the port, which is why the address has to be read
  // back from the output.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DEMO: '0',
      DATABASE_URL: dbUrl,
      DATABASE_POOL_MAX: '4',
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'no-app'),
      SHUTDOWN_TIMEOUT_MS: '3000',
    },
  });
  started.push(proc);
  const lines: Record<string, unknown>[] = [];
  let stderr = '';
  // Read all the time, both to keep the pipe from filling up and blocking the child, and to have
  // the text for the two errors below.
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return new Promise((resolveUrl, reject) => {
    let buf = '';
    proc.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      let nl: number;
      // A chunk can end in the middle of a line. After '{"a":1}\n{"b"' the loop takes the first
      // object and leaves '{"b"' in buf until the rest arrives.
      while ((nl = buf.indexOf('\n')) >= 0) {
        const text = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        try {
          const line = JSON.parse(text) as Record<string, unknown>;
          lines.push(line);
          // The first line with a url settles the promise; later calls of resolveUrl do nothing.
          if (typeof line.url === 'string') resolveUrl({ proc, url: line.url, lines, exited });
        } catch {
          lines.push({ level: 'not-json', msg: text });
          const plain = / on (http:\/\/\S+)/.exec(text);
          if (plain) resolveUrl({ proc, url: plain[1], lines, exited });
        }
      }
    });
    // Once the url has been found this rejection has no effect, so a normal exit at the end of a
    // test does no harm.
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening: ${stderr}`)));
    setTimeout(() => reject(new Error(`server not listening after 30 s: ${stderr}`)), 30_000).unref();
  });
}

interface Reply {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
}

async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers = {},
): Promise<Reply> {
  // A request with no answer for 15 s is aborted and throws, so a hung server shows up as a
  // network error to the caller.
  const res = await fetch(base + path, {
    signal: AbortSignal.timeout(15_000),
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { text };
  }
  return { status: res.status, json, headers: res.headers };
}

/**
 * Signs up one owner with an agency of its own: code, verification, agency. The number keeps
 * owners apart: 0 gives phone 01711000000 and prefix RSA, 1 gives 01711000001 and RSB.
 */
async function owner(base: string, n: number): Promise<{ token: string }> {
  const phone = `0171100${String(n).padStart(4, '0')}`;
  const otp = await call(base, 'POST', '/api/auth/otp', { phone });
  const v = await call(base, 'POST', '/api/auth/verify', { phone, code: otp.json.devCode });
  const token = String(v.json.token);
  const a = await call(
    base,
    'POST',
    '/api/agency',
    {
      name: `Agency ${n}`,
      codePrefix: `RS${String.fromCharCode(65 + n)}`,
      bkash: '01811111111',
      bkashType: 'personal',
      ownerName: 'Rahim',
    },
    { authorization: `Bearer ${token}` },
  );
  if (a.status !== 200) throw new Error(`agency ${a.status} ${JSON.stringify(a.json)}`);
  return { token };
}

describe.skipIf(!BIN)('a PostgreSQL restart', () => {
  let cluster: Cluster;
  let dir: string;

  beforeAll(async () => {
    cluster = await startCluster(BIN!);
    // Beside the clusters, so that a run which sweeps them takes this too.
    dir = mkdtempSync(join(process.env[CLUSTERS_UNDER] || tmpdir(), 'kavelo-pg-restart-'));
  }, 60_000);

  afterAll(async () => {
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so it takes
    // both being null to mean that it still runs.
    for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    await cluster?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('fails a transaction whose connection is killed, and the process carries on', async () => {
    const broken: string[] = [];
    const store = await openPostgres(cluster.url, {
      schema: 't_killed',
      onError: (e) => broken.push(e.message),
    });
    const admin = new pg.Client({ connectionString: cluster.url });
    // An 'error' event without a listener is thrown by Node and would take the test process down.
    admin.on('error', () => {});
    await admin.connect();
    try {
      // Checked out, mid-transaction, when its backend is ended: the pool does not listen on it then.
      const tx = store.tx(async (q) => {
        // This query makes sure the transaction holds a connection, which then waits as 'idle in
        // transaction' and is found by the select below.
        await q.meta('x');
        const pids = await admin.query(
          "SELECT pid FROM pg_stat_activity WHERE application_name = 'kavelo' AND state LIKE 'idle in transaction%'",
        );
        for (const r of pids.rows) await admin.query('SELECT pg_terminate_backend($1)', [r.pid]);
        // Gives the news of the ended backend time to reach this process, so the loss arrives
        // while the connection is checked out and no query is running on it.
        await sleep(100);
        return q.meta('x');
      });
      await expect(tx).rejects.toThrow();
      expect(broken.length).toBeGreaterThan(0);
      // A new connection takes its place.
      await store.ping();
      expect(await store.q.metaOr('after', 'yes')).toBe('yes');
    } finally {
      await admin.end();
      await store.close();
    }
  }, 30_000);

  it('survives a restart under commands: only 503s meanwhile, then nothing lost or doubled', async () => {
    const server = await startServer(cluster.url, dir);
    const base = server.url;
    // Shared by the main flow, which sets it, and the streams, which read it to know when they may
    // finish.
    let outageOver = false;
    try {
      const STREAMS = 4;
      const owners = await Promise.all(Array.from({ length: STREAMS }, (_, n) => owner(base, n)));
      // Read after the agencies exist, so that the difference taken at the end counts the posts
      // alone.
      const before = await Promise.all(
        owners.map(async (o) => {
          const r = await call(base, 'GET', '/api/sync?since=0', undefined, {
            authorization: `Bearer ${o.token}`,
          });
          return Number(r.json.cursor);
        }),
      );

      const statuses = new Map<string, number>();
      const count = (k: string) => statuses.set(k, (statuses.get(k) ?? 0) + 1);
      const unexpected: string[] = [];
      const sent: string[][] = owners.map(() => []);
      let replayed = 0;

      const stream = async (k: number) => {
        const auth = { authorization: `Bearer ${owners[k].token}` };
        let afterOutage = 0;
        // Runs through the whole outage and stops after ten commands completed since it ended, so
        // each stream also shows that the server takes work again.
        for (let i = 0; !(outageOver && afterOutage >= 10); i++) {
          // Chosen outside the retry loop: each try of command 5 of stream 2 carries the id p2x5
          // and the key key-p2x5. A new key for each try would let a stored command be stored
          // twice.
          const id = `p${k}x${i}`;
          for (;;) {
            let r: Reply;
            try {
              r = await call(
                base,
                'POST',
                '/api/posts',
                { id, cls: 'Class 7', salary: 6000, guardian: { phone: '01711000000' } },
                {
                  ...auth,
                  'idempotency-key': `key-${id}`,
                },
              );
            } catch (e) {
              // Without this check the loop would retry for ever against a server that is gone.
              if (server.proc.exitCode !== null)
                throw new Error(`the server stopped (${server.proc.exitCode})`, { cause: e });
              count('network error');
              // Noted rather than thrown, so the stream goes on and the final check shows all the
              // surprises together. Even a retry that succeeds later does not excuse a dropped
              // connection.
              unexpected.push(`${id}: ${e instanceof Error ? e.message : String(e)}`);
              await sleep(100);
              continue;
            }
            count(String(r.status));
            if (r.status === 503) {
              // The one refusal meanwhile: try again later, in either language.
              if (r.headers.get('retry-after') == null || !r.json.message || !r.json.messageBn)
                unexpected.push(`${id}: 503 without Retry-After or message: ${JSON.stringify(r.json)}`);
              await sleep(100);
              continue;
            }
            if (r.status !== 200) unexpected.push(`${id}: ${r.status} ${JSON.stringify(r.json)}`);
            // An earlier try had been stored although its 200 never got here. How many there are
            // depends on the moment of the stop, so the number is logged and not asserted.
            if (r.headers.get('idempotent-replayed') === 'true') replayed++;
            sent[k].push(id);
            break;
          }
          if (outageOver) afterOutage++;
        }
      };

      const ready: number[] = [];
      let probing = true;
      const probe = (async () => {
        while (probing) {
          ready.push((await call(base, 'GET', '/readyz')).status);
          await sleep(100);
        }
      })();

      // Not awaited yet: the streams have to be running while the cluster is stopped and started
      // below.
      const streams = Promise.all(owners.map((_, k) => stream(k)));
      await sleep(500);
      await cluster.stop();
      await sleep(2_000);
      await cluster.start();
      outageOver = true;
      await streams;
      // Leaves the probe time for a reading after the last command, so that the final entry of
      // ready describes the recovered server.
      await sleep(300);
      probing = false;
      await probe;

      const tally = Object.fromEntries(statuses);
      console.log(
        `PostgreSQL restart: ${JSON.stringify(tally)}, replayed ${replayed}, readyz ${ready.filter((s) => s === 503).length} × 503 of ${ready.length}`,
      );
      expect(unexpected).toEqual([]);
      // Both have to occur. Without a 503 the outage would have touched no command, and the checks
      // below would prove nothing about it.
      expect(Object.keys(tally).sort()).toEqual(['200', '503']);
      expect(ready).toContain(503);
      expect(ready.at(-1)).toBe(200);
      expect(server.proc.exitCode).toBeNull();

      // Every command once: each post there, and the book moved on by one step per command.
      for (const [k, o] of owners.entries()) {
        const r = await call(base, 'GET', '/api/sync?since=0', undefined, {
          authorization: `Bearer ${o.token}`,
        });
        const posts = (r.json.posts as { id: string }[]).map((p) => p.id).sort();
        expect(posts).toEqual([...sent[k]].sort());
        // With the cursor at 3 before and 40 posts sent it must now be 43; a command applied twice
        // would push it further even if the list of posts looked right.
        expect(Number(r.json.cursor) - before[k]).toBe(sent[k].length);
      }

      const levels = server.lines.map((l) => l.level);
      expect(levels).not.toContain('fatal');
      expect(levels).not.toContain('not-json');
      expect(server.lines.some((l) => l.msg === 'database connection lost')).toBe(true);
      // The outage told once when it began and once when it was over; the requests it refused
      // are lines of their own at info, not a warning each.
      expect(server.lines.filter((l) => l.msg === 'database not available')).toEqual([
        expect.objectContaining({ level: 'warn', cause: 'database', since: expect.any(String) }),
      ]);
      const over = () => server.lines.filter((l) => l.msg === 'database available again');
      // The line may come a little after the last reply, so it is given up to 50 × 100 ms, about 5
      // s.
      for (let i = 0; i < 50 && over().length === 0; i++) await sleep(100);
      expect(over()).toEqual([expect.objectContaining({ level: 'info', refused: expect.any(Number) })]);
      // At least, not exactly: the tally holds the refused posts alone, while the probe was asking
      // for /readyz during the same outage.
      expect(over()[0].refused as number).toBeGreaterThanOrEqual(tally['503'] ?? 0);
      expect(server.lines.filter((l) => l.msg === 'request' && l.level === 'warn')).toEqual([]);
    } finally {
      // When a check fails early, streams that are still running see the flag and can come to an
      // end.
      outageOver = true;
      server.proc.kill('SIGTERM');
    }
    // Outside the finally, so it cannot hide an earlier failure. A clean stop on SIGTERM gives 0;
    // a process killed by the signal itself would give null.
    expect(await server.exited).toBe(0);
  }, 90_000);
});
