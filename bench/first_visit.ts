// A phone's first visit: what the page has received when the sign-in screen shows, on DevTools'
// slow 3G, with gzip and with compression refused (what the server sent before it compressed
// anything); and at full speed, every byte the server writes by then (counted on its sockets,
// headers and all) and until the service worker has cached the app.
import type { AddressInfo, Socket } from 'node:net';
import { serve } from '@hono/node-server';
import { chromium, type Browser } from 'playwright-core';
import { createServer, testSettings, type Server } from '../src/server/main';
import { chromiumPath } from './browser';
import { fmtKb, fmtMs, skippedRow, type Row } from './measure';

/** Received before the sign-in screen shows, gzip, on a slow phone network. */
export const FIRST_VISIT_GOAL = 200 * 1024;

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
  signIn: { bytes: number; requests: number; ms: number };
  cached: { bytes: number; requests: number };
  /** What the page itself had received when the sign-in screen showed (CDP), headers apart. */
  pageBytes: number;
}

type Encoding = 'identity' | 'gzip' | 'br';

async function visit(
  browser: Browser,
  srv: Counted,
  o: { encoding: Encoding; slow: boolean },
): Promise<Visit> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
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
    const t0 = performance.now();
    await page.goto(srv.url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: /Send code|কোড পাঠান/ }).waitFor({ timeout: 120_000 });
    const ms = performance.now() - t0;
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
    return { signIn, pageBytes, cached: { bytes: srv.bytes() - bytes0, requests: srv.requests() - req0 } };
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
  const exe = chromiumPath();
  if (!exe)
    return [skippedRow('bundle', name, 'no Chromium (set CHROMIUM_PATH)', `≤ ${fmtKb(FIRST_VISIT_GOAL)}`)];
  const server = await createServer(
    testSettings({ distDir: o.dist, dev: false, demo: false, quiet: true, host: '127.0.0.1', port: 0 }),
  );
  const srv = await countingServer(server);
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    o.log('bundle: first visits in Chromium');
    const plain = await visit(browser, srv, { encoding: 'identity', slow: false });
    const gzip = await visit(browser, srv, { encoding: 'gzip', slow: false });
    const br = await visit(browser, srv, { encoding: 'br', slow: false });
    const kb = (v: { bytes: number; requests: number }) => `${fmtKb(v.bytes)} in ${v.requests} requests`;
    // At full speed the fonts the sign-in screen asks for as it draws are in before it shows;
    // on a phone's network they come after it.
    const fast = `at full speed, with the fonts the screen asks for: gzip ${kb(gzip.signIn)}, brotli ${fmtKb(br.signIn.bytes)}, uncompressed ${kb(plain.signIn)}`;
    let figure = gzip.signIn.bytes;
    let detail = `quick run, full speed only: ${fast}`;
    if (!o.quick) {
      o.log('bundle: first visits on slow 3G');
      const a = await visit(browser, srv, { encoding: 'identity', slow: true });
      const b = await visit(browser, srv, { encoding: 'gzip', slow: true });
      figure = b.pageBytes;
      detail =
        `slow 3G: shown after ${fmtMs(b.signIn.ms)}; uncompressed ${fmtKb(a.pageBytes)}, shown after ${fmtMs(a.signIn.ms)}; ` +
        fast;
    }
    return [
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
