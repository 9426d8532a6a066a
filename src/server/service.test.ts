// The server as an operator runs it: probes, refusals while the database is away, the log, the
// shutdown deadline, compression, and the files it keeps under its data folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { READY_TIMEOUT_MS } from './app';
import { createServer, type Server } from './main';
import { maskPhones, routeForLog, scrub } from './logger';
import { readSettings, testSettings, type Settings } from './settings';
import { resetDemo } from './demo';
import { ConsoleGateway } from './sms';
import { dropSchema } from './store/postgres';
import { captureLog, engines, postBody } from './test_kit';
import { openSqlite } from './store/sqlite';
import { Queries, type Store } from './store/store';

/**
 * Blank counts as unset: trimming gives an empty string, which `||` turns into null and `??` would
 * keep.
 */
const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * The folder is registered as soon as it exists, so a test that fails halfway still has it
 * removed. Removal waits for the end of the file because the compression tests share one folder.
 */
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'kavelo-service-'));
  dirs.push(d);
  return d;
}

const capture = () => captureLog();

/**
 * A function and not a constant, so each failure is a fresh error with its own stack. It has the
 * shape of Node's refused connection: the `code` field as well as the message.
 */
const refused = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

/** A store whose database can be taken away: every query then fails as pg's do. */
function switchable(real: Store): Store & { down: boolean; hang: boolean } {
  // The methods read the flags from the very object that is returned, so setting `down` or `hang`
  // on the result takes effect at the next call.
  const s = {
    down: false,
    hang: false,
    engine: real.engine,
    // A getter, so the choice is made at each access. Code that had stored `q` before the outage
    // would keep the working one.
    get q() {
      return s.down ? downQueries : real.q;
    },
    // The callback is not run at all while the database is down, as no transaction could have
    // begun.
    tx: <T>(fn: (q: Queries) => Promise<T>) => (s.down ? Promise.reject(refused()) : real.tx(fn)),
    exclusive: <T>(name: string, fn: () => Promise<T>) =>
      s.down ? Promise.reject(refused()) : real.exclusive(name, fn),
    // `hang` wins over `down` and gives a promise that never settles, unlike a refusal, which
    // fails at once. It affects the ping alone: queries and transactions still work while just
    // `hang` is set.
    ping: () => (s.hang ? new Promise<void>(() => {}) : s.down ? Promise.reject(refused()) : real.ping()),
    // Works whatever the flags say, so the clean-up in a test's finally block can always close the
    // real database.
    close: () => real.close(),
  };
  // Any method of the real queries becomes one that rejects, whatever its arguments; plain fields
  // pass through. It rejects and does not throw, so callers meet the failure where they await it.
  // Being declared after `s` is fine, as the getter reads it only when `q` is asked for.
  const downQueries = new Proxy(real.q, {
    get: (t, p) => (typeof (t as any)[p] === 'function' ? () => Promise.reject(refused()) : (t as any)[p]),
  });
  return s;
}

/**
 * Asks the app in-process, without a socket, so the server need not listen. The reply arrives as
 * the app made it, whereas fetch over a socket would undo the compression that some tests look at.
 */
