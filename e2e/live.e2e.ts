// Two phones of one agency (the owner's and a staff member's) and the public pages: each change
// made on one phone, or on a page, shows on the other phone within a second, through the live
// stream; on one process, and on two processes of one PostgreSQL behind the routing that
// deploy/nginx.conf ships; after the server restarts and after PostgreSQL restarts the stream
// comes back and nothing said meanwhile is missed. The figures are printed as the run goes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPgBin, startCluster, type Cluster } from '../faults/pg_cluster';
import { freePort, nginxPath, startRouting, type Routing } from '../faults/routing';
import { createServer, testSettings, type Server, type Settings } from '../src/server/main';
import { freshLetters, freshPhone, inShell, setUpAgency, signIn, until, withApp } from './flows';
import { buildApp, E2E_DIST, launch, newContext, openApp } from './harness';
import { apiCall } from './suite';

// A cluster of the test's own (it restarts it), from the binaries the harness finds.
const PG = (await findPgBin())?.bin ?? null;
const ROUTED = nginxPath() !== null && PG !== null;
if (!ROUTED)
  console.warn(
    `\n*** live: ${nginxPath() === null ? 'no nginx (apt-get install nginx, or set NGINX)' : 'no PostgreSQL binaries (run npm ci)'}: the two processes behind the routing are SKIPPED ***\n`,
  );

const CHANGES = 20;
const P95_MS = 1_000;

const dirs: string[] = [];
let browser: Browser;

beforeAll(async () => {
  if (process.env.KAVELO_E2E_BUILT !== '1') await buildApp();
  browser = await launch();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A server process's worth (its own store, books, streams) on a fixed port, to be stopped and started again. */
class Proc {
  server: Server | null = null;
  url = '';
  constructor(
    readonly port: number,
    readonly settings: Partial<Settings>,
  ) {}

  async start(): Promise<void> {
    this.server = await createServer(
      testSettings({
        host: '127.0.0.1',
        port: this.port,
        distDir: E2E_DIST,
        dev: true,
        demo: false,
        quiet: true,
        ...this.settings,
      }),
    );
    this.url = (await this.server.listen()).url;
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }
}

interface Phone {
  ctx: BrowserContext;
  page: Page;
  token: string;
}

/** The owner signs in on one phone and makes the agency; a staff member is added and signs in on another. */
async function twoPhones(url: string): Promise<{ owner: Phone; staff: Phone; letters: string }> {
  const ctx = await newContext(browser);
  const page = await openApp(ctx, url);
  const letters = freshLetters();
  await page.getByRole('button', { name: /Send code|কোড পাঠান/ }).waitFor();
  await signIn(page, freshPhone());
  await setUpAgency(page, { name: 'Alo Tuition Media', letters, owner: 'Rahim Uddin', bkash: '01711000000' });
  await inShell(page);
  const token = await withApp(page, (k) => k.repo.token as string);
  const staffPhone = freshPhone();
  await apiCall(url, token, 'POST', '/api/staff', { phone: staffPhone, name: 'Shathi Akter' });
  const sctx = await newContext(browser);
  const spage = await openApp(sctx, url);
  await spage.getByRole('button', { name: /Send code|কোড পাঠান/ }).waitFor();
  await signIn(spage, staffPhone);
  // The member joins the team from the invitation, as at a first sign-in.
  await spage.getByRole('button', { name: 'Join the team' }).click();
  await inShell(spage);
  const stoken = await withApp(spage, (k) => k.repo.token as string);
  for (const p of [page, spage])
    await until(p, 'the stream held', () => withApp(p, (k) => k.repo.live.held === true));
  return { owner: { ctx, page, token }, staff: { ctx: sctx, page: spage, token: stoken }, letters };
}

/** When (this machine's clock) the phone's view first has the post: resolves as soon as it does. */
function seen(page: Page, postId: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const k = (globalThis as any).kavelo;
        const has = () => k.repo.view.post(id) != null;
        if (has()) return resolve(Date.now());
        const off = k.repo.subscribe(() => {
          if (!has()) return;
          off();
          resolve(Date.now());
        });
      }),
    postId,
  );
}

/** A new request made on `from`, as its user makes one; returns when it was made. */
function makePost(from: Page, id: string, n: number): Promise<number> {
  return from.evaluate(
    ([pid, i]) => {
      const t = Date.now();
      (globalThis as any).kavelo.repo.command('createPost', null, {
        id: pid,
        cls: 'Class 5',
        salary: 5000 + Number(i),
        guardian: { name: 'Mrs. Akter', phone: '01711555666', area: 'banani' },
      });
      return t;
    },
    [id, String(n)] as const,
  );
}

