// The app in Chromium (a system one first, see e2e/chromium.ts) on the large book, its CPU slowed through the DevTools protocol
// to stand for a cheap phone (÷4) and a low-end one (÷6). Each figure is a ratio to the same work
// done by a bare page in the same run, taken turn about with it, medians of each (bare.ts has the
// floor pages):
// - a cold start offline, from navigation start until the book is drawn (the live Today screen
//   painted), against a page of the same origin that reads and parses the same stored book (its
//   base, the lines of its log, the outbox) and draws the same Today screen from its markup;
// - the first paint of the stored first screen, against a page painting the same stored markup;
// - a recorded payment's tap to the paint that shows the money, and to the next paint, against
//   the same DOM work done by hand: the app's page saved at the moment of the tap and the tap's
//   own recorded changes replayed from a plain handler on it, stage by stage (replay.ts);
// - and, for comparison, the old floors: the cold start against a page that only reads and parses
//   the base, and the tap against a bare button whose click changes one text.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { launchOptions } from '../e2e/chromium';
import { BARE_PAGE, COLD_PAGE, FIRST_PAGE, TAP_PAGE, TODAY_KEY } from './bare';
import { fmtMs, fmtRatio, median, percentile, skippedRow, type Row } from './measure';
import { FLOOR, paintOf, RECORDER, type Recorded, type SavedPage } from './replay';
import { startBenchServer, type BenchServer } from './server';

/** The CPU slowdowns measured: a cheap phone, then a low-end one. */
export const CPU_RATES = [4, 6] as const;
/** Cold start to the book drawn ÷ the same read, parse and draw by hand. */
export const COLD_GOAL = 1.2;
/** First paint of the stored first screen ÷ a bare page painting the same markup. */
export const FIRST_GOAL = 1.2;
/** Tap to the paint that shows the money ÷ the same DOM work by hand. */
export const MONEY_GOAL = 1.2;
/** Tap to the next paint ÷ the same DOM work by hand. */
export const TAP_GOAL = 1.15;
/** A keystroke in the search box to the paint of its results, at CPU ÷4 (ms). */
export const SEARCH_GOAL_MS = 50;
/** The CPU slowdown the search is measured at. */
export const SEARCH_RATE = 4;
/** What is typed into the search box, a letter at a time: Latin, Bangla, digits, a slip. */
export const SEARCH_QUERIES = ['rahim hossain', 'নুসরাত', '০১৫১০', 'tanvri', 'mirpur 10'] as const;

/** How long a tap holds the button down before it lets go. */
export const PRESS_MS = 80;

/** The browser's launch options, or why there is none (the rows then say so). */
export async function benchBrowser(): Promise<LaunchOptions | string> {
  return launchOptions().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
}

// Runs in the page before its own scripts: turns on the debug handle and notes when the
// repository has loaded (the handle is set right after), when the live Today screen first paints
// (not the stored first screen the page may draw before it), and how long each tap on "save
// payment" takes to reach the screen.
export const PROBE = `(() => {
  try { localStorage.setItem('kavelo.debug', '1'); } catch (e) {}
  const B = (window.__bench = { loaded: null, todayDom: null, todayPaint: null, taps: [] });
  let handle;
  Object.defineProperty(globalThis, 'kavelo', {
    configurable: true,
    get() { return handle; },
    set(v) { handle = v; if (B.loaded === null) B.loaded = performance.now(); },
  });
  // After the frame that follows: a message posted from requestAnimationFrame arrives once it is painted.
  const afterPaint = (cb) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => cb(performance.now());
    ch.port2.postMessage(0);
  });
  const mo = new MutationObserver(() => {
    if (B.todayDom !== null) return;
    const g = document.querySelector('#root [data-testid="greeting"]');
    if (!g) return;
    B.todayDom = performance.now();
    mo.disconnect();
    afterPaint((t) => { B.todayPaint = t; });
  });
  mo.observe(document, { childList: true, subtree: true });
  window.addEventListener('click', (e) => {
    const t = e.target;
    if (!(t instanceof Element) || !t.closest('[data-testid="pay-save"]')) return;
    const start = e.timeStamp;
    afterPaint((p) => B.taps.push(p - start));
  }, true);
  // A keystroke in a search box (the app's, or the bare one) until the frame that shows the
  // results for what the box now holds is painted.
  B.keys = [];
  window.addEventListener('beforeinput', (e) => {
    const box = e.target;
    if (!(box instanceof HTMLInputElement)) return;
    const holder = box.closest('[data-search-q]');
    if (!holder) return;
    const start = e.timeStamp;
    const look = () => requestAnimationFrame(() => {
      if (holder.getAttribute('data-search-q') !== box.value) return look();
      afterPaint((p) => B.keys.push({ bare: holder.id === 'bench-search', ms: p - start }));
    });
    look();
  }, true);
})();`;

