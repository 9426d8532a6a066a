// A phone's first visit: every byte the server writes until the sign-in screen shows, counted
// on the server's sockets (headers and all, as they leave), then until the service worker has
// cached the app. Measured twice in the same run: as Chromium asks (gzip over plain http) and
// with compression refused, which is what the server sent before it compressed anything.
import type { AddressInfo, Socket } from 'node:net';
import { serve } from '@hono/node-server';
import { chromium, type Browser } from 'playwright-core';
import { createServer, testSettings, type Server } from '../src/server/main';
import { chromiumPath } from './browser';
import { fmtKb, fmtMs, skippedRow, type Row } from './measure';

/** Before the sign-in screen, in bytes over the wire. */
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
}

async function visit(
  browser: Browser,
  srv: Counted,
  o: { compressed: boolean; slow: boolean },
): Promise<Visit> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    if (!o.compressed)
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    if (o.slow) await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    const bytes0 = srv.bytes();
    const req0 = srv.requests();
    const t0 = performance.now();
    await page.goto(srv.url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: /Send code|কোড পাঠান/ }).waitFor({ timeout: 120_000 });
    const signIn = {
      bytes: srv.bytes() - bytes0,
      requests: srv.requests() - req0,
      ms: performance.now() - t0,
    };
    if (o.slow)
      await cdp.send('Network.emulateNetworkConditions', {
        ...SLOW_3G,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    // The service worker's own fetches are not the page's, so the extra header does not reach
    // them: without compression they would be counted compressed. Only the page's are looked at then.
    if (o.compressed) {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      let last = -1;
      for (let i = 0; i < 100 && srv.bytes() !== last; i++) {
        last = srv.bytes();
        await new Promise((r) => setTimeout(r, 300));
      }
    }
    return { signIn, cached: { bytes: srv.bytes() - bytes0, requests: srv.requests() - req0 } };
  } finally {
    await ctx.close();
  }
}

export async function firstVisitRows(o: {
  dist: string;
  quick: boolean;
  log: (line: string) => void;
}): Promise<Row[]> {
  const name = 'first visit before sign-in (over the wire)';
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
    const plain = await visit(browser, srv, { compressed: false, slow: false });
    const packed = await visit(browser, srv, { compressed: true, slow: false });
    let slow = '';
    if (!o.quick) {
      o.log('bundle: first visits on slow 3G');
      const a = await visit(browser, srv, { compressed: false, slow: true });
      const b = await visit(browser, srv, { compressed: true, slow: true });
      slow = `; on slow 3G ${fmtMs(b.signIn.ms)} (uncompressed ${fmtMs(a.signIn.ms)})`;
    }
    const kb = (v: { bytes: number; requests: number }) => `${fmtKb(v.bytes)} in ${v.requests} requests`;
    return [
      {
        section: 'bundle',
        name,
        figure: fmtKb(packed.signIn.bytes),
        goal: `≤ ${fmtKb(FIRST_VISIT_GOAL)}`,
        ok: packed.signIn.bytes <= FIRST_VISIT_GOAL,
        detail: `${kb(packed.signIn)}; uncompressed ${kb(plain.signIn)}${slow}`,
      },
      {
        section: 'bundle',
        name: 'first visit with the offline cache (over the wire)',
        figure: fmtKb(packed.cached.bytes),
        goal: '',
        ok: null,
        detail: `${kb(packed.cached)}, until the service worker has cached the app`,
      },
    ];
  } finally {
    await browser.close();
    await srv.close();
    await server.close();
  }
}
