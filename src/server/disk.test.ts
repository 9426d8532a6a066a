// A full disk under the database, as an operator meets it: every write and every sign-in code is
// a 503 with Retry-After and a bilingual "out of space" body (the phone keeps its changes and
// sends them again), /readyz says "not ready: disk", and the log tells it once when it begins
// and once when it is over instead of a stack per request. On a real, small file system (a
// tmpfs, which needs root to mount) and through SQLite's own error on any machine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from './main';
import { makeLogger } from './logger';
import { testSettings, type Settings } from './settings';
import { ConsoleGateway } from './sms';
import { openSqlite } from './store/sqlite';
import { Queries, type Store } from './store/store';
import { postBody } from './test_kit';

type Line = Record<string, unknown>;

/**
 * Collects what the logger writes, one JSON object per write. `lines()` parses the whole list anew
 * at each call, so a result already taken does not grow: call it again to see later lines.
 */
function capture() {
  const raw: string[] = [];
  const logger = makeLogger({ level: 'debug', destination: { write: (s: string) => void raw.push(s) } });
  return { logger, lines: () => raw.map((l) => JSON.parse(l) as Line) };
}

/**
 * Undo steps, run last in, first out: the unmount is added after the directory's removal and so
 * runs before it.
 */
const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const f of cleanups.splice(0).reverse()) f();
});

/** A 3 MB tmpfs of the test's own, or null where this machine does not let the test mount one. */
function smallDisk(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'kavelo-disk-'));
  // Registered before the mount is tried, so the directory goes away even where mounting fails.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch {
    return null;
  }
  cleanups.push(() => execFileSync('umount', [dir]));
  return dir;
}

/**
 * Matched against the start of a query method's name: `insertUser` and `setFloor` count as writes,
 * `userById` does not. A write method whose name starts otherwise would still succeed on the faked
 * full disk.
 */
const WRITES = /^(insert|upsert|update|delete|set|touch|prune|take|note|hit|probe|hard|lock)/;
const full = () => new BetterSqlite3.SqliteError('database or disk is full', 'SQLITE_FULL');

/** A store whose every write fails as SQLite's do on a full disk, while reads go on. */
function fillable(real: Store): Store & { full: boolean } {
  // Methods are bound to the real object, so calls they make on `this` do not pass through the
  // proxy again. Properties that are not functions come back unwrapped.
  const wrap = (q: Queries) =>
    new Proxy(q, {
      get: (t, p) => {
        const v = (t as any)[p];
        if (typeof v !== 'function') return v;
        // `full` is looked at when the method is fetched, so flipping it also reaches query
        // objects handed out earlier. The failure is a rejected promise, as from an async query,
        // not a throw.
        return s.full && WRITES.test(String(p)) ? () => Promise.reject(full()) : v.bind(t);
      },
    });
  const s = {
    full: false,
    engine: real.engine,
    get q() {
      return wrap(real.q);
    },
    // While full, the transaction is refused before `fn` runs, even one that would only read.
    // Otherwise `fn` gets wrapped queries, so a disk that fills midway fails the next write.
    tx: <T>(fn: (q: Queries) => Promise<T>) =>
      s.full ? Promise.reject(full()) : real.tx((q) => fn(wrap(q))),
    exclusive: <T>(name: string, fn: () => Promise<T>) => real.exclusive(name, fn),
    // Passed on whatever `full` says, so a failing ping is not what makes this disk look full.
    ping: () => real.ping(),
    close: () => real.close(),
  };
  return s;
}

/**
 * One full disk under a running server. The real and the faked kind share this shape, so a single
 * test body runs against both.
 */
interface Disk {
  server: Server;
  sms: ConsoleGateway;
  lines: () => Line[];
  /** Leaves (next to) no room. */
  fill(): void;
  /** Makes room again. */
  free(): void;
  close(): Promise<void>;
}

const settings = (over: Partial<Settings>) =>
  testSettings({ dev: false, demo: false, smsGateway: 'console', diskWarnPct: 5, ...over });