async function req(
  server: Server,
  method: string,
  path: string,
  o: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  const res = await server.app.request(path, {
    method,
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  // The raw bytes are kept for the compression tests. Decoding compressed bytes as text gives
  // garbage but does not throw, and the failed parse then leaves `json` empty.
  const bytes = new Uint8Array(await res.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  let json: Record<string, any> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // a page, or compressed bytes
  }
  return { status: res.status, headers: res.headers, bytes, text, json };
}

/**
 * Takes the real route to a signed-in owner: ask for a code, read it from the gateway, verify,
 * create the agency. The `sms` passed must be the one the server sends through, and the database
 * must be reachable.
 */
async function owner(server: Server, sms: ConsoleGateway, phone = '01712345678') {
  await req(server, 'POST', '/api/auth/otp', { body: { phone } });
  // The newest message to this number wins, since an earlier code may have been sent to it. The
  // list is copied first because reverse() works in place and would reorder the gateway's own
  // record.
  const code = /\d{6}/.exec([...sms.sent].reverse().find((m) => m.to === phone)!.text)![0];
  const v = await req(server, 'POST', '/api/auth/verify', { body: { phone, code } });
  const token = v.json.token as string;
  const a = await req(server, 'POST', '/api/agency', {
    token,
    body: {
      name: 'Alo Tuition Media',
      codePrefix: 'OPS',
      bkash: '01811111111',
      bkashType: 'personal',
      ownerName: 'Rahim',
    },
  });
  // Stops here if any earlier step failed, so a broken sign-in does not show up as a puzzling
  // failure in the test that called this.
  expect(a.status).toBe(200);
  return { token, code, phone };
}

describe('probes', () => {
  it('/healthz and /readyz answer JSON whatever is asked for; /readyz is 503 while the database is away', async () => {
    const store = switchable(await openSqlite(':memory:'));
    const { logger, lines } = capture();
    const server = await createServer(testSettings(), { store, logger });
    try {
      // The second value is what a browser sends. Routes of the app answer such a request with a
      // page, and a probe must not.
      for (const accept of ['application/json', 'text/html,application/xhtml+xml']) {
        const h = await req(server, 'GET', '/healthz', { headers: { accept } });
        expect([h.status, h.headers.get('content-type'), h.json.status]).toEqual([
          200,
          'application/json',
          'ok',
        ]);
        const r = await req(server, 'GET', '/readyz', { headers: { accept } });
        expect([r.status, r.json.status, r.json.database]).toEqual([200, 'ready', 'sqlite']);
      }
      store.down = true;
      const r = await req(server, 'GET', '/readyz', { headers: { accept: 'text/html' } });
      expect(r.status).toBe(503);
      // Probed again and again while it lasts, the outage is told once.
      for (let i = 0; i < 3; i++) expect((await req(server, 'GET', '/readyz')).status).toBe(503);
      // Four probes have failed by now, the first and the three in the loop, yet just one line
      // tells of it.
      expect(lines().filter((l) => /not ready|not available/.test(String(l.msg)))).toHaveLength(1);
      expect(r.headers.get('retry-after')).toBe('5');
      expect(r.json).toMatchObject({ status: 'unavailable', error: 'unavailable' });
      // Being alive does not depend on the database: restarting this process would not bring the
      // database back.
      expect((await req(server, 'GET', '/healthz')).status).toBe(200);

      // A database that takes no call at all: not ready, within the probe's limit.
      store.down = false;
      store.hang = true;
      const t0 = Date.now();
      expect((await req(server, 'GET', '/readyz')).status).toBe(503);
      // The ping never settles, so the 503 can only come from the server's own time limit. The
      // extra second is slack for a slow machine.
      expect(Date.now() - t0).toBeLessThan(READY_TIMEOUT_MS + 1000);
    } finally {
      await server.close();
      // The test opened this store and closes it itself, once the server no longer uses it.
      await store.close();
    }
  });
});

describe('while the database cannot be reached', () => {
  it('refuses with 503, Retry-After and both languages, and takes the same command once it is back', async () => {
    const sms = new ConsoleGateway(() => {});
    const store = switchable(await openSqlite(':memory:'));
    const { logger, lines } = capture();
    // A short probe interval lets the server notice the database's return soon enough for the poll
    // further down.
    const server = await createServer(testSettings(), { store, sms, logger, outageProbeMs: 50 });
    try {
      // Signing in needs the database, so it comes before the outage.
      const { token } = await owner(server, sms);
      const post = postBody('p_outage', { cls: 'Class 6', salary: 5000 });
      const key = { 'idempotency-key': 'k-outage-1' };
      store.down = true;
      // A write, a read and a sign-in request; with the public page below they make the four
      // refusals counted at the end.
      const asked: [string, string, unknown?, Record<string, string>?][] = [
        ['POST', '/api/posts', post, key],
        ['GET', '/api/sync?since=0'],
        ['POST', '/api/auth/otp', { phone: '01799999999' }],
      ];
      for (const [method, path, body, headers] of asked) {
        const r = await req(server, method, path, { token, body, headers });
        expect([path, r.status, r.headers.get('retry-after')]).toEqual([path, 503, '5']);
        expect(r.json).toMatchObject({
          error: 'unavailable',
          message: expect.any(String),
          messageBn: expect.any(String),
        });
      }
      // A public page: a page, not JSON.
      const page = await req(server, 'GET', '/s/AbCdEfGhIjKlMnOpQrStUv');
      // No such link exists, but with the database away the server cannot know that, so it must
      // say "try again" and not "not found".
      expect(page.status).toBe(503);
      expect(page.headers.get('retry-after')).toBe('5');
      expect(page.text).toContain('Please try again shortly');

      store.down = false;
      // The refused attempt must not have used up the key. Sent again with the same key and body,
      // the command is carried out, and the book then holds the post once.
      const again = await req(server, 'POST', '/api/posts', { token, body: post, headers: key });
      expect(again.status).toBe(200);
      const book = await req(server, 'GET', '/api/sync?since=0', { token });
      expect(book.json.posts.filter((p: { id: string }) => p.id === post.id)).toHaveLength(1);
      // Told once when it began and once when it was over, not at every request it refused.
      const began = lines().filter((l) => l.msg === 'database not available');
      expect(began).toEqual([
        expect.objectContaining({ level: 'warn', cause: 'database', since: expect.any(String) }),
      ]);
      // Polled because the line may be written a little after the replies. `refused` is 4: the
      // three API calls and the page.
      await expect
        .poll(() => lines().filter((l) => l.msg === 'database available again'))
        .toEqual([expect.objectContaining({ level: 'info', refused: 4, ms: expect.any(Number) })]);
      const refusedLines = lines().filter((l) => l.msg === 'request' && l.status === 503);
      // Each refused request is still logged, but at info and marked with the outage, so one fault
      // does not fill the log with errors.
      expect(refusedLines.map((l) => [l.level, l.outage])).toEqual(Array(4).fill(['info', 'database']));
      expect(lines().filter((l) => l.level === 'error')).toEqual([]);
    } finally {
      await server.close();
      await store.close();
    }
  });
});

describe('the log', () => {
  // A phone number keeps its first three and last three digits: 01712345678 hides the middle five.
  // Digit runs that are too long for a phone number stay, such as the 13-digit epoch, and so does
  // a UUID; link tokens, bearer tokens and 43-character session tokens are replaced.
  it.each([
    ['01712345678 asked for a code', '017•••••678 asked for a code'],
    ['to +8801812345678.', 'to +88018•••••678.'],
    ['epoch 1766280000000 and 0171234567890', 'epoch 1766280000000 and 0171234567890'],
    ['GET /s/AbCdEfGhIjKlMnOpQrStUv?ok=1', 'GET /s/:token?ok=1'],
    ['/rc/Zx9_-aB3cD4eF5gH6iJ7kL', '/rc/:token'],
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer :token'],
    ['session 3q2-7wEkdL0fYbS1uXnKcH8vJmGpRt4aZyQeW5oNiMs', 'session :token'],
    ['request 0b9f1c9e-7d5a-4c11-9f0e-3a2b1c0d9e8f', 'request 0b9f1c9e-7d5a-4c11-9f0e-3a2b1c0d9e8f'],
  ])('scrubs %j', (line, want) => {
    expect(scrub(line)).toBe(want);
  });

  // A pattern with a parameter is logged as it stands. A catch-all says nothing about the route,
  // so the path is used instead, with the part after a public prefix replaced: /j/ABC-1001 becomes
  // /j/:code. Asset paths stay readable.
  it.each([
    ['/s/:token', '/s/AbCd', '/s/:token'],
    ['*', '/l/AbCdEfGh/extra', '/l/:token/extra'],
    ['*', '/j/ABC-1001', '/j/:code'],
    ['*', '/t/alo-tuition', '/t/:slug'],
    ['/*', '/assets/index-abc.js', '/assets/index-abc.js'],
  ])('logs route %s of path %s as %s', (pattern, path, want) => {
    expect(routeForLog(pattern, path)).toBe(want);
  });

  it('holds one JSON line per request and per error, with no phone number, code or token in it', async () => {
    const { logger, raw, lines } = capture();
    // Production, with the console gateway: no provider, so nothing of the message is logged.
    const server = await createServer(testSettings({ dev: false, demo: false }), { logger });
    // No gateway was passed in, so the server made its own. The test has to read the code from
    // there, as the log must not show it.
    const sms = server.ctx.sms as ConsoleGateway;
    try {
      const { token, code, phone } = await owner(server, sms);
      await req(server, 'POST', '/api/posts', {
        token,
        body: { id: 'p_log', cls: 'Class 9', guardian: { name: 'Karim', phone: '01912345678' } },
      });
      await req(server, 'POST', '/api/posts/p_log/applicants', {
        token,
        body: { id: 'a_log', tutorId: 't_log', name: 'Nila', phone: '01822000002' },
      });
      await req(server, 'POST', '/api/apps/a_log/stage', { token, body: { stage: 'shortlisted' } });
      const link = (await req(server, 'POST', '/api/posts/p_log/shortlist', { token, body: {} })).json
        .token as string;
      // Checked before it is used: with no real link, the search of the log for it below would
      // prove nothing.
      expect(link).toMatch(/^[A-Za-z0-9_-]{16,}$/);
      // The page fails the way it did when the database went away, and once for no known reason
      // (before it is first drawn: a page drawn once is kept for its book's version).
      const view = server.ctx.book.view.bind(server.ctx.book);
      // Replaced on the live book. The error looks like a refused connection, so the page is
      // expected to answer 503 and not 500.
      server.ctx.book.view = () => Promise.reject(refused());
      expect((await req(server, 'GET', `/s/${link}`)).status).toBe(503);
      // An error of no known kind gives a 500. Its message carries the link on purpose, to show
      // that error text is scrubbed too.
      server.ctx.book.view = () => Promise.reject(new Error(`cannot read the book behind /s/${link}`));
      expect((await req(server, 'GET', `/s/${link}`)).status).toBe(500);
      server.ctx.book.view = view;
      expect((await req(server, 'GET', `/s/${link}`)).status).toBe(200);

      // The raw text is searched and not chosen fields, so a leak in any message, field or stack
      // is found. The numbers include the guardian's and the tutor's, not just the member's.
      const all = raw.join('');
      for (const secret of [phone, code, token, link, '01912345678', '01822000002'])
        expect(all, `the log holds ${secret}`).not.toContain(secret);
      const parsed = lines();
      for (const l of parsed)
        expect(Object.keys(l)).toEqual(expect.arrayContaining(['time', 'level', 'msg']));
      expect(parsed.find((l) => l.msg === 'sms not sent: no SMS gateway set')).toMatchObject({
        to: '017•••••678',
      });
      const requests = parsed.filter((l) => l.msg === 'request');
      // The exact list in order, the first three being the sign-in helper's. Routes appear as
      // patterns, so neither ids nor link tokens reach the log through the path.
      expect(requests.map((l) => `${l.method} ${l.route} ${l.status}`)).toEqual([
        'POST /api/auth/otp 200',
        'POST /api/auth/verify 200',
        'POST /api/agency 200',
        'POST /api/posts 200',
        'POST /api/posts/:id/applicants 200',
        'POST /api/apps/:id/stage 200',
        'POST /api/posts/:id/shortlist 200',
        'GET /s/:token 503',
        'GET /s/:token 500',
        'GET /s/:token 200',
      ]);
      for (const r of requests) {
        expect(r.reqId).toMatch(/^[0-9a-f-]{36}$/);
        expect(typeof r.ms).toBe('number');
      }
      expect(parsed.find((l) => l.msg === 'page failed')).toMatchObject({
        level: 'error',
        route: '/s/:token',
      });
    } finally {
      await server.close();
    }
  });

  it('keeps the proxy’s request id, and names the member, the client and the sizes on the request line', async () => {
    const { logger, lines } = capture();
    const sms = new ConsoleGateway(() => {});
    // One proxy is trusted, and the client address expected below is the one from x-forwarded-for.
    const server = await createServer(testSettings({ trustProxy: 1 }), { logger, sms });
    try {
      const { token } = await owner(server, sms);
      // nginx's $request_id: 32 hex digits, as random-looking as a token.
      const id = 'd41d8cd98f00b204e9800998ecf8427e';
      const body = postBody('p_ids', { cls: 'Class 9' });
      // A request made in-process carries no content-length of its own, so the test sends one and
      // expects the same number back as `reqBytes`.
      const size = JSON.stringify(body).length;
      const r = await req(server, 'POST', '/api/posts', {
        token,
        body,
        headers: { 'x-request-id': id, 'x-forwarded-for': '203.0.113.7', 'content-length': String(size) },
      });
      expect(r.status).toBe(200);
      expect(r.headers.get('x-request-id')).toBe(id);
      // Agency and user are not known when the request arrives, only after its token is checked,
      // so its closing line must carry what was learned on the way.
      const line = lines().find((l) => l.msg === 'request' && l.route === '/api/posts')!;
      expect(line).toMatchObject({
        reqId: id,
        ip: '203.0.113.7',
        agency: expect.stringMatching(/^ag/),
        user: expect.stringMatching(/^u/),
        reqBytes: size,
        status: 200,
      });
      // Not in the shape of an id: one of the server's own instead.
      await req(server, 'GET', '/healthz', { headers: { 'x-request-id': 'a b<script>' } });
      expect(lines().at(-1)!.reqId).toMatch(/^[0-9a-f-]{36}$/);
      // Free text is still scrubbed by its look, whatever field names a request.
      const session = '3q2-7wEkdL0fYbS1uXnKcH8vJmGpRt4aZyQeW5oNiMs';
      // Written outside any request, so the id is the one passed in. The session text stands alone
      // in a field, inside a sentence and in the message, and must vanish from all three, while
      // the 32-digit id stays although it looks just as random.
      logger.warn({ reqId: id, detail: `session ${session}`, token: session }, `for ${session}`);
      expect(lines().at(-1)).toMatchObject({
        reqId: id,
        detail: 'session :token',
        token: ':token',
        msg: 'for :token',
      });
    } finally {
      await server.close();
    }
  });

  it('says an SMS the gateway failed with the request it served and the number, masked', async () => {
    const { logger, lines } = capture();
    const sms = new ConsoleGateway(() => {});
    const server = await createServer(testSettings(), { logger, sms });
    try {
      // Swapped on the gateway object that the server already holds, so the next code it sends
      // fails.
      sms.send = () => Promise.reject(new Error('SMS provider answered 502'));
      const r = await req(server, 'POST', '/api/auth/otp', {
        body: { phone: '01712345678' },
        headers: { 'x-request-id': 'req-sms-1' },
      });
      expect(r.status).toBe(502);
      // Exactly one line about the message. It carries the caller's request id although it
      // concerns the sending, so an operator can join it to the request that got the 502.
      expect(lines().filter((l) => /^sms/.test(String(l.msg)))).toEqual([
        expect.objectContaining({
          level: 'warn',
          msg: 'sms failed: the gateway did not take it',
          reqId: 'req-sms-1',
          to: '017•••••678',
          purpose: 'signin',
          err: 'SMS provider answered 502',
        }),
      ]);
    } finally {
      await server.close();
    }
  });

  it('phones are masked in any field', () => {
    // Masking runs over serialised JSON, where quotes and brackets touch the digits, and must
    // leave it valid JSON.
    expect(maskPhones(JSON.stringify({ to: '01712345678', list: ['01612345678'] }))).toBe(
      '{"to":"017•••••678","list":["016•••••678"]}',
    );
  });
});

describe('stopping', () => {
  // These tests need real connections to hold open or cut, so the server listens on a port. Each
  // test closes its own server, since closing is what it examines.
  const listening = async (over: Partial<Settings> = {}) => {
    const { logger, lines } = capture();
    const server = await createServer(testSettings({ port: 0, ...over }), { logger });
    const { port } = await server.listen();
    return { server, port, lines };
  };

  // Two places to stall: in the middle of a header name, and after complete headers with 5 of the
  // 500 promised body bytes sent.
  it.each([
    ['its headers', 'POST /api/posts HTTP/1.1\r\nHost: x\r\nContent-Le'],
    [
      'body',
      'POST /r/alo HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 500\r\n\r\nname=',
    ],
  ])('cuts a request still sending %s once the deadline has passed', async (_part, start) => {
    const { server, port, lines } = await listening({ shutdownMs: 400 });
    const sock = connect(port, '127.0.0.1');
    // Listening starts before the connection is made, so an early close cannot be missed.
    const closed = new Promise<void>((r) => sock.once('close', () => r()));
    // A cut connection may surface as an error event, which Node throws when nobody listens for
    // it.
    sock.on('error', () => {});
    // Incoming data must be read off, or the socket would not reach its end and `close` might
    // never fire.
    sock.resume();
    await new Promise<void>((r) => sock.once('connect', () => r()));
    // The start of a request whose rest never comes.
    sock.write(start);
    // Gives the server time to read the fragment. Otherwise the connection could still look idle
    // and be closed at once, without waiting for the deadline.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    await server.close();
    const took = Date.now() - t0;
    await closed;
    // With a deadline of 400 ms, the lower bound shows that the request was given its time, with
    // 50 ms of slack for timers, and the upper one that the server did not wait for it endlessly.
    expect(took).toBeGreaterThanOrEqual(350);
    expect(took).toBeLessThan(2_500);
    expect(
      lines().some((l) => l.msg === 'shutdown deadline passed: closing the connections still open'),
    ).toBe(true);
  });

  it('says "stopping" on /readyz to new connections for the drain time, still answering, then closes', async () => {
    const { server, port } = await listening({ drainMs: 600, shutdownMs: 1_000 });
    const base = `http://127.0.0.1:${port}`;
    // Not awaited, as the requests below have to arrive while the drain is running: 100 ms into
    // its 600.
    const closing = server.close();
    await new Promise((r) => setTimeout(r, 100));
    const ready = await fetch(`${base}/readyz`);
    expect([ready.status, ((await ready.json()) as { status: string }).status]).toEqual([503, 'stopping']);
    // Tells the client not to reuse this connection, so its next request has to open a new one.
    expect(ready.headers.get('connection')).toBe('close');
    // Requests still go through meanwhile: the balancer is told, nothing is refused.
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    await closing;
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  });

  it('logs a request cut at the shutdown deadline as cut, not as the database away', async () => {
    const real = await openSqlite(':memory:');
    // A write that is still at work when the deadline passes, and fails once the database closes.
    let release!: (e: Error) => void;
    // The reject function is taken out of the promise so that the store's close can call it later.
    // The executor runs at once, so `release` is set before anyone uses it, which the compiler
    // cannot see.
    const stuck = new Promise<never>((_, reject) => (release = reject));
    // Stays false until the owner is signed in, as those steps need working transactions.
    let hold = false;
    const store: Store = {
      engine: real.engine,
      get q() {
        return real.q;
      },
      tx: (fn) => (hold ? stuck : real.tx(fn)),
      exclusive: (name, fn) => real.exclusive(name, fn),
      ping: () => real.ping(),
      // The stuck write fails as the database closes, with the driver's own error. The log must
      // see in it a request that was cut, not an outage.
      close: async () => {
        release(new Error('driver has already been destroyed'));
        await real.close();
      },
    };
    const { logger, lines } = capture();
    const sms = new ConsoleGateway(() => {});
    const server = await createServer(testSettings({ port: 0, shutdownMs: 200 }), { logger, store, sms });
    const { port } = await server.listen();
    const { token } = await owner(server, sms);
    hold = true;
    // Left running while the server stops. The catch is attached at once because the cut
    // connection makes fetch reject, which would otherwise be an unhandled rejection.
    const sent = fetch(`http://127.0.0.1:${port}/api/posts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(postBody('p_cut', { cls: 'Class 7' })),
    }).catch(() => null);
    // Lets the request get as far as the stuck transaction before the stop begins.
    await new Promise((r) => setTimeout(r, 100));
    await server.close();
    // The order matters: the server's close runs past the deadline with the write still stuck, and
    // it is the store's close that then makes it fail.
    await store.close();
    await sent;
    // Polled, since the request's handler ends and writes its line on its own time after the store
    // has closed.
    await expect
      .poll(() =>
        lines()
          .filter((l) => /cut/.test(String(l.msg)))
          .map((l) => l.msg),
      )
      .toEqual(['request cut: the server stopped before it finished']);
    expect(lines().filter((l) => /not available/.test(String(l.msg)))).toEqual([]);
  });

  it('does not wait for idle keep-alive connections, and refuses new ones at once', async () => {
    const { server, port } = await listening({ shutdownMs: 5_000 });
    const base = `http://127.0.0.1:${port}`;
    // Reading the status leaves the connection with fetch for reuse, so an idle keep-alive
    // connection can be open when the server stops.
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    const t0 = Date.now();
    await server.close();
    // Far below the 5-second deadline, so it was not the deadline that ended the wait.
    expect(Date.now() - t0).toBeLessThan(1_500);
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  });

  it.each(engines)('a stop right after the start lets the sweep finish first, on %s', async (engine) => {
    const dir = tmp();
    // The process id in the name keeps test runs that share one Postgres server out of each
    // other's tables.
    const schema = `t_sweep_${process.pid}`;
    const db: Partial<Settings> =
      engine === 'postgres'
        ? { databaseUrl: PG_URL, databaseSchema: schema }
        : { sqliteFile: join(dir, 'kavelo.sqlite'), dataDir: dir };
    try {
      // Repeated because it is a race between the start-up sweep and the stop, which a single
      // round could win by luck. The rounds share one database, so later ones open it as the
      // earlier ones left it.
      for (let i = 0; i < 5; i++) {
        const { server, lines } = await listening(db);
        await server.close();
        // A sweep that met a closed database would show up here as a warning or an error.
        expect(lines().filter((l) => l.level === 'error' || l.level === 'warn')).toEqual([]);
      }
    } finally {
      // Dropped even when a round fails, as the schema would outlive the process; the SQLite
      // folder goes with the other temporary ones.
      if (engine === 'postgres') await dropSchema(PG_URL!, schema);
    }
  });
});

describe('compression', () => {
  // Runs while the tests are collected, before the first of them starts, and the files are then
  // shared by every case.
  const dist = tmp();
  // 7 characters 4,000 times over, about 28,000 in all and highly repetitive, so the compressed
  // copies are far smaller.
  const js = `export const big = ${JSON.stringify('kavelo '.repeat(4000))};\n`;
  const html = `<!doctype html><title>Kavelo</title>${'<p>page</p>'.repeat(200)}`;
  mkdirSync(join(dist, 'assets'));
  for (const [name, body] of [
    ['index.html', html],
    ['assets/app-abc.js', js],
  ]) {
    writeFileSync(join(dist, name), body);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(body));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(body));
  }
  // Has no .br or .gz beside it, so it must go out as it is, whatever the client accepts.
  writeFileSync(join(dist, 'assets', 'font.woff2'), 'wOF2 not really');
  // Undoes the encoding the reply named, and null means plain bytes. Comparing the result with the
  // source shows that the header and the body agree.
  const decode = (enc: string | null, b: Uint8Array) =>
    (enc === 'br' ? brotliDecompressSync(b) : enc === 'gzip' ? gunzipSync(b) : Buffer.from(b)).toString();

  // Brotli is preferred wherever it is allowed, `*` included. A weight of q=0 forbids an encoding,
  // so the third case falls to gzip though br is named; `identity` and an empty header get the
  // plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
  ])('sends the built files precompressed for Accept-Encoding %j: %s', async (accept, want) => {
    const server = await createServer(testSettings({ distDir: dist }));
    try {
      for (const [path, body] of [
        ['/assets/app-abc.js', js],
        ['/', html],
        ['/posts/p1', html],
      ]) {
        // /posts/p1 is an app route, so asking for HTML brings index.html, and its compressed copy
        // has to be found for that path too.
        const r = await req(server, 'GET', path, {
          headers: { 'accept-encoding': accept, accept: 'text/html' },
        });
        expect([path, r.status, r.headers.get('content-encoding')]).toEqual([path, 200, want]);
        // Expected on the plain reply as well: without it, a shared cache could hand one client's
        // encoding to another that cannot read it.
        expect(r.headers.get('vary')).toBe('Accept-Encoding');
        expect(decode(want, r.bytes)).toBe(body);
      }
      const font = await req(server, 'GET', '/assets/font.woff2', { headers: { 'accept-encoding': accept } });
      expect([font.headers.get('content-encoding'), font.text]).toEqual([null, 'wOF2 not really']);
    } finally {
      await server.close();
    }
  });

  it('compresses the public pages too', async () => {
    const server = await createServer(testSettings({ demo: true }));
    try {
      // Fills the demo agency, whose public page is asked for next.
      await resetDemo(server.ctx.book);
      const plain = await req(server, 'GET', '/r/demo');
      expect([plain.status, plain.headers.get('content-encoding')]).toEqual([200, null]);
      // Makes sure the page is big enough for the comparison of sizes below to mean something.
      expect(plain.bytes.length).toBeGreaterThan(4096);
      const r = await req(server, 'GET', '/r/demo', { headers: { 'accept-encoding': 'gzip' } });
      expect(r.headers.get('content-encoding')).toBe('gzip');
      expect(r.bytes.length).toBeLessThan(plain.bytes.length / 2);
      // Its form token differs per page served; the rest is the same page.
      const untoken = (t: string) => t.replace(/name="_t" value="[^"]+"/, '');
      expect(untoken(decode('gzip', r.bytes))).toBe(untoken(plain.text));
    } finally {
      await server.close();
    }
  });

  it('compresses JSON replies over a kilobyte, and never the sign-in replies', async () => {
    const sms = new ConsoleGateway(() => {});
    const server = await createServer(testSettings(), { sms });
    try {
      const { token } = await owner(server, sms);
      // Eight notes of 200 characters are 1,600 by themselves, which puts the sync reply past the
      // kilobyte from which replies are compressed.
      for (let i = 0; i < 8; i++)
        await req(server, 'POST', '/api/posts', {
          token,
          body: postBody(`p_z${i}`, { cls: 'Class 10', notes: 'x'.repeat(200) }),
        });
      const plain = await req(server, 'GET', '/api/sync?since=0', { token });
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(plain.bytes.length).toBeGreaterThan(1024);
      for (const [accept, want] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ]) {
        const r = await req(server, 'GET', '/api/sync?since=0', {
          token,
          headers: { 'accept-encoding': accept },
        });
        expect(r.headers.get('content-encoding')).toBe(want);
        // The length must be that of the compressed bytes; the plain length would leave a client
        // waiting for data that never comes.
        expect(Number(r.headers.get('content-length'))).toBe(r.bytes.length);
        expect(r.bytes.length).toBeLessThan(plain.bytes.length / 3);
        expect(JSON.parse(decode(want, r.bytes))).toEqual(plain.json);
      }
      // Too small to be worth compressing, yet it still names Accept-Encoding in Vary, since the
      // same address could answer otherwise once it grows.
      const small = await req(server, 'GET', '/pub/api/config', { headers: { 'accept-encoding': 'gzip' } });
      expect([small.headers.get('content-encoding'), small.headers.get('vary')]).toEqual([
        null,
        'Accept-Encoding',
      ]);
      const verify = await req(server, 'POST', '/api/auth/verify', {
        body: { phone: '01712345678', code: '000000' },
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(verify.headers.get('content-encoding')).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('settings and the files the server keeps', () => {
  it('reads the service settings, with defaults that fit a small machine', () => {
    expect(readSettings({})).toMatchObject({
      databasePoolMax: 10,
      shutdownMs: 10_000,
      logLevel: 'info',
      otpKey: null,
      publicBaseSet: false,
    });
    // Besides turning text into numbers, this checks the tidying: the level may be in capitals,
    // spaces around the key are dropped, and so is the base's trailing slash.
    expect(
      readSettings({
        DATABASE_POOL_MAX: '25',
        SHUTDOWN_TIMEOUT_MS: '2500',
        LOG_LEVEL: 'WARN',
        OTP_KEY: ' k1 ',
        OTP_KEY_FILE: '/srv/kavelo/otp.key',
        PUBLIC_BASE: 'https://book.example.org/',
      }),
    ).toMatchObject({
      databasePoolMax: 25,
      shutdownMs: 2500,
      logLevel: 'warn',
      otpKey: 'k1',
      otpKeyFile: '/srv/kavelo/otp.key',
      publicBase: 'https://book.example.org',
      publicBaseSet: true,
    });
    // QUIET with no LOG_LEVEL raises the default from info to warn.
    expect(readSettings({ QUIET: '1' }).logLevel).toBe('warn');
    // A level that is none of them stops the server rather than log at one not chosen.
    expect(() => readSettings({ LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL/);
    // With no OTP_KEY_FILE given, the key file follows the data folder.
    expect(readSettings({ DATA_DIR: '/var/lib/kavelo' }).otpKeyFile).toBe('/var/lib/kavelo/otp.key');
  });

  it('tells the app the public base only when one was set', async () => {
    // `publicBase` has a value even when nobody chose one, a loopback address, which would be of
    // no use to a phone. `publicBaseSet` tells the two apart, and without it the field is left out
    // of the reply altogether.
    for (const [over, want] of [
      [{}, { demoLogin: false }],
      [
        { publicBase: 'https://book.example.org', publicBaseSet: true },
        { demoLogin: false, publicBase: 'https://book.example.org' },
      ],
    ] as const) {
      const server = await createServer(testSettings({ demo: false, ...over }));
      expect((await req(server, 'GET', '/pub/api/config')).json).toEqual(want);
      await server.close();
    }
  });

  it('keeps the database, its folder and the sign-in code key to the owner, the key out of the database', async () => {
    // A folder that does not exist yet, so the server has to make it and the mode checked below is
    // its doing. The temporary folder itself is already private to its owner and would prove
    // nothing.
    const dir = join(tmp(), 'data');
    const file = join(dir, 'kavelo.sqlite');
    // With no key given, the server has to make one and keep it in the file named here.
    const settings = testSettings({
      sqliteFile: file,
      dataDir: dir,
      otpKey: null,
      otpKeyFile: join(dir, 'otp.key'),
    });
    const first = await createServer(settings);
    await first.close();
    // The mask drops the file-type bits that stat includes, leaving the permissions: 0700 for the
    // folder, and 0600 for the files, which nobody needs to execute.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'otp.key')).mode & 0o777).toBe(0o600);
    const key = readFileSync(join(dir, 'otp.key'), 'utf8');
    expect(key.trim()).toMatch(/^[0-9a-f]{64}$/);
    const second = await createServer(settings);
    // A second start must read the key back and not make a new one: codes are stored hashed with
    // it, so those sent before a restart would no longer match.
    expect(second.ctx.secret).toBe(key.trim());
    await second.close();

    // Opened directly and read-only after both servers have closed, to see what is really in the
    // file and not what the store reports.
    const db = new BetterSqlite3(file, { readonly: true });
    // Looks for the key's value under any name, while the next check looks for the old name with
    // any value.
    expect(db.prepare('SELECT count(*) AS n FROM meta WHERE value = ?').get(key.trim())).toEqual({ n: 0 });
    expect(db.prepare("SELECT count(*) AS n FROM meta WHERE key = 'otp_secret'").get()).toEqual({ n: 0 });
    db.close();
  });

  it('drops the key an older version kept in the database', async () => {
    const dir = tmp();
    const file = join(dir, 'kavelo.sqlite');
    const store = await openSqlite(file);
    // Plants the row in the database, then closes it so that the server opens the file afresh.
    await store.q.metaOr('otp_secret', 'old-key');
    await store.close();
    const server = await createServer(testSettings({ sqliteFile: file, dataDir: dir, otpKey: 'from-env' }));
    expect(server.ctx.secret).toBe('from-env');
    // The old row goes even though the key in use came from the settings and the row was not
    // needed.
    expect(await server.ctx.store.q.meta('otp_secret')).toBeNull();
    await server.close();
  });
});
