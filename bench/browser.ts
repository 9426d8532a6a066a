// The app in the system Chromium on the large book, its CPU slowed through the DevTools protocol
// to stand for a cheap phone (÷4) and a low-end one (÷6). Each figure is a ratio to the same work
// done by a bare page in the same run, taken turn about with it, medians of each:
// - a cold start offline, from navigation start until the view is ready to draw, against a page of
//   the same origin that only reads and parses the stored book (bare.ts), both reloaded alike;
// - a recorded payment's tap to the next paint, against a bare button on the same page whose
//   click changes one text.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BARE_PAGE } from './bare';
import { fmtMs, fmtRatio, median, percentile, skippedRow, type Row } from './measure';
import { startBenchServer, type BenchServer } from './server';

/** The CPU slowdowns measured: a cheap phone, then a low-end one. */
export const CPU_RATES = [4, 6] as const;
/** Cold start ÷ the bare page's read-and-parse. */
export const COLD_GOAL = 1.3;
/** Tap to paint ÷ the bare text change's. */
export const TAP_GOAL = 2;
/** A keystroke in the search box to the paint of its results, at CPU ÷4 (ms). */
export const SEARCH_GOAL_MS = 50;
/** The CPU slowdown the search is measured at. */
export const SEARCH_RATE = 4;
/** What is typed into the search box, a letter at a time: Latin, Bangla, digits, a slip. */
export const SEARCH_QUERIES = ['rahim hossain', 'নুসরাত', '০১৫১০', 'tanvri', 'mirpur 10'] as const;

/** How long a tap holds the button down before it lets go. */
export const PRESS_MS = 80;

export function chromiumPath(): string | null {
  const p = process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';
  return existsSync(p) ? p : null;
}

// Runs in the page before its own scripts: turns on the debug handle and notes when the
// repository has loaded (the handle is set right after), when the Today screen first paints,
// and how long each tap on "save payment" takes to reach the screen.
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
    if (B.todayDom === null && document.querySelector('[data-testid="greeting"]')) {
      B.todayDom = performance.now();
      mo.disconnect();
      afterPaint((t) => { B.todayPaint = t; });
    }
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

// The floor of a tap on this page: a bare button outside the app whose click changes one text,
// timed like the payment (from the click to the paint after it).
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

export interface BrowserOptions {
  scale: number;
  /** The built app, with the bare page (bare.ts). */
  dist: string;
  log?: (line: string) => void;
  /** Cold starts and taps of each kind to take the median of, at each slowdown. */
  repeats?: number;
}

interface Bare {
  parsed?: number;
  bytes?: number;
  tutors?: number;
  error?: string;
}

const bareInfo = (page: Page): Promise<Bare | null> =>
  page.evaluate('window.__bare ?? null') as Promise<Bare | null>;

// The page has done what it started with: no reload lands on the work that follows a first
// paint (the later screens' code arriving), for the app and the bare page alike.
async function settle(page: Page): Promise<void> {
  await new Promise((r) => setTimeout(r, 200));
  await page.evaluate(() => new Promise<void>((r) => requestIdleCallback(() => r(), { timeout: 3000 })));
}

async function appReady(page: Page): Promise<Probe> {
  await until('the first Today paint', async () => (await probe(page)).todayPaint !== null);
  return probe(page);
}

async function bareReady(page: Page): Promise<Bare> {
  await until('the bare page to parse the book', async () => (await bareInfo(page)) !== null);
  const b = (await bareInfo(page))!;
  if (b.error !== undefined) throw new Error(`the bare page could not read the book: ${b.error}`);
  return b;
}

interface Cold {
  /** Navigation start to the view ready to draw, and to the first Today paint. */
  loaded: number[];
  paint: number[];
  /** Navigation start to the book parsed, in the bare page. */
  bare: number[];
  bytes: number;
}