/**
 * The database and the key file both lie inside the mounted directory, so the filler takes room
 * from them.
 */
async function onTmpfs(dir: string): Promise<Disk> {
  const { logger, lines } = capture();
  const sms = new ConsoleGateway(() => {});
  const server = await createServer(
    settings({
      dataDir: dir,
      sqliteFile: join(dir, 'kavelo.sqlite'),
      otpKey: null,
      otpKeyFile: join(dir, 'otp.key'),
    }),
    { sms, logger, outageProbeMs: 100 },
  );
  const filler = join(dir, 'filler');
  return {
    server,
    sms,
    lines,
    fill() {
      // Free bytes are blocks times block size: with 2,500,000 free, the filler takes 2,459,040
      // and leaves 40,960. The floor of 0 matters because `Buffer.alloc` throws on a negative
      // size.
      const s = statfsSync(dir);
      // 40 KB left, as the operator found it.
      writeFileSync(filler, Buffer.alloc(Math.max(0, s.bavail * s.bsize - 40 * 1024)));
    },
    free: () => rmSync(filler, { force: true }),
    close: () => server.close(),
  };
}

async function onFakedFull(): Promise<Disk> {
  const { logger, lines } = capture();
  const sms = new ConsoleGateway(() => {});
  const store = fillable(await openSqlite(':memory:'));
  const server = await createServer(settings({}), { sms, logger, store, outageProbeMs: 100 });
  return {
    server,
    sms,
    lines,
    fill: () => (store.full = true),
    free: () => (store.full = false),
    // The store was opened here rather than by the server, so it is closed here too, after the
    // server that uses it.
    async close() {
      await server.close();
      await store.close();
    },
  };
}

async function call(
  server: Server,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await server.app.request(path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a response body can be consumed only once. An answer that is not
  // JSON leaves `json` as `{}`, so checks on its fields fail plainly instead of throwing.
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // a page
  }
  return { status: res.status, retryAfter: res.headers.get('retry-after'), json, text };
}

/**
 * Takes the code from the latest message the console gateway recorded for this phone, then makes
 * an agency so posts have a book to go into. It needs working writes, so it comes before `fill()`.
 */
async function signIn(d: Disk, phone: string): Promise<string> {
  await call(d.server, 'POST', '/api/auth/otp', { phone });
  const code = /\d{6}/.exec(d.sms.sent.findLast((m) => m.to === phone)!.text)![0];
  const token = (await call(d.server, 'POST', '/api/auth/verify', { phone, code })).json.token as string;
  const made = await call(
    d.server,
    'POST',
    '/api/agency',
    { name: 'Alo Tuition Media', codePrefix: 'DSK', bkash: '01811111111', ownerName: 'Rahim' },
    { authorization: `Bearer ${token}` },
  );
  expect(made.status).toBe(200);
  return token;
}

/**
 * Mounted while the module loads, because the table of cases below is built before any hook or
 * test runs.
 */
const tmpfs = smallDisk();
if (!tmpfs)
  console.warn(
    '\n*** disk.test: no tmpfs could be mounted here (not root?): the full disk is faked with SQLite’s own SQLITE_FULL only ***\n',
  );

/**
 * A null maker leaves its row in the report as skipped.
 */
const cases: [string, (() => Promise<Disk>) | null][] = [
  ['a 3 MB tmpfs filled to 40 KB free', tmpfs ? () => onTmpfs(tmpfs) : null],
  ['SQLite answering SQLITE_FULL', onFakedFull],
];

