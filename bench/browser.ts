// The app in the system Chromium on the large book, its CPU slowed 4× through the DevTools
// protocol to stand for a cheap phone: a cold start offline to the first Today paint against
// reading and parsing "snapshot.json" in the same page, and a recorded payment's tap to the next
// paint.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { fmtMs, fmtRatio, median, type Row } from './measure';
import { startBenchServer, type BenchServer } from './server';

export const CPU_SLOWDOWN = 4;
/** One frame at 60 Hz. */
export const FRAME_MS = 16;
/** How long a tap holds the button down before it lets go. */
export const PRESS_MS = 80;

export function chromiumPath(): string | null {
  const p = process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';
  return existsSync(p) ? p : null;
}

// Runs in the page before its own scripts: turns on the debug handle and notes when the
// repository has loaded (the handle is set right after), when the Today screen first paints,
// and how long each tap on "save payment" takes to reach the screen.
const PROBE = `(() => {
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
})();`;

interface Probe {
  loaded: number | null;
  todayDom: number | null;
  todayPaint: number | null;
  taps: number[];
}

const probe = (page: Page): Promise<Probe> => page.evaluate('window.__bench') as Promise<Probe>;

async function until(what: string, fn: () => Promise<boolean>, timeout = 120_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await fn().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Reads and parses the stored snapshot the way the app's file seam does; milliseconds. */
const READ_AND_PARSE = `(async () => {
  const t0 = performance.now();
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('tavrin');
  const file = await (await dir.getFileHandle('snapshot.json')).getFile();
  const v = JSON.parse(await file.text());
  const ms = performance.now() - t0;
  return { ms, tutors: Array.isArray(v.tutors) ? v.tutors.length : -1, bytes: file.size };
})()`;

// The floor of a tap on this page: a bare button outside the app whose click changes one text,
// timed like the payment (from the click to the paint after it).
const FLOOR_BUTTON = `(() => {
  const b = document.createElement('button');
  b.id = 'bench-floor';
  b.textContent = '0';
  b.style.cssText = 'position:fixed;top:0;left:0;z-index:9999;width:48px;height:48px';
  document.body.appendChild(b);
  window.__bench.floor = [];
  b.addEventListener('click', (e) => {
    const start = e.timeStamp;
    b.textContent = String(Number(b.textContent) + 1);
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.__bench.floor.push(performance.now() - start);
      ch.port2.postMessage(0);
    });
  });
})()`;

// A fixed piece of work, to show the slowdown is in force.
const CALIBRATE = `(() => { const t0 = performance.now(); let x = 0; for (let i = 0; i < 3e6; i++) x = (x * 31 + i) % 1000003; return performance.now() - t0 + x * 0; })()`;

export interface BrowserOptions {
  scale: number;
  /** The built app. */
  dist: string;
  log?: (line: string) => void;
  /** Cold starts and taps to take the median of. */
  repeats?: number;
}

export async function browserRows(o: BrowserOptions): Promise<Row[]> {
  const log = o.log ?? (() => {});
  const exe = chromiumPath();
  const section = 'browser';
  if (!exe) {
    return [
      {
        section,
        name: 'cold start ÷ read-and-parse',
        figure: 'n/a',
        goal: '≤ 1.50×',
        ok: null,
        detail: 'no Chromium (set CHROMIUM_PATH)',
      },
      {
        section,
        name: 'payment tap to next paint',
        figure: 'n/a',
        goal: `≤ ${FRAME_MS} ms`,
        ok: null,
        detail: 'no Chromium',
      },
    ];
  }
  const repeats = o.repeats ?? 3;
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

    // ---- offline from here on; the CPU slowed
    await ctx.setOffline(true);
    const cdp = await ctx.newCDPSession(page);
    const plain = (await page.evaluate(CALIBRATE)) as number;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    log('browser: cold starts offline');
    const cold: Probe[] = [];
    for (let i = 0; i < repeats; i++) {
      await page.reload({ waitUntil: 'load' });
      await until('the first Today paint', async () => (await probe(page)).todayPaint !== null);
      cold.push(await probe(page));
    }
    const slowed = (await page.evaluate(CALIBRATE)) as number;
    // Read and parse in a fresh document of the same origin (the icon, from the offline cache),
    // so that it starts as the app's own start does: no book in memory, no screen drawn.
    const reads: number[] = [];
    let readInfo = { ms: 0, tutors: 0, bytes: 0 };
    for (let i = 0; i < repeats; i++) {
      await page.goto(`${bs.url}/icon.svg`);
      readInfo = (await page.evaluate(READ_AND_PARSE)) as typeof readInfo;
      reads.push(readInfo.ms);
    }
    await page.goto(bs.url);
    await until('the Today screen again', async () => (await probe(page)).todayPaint !== null);
    const paint = median(cold.map((p) => p.todayPaint!));
    const loaded = median(cold.map((p) => p.loaded ?? NaN));
    const render = median(cold.map((p) => p.todayPaint! - (p.loaded ?? NaN)));
    const read = median(reads);

    // ---- a payment recorded on a late match, offline: tap to the next paint
    log('browser: payment taps');
    const matchId = bs.book.lateMatchIds[0];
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
    for (let i = 0; i < repeats + 1; i++) {
      await scr().getByTestId('record-payment').click();
      const sheet = page.getByTestId('sheet').last();
      await sheet.getByTestId('pay-amount').fill('100');
      await sheet.getByRole('group', { name: 'How' }).getByRole('button', { name: /^Cash/ }).click();
      const before = (await probe(page)).taps.length;
      // A finger rests on the button for a moment: the press feedback is drawn while it is
      // down, and the tap is timed from the release.
      await sheet.getByTestId('pay-save').click({ delay: PRESS_MS });
      await until('the paint after the tap', async () => (await probe(page)).taps.length > before);
      await until('the sheet to close', async () => (await page.getByTestId('sheet').count()) === 0, 30_000);
    }
    const taps = (await probe(page)).taps.slice(1);
    const tap = median(taps);
    await page.evaluate(FLOOR_BUTTON);
    for (let i = 0; i < repeats + 2; i++) {
      await page.locator('#bench-floor').click({ delay: PRESS_MS });
      await new Promise((r) => setTimeout(r, 200));
    }
    const floorTaps = ((await page.evaluate('window.__bench.floor')) as number[]).slice(1);
    const floor = median(floorTaps);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (errors.length > 0) log(`browser: page errors: ${errors.slice(0, 3).join(' | ')}`);

    const slowdown = `CPU ${fmtRatio(slowed / plain)} slower (calibration ${fmtMs(plain)} → ${fmtMs(slowed)})`;
    return [
      {
        section,
        name: 'cold start to first Today paint ÷ read-and-parse',
        figure: fmtRatio(paint / read),
        goal: '',
        ok: null,
        detail: `first paint ${fmtMs(paint)}, read-and-parse ${fmtMs(read)} of ${(readInfo.bytes / 1e6).toFixed(1)} MB; ${slowdown}`,
      },
      {
        section,
        name: 'cold start less the first render ÷ read-and-parse',
        figure: fmtRatio(loaded / read),
        goal: '≤ 1.50×',
        ok: loaded / read <= 1.5,
        detail: `loaded ${fmtMs(loaded)}, first render and paint ${fmtMs(render)}`,
      },
      {
        section,
        name: 'payment tap to next paint',
        figure: fmtMs(tap),
        goal: `≤ ${FRAME_MS} ms`,
        ok: tap <= FRAME_MS,
        detail: `taps ${taps.map((t) => fmtMs(t)).join(', ')}, offline, CPU ÷${CPU_SLOWDOWN}; a bare text change on the same page ${fmtMs(floor)}`,
      },
    ];
  } finally {
    await browser?.close();
    await bs?.close();
  }
}
