// A phone's first visit: what the page has received when the sign-in screen shows, and how long
// that took from navigation start, on DevTools' slow 3G, with gzip and with compression refused
// (what the server sent before it compressed anything); at full speed, every byte the server
// writes by then (counted on its sockets, headers and all) and until the service worker has
// cached the app; and a repeat visit from that cache, on slow 3G with the CPU slowed 4×.
import type { AddressInfo, Socket } from 'node:net';
import { serve } from '@hono/node-server';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, testSettings, type Server } from '../src/server/main';
import { benchBrowser } from './browser';
import { fmtKb, fmtMs, median, skippedRow, type Row } from './measure';

const fmtSec = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/** Received before the sign-in screen shows, gzip, on a slow phone network. */
export const FIRST_VISIT_GOAL = 200 * 1024;
/** The sign-in screen usable on a first visit over slow 3G, from navigation start. */
export const FIRST_VISIT_MS = 8000;
/** …and on a repeat visit, from the service worker's cache, with the CPU slowed 4×. */
export const REPEAT_VISIT_MS = 1000;
export const REPEAT_CPU = 4;
const REPEATS = 5;

// Notes when the sign-in screen's button is first in the page, and when the frame after it has
// been painted: the screen is then there to use (text in the system font until the web fonts
// arrive, which the screen does not wait for).
const SIGN_IN_PROBE = `(() => {
  const mo = new MutationObserver(() => {
    if (window.__signIn != null) return;
    const b = [...document.querySelectorAll('button')].find((x) => /Send code|কোড পাঠান/.test(x.textContent || ''));
    if (!b) return;
    window.__signIn = performance.now();
    mo.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (window.__signInPaint = performance.now());
      ch.port2.postMessage(0);
    });
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;

async function signInPainted(page: Page): Promise<number> {
  const end = Date.now() + 120_000;
  for (;;) {
    const t = (await page.evaluate('window.__signInPaint ?? null')) as number | null;
    if (t !== null) return t;
    if (Date.now() > end) throw new Error('timed out waiting for the sign-in screen');
    await new Promise((r) => setTimeout(r, 50));
  }
}

// DevTools' "Slow 3G": 400 kbit/s each way and 2 s of latency per round trip.
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

interface Counted {
  url: string;
  /** Bytes written on every connection so far. */
  bytes(): number;
  requests(): number;
  close(): Promise<void>;
}

async function countingServer(server: Server): Promise<Counted> {
  const sockets = new Set<Socket>();
  let done = 0;
  let requests = 0;
  const http = serve({
    fetch: (req, env) => {
      requests++;
      return server.app.fetch(req, env);
    },
    hostname: '127.0.0.1',
    port: 0,
  });
  http.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => {
      done += s.bytesWritten;
      sockets.delete(s);
    });
  });
  await new Promise<void>((r) => (http.listening ? r() : http.once('listening', () => r())));
  const port = (http.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => done + [...sockets].reduce((n, s) => n + s.bytesWritten, 0),
    requests: () => requests,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        http.close(() => r());
      }),
  };
}

interface Visit {
  /** `ms` from navigation start, in the page's own clock, to the paint after sign-in shows. */
  signIn: { bytes: number; requests: number; ms: number };
  cached: { bytes: number; requests: number };
  /** What the page itself had received when the sign-in screen showed (CDP), headers apart. */
  pageBytes: number;
  /** Repeat visits from the service worker's cache (the run as Chromium asks only). */
  repeats: number[];
}

type Encoding = 'identity' | 'gzip' | 'br';

async function visit(
  browser: Browser,
  srv: Counted,
  o: { encoding: Encoding; slow: boolean; repeats?: number },
): Promise<Visit> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await ctx.addInitScript(SIGN_IN_PROBE);
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    // Chromium takes brotli from loopback; the other runs ask for less.
    if (o.encoding !== 'br')
      await cdp.send('Network.setExtraHTTPHeaders', {
        headers: { 'Accept-Encoding': o.encoding === 'gzip' ? 'gzip, deflate' : 'identity' },
      });
    if (o.slow) await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    const finished = new Map<string, number>();
    const partial = new Map<string, number>();
    cdp.on('Network.dataReceived', (e) =>
      partial.set(e.requestId, (partial.get(e.requestId) ?? 0) + e.encodedDataLength),
    );
    cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));
    const bytes0 = srv.bytes();
    const req0 = srv.requests();
    await page.goto(srv.url, { waitUntil: 'commit' });
    const ms = await signInPainted(page);
    const signIn = { bytes: srv.bytes() - bytes0, requests: srv.requests() - req0, ms };
    let pageBytes = [...finished.values()].reduce((n, b) => n + b, 0);
    for (const [id, b] of partial) if (!finished.has(id)) pageBytes += b;
    if (o.slow)
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    // The service worker's own fetches are not the page's, so the extra header does not reach
    // them: only the run as Chromium asks waits for them.
    if (o.encoding === 'br') {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      let last = -1;
      for (let i = 0; i < 100 && srv.bytes() !== last; i++) {
        last = srv.bytes();
        await new Promise((r) => setTimeout(r, 300));
      }
    }
    const cached = { bytes: srv.bytes() - bytes0, requests: srv.requests() - req0 };
    // Opened again once the app is cached: on the same slow network, the CPU slowed.
    const repeats: number[] = [];
    if ((o.repeats ?? 0) > 0) {
      await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: REPEAT_CPU });
      for (let i = 0; i < o.repeats!; i++) {
        await page.reload({ waitUntil: 'commit' });
        repeats.push(await signInPainted(page));
        await new Promise((r) => setTimeout(r, 300));
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    return { signIn, pageBytes, cached, repeats };
  } finally {
    await ctx.close();
  }
}

export async function firstVisitRows(o: {
  dist: string;
  quick: boolean;
  log: (line: string) => void;
}): Promise<Row[]> {
  const name = 'first visit: received before the sign-in screen (gzip)';
  const launchWith = await benchBrowser();
  if (typeof launchWith === 'string')
    return [skippedRow('bundle', name, launchWith, `≤ ${fmtKb(FIRST_VISIT_GOAL)}`)];
  const server = await createServer(
    testSettings({ distDir: o.dist, dev: false, demo: false, quiet: true, host: '127.0.0.1', port: 0 }),
  );
  const srv = await countingServer(server);
  const browser = await chromium.launch(launchWith);
  try {
    o.log('bundle: first visits in Chromium');
    const plain = await visit(browser, srv, { encoding: 'identity', slow: false });
    const gzip = await visit(browser, srv, { encoding: 'gzip', slow: false });
    const br = await visit(browser, srv, { encoding: 'br', slow: false, repeats: o.quick ? 1 : REPEATS });
    const kb = (v: { bytes: number; requests: number }) => `${fmtKb(v.bytes)} in ${v.requests} requests`;
    // At full speed the fonts the sign-in screen asks for as it draws are in before it shows;
    // on a phone's network they come after it.
    const fast = `at full speed, with the fonts the screen asks for: gzip ${kb(gzip.signIn)}, brotli ${fmtKb(br.signIn.bytes)}, uncompressed ${kb(plain.signIn)}`;
    let figure = gzip.signIn.bytes;
    let detail = `quick run, full speed only: ${fast}`;
    const timeName = 'first visit on slow 3G: sign-in screen usable';
    let time = skippedRow('bundle', timeName, 'quick run: full speed only', `≤ ${fmtSec(FIRST_VISIT_MS)}`);
    if (!o.quick) {
      o.log('bundle: first visits on slow 3G');
      const a = await visit(browser, srv, { encoding: 'identity', slow: true });
      const b = await visit(browser, srv, { encoding: 'gzip', slow: true });
      figure = b.pageBytes;
      detail =
        `slow 3G: shown after ${fmtMs(b.signIn.ms)}; uncompressed ${fmtKb(a.pageBytes)}, shown after ${fmtMs(a.signIn.ms)}; ` +
        fast;
      time = {
        section: 'bundle',
        name: timeName,
        figure: fmtSec(b.signIn.ms),
        goal: `≤ ${fmtSec(FIRST_VISIT_MS)}`,
        ok: b.signIn.ms <= FIRST_VISIT_MS,
        detail: `from navigation start to the paint after the screen shows, gzip, ${fmtKb(b.pageBytes)} received by then; uncompressed ${fmtSec(a.signIn.ms)}; ${SLOW_3G.latency} ms a round trip, ${SLOW_3G.downloadThroughput / 1000} kB/s`,
      };
    }
    const repeat = median(br.repeats);
    return [
      time,
      {
        section: 'bundle',
        name: `repeat visit on slow 3G, CPU ÷${REPEAT_CPU}: sign-in screen usable`,
        figure: fmtMs(repeat),
        goal: `≤ ${fmtMs(REPEAT_VISIT_MS)}`,
        ok: repeat <= REPEAT_VISIT_MS,
        detail: `from the service worker's cache, from navigation start to the paint after the screen shows; ${br.repeats.length} reloads: ${br.repeats.map((t) => fmtMs(t)).join(', ')}`,
      },
      {
        section: 'bundle',
        name,
        figure: fmtKb(figure),
        goal: `≤ ${fmtKb(FIRST_VISIT_GOAL)}`,
        ok: figure <= FIRST_VISIT_GOAL,
        detail,
      },
      {
        section: 'bundle',
        name: 'first visit with the offline cache (over the wire)',
        figure: fmtKb(br.cached.bytes),
        goal: '',
        ok: null,
        detail: `${kb(br.cached)} as Chromium asks (brotli), until the service worker has cached the app`,
      },
    ];
  } finally {
    await browser.close();
    await srv.close();
    await server.close();
  }
}