describe.each(cases)('a full disk: %s', (_name, make) => {
  it.skipIf(!make)(
    'refuses writes and codes with 503 "out of space", says not ready, and logs it once each way',
    async () => {
      const d = await make!();
      try {
        const token = await signIn(d, '01712345678');
        const auth = { authorization: `Bearer ${token}` };
        d.fill();
        const answers = [];
        // The notes alone come to 30 × 1500 = 45,000 characters, more than the 40,960 bytes left.
        // Each post has its own id and key, so none counts as a repeat of another.
        for (let i = 0; i < 30; i++)
          answers.push(
            await call(
              d.server,
              'POST',
              '/api/posts',
              postBody(`p_full_${i}`, { cls: 'Class 6', notes: 'x'.repeat(1500) }),
              {
                ...auth,
                'idempotency-key': `k-full-${i}`,
              },
            ),
          );
        // A few may still find room in what the database holds already; then every one is refused.
        const refused = answers.filter((a) => a.status !== 200);
        expect(refused.length).toBeGreaterThanOrEqual(20);
        for (const a of refused) {
          expect([a.status, a.retryAfter, a.json.error]).toEqual([503, '30', 'disk_full']);
          expect(a.json.message).toMatch(/^The server is out of space\./);
          expect(a.json.messageBn).toBe('সার্ভারে আর জায়গা নেই। একটু পরে আবার চেষ্টা করুন।');
        }
        const code = await call(d.server, 'POST', '/api/auth/otp', { phone: '01812345678' });
        expect([code.status, code.json.error]).toEqual([503, 'disk_full']);
        const ready = await call(d.server, 'GET', '/readyz');
        expect([ready.status, ready.json.status, ready.retryAfter]).toEqual([503, 'not ready: disk', '30']);

        // Taken before room is made, so the recovery line is not among these.
        const lines = d.lines();
        expect(lines.filter((l) => l.msg === 'out of disk space')).toEqual([
          expect.objectContaining({ level: 'error', cause: 'disk', since: expect.any(String) }),
        ]);
        expect(lines.filter((l) => l.msg === 'request failed' || l.msg === 'database not available')).toEqual(
          [],
        );
        expect(
          lines.filter((l) => typeof (l.err as { stack?: unknown } | undefined)?.stack === 'string'),
        ).toEqual([]);
        const refusedLines = lines.filter(
          (l) => l.msg === 'request' && l.status === 503 && l.route !== '/readyz',
        );
        // The one extra is the refused sign-in code: 28 refused posts would give 29 lines.
        expect(refusedLines.length).toBe(refused.length + 1);
        for (const l of refusedLines) expect([l.level, l.outage]).toEqual(['info', 'disk']);
        // The name is checked as well because `tmpfs` is also set during the faked case, whose
        // database is in memory. Here 40 KB of 3 MB is about 1.3 %, under the 5 % threshold.
        if (tmpfs && _name.includes('tmpfs'))
          expect(lines.filter((l) => l.msg === 'disk space low under the database')).toEqual([
            expect.objectContaining({ level: 'warn', warnPct: 5 }),
          ]);

        // Room made: told once, ready again, and the phone's change sent again is taken once.
        d.free();
        // The server notices the freed room in its own time, so the log is read again until
        // exactly one such line is there.
        await expect
          .poll(() => d.lines().filter((l) => l.msg === 'disk space again'), { timeout: 5_000 })
          .toEqual([
            expect.objectContaining({
              level: 'info',
              cause: 'disk',
              refused: expect.any(Number),
              ms: expect.any(Number),
            }),
          ]);
        expect((await call(d.server, 'GET', '/readyz')).status).toBe(200);
        // Always found, as at least 20 answers were refused.
        const first = answers.findIndex((a) => a.status !== 200);
        // Same id, body and key as the refused attempt: a 200 shows that the refusal was not kept
        // as the key's answer.
        const again = await call(
          d.server,
          'POST',
          '/api/posts',
          postBody(`p_full_${first}`, { cls: 'Class 6', notes: 'x'.repeat(1500) }),
          { ...auth, 'idempotency-key': `k-full-${first}` },
        );
        expect(again.status).toBe(200);
        const book = await call(d.server, 'GET', '/api/sync?since=0', undefined, auth);
        const posts = book.json.posts as { id: string }[];
        // Exactly one copy: the post sent twice is neither lost nor doubled.
        expect(posts.filter((p) => p.id === `p_full_${first}`)).toHaveLength(1);
      } finally {
        // Also runs when a check fails; files left open would keep the tmpfs busy and make the
        // later unmount fail.
        await d.close();
      }
    },
    30_000,
  );
});