interface Probe {
  loaded: number | null;
  todayDom: number | null;
  todayPaint: number | null;
  taps: number[];
  keys: { bare: boolean; ms: number }[];
}

const probe = (page: Page): Promise<Probe> => page.evaluate('window.__bench') as Promise<Probe>;

/**
 * Signs the page in as the bench server's owner and waits until the whole book is on the phone
 * and stored, and the service worker controls the page.
 */
export async function signInWithBook(page: Page, bs: BenchServer): Promise<void> {
  await page.goto(bs.url);
  await page.getByLabel(/Your phone|আপনার ফোন/).fill(bs.phone);
  await page.getByRole('button', { name: /Send code|কোড পাঠান/ }).click();
  const line = page.getByTestId('test-code');
  await line.waitFor({ timeout: 30_000 });
  const code = /(\d{6})/.exec((await line.textContent()) ?? '')?.[1] ?? '';
  await page.getByLabel(/6-digit code|৬ সংখ্যার কোড/).fill(code);
  const nT = bs.book.counts.tutors;
  await until(
    'the whole book on the phone',
    async () => (await page.evaluate(`globalThis.kavelo?.repo?.server?.tutors?.length ?? 0`)) === nT,
  );
  await page.evaluate(`globalThis.kavelo.repo.writeChain`);
  await until(
    'the service worker to control the page',
    async () =>
      (await page.evaluate(
        `navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller)`,
      )) === true,
  );
}

