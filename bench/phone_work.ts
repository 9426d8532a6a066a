// The phone's work in proportion to the change: a payment queued offline, then sent, on the book at
// scale 1 and at scale 2, turn about in one browser with its CPU slowed (÷4). From the moment the
// outbox is sent to the moment the phone is quiet again (the reply taken, the view, the files and
// the screen brought up to it): the main thread's busy time, its longest task, and the bytes
// handed to storage for the whole command (queued, answered, stored). The work should not grow
// with the book: 2× ÷ 1× near 1.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { benchBrowser, PROBE, signInWithBook, until } from './browser';
import { fmtMs, fmtRatio, median, skippedRow, type Row } from './measure';
import { startBenchServer, type BenchServer } from './server';

/** Main-thread work after a one-record reply, 2× book ÷ 1× book. */
export const GROWTH_GOAL = 1.2;
/** The longest main-thread task after the reply, on the 2× book. */
export const LONGEST_GOAL_MS = 50;
/** Bytes written to storage for one command, at either size. */
export const BYTES_GOAL = 64 * 1024;

const RATE = 4;

interface One {
  busy: number;
  longest: number;
  bytes: number;
}

interface Phone {
  bs: BenchServer;
  ctx: BrowserContext;
  page: Page;
}

/** Main-thread tasks of the page's renderer in a trace: their durations in ms. */
function mainTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set<string>();
  for (const e of events)
    if (e.name === 'thread_name' && e.args?.name === 'CrRendererMain') main.add(`${e.pid}:${e.tid}`);
  return events
    .filter(
      (e) =>
        e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`) && typeof e.dur === 'number',
    )
    .map((e) => e.dur! / 1000);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

const written = (page: Page): Promise<number> =>
  page.evaluate(
    `globalThis.kavelo.repo.store.written + globalThis.kavelo.repo.store.book.written`,
  ) as Promise<number>;

// Quiet: nothing queued or on its way, every write landed, and an idle moment after.
async function quiet(page: Page): Promise<void> {
  await until(
    'the outbox to be sent',
    async () => (await page.evaluate(`globalThis.kavelo.repo.outbox.length`)) === 0,
    60_000,
  );
  await page.evaluate(`globalThis.kavelo.repo.writeChain`);
  await page.evaluate(
    () => new Promise<void>((r) => setTimeout(() => requestIdleCallback(() => r(), { timeout: 2000 }), 300)),
  );
  await page.evaluate(`globalThis.kavelo.repo.writeChain`);
}

/** One payment: queued offline, then sent and taken, traced. */
async function onePayment(browser: Browser, p: Phone, matchId: string, n: number): Promise<One> {
  const { page, ctx } = p;
  await ctx.setOffline(true);
  const before = await written(page);
  await page.evaluate(
    ([id, k]) =>
      (globalThis as never as { kavelo: { repo: { pay(...a: unknown[]): void } } }).kavelo.repo.pay(
        id,
        100 + k,
        'cash',
        '',
        false,
      ),
    [matchId, n] as const,
  );
  await page.evaluate(`globalThis.kavelo.repo.writeChain`);
  await page.waitForTimeout(200);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await ctx.setOffline(false);
  await page.evaluate(`globalThis.kavelo.repo.flush()`);
  await quiet(page);
  const tasks = mainTasks(await browser.stopTracing());
  const bytes = (await written(page)) - before;
  return { busy: tasks.reduce((a, b) => a + b, 0), longest: Math.max(0, ...tasks), bytes };
}

async function phoneFor(browser: Browser, scale: number, dist: string): Promise<Phone> {
  const bs = await startBenchServer('sqlite', scale, null, { distDir: dist, now: Date.now() });
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Asia/Dhaka',
  });
  await ctx.addInitScript(PROBE);
  const page = await ctx.newPage();
  await signInWithBook(page, bs);
  // The payment's own match on screen, as the owner would take it.
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  return { bs, ctx, page };
}

export interface PhoneWorkOptions {
  dist: string;
  repeats?: number;
  log?: (line: string) => void;
}

const SECTION = 'phone work';

export async function phoneWorkRows(o: PhoneWorkOptions): Promise<Row[]> {
  const log = o.log ?? (() => {});
  const launchWith = await benchBrowser();
  if (typeof launchWith === 'string')
    return [
      skippedRow(
        SECTION,
        'main-thread work after a one-record reply, 2× ÷ 1×',
        launchWith,
        `≤ ${fmtRatio(GROWTH_GOAL)}`,
      ),
    ];
  const repeats = o.repeats ?? 7;
  let browser: Browser | null = null;
  const phones: Phone[] = [];
  try {
    browser = await chromium.launch(launchWith);
    for (const scale of [1, 2]) {
      log(`phone work: the book at scale ${scale} on a phone`);
      phones.push(await phoneFor(browser, scale, o.dist));
    }
    const runs = phones.map(() => [] as One[]);
    log(`phone work: ${repeats} payments on each book, turn about, CPU ÷${RATE}`);
    for (let i = 0; i < repeats + 1; i++) {
      for (const [k, p] of phones.entries()) {
        const matchId = p.bs.book.owingMatchIds[i % p.bs.book.owingMatchIds.length];
        const one = await onePayment(browser, p, matchId, i);
        // The first of each runs code for the first time.
        if (i > 0) runs[k].push(one);
      }
    }
    const [a, b] = runs;
    const busy1 = median(a.map((x) => x.busy));
    const busy2 = median(b.map((x) => x.busy));
    const longest2 = median(b.map((x) => x.longest));
    const bytes = Math.max(...a.map((x) => x.bytes), ...b.map((x) => x.bytes));
    const list = (xs: number[]) => xs.map((x) => fmtMs(x)).join(', ');
    return [
      {
        section: SECTION,
        name: 'main-thread work after a one-record reply, 2× ÷ 1×',
        figure: fmtRatio(busy2 / busy1),
        floor: `1× book ${fmtMs(busy1)}`,
        goal: `≤ ${fmtRatio(GROWTH_GOAL)}`,
        ok: busy2 / busy1 <= GROWTH_GOAL,
        detail: `2× book ${fmtMs(busy2)} (${list(b.map((x) => x.busy))}); 1× (${list(a.map((x) => x.busy))}); CPU ÷${RATE}, from sending to quiet`,
      },
      {
        section: SECTION,
        name: 'longest main-thread task after the reply, 2× book',
        figure: fmtMs(longest2),
        goal: `≤ ${LONGEST_GOAL_MS} ms`,
        ok: longest2 <= LONGEST_GOAL_MS,
        detail: `each run (${list(b.map((x) => x.longest))}); 1× book (${list(a.map((x) => x.longest))}); CPU ÷${RATE}`,
      },
      {
        section: SECTION,
        name: 'bytes written to storage per command',
        figure: `${(bytes / 1024).toFixed(1)} KB`,
        goal: `≤ ${BYTES_GOAL / 1024} KB`,
        ok: bytes <= BYTES_GOAL,
        detail: `the most of any run at either size (1×: ${a.map((x) => x.bytes).join(', ')} B; 2×: ${b.map((x) => x.bytes).join(', ')} B): queued, answered and stored`,
      },
    ];
  } finally {
    for (const p of phones) {
      await p.ctx.close().catch(() => {});
      await p.bs.close();
    }
    await browser?.close();
  }
}