/** Cold starts of the app and of the bare page, each reloaded from itself, turn about. */
async function coldStarts(page: Page, appUrl: string, bareUrl: string, n: number): Promise<Cold> {
  const c: Cold = { loaded: [], paint: [], bare: [], bytes: 0 };
  for (let i = 0; i < n; i++) {
    await page.goto(appUrl);
    await appReady(page);
    await settle(page);
    await page.reload();
    const p = await appReady(page);
    c.loaded.push(p.loaded ?? NaN);
    c.paint.push(p.todayPaint!);
    await settle(page);

    await page.goto(bareUrl);
    await bareReady(page);
    await settle(page);
    await page.reload();
    const b = await bareReady(page);
    c.bare.push(b.parsed!);
    c.bytes = b.bytes ?? 0;
    await settle(page);
  }
  return c;
}

interface Taps {
  pay: number[];
  floor: number[];
}

/**
 * A payment recorded on a late match, offline, and a tap on the bare button on the same page,
 * turn about; the first of each is left out (code running for the first time).
 */
async function taps(page: Page, appUrl: string, matchId: string, n: number): Promise<Taps> {
  await page.goto(appUrl);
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
  await page.evaluate(FLOOR_BUTTON);
  const pay: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < n + 1; i++) {
    await scr().getByTestId('record-payment').click();
    const sheet = page.getByTestId('sheet').last();
    await sheet.getByTestId('pay-amount').fill('100');
    await sheet.getByRole('group', { name: 'How' }).getByRole('button', { name: /^Cash/ }).click();
    await settle(page);
    const before = (await probe(page)).taps.length;
    // A finger rests on the button for a moment: the press feedback is drawn while it is
    // down, and the tap is timed from the release.
    await sheet.getByTestId('pay-save').click({ delay: PRESS_MS });
    await until('the paint after the tap', async () => (await probe(page)).taps.length > before);
    await until('the sheet to close', async () => (await page.getByTestId('sheet').count()) === 0, 30_000);
    await settle(page);
    const floorBefore = ((await page.evaluate('window.__bench.floor ?? []')) as number[]).length;
    await page.locator('#bench-floor').click({ delay: PRESS_MS });
    await until(
      'the paint after the bare tap',
      async () => ((await page.evaluate('window.__bench.floor ?? []')) as number[]).length > floorBefore,
    );
    if (i === 0) continue;
    pay.push((await probe(page)).taps.at(-1)!);
    floor.push(((await page.evaluate('window.__bench.floor')) as number[]).at(-1)!);
  }
  return { pay, floor };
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

const list = (xs: number[]) => xs.map((x) => fmtMs(x)).join(', ');

function unmeasured(why: string): Row[] {
  const rows: Row[] = [skippedRow('browser', searchName, why, `≤ ${SEARCH_GOAL_MS} ms`)];
  for (const rate of CPU_RATES) {
    rows.push(skippedRow('browser', coldName(rate), why, `≤ ${fmtRatio(COLD_GOAL)}`));
    rows.push(skippedRow('browser', tapName(rate), why, `≤ ${fmtRatio(TAP_GOAL)}`));
  }
  return rows;
}

export const coldName = (rate: number) => `cold start ÷ bare read-and-parse, CPU ÷${rate}`;
export const paintName = (rate: number) =>
  `cold start to first Today paint ÷ bare read-and-parse, CPU ÷${rate}`;
export const tapName = (rate: number) => `payment tap ÷ bare text change, CPU ÷${rate}`;
export const searchName = `search keystroke to results painted, CPU ÷${SEARCH_RATE}`;