export async function until(what: string, fn: () => Promise<boolean>, timeout = 120_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await fn().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The old floor of a tap on this page: a bare button outside the app whose click changes one
// text, timed like the payment (from the click to the paint after it).
const FLOOR_BUTTON = `(() => {
  const b = document.createElement('button');
  b.id = 'bench-floor';
  b.textContent = '0';
  b.style.cssText = 'position:fixed;top:0;left:0;z-index:9999;width:48px;height:48px';
  document.body.appendChild(b);
  b.addEventListener('click', (e) => {
    const start = e.timeStamp;
    b.textContent = String(Number(b.textContent) + 1);
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (window.__bench.floor ??= []).push(performance.now() - start);
      ch.port2.postMessage(0);
    });
  });
})()`;

// The floor of a keystroke: a bare box outside the app whose every letter changes one text,
// timed like the app's search (from the keystroke to the paint of the text it changed).
const FLOOR_SEARCH = `(() => {
  if (document.getElementById('bench-search')) return;
  const d = document.createElement('div');
  d.id = 'bench-search';
  d.setAttribute('data-search-q', '');
  d.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:9999;background:#fff';
  const box = document.createElement('input');
  box.id = 'bench-search-box';
  const out = document.createElement('div');
  box.addEventListener('input', () => {
    out.textContent = box.value;
    d.setAttribute('data-search-q', box.value);
  });
  d.append(box, out);
  document.body.appendChild(d);
})()`;

// A fixed piece of work, to show the slowdown is in force.
const CALIBRATE = `(() => { const t0 = performance.now(); let x = 0; for (let i = 0; i < 3e6; i++) x = (x * 31 + i) % 1000003; return performance.now() - t0 + x * 0; })()`;

// The first contentful paint of the page, from navigation start.
const FCP = `new Promise((resolve) => {
  const e = performance.getEntriesByName('first-contentful-paint')[0];
  if (e) return resolve(e.startTime);
  new PerformanceObserver((l) => resolve(l.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true });
})`;

export interface BrowserOptions {
  scale: number;
  /** The built app, with the floor pages (bare.ts). */
  dist: string;
  log?: (line: string) => void;
  /** Cold starts and taps of each kind to take the median of, at each slowdown. */
  repeats?: number;
}

interface Floor {
  parsed?: number;
  painted?: number;
  bytes?: number;
  lines?: number;
  error?: string;
}

const floorInfo = (page: Page, name = '__floor'): Promise<Floor | null> =>
  page.evaluate(`window.${name} ?? null`) as Promise<Floor | null>;

// The page has done what it started with: no reload lands on the work that follows a first
// paint (the later screens' code arriving), for the app and the bare pages alike.
async function settle(page: Page): Promise<void> {
  await new Promise((r) => setTimeout(r, 200));
  await page.evaluate(() => new Promise<void>((r) => requestIdleCallback(() => r(), { timeout: 3000 })));
}

async function appReady(page: Page): Promise<Probe> {
  await until('the first Today paint', async () => (await probe(page)).todayPaint !== null);
  return probe(page);
}

async function floorReady(page: Page, name: string, what: string): Promise<Floor> {
  await until(what, async () => (await floorInfo(page, name)) !== null);
  const b = (await floorInfo(page, name))!;
  if (b.error !== undefined) throw new Error(`${what}: ${b.error}`);
  return b;
}

// The first screen is kept with the book once the app has been quiet on Today for a moment.
async function firstScreenKept(page: Page): Promise<void> {
  await until(
    'the first screen to be kept',
    async () =>
      (await page.evaluate(`(() => {
        const doc = JSON.parse(localStorage.getItem('tavrin.first') || 'null');
        return doc !== null && doc.book === localStorage.getItem('tavrin.stored.version');
      })()`)) === true,
    30_000,
  );
}

interface Cold {
  /** Navigation start to the live Today screen painted (the book drawn), and to the view ready. */
  drawn: number[];
  loaded: number[];
  /** Navigation start to the first paint (the stored first screen), and whether it was drawn. */
  first: number[];
  firstShown: number;
  /** The floors: read, parse and draw; the stored markup painted; the old read-and-parse. */
  floor: number[];
  floorFirst: number[];
  bare: number[];
  bytes: number;
  lines: number;
}

/** Cold starts of the app and of each floor page, each reloaded from itself, turn about. */
async function coldStarts(page: Page, url: string, n: number): Promise<Cold> {
  const c: Cold = {
    drawn: [],
    loaded: [],
    first: [],
    firstShown: 0,
    floor: [],
    floorFirst: [],
    bare: [],
    bytes: 0,
    lines: 0,
  };
  for (let i = 0; i < n; i++) {
    await page.goto(url);
    await appReady(page);
    await firstScreenKept(page);
    await settle(page);
    await page.reload();
    const p = await appReady(page);
    c.drawn.push(p.todayPaint!);
    c.loaded.push(p.loaded ?? NaN);
    c.first.push((await page.evaluate(FCP)) as number);
    if ((await page.evaluate('globalThis.kavelo?.firstScreen?.shown === true')) === true) c.firstShown++;
    // The markup of the app's first screen, for the page that draws it by hand.
    await page.evaluate(([key]) => localStorage.setItem(key, document.getElementById('root')!.innerHTML), [
      TODAY_KEY,
    ] as const);
    await firstScreenKept(page);
    await settle(page);

    for (const [file, into] of [
      [COLD_PAGE, c.floor],
      [FIRST_PAGE, c.floorFirst],
      [BARE_PAGE, c.bare],
    ] as const) {
      await page.goto(`${url}/${file}`);
      const name = file === BARE_PAGE ? '__bare' : '__floor';
      await floorReady(page, name, `the ${file} page`);
      await settle(page);
      await page.reload();
      const f = await floorReady(page, name, `the ${file} page`);
      if (file === COLD_PAGE) {
        into.push(f.painted!);
        c.bytes = f.bytes ?? 0;
        c.lines = f.lines ?? 0;
      } else if (file === FIRST_PAGE) into.push((await page.evaluate(FCP)) as number);
      else into.push(f.parsed!);
      await settle(page);
    }
  }
  return c;
}

interface Taps {
  /** The app: click to the next paint, and to the paint that shows the money. */
  next: number[];
  money: number[];
  /** The same DOM work by hand, on the saved page. */
  floorNext: number[];
  floorMoney: number[];
  /** The old floor: a bare button's text change. */
  bare: number[];
  /** The frame the money was painted in, replays whose page came out as the app's, changes lost. */
  moneyFrame: number[];
  same: number;
  lost: number;
  ops: number;
}

/** Opens the late match's screen from the money tab. */
async function toMatch(page: Page, url: string, matchId: string): Promise<void> {
  await page.goto(url);
  await appReady(page);
  const scr = () => page.locator('[data-screen]:not([aria-hidden="true"])');
  await page.getByTestId('tab-money').click();
  await scr().getByRole('group', { name: 'Money' }).getByRole('button', { name: /^Late/ }).click();
  // Long lists draw a screenful first and the rest as they are scrolled.
  const row = scr().getByTestId(`money-row-${matchId}`);
  await until('the late match in the list', async () => {
    if ((await row.count()) > 0) return true;
    await scr()
      .getByTestId('screen-list')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    return false;
  });
  await row.click();
  await scr().getByTestId('record-payment').waitFor();
}

/**
 * A payment recorded on a late match, offline, its changes recorded; the same changes replayed
 * by hand on its saved page in a second tab; and a tap on the old bare button; turn about. The
 * first of each is left out (code running for the first time).
 */
async function taps(page: Page, floorPage: Page, url: string, matchId: string, n: number): Promise<Taps> {
  const t: Taps = {
    next: [],
    money: [],
    floorNext: [],
    floorMoney: [],
    bare: [],
    moneyFrame: [],
    same: 0,
    lost: 0,
    ops: 0,
  };
  await toMatch(page, url, matchId);
  await page.evaluate(FLOOR_BUTTON);
  await page.evaluate(RECORDER);
  const scr = () => page.locator('[data-screen]:not([aria-hidden="true"])');
  for (let i = 0; i < n + 1; i++) {
    await page.bringToFront();
    await scr().getByTestId('record-payment').click();
    const sheet = page.getByTestId('sheet').last();
    await sheet.getByTestId('pay-amount').fill('100');
    await sheet.getByRole('group', { name: 'How' }).getByRole('button', { name: /^Cash/ }).click();
    await settle(page);
    const saved = (await page.evaluate(`window.__rec.save('[data-testid="pay-save"]')`)) as SavedPage;
    // A finger rests on the button for a moment: the press feedback is drawn while it is
    // down, and the tap is timed from the release.
    await sheet.getByTestId('pay-save').click({ delay: PRESS_MS });
    await until(
      'the tap to be recorded',
      async () => (await page.evaluate('window.__rec.done !== null')) === true,
    );
    const rec = (await page.evaluate('window.__rec.done')) as Recorded;
    await until('the sheet to close', async () => (await page.getByTestId('sheet').count()) === 0, 30_000);
    // The receipt is offered once the payment sheet has gone (long after the frames timed): put aside.
    await page.getByTestId('receipt-sheet').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await until(
      'the receipt sheet to close',
      async () => (await page.getByTestId('sheet').count()) === 0,
      30_000,
    );
    await settle(page);
    const bareBefore = ((await page.evaluate('window.__bench.floor ?? []')) as number[]).length;
    await page.locator('#bench-floor').click({ delay: PRESS_MS });
    await until(
      'the paint after the bare tap',
      async () => ((await page.evaluate('window.__bench.floor ?? []')) as number[]).length > bareBefore,
    );

    // The same work by hand, on the page as it was saved.
    await floorPage.bringToFront();
    await floorPage.reload();
    await floorPage.evaluate(FLOOR);
    await floorPage.evaluate(
      (p) => (globalThis as never as { __floor: { build(p: unknown): Promise<number> } }).__floor.build(p),
      saved,
    );
    await settle(floorPage);
    const last = rec.ops.reduce((m, op) => (typeof op.s === 'number' ? Math.max(m, op.s) : m), 0);
    await floorPage.evaluate(
      ([ops, l]) =>
        (globalThis as never as { __floor: { arm(o: unknown, l: number): void } }).__floor.arm(ops, l),
      [rec.ops, Math.max(last, rec.moneyStage ?? 0)] as const,
    );
    await floorPage.locator('[data-testid="pay-save"]').click({ delay: PRESS_MS });
    await until(
      'the replay to be painted',
      async () => (await floorPage.evaluate('window.__floor.done !== null')) === true,
    );
    const floor = (await floorPage.evaluate('window.__floor.done')) as { paints: number[]; html: string };

    if (process.env.KAVELO_BENCH_DUMP) {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(`/tmp/rec_app_${i}.html`, rec.html);
      writeFileSync(`/tmp/rec_floor_${i}.html`, floor.html);
      writeFileSync(`/tmp/rec_ops_${i}.json`, JSON.stringify(rec.ops, null, 1));
    }
    if (i === 0) continue;
    const frame = rec.moneyStage === null ? NaN : paintOf(rec.moneyStage);
    t.next.push(rec.paints[1]);
    t.money.push(rec.paints[frame]);
    t.floorNext.push(floor.paints[1]);
    t.floorMoney.push(floor.paints[frame]);
    t.bare.push(((await page.evaluate('window.__bench.floor')) as number[]).at(-1)!);
    t.moneyFrame.push(frame);
    if (withoutScripts(floor.html) === withoutScripts(rec.html)) t.same++;
    t.lost += rec.lost;
    t.ops += rec.ops.length;
  }
  return t;
}

interface Keys {
  app: number[];
  bare: number[];
}

/**
 * Each query typed a letter at a time into the app's search box, then into the bare box on the
 * same page, turn about; each keystroke timed from the key to the paint of its results.
 */
async function keystrokes(page: Page, appUrl: string): Promise<Keys> {
  await page.goto(appUrl);
  await appReady(page);
  await page.getByTestId('open-search').click();
  const input = page.locator('[data-screen]:not([aria-hidden="true"])').getByTestId('search-input');
  await input.waitFor();
  await page.evaluate(FLOOR_SEARCH);
  const bare = page.locator('#bench-search-box');
  // The index is built on the screen's first draw: one query to warm it and the code up.
  await input.pressSequentially('rahim', { delay: 120 });
  await settle(page);
  const out: Keys = { app: [], bare: [] };
  for (const q of SEARCH_QUERIES) {
    for (const [box, bareBox] of [
      [input, false],
      [bare, true],
    ] as const) {
      await box.fill('');
      await settle(page);
      const before = (await probe(page)).keys.length;
      // A person's typing pace, and room for each key's frame.
      await box.pressSequentially(q, { delay: 160 });
      await until(
        'every keystroke painted',
        async () => (await probe(page)).keys.length >= before + q.length,
      );
      const got = (await probe(page)).keys
        .slice(before)
        .filter((x) => x.bare === bareBox)
        .map((x) => x.ms);
      (bareBox ? out.bare : out.app).push(...got);
    }
  }
  return out;
}

// The saved page's scripts are kept as text (of another type), so the two bodies differ there alone.
const withoutScripts = (html: string): string => html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');

const list = (xs: number[]) => xs.map((x) => fmtMs(x)).join(', ');

export const coldName = (rate: number) =>
  `cold start to the book drawn ÷ read, parse and draw of the same screen, CPU ÷${rate}`;
export const firstName = (rate: number) =>
  `first paint of the stored first screen ÷ a bare page painting it, CPU ÷${rate}`;
export const moneyName = (rate: number) =>
  `tap to the paint that shows the money ÷ the same DOM work by hand, CPU ÷${rate}`;
export const tapName = (rate: number) => `tap to the next paint ÷ the same DOM work by hand, CPU ÷${rate}`;
export const oldColdName = (rate: number) => `cold start ÷ bare read-and-parse (old floor), CPU ÷${rate}`;
export const oldPaintName = (rate: number) =>
  `cold start to first Today paint ÷ bare read-and-parse (old floor), CPU ÷${rate}`;
export const oldTapName = (rate: number) => `payment tap ÷ bare text change (old floor), CPU ÷${rate}`;
export const searchName = `search keystroke to results painted, CPU ÷${SEARCH_RATE}`;

function unmeasured(why: string): Row[] {
  const rows: Row[] = [skippedRow('browser', searchName, why, `≤ ${SEARCH_GOAL_MS} ms`)];
  for (const rate of CPU_RATES) {
    rows.push(skippedRow('browser', coldName(rate), why, `≤ ${fmtRatio(COLD_GOAL)}`));
    rows.push(skippedRow('browser', firstName(rate), why, `≤ ${fmtRatio(FIRST_GOAL)}`));
    rows.push(skippedRow('browser', moneyName(rate), why, `≤ ${fmtRatio(MONEY_GOAL)}`));
    rows.push(skippedRow('browser', tapName(rate), why, `≤ ${fmtRatio(TAP_GOAL)}`));
  }
  return rows;
}

const ratioRow = (name: string, x: number, floor: number, goal: number | null, detail: string): Row => ({
  section: 'browser',
  name,
  figure: fmtRatio(x / floor),
  floor: fmtMs(floor),
  goal: goal === null ? '' : `≤ ${fmtRatio(goal)}`,
  ok: goal === null || !Number.isFinite(x / floor) ? null : x / floor <= goal,
  detail,
});

/** Makes the stored book a base and a log: a few payments sent while online, one line each. */
async function withLog(page: Page, bs: BenchServer): Promise<void> {
  for (const id of bs.book.owingMatchIds.slice(-3))
    await page.evaluate(
      (m) =>
        (globalThis as never as { kavelo: { repo: { pay(...a: unknown[]): void } } }).kavelo.repo.pay(
          m,
          100,
          'cash',
          '',
          false,
        ),
      id,
    );
  await until(
    'the payments to be sent',
    async () => (await page.evaluate('globalThis.kavelo.repo.outbox.length')) === 0,
  );
  await page.evaluate('globalThis.kavelo.repo.writeChain');
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function browserRows(o: BrowserOptions): Promise<Row[]> {
  const log = o.log ?? (() => {});
  const launchWith = await benchBrowser();
  if (typeof launchWith === 'string') return unmeasured(launchWith);
  for (const page of [BARE_PAGE, COLD_PAGE, FIRST_PAGE, TAP_PAGE])
    if (!existsSync(join(o.dist, page)))
      return unmeasured(`the build has no ${page} (build it with bench/bare.ts)`);
  const repeats = o.repeats ?? 7;
  // The book is made for today, so the Today screen shows what it would on the phone now.
  let bs: BenchServer | null = null;
  let browser: Browser | null = null;
  try {
    log('browser: loading the book into a server');
    bs = await startBenchServer('sqlite', o.scale, null, { distDir: o.dist, now: Date.now() });
    browser = await chromium.launch(launchWith);
    const ctx: BrowserContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      timezoneId: 'Asia/Dhaka',
    });
    await ctx.addInitScript(PROBE);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // ---- sign in as the owner and take the whole book once, online; a few changes make its log
    log('browser: signing in and syncing the book');
    await signInWithBook(page, bs);
    await withLog(page, bs);

    // ---- offline from here on; the CPU slowed
    await ctx.setOffline(true);
    const cdp = await ctx.newCDPSession(page);
    const plain = (await page.evaluate(CALIBRATE)) as number;
    const url = bs.url;
    const slowed = new Map<number, number>();
    const cold = new Map<number, Cold>();
    // Every cold start before any tap: a tap leaves a payment in the outbox, and a start with
    // one pending loads the code that applies it.
    for (const rate of CPU_RATES) {
      await throttle(cdp, rate);
      log(`browser: cold starts offline at CPU ÷${rate}, ${repeats} of each page`);
      slowed.set(rate, (await page.evaluate(CALIBRATE)) as number);
      cold.set(rate, await coldStarts(page, url, repeats));
    }
    const floorPage = await ctx.newPage();
    floorPage.on('pageerror', (e) => errors.push(`floor: ${e.message}`));
    await floorPage.goto(`${url}/${TAP_PAGE}`);
    const floorCdp = await ctx.newCDPSession(floorPage);
    const tapped = new Map<number, Taps>();
    for (const [k, rate] of CPU_RATES.entries()) {
      await throttle(cdp, rate);
      await throttle(floorCdp, rate);
      log(`browser: payment taps at CPU ÷${rate}, each replayed by hand`);
      tapped.set(rate, await taps(page, floorPage, url, bs.book.lateMatchIds[k], repeats));
    }
    // The app's page in front again: a page behind another draws no frames to time.
    await floorPage.close();
    await page.bringToFront();
    await throttle(cdp, SEARCH_RATE);
    log(`browser: search keystrokes at CPU ÷${SEARCH_RATE}`);
    const keys = await keystrokes(page, url);
    await throttle(cdp, 1);
    if (errors.length > 0) log(`browser: page errors: ${errors.slice(0, 3).join(' | ')}`);

    const rows: Row[] = [];
    for (const rate of CPU_RATES) {
      const c = cold.get(rate)!;
      const t = tapped.get(rate)!;
      const cpu = `CPU ${fmtRatio(slowed.get(rate)! / plain)} slower (calibration ${fmtMs(plain)} → ${fmtMs(slowed.get(rate)!)})`;
      const reps = `${t.next.length} of each, turn about, offline`;
      rows.push(
        ratioRow(
          coldName(rate),
          median(c.drawn),
          median(c.floor),
          COLD_GOAL,
          `book drawn ${fmtMs(median(c.drawn))} from navigation start (${list(c.drawn)}); read, parse and draw ${(c.bytes / 1e6).toFixed(1)} MB with ${c.lines} log lines (${list(c.floor)}); ${repeats} reloads of each, turn about, offline; ${cpu}`,
        ),
        ratioRow(
          firstName(rate),
          median(c.first),
          median(c.floorFirst),
          FIRST_GOAL,
          `first paint ${fmtMs(median(c.first))} (${list(c.first)}), the stored screen drawn in ${c.firstShown} of ${c.first.length}; bare page (${list(c.floorFirst)})`,
        ),
        ratioRow(
          moneyName(rate),
          median(t.money),
          median(t.floorMoney),
          MONEY_GOAL,
          `tap to the money ${fmtMs(median(t.money))} (${list(t.money)}), painted in frame ${[...new Set(t.moneyFrame)].join(', ')}; by hand (${list(t.floorMoney)}); ${reps}`,
        ),
        ratioRow(
          tapName(rate),
          median(t.next),
          median(t.floorNext),
          TAP_GOAL,
          `tap to next paint ${fmtMs(median(t.next))} (${list(t.next)}); by hand (${list(t.floorNext)}); ${Math.round(t.ops / Math.max(1, t.next.length))} changes a tap, the replayed page the app's own in ${t.same} of ${t.next.length}${t.lost > 0 ? `, ${t.lost} changes of nodes never on the page left out` : ''}`,
        ),
        ratioRow(
          oldColdName(rate),
          median(c.loaded),
          median(c.bare),
          null,
          `view ready ${fmtMs(median(c.loaded))} (${list(c.loaded)}); base read and parsed (${list(c.bare)})`,
        ),
        ratioRow(
          oldPaintName(rate),
          median(c.drawn),
          median(c.bare),
          null,
          'the book drawn, as above, over the old floor',
        ),
        ratioRow(
          oldTapName(rate),
          median(t.next),
          median(t.bare),
          null,
          `tap to next paint, as above; one text changed in a 48 px button (${list(t.bare)})`,
        ),
      );
    }
    const key = median(keys.app);
    const keyFloor = median(keys.bare);
    rows.push({
      section: 'browser',
      name: searchName,
      figure: fmtMs(key),
      floor: `bare keystroke ${fmtMs(keyFloor)}`,
      goal: `≤ ${SEARCH_GOAL_MS} ms`,
      ok: key <= SEARCH_GOAL_MS,
      detail: `median of ${keys.app.length} keystrokes, p90 ${fmtMs(percentile(keys.app, 90))}, ${fmtRatio(key / keyFloor)} the bare box's (p90 ${fmtMs(percentile(keys.bare, 90))}); queries ${SEARCH_QUERIES.map((q) => `"${q}"`).join(', ')} on ${bs.book.counts.tutors} tutors, ${bs.book.counts.posts} posts, ${bs.book.counts.matches} tuitions; offline`,
    });
    return rows;
  } finally {
    await browser?.close();
    await bs?.close();
  }
}