/** Whether the phone's view has the post now. */
const hasPost = (page: Page, id: string) =>
  page.evaluate((pid) => (globalThis as any).kavelo.repo.view.post(pid) != null, id);

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];

/** Twenty changes, each made on one phone in turn and timed until the other shows it. */
async function timedChanges(a: Page, b: Page, tag: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
    const id = `p${tag}${String(i).padStart(3, '0')}`.padEnd(16, 'x');
    const shown = seen(to, id);
    const made = await makePost(from, id, i);
    times.push((await shown) - made);
  }
  return times;
}

/** The post ids the phone's book holds, and the server's. */
async function sameBook(url: string, phone: Phone): Promise<void> {
  const server = (await apiCall(url, phone.token, 'GET', '/api/sync?since=0')) as {
    posts: { id: string }[];
    cursor: number;
  };
  const want = server.posts.map((p) => p.id).sort();
  await until(
    phone.page,
    'the phone to have every post',
    async () => {
      const have = await withApp(
        phone.page,
        (k) => k.repo.server.posts.map((p: any) => p.id).sort() as string[],
      );
      return JSON.stringify(have) === JSON.stringify(want);
    },
    15_000,
  );
}

/** A tutor applies through the public page; resolves with how long until the owner's Today shows it. */
async function publicApplication(url: string, owner: Phone, staff: Phone): Promise<number> {
  const id = 'ppublic'.padEnd(16, 'x');
  const shown = seen(owner.page, id);
  await makePost(staff.page, id, 0);
  await shown;
  await withApp(staff.page, (k) => k.repo.publish('ppublic'.padEnd(16, 'x')));
  await until(owner.page, 'the code on the owner’s phone', () =>
    withApp(owner.page, (k) => (k.repo.view.post('ppublic'.padEnd(16, 'x'))?.code ?? '') !== ''),
  );
  const code = await withApp(owner.page, (k) => k.repo.view.post('ppublic'.padEnd(16, 'x')).code as string);
  const outside = await newContext(browser);
  const op = await outside.newPage();
  await op.goto(`${url}/j/${code}`);
  await op.locator('#f-name').fill('Karim Hasan');
  await op.locator('#f-phone').fill('01912345678');
  await op.locator('#f-gender').selectOption('m');
  const t0 = Date.now();
  await op.locator('form button[type="submit"]').click();
  const line = owner.page.getByTestId('log-line').filter({ hasText: 'Karim Hasan applied to ' + code });
  await line.first().waitFor({ timeout: 5_000 });
  const ms = Date.now() - t0;
  await outside.close();
  return ms;
}

describe('live on one process', () => {
  let proc: Proc;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavelo-live-'));
    dirs.push(dir);
    proc = new Proc(await freePort(), { sqliteFile: join(dir, 'kavelo.sqlite'), dataDir: dir });
    await proc.start();
  });
  afterAll(async () => {
    await proc?.stop();
  });

  it('shows each change of one phone on the other within a second (p95 of 20), and an application from the public page', async () => {
    const { owner, staff } = await twoPhones(proc.url);
    const times = await timedChanges(owner.page, staff.page, 'one');
    console.log(
      `live, one process: p95 ${p95(times)} ms, max ${Math.max(...times)} ms over ${times.length} changes`,
    );
    expect(p95(times)).toBeLessThanOrEqual(P95_MS);
    const page = await publicApplication(proc.url, owner, staff);
    console.log(`live, one process: the public page's application on the owner's screen after ${page} ms`);
    expect(page).toBeLessThanOrEqual(P95_MS + 500);
    await sameBook(proc.url, staff);

    // The server restarts; a change made while it is down waits on the phone and goes once it is back.
    await proc.stop();
    const during = 'pwhiledown'.padEnd(16, 'x');
    await makePost(owner.page, during, 99);
    await proc.start();
    for (const p of [owner.page, staff.page])
      await until(p, 'the stream back', () => withApp(p, (k) => k.repo.live.held === true), 20_000);
    await until(staff.page, 'the change made while the server was down', () => hasPost(staff.page, during));
    const after = await timedChanges(owner.page, staff.page, 'aft');
    console.log(`live, one process, after a restart: p95 ${p95(after)} ms`);
    expect(p95(after)).toBeLessThanOrEqual(P95_MS);
    await sameBook(proc.url, owner);
    await sameBook(proc.url, staff);
    await owner.ctx.close();
    await staff.ctx.close();
  });
});