export async function browserRows(o: BrowserOptions): Promise<Row[]> {
  const log = o.log ?? (() => {});
  const exe = chromiumPath();
  const section = 'browser';
  if (!exe) return unmeasured('no Chromium (set CHROMIUM_PATH)');
  if (!existsSync(join(o.dist, BARE_PAGE)))
    return unmeasured(`the build has no ${BARE_PAGE} (build it with bench/bare.ts)`);
  const repeats = o.repeats ?? 7;
  // The book is made for today, so the Today screen shows what it would on the phone now.
  let bs: BenchServer | null = null;
  let browser: Browser | null = null;
  try {
    log('browser: loading the book into a server');
    bs = await startBenchServer('sqlite', o.scale, null, { distDir: o.dist, now: Date.now() });
    browser = await chromium.launch({
      executablePath: exe,
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
    const ctx: BrowserContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      timezoneId: 'Asia/Dhaka',
    });
    await ctx.addInitScript(PROBE);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // ---- sign in as the owner and take the whole book once, online
    log('browser: signing in and syncing the book');
    await signInWithBook(page, bs);

    // ---- offline from here on; the CPU slowed
    await ctx.setOffline(true);
    const cdp = await ctx.newCDPSession(page);
    const plain = (await page.evaluate(CALIBRATE)) as number;
    const appUrl = bs.url;
    const bareUrl = `${bs.url}/${BARE_PAGE}`;
    const slowed = new Map<number, number>();
    const cold = new Map<number, Cold>();
    // Every cold start before any tap: a tap leaves a payment in the outbox, and a start with
    // one pending loads the code that applies it.
    for (const rate of CPU_RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      log(`browser: cold starts offline at CPU ÷${rate}, ${repeats} of each page`);
      slowed.set(rate, (await page.evaluate(CALIBRATE)) as number);
      cold.set(rate, await coldStarts(page, appUrl, bareUrl, repeats));
    }
    const tapped = new Map<number, Taps>();
    for (const [k, rate] of CPU_RATES.entries()) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      log(`browser: payment taps at CPU ÷${rate}`);
      tapped.set(rate, await taps(page, appUrl, bs.book.lateMatchIds[k], repeats));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SEARCH_RATE });
    log(`browser: search keystrokes at CPU ÷${SEARCH_RATE}`);
    const keys = await keystrokes(page, appUrl);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (errors.length > 0) log(`browser: page errors: ${errors.slice(0, 3).join(' | ')}`);

    const rows: Row[] = [];
    for (const rate of CPU_RATES) {
      const c = cold.get(rate)!;
      const t = tapped.get(rate)!;
      const loaded = median(c.loaded);
      const paint = median(c.paint);
      const bare = median(c.bare);
      const pay = median(t.pay);
      const floor = median(t.floor);
      const cpu = `CPU ${fmtRatio(slowed.get(rate)! / plain)} slower (calibration ${fmtMs(plain)} → ${fmtMs(slowed.get(rate)!)})`;
      rows.push(
        {
          section,
          name: coldName(rate),
          figure: fmtRatio(loaded / bare),
          floor: `bare page ${fmtMs(bare)}`,
          goal: `≤ ${fmtRatio(COLD_GOAL)}`,
          ok: loaded / bare <= COLD_GOAL,
          detail: `view ready ${fmtMs(loaded)} from navigation start (${list(c.loaded)}); bare page parsed ${(c.bytes / 1e6).toFixed(1)} MB (${list(c.bare)}); ${repeats} reloads of each, turn about, offline; ${cpu}`,
        },
        {
          section,
          name: paintName(rate),
          figure: fmtRatio(paint / bare),
          floor: `bare page ${fmtMs(bare)}`,
          goal: '',
          ok: null,
          detail: `first Today paint ${fmtMs(paint)} (${list(c.paint)})`,
        },
        {
          section,
          name: tapName(rate),
          figure: fmtRatio(pay / floor),
          floor: `bare change ${fmtMs(floor)}`,
          goal: `≤ ${fmtRatio(TAP_GOAL)}`,
          ok: pay / floor <= TAP_GOAL,
          detail: `tap to next paint ${fmtMs(pay)} (${list(t.pay)}); bare change (${list(t.floor)}); ${t.pay.length} of each, turn about, offline`,
        },
      );
    }
    const key = median(keys.app);
    const keyFloor = median(keys.bare);
    rows.push({
      section,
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
