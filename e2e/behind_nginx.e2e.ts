// The production build behind the shipped nginx site (deploy/nginx.conf, made to listen on a
// loopback port that is not 443, plain HTTP in place of TLS), as an operator runs it: the owner
// signs in through the proxy from the proxy's own origin, with the code the SMS provider was
// handed, and restores a whole book of over 512 KB from its file in Settings; the proxy's request
// ids are the server's, so its access log and the server's log join line for line; the figures
// count it. Skipped, loudly, on a machine without nginx (NGINX, else /usr/sbin/nginx).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inShell, setUpAgency, until } from './flows';
import { buildApp, launch, newContext, openApp, pageErrors, ROOT } from './harness';
import { type Install, killAll, productionInstall, startIn } from './install';
import { exportedBook } from './suite';

const NGINX = process.env.NGINX?.trim() || '/usr/sbin/nginx';
const HAVE = existsSync(NGINX);
if (!HAVE)
  console.warn(
    `\n*** behind_nginx: no nginx at ${NGINX}: the production browser test behind the proxy is SKIPPED (apt-get install nginx, or set NGINX) ***\n`,
  );

const dirs: string[] = [];
const stops: (() => void)[] = [];
afterAll(() => {
  for (const stop of stops.splice(0)) stop();
  killAll();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The shipped site, on 127.0.0.1:`port` over plain HTTP, in front of 127.0.0.1:`upstream`. */
function site(port: number, upstream: number, dir: string): string {
  const shipped = readFileSync(join(ROOT, 'deploy', 'nginx.conf'), 'utf8');
  // The first server block; the port-80 redirect after it is the machine's.
  const [prelude, main] = shipped.split(/^(?=server \{)/m);
  let text = prelude + main;
  const swap = (from: RegExp, to: string) => {
    expect(text, `deploy/nginx.conf has ${String(from)}`).toMatch(from);
    text = text.replace(from, to);
  };
  swap(/listen 443 ssl http2;/, `listen 127.0.0.1:${port};`);
  swap(/^\s*ssl_certificate\s.*\n/m, '');
  swap(/^\s*ssl_certificate_key\s.*\n/m, '');
  // The access log in this folder, with each request's id, as the shipped site keeps it.
  if (!/log_format kavelo /.test(text)) text = `log_format kavelo '$request id=$request_id';\n${text}`;
  if (/access_log \S+ kavelo;/.test(text))
    swap(/access_log \S+ kavelo;/, `access_log ${dir}/access.log kavelo;`);
  else swap(/(listen 127\.0\.0\.1:\d+;)/, `$1\n    access_log ${dir}/access.log kavelo;`);
  // The upstream of the processes, one here.
  swap(/^\s*server 127\.0\.0\.1:8080;/m, `    server 127.0.0.1:${upstream};`);
  return text;
}

/** Polls `fn` until it holds, or fails with `what`. */
async function eventually(what: string, fn: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** nginx running the site on `port`, in a folder of its own; resolves once it listens. */
async function startNginx(
  upstream: number,
  port: number,
): Promise<{ port: number; url: string; accessLog: () => string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kavelo-nginx-'));
  dirs.push(dir);
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, t));
  const conf = [
    // As root nginx hands its workers to another user, who could not reach this folder.
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 1;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 256; }',
    'http {',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (t) => `  ${t}_temp_path ${dir}/${t === 'client_body' ? 'body' : t};`,
    ),
    site(port, upstream, dir),
    '}',
  ].join('\n');
  writeFileSync(join(dir, 'nginx.conf'), conf);
  const proc = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    // A group of its own: its workers are ended with it, never left behind.
    detached: true,
  });
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  stops.push(() => {
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  });
  const url = `http://127.0.0.1:${port}`;
  await eventually(`nginx listening (${stderr})`, async () => {
    if (proc.exitCode !== null) throw new Error(`nginx exited: ${stderr}`);
    return fetch(`${url}/`).then(
      () => true,
      () => false,
    );
  });
  const log = join(dir, 'access.log');
  return { port, url, accessLog: () => (existsSync(log) ? readFileSync(log, 'utf8') : '') };
}