describe.skipIf(!ROUTED)('live on two processes of one PostgreSQL, behind the routing', () => {
  let cluster: Cluster;
  let procs: Proc[];
  let routing: Routing;

  beforeAll(async () => {
    cluster = await startCluster(PG!);
    const schema = `live_${Date.now().toString(36)}`;
    const settings = {
      trustProxy: 1,
      databaseUrl: cluster.url,
      databaseSchema: schema,
      dataDir: mkdtempSync(join(tmpdir(), 'kavelo-live-pg-')),
    };
    dirs.push(settings.dataDir);
    procs = [new Proc(await freePort(), settings), new Proc(await freePort(), settings)];
    for (const p of procs) await p.start();
    routing = await startRouting(procs.map((p) => p.port));
  });
  afterAll(async () => {
    routing?.stop();
    for (const p of procs ?? []) await p.stop();
    await cluster?.destroy();
  });

  it('shows each change on the other phone within a second, also one made through the other process, and comes back after either restarts', async () => {
    const { owner, staff } = await twoPhones(routing.url);
    const times = await timedChanges(owner.page, staff.page, 'two');
    console.log(`live, two processes behind the routing: p95 ${p95(times)} ms, max ${Math.max(...times)} ms`);
    expect(p95(times)).toBeLessThanOrEqual(P95_MS);

    // Through the process that does not hold the agency (an old link, a request that lands elsewhere).
    const other = [];
    for (let i = 0; i < 5; i++) {
      const id = `pother${i}`.padEnd(16, 'x');
      const shown = seen(staff.page, id);
      const t0 = Date.now();
      // Sent to each process in turn, past the proxy.
      await apiCall(procs[i % 2].url, owner.token, 'POST', '/api/posts', {
        id,
        cls: 'Class 5',
        guardian: { phone: '01711555666' },
      });
      other.push((await shown) - t0);
    }
    console.log(`live, a change sent to either process past the proxy: max ${Math.max(...other)} ms`);
    expect(Math.max(...other)).toBeLessThanOrEqual(P95_MS);
    const app = await publicApplication(routing.url, owner, staff);
    console.log(`live, two processes: the public page's application on the owner's screen after ${app} ms`);

    // PostgreSQL restarts under both processes: their listening connections break and come back.
    await cluster.stop();
    await new Promise((r) => setTimeout(r, 500));
    await cluster.start();
    const afterDb = 'pafterdb'.padEnd(16, 'x');
    const shownDb = seen(owner.page, afterDb);
    // Sent to both processes: whichever holds the phones' streams must hear of the other's commit.
    for (const p of procs) {
      for (let tries = 0; ; tries++) {
        const r = await fetch(`${p.url}/readyz`).then(
          (x) => x.status,
          () => 0,
        );
        if (r === 200 || tries > 100) break;
        await new Promise((res) => setTimeout(res, 100));
      }
    }
    await until(
      owner.page,
      'a command through the database again',
      async () => {
        try {
          await apiCall(procs[0].url, staff.token, 'POST', '/api/posts', {
            id: afterDb,
            cls: 'Class 5',
            guardian: { phone: '01711555666' },
          });
          return true;
        } catch {
          return false;
        }
      },
      20_000,
    );
    await apiCall(procs[1].url, staff.token, 'POST', '/api/posts', {
      id: 'pafterdb2'.padEnd(16, 'x'),
      cls: 'Class 5',
      guardian: { phone: '01711555666' },
    });
    await shownDb;
    await until(owner.page, 'the second change after the database restart', () =>
      hasPost(owner.page, 'pafterdb2'.padEnd(16, 'x')),
    );
    const afterDbTimes = await timedChanges(owner.page, staff.page, 'adb');
    console.log(`live, two processes after a PostgreSQL restart: p95 ${p95(afterDbTimes)} ms`);
    expect(p95(afterDbTimes)).toBeLessThanOrEqual(P95_MS);

    // Each process restarts in turn: the phones come back through the proxy, and nothing is missed.
    for (const p of procs) {
      await p.stop();
      const during = `pdown${p.port}`.padEnd(16, 'x');
      await makePost(staff.page, during, 1);
      await p.start();
      await until(
        owner.page,
        `the change made while ${p.port} restarted`,
        () => hasPost(owner.page, during),
        30_000,
      );
    }
    for (const ph of [owner, staff])
      await until(
        ph.page,
        'the stream back',
        () => withApp(ph.page, (k) => k.repo.live.held === true),
        30_000,
      );
    const afterRestart = await timedChanges(owner.page, staff.page, 'ars');
    console.log(`live, two processes after each restarted: p95 ${p95(afterRestart)} ms`);
    expect(p95(afterRestart)).toBeLessThanOrEqual(P95_MS);
    await sameBook(routing.url, owner);
    await sameBook(routing.url, staff);
    await owner.ctx.close();
    await staff.ctx.close();
  });
});