/** A small HTTP server: what it was sent, and a 200 to all. */
function listen(
  handle: (req: { url: string; headers: IncomingHttpHeaders; body: Buffer }) => void,
): Promise<{ port: number; server: Server }> {
  return new Promise((resolve) => {
    const server = createHttpServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        handle({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    server.listen(0, '127.0.0.1', () => {
      stops.push(() => server.close());
      resolve({ port: (server.address() as { port: number }).port, server });
    });
  });
}

describe.runIf(HAVE)('behind the shipped nginx site, on a port that is not 443', () => {
  it('sends on the host with its port, its own request id and the client, and lets a whole book through to the restore alone', async () => {
    const seen: { url: string; headers: IncomingHttpHeaders; bytes: number }[] = [];
    const upstream = await listen((r) => seen.push({ url: r.url, headers: r.headers, bytes: r.body.length }));
    const proxy = await startNginx(upstream.port, await freePort());
    const host = `127.0.0.1:${proxy.port}`;
    expect((await fetch(`${proxy.url}/api/sync?since=0`)).status).toBe(200);
    const got = seen.at(-1)!.headers;
    expect({
      host: got.host,
      fhost: got['x-forwarded-host'],
      proto: got['x-forwarded-proto'],
      ip: got['x-forwarded-for'],
    }).toEqual({ host, fhost: host, proto: 'http', ip: '127.0.0.1' });
    expect(got['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
    // The id the server is handed is the one in the proxy's own log.
    await eventually('the access log line', () =>
      proxy.accessLog().includes(`id=${String(got['x-request-id'])}`),
    );

    const big = JSON.stringify({ pad: 'x'.repeat(724 * 1024) });
    const post = (path: string) =>
      fetch(proxy.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: big });
    expect((await post('/api/posts')).status).toBe(413);
    expect((await post('/api/book/restore')).status).toBe(200);
    expect(seen.at(-1)).toMatchObject({ url: '/api/book/restore', bytes: big.length });
  });

  describe('the production build', () => {
    let install: Install | null = null;
    let browser: Browser | null = null;

    beforeAll(async () => {
      if (process.env.KAVELO_E2E_BUILT !== '1') await buildApp();
      install = await productionInstall();
      browser = await launch();
    }, 240_000);

    afterAll(async () => {
      await browser?.close();
      install?.remove();
    });

    it('signs the owner in through the proxy and restores a book of over 512 KB through it', async () => {
      const letters = 'NGX';
      const book = await exportedBook(letters, 0.1);
      expect(book.text.length).toBeGreaterThan(600 * 1024);
      const file = join(install!.dir, 'book.json');
      writeFileSync(file, book.text);
      const tuitions = (JSON.parse(book.text) as { records: { matches: unknown[] } }).records.matches.length;

      // The SMS provider: what it is handed is where the owner's code comes from.
      const texts: { to: string; text: string; auth: string }[] = [];
      const provider = await listen((r) => {
        const m = JSON.parse(r.body.toString()) as { to: string; text: string };
        texts.push({ ...m, auth: String(r.headers.authorization) });
      });
      const nginxPort = await freePort();
      const publicBase = `http://127.0.0.1:${nginxPort}`;
      const server = await startIn(install!.dir, 'node', ['dist-server/main.js'], {
        NODE_ENV: 'production',
        DATA_DIR: mkdtempSync(join(install!.dir, 'data-')),
        TRUST_PROXY: '1',
        PUBLIC_BASE: publicBase,
        SMS_GATEWAY: 'http',
        SMS_URL: `http://127.0.0.1:${provider.port}/send`,
        SMS_KEY: 'provider-key',
        METRICS_PORT: '0',
        SHUTDOWN_DRAIN_MS: '0',
      });
      const started = server.lines.find((l) => typeof l.url === 'string')!;
      // The proxy on the port PUBLIC_BASE names, in front of the server.
      const proxy = await startNginx(Number(new URL(server.url).port), nginxPort);

      const ctx = await newContext(browser!, { acceptDownloads: true });
      try {
        const page = await openApp(ctx, proxy.url);
        const phone = '01712345678';
        await page.getByLabel(/Your phone/).fill(phone);
        await page.getByRole('button', { name: /Send code/ }).click();
        await until(page, 'the code at the provider', async () => texts.some((t) => t.to === phone));
        const sent = texts.find((t) => t.to === phone)!;
        expect(sent.auth).toBe('Bearer provider-key');
        await page.getByLabel(/6-digit code/).fill(/(\d{6})/.exec(sent.text)![1]);
        await setUpAgency(page, {
          name: 'Alo Tuition Media',
          letters,
          owner: 'Rahim Uddin',
          bkash: '01711000000',
        });
        await inShell(page);

        await page.getByTestId('tab-settings').click();
        const scr = page.locator('[data-screen]:not([aria-hidden="true"])');
        await scr.getByTestId('restore-file').setInputFiles(file);
        const sheet = page.getByTestId('sheet').last();
        await sheet.getByText('Restore this book?').waitFor();
        await sheet.getByRole('button', { name: 'Restore' }).click();
        const toast = page.getByTestId('toast');
        await until(
          page,
          'the restore toast',
          async () => ((await toast.textContent()) ?? '').trim() === `Book restored: ${tuitions} tuitions.`,
          60_000,
        );
        expect(pageErrors(page)).toEqual([]);
      } finally {
        await ctx.close();
      }

      // The server's lines and the proxy's join by request id, every one of them.
      const requests = server.lines.filter((l) => l.msg === 'request');
      const restore = requests.find((l) => l.route === '/api/book/restore')!;
      expect(restore).toMatchObject({
        status: 200,
        ip: '127.0.0.1',
        agency: expect.any(String),
        user: expect.any(String),
      });
      expect(restore.reqBytes as number).toBeGreaterThan(512 * 1024);
      console.log(
        `restored ${tuitions} tuitions, ${String(restore.reqBytes)} bytes through nginx; ${requests.length} request lines joined`,
      );
      const ids = new Set([...proxy.accessLog().matchAll(/id=([0-9a-f]{32})/g)].map((m) => m[1]));
      for (const l of requests) expect(ids, `${String(l.route)} ${String(l.reqId)}`).toContain(l.reqId);
      // The start line said how it ran.
      expect(started).toMatchObject({ mode: 'production', publicBase, trustProxy: 1 });
      expect(started.sms).toBe(`http http://127.0.0.1:${provider.port}`);
      // And the figures count it.
      const figures = await (await fetch(String(started.metrics))).text();
      expect(figures).toMatch(
        /kavelo_http_requests_total\{method="POST",route="\/api\/book\/restore",status="200"\} 1/,
      );
      expect(figures).toMatch(/kavelo_audit_events_total\{event="book_restored"\} 1/);

      server.proc.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    }, 180_000);
  });
});
