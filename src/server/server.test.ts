/*
 * Drives one server over a loopback socket with real HTTP requests, then checks how settings are
 * parsed, with no server at all. A temporary folder plays the built app; it is filled before the
 * server is created, and the script digests expected later come from the same constants that are
 * written into its pages. The HTTP tests share that server and its SMS gateway, so those that sign
 * in draw a random phone number and read the code back from the gateway. API requests go through
 * one JSON helper, while most page and asset tests call fetch directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from './app';
import { testSettings } from './settings';
import { ConsoleGateway } from './sms';
import { lastCode, postBody, randomPhone, randomPrefix } from './test_kit';
import { readSettings } from './settings';

const EARLY = 'globalThis.kaveloEarlyReads={}';
const OTHER = 'globalThis.other=1';
const STYLE = 'html,body{margin:0}';
/**
 * The form a content security policy wants for an inline script: base64 of the SHA-256 of the
 * exact text between the tags, in single quotes. One added space in the script gives another
 * digest, and a browser would then refuse to run it.
 */
const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// Over a real socket on loopback: what the phone's HTTP client and a browser meet.
describe('the server over HTTP', () => {
  const sms = new ConsoleGateway(() => {});
  let server: Server;
  let base = '';
  let dist = '';

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kavelo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><title>Kavelo</title><style>${STYLE}</style><script>${EARLY}</script><script type="module" src="/assets/app-abc123.js"></script>`,
    );
    writeFileSync(join(dist, 'assets', 'app-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'other.html'), `<!doctype html><title>other</title><script>${OTHER}</script>`);
    // Placed beside the dist folder, not in it: one step up from dist lands in the temp folder,
    // where this file lies. The path traversal test below therefore has a real file that it could
    // reach.
    writeFileSync(join(tmpdir(), 'kavelo-secret.txt'), 'secret');
    // Port 0 lets the system pick a free port, so the base URL is known only once listen resolves.
    // Tests must build their URLs inside their own bodies, not while the suite is being collected.
    server = await createServer(testSettings({ port: 0, distDir: dist }), { sms });
    base = (await server.listen()).url;
  });

  afterAll(async () => {
    // The server stops before its folder goes, so no request is served from a half-deleted app.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Refusals come back as ordinary results and do not throw. A reply that is not JSON leaves
  // `json` as an empty object, so a test that reads a field from it fails on `undefined` rather
  // than on a parse error.
  const call = async (
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ) => {
    const res = await fetch(base + path, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A response body can be consumed once, so it is read as text and parsed from there; calling
    // res.json() and then res.text() would throw.
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // a page or a file
    }
    return { status: res.status, json, text, headers: res.headers };
  };

  it('signs in, creates the agency, takes a command and syncs it', async () => {
    const phone = randomPhone();
    expect((await call('POST', '/api/auth/otp', { phone })).status).toBe(200);
    const v = await call('POST', '/api/auth/verify', { phone, code: lastCode(sms, phone) });
    const token = v.json.token as string;
    const created = await call(
      'POST',
      '/api/agency',
      { name: 'Loop Media', codePrefix: randomPrefix(), bkash: '01811111111', ownerName: 'Owner' },
      token,
    );
    expect(created.status).toBe(200);
    // Taken before the post is made, so the sync from this cursor must return what changed after
    // it and nothing older.
    const cursor = (await call('GET', '/api/sync?since=0', undefined, token)).json.cursor as number;

    const cmd = await call('POST', '/api/posts', postBody('ploopppppppppppp', { cls: 'Class 6' }), token, {
      'idempotency-key': 'cloop00000000001',
    });
    expect(cmd.status).toBe(200);
    const delta = await call('GET', `/api/sync?since=${cursor}`, undefined, token);
    expect((delta.json.posts as { id: string }[]).map((p) => p.id)).toEqual(['ploopppppppppppp']);

    // The same key and the same body again: the reply must equal the first one, and the header
    // tells the client that it is a replay and not a second post.
    const replay = await call('POST', '/api/posts', postBody('ploopppppppppppp', { cls: 'Class 6' }), token, {
      'idempotency-key': 'cloop00000000001',
    });
    expect(replay.json).toEqual(cmd.json);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');

    const csv = await call('GET', '/api/export.csv', undefined, token);
    expect(csv.headers.get('content-disposition')).toMatch(/filename="[a-z0-9-]+-media-fees-all-time\.csv"/);
  });

  it('answers a cross-origin preflight for the API', async () => {
    const res = await fetch(base + '/api/sync?since=0', {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The preflight asked for `authorization` alone, so merely echoing the requested list would
    // fail here. Header names ignore case, hence the lower-casing.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });

  it('refuses a body too large to be a command, in the error form', async () => {
    // No token is sent, so a 413 here also shows that the size refusal comes ahead of the sign-in
    // refusal.
    const res = await call(
      'POST',
      '/api/posts',
      postBody('pbigggggggggggggg', { notes: 'x'.repeat(300_000) }),
    );
    expect(res.status).toBe(413);
    expect(res.json.error).toBe('too_large');
    expect(res.json.messageBn).toEqual(expect.any(String));
  });

  it('answers an unknown API path with the bilingual 404', async () => {
    const res = await call('GET', '/api/nothing-here');
    expect(res.status).toBe(404);
    expect(res.json).toMatchObject({
      error: 'not_found',
      message: expect.any(String),
      messageBn: expect.any(String),
    });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('serves the app under a policy of its own: its scripts only, the start-up script by digest, no frames', async () => {
    // Both ways to reach index.html: the root, and an app route that has no file of its own and
    // falls back to it.
    for (const path of ['/', '/posts/p123']) {
      const res = await fetch(base + path, { headers: { accept: 'text/html' } });
      const csp = res.headers.get('content-security-policy') ?? '';
      // Turns "script-src 'self' x; object-src 'none'" into lists keyed by directive name, so each
      // list is compared whole and one source too many fails the test.
      const directives = Object.fromEntries(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      // The module script has a `src` on the same origin and is covered by 'self'; the inline one
      // needs its digest.
      expect(directives['script-src']).toEqual(["'self'", digest(EARLY)]);
      expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      expect(directives['default-src']).toEqual(["'self'"]);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // Plain HTTP on loopback: nothing to pin.
      expect(res.headers.get('strict-transport-security')).toBeNull();
    }
  });

  it("lets another built page run its own inline script, and not the app page's", async () => {
    const res = await fetch(base + '/other.html');
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    const scripts = csp.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    // slice(1) drops the directive's name. The exact match also proves that the digest of
    // index.html's script is absent from this page's policy.
    expect(scripts.trim().split(/\s+/).slice(1)).toEqual(["'self'", digest(OTHER)]);
  });

  it('keeps every API reply out of caches', async () => {
    const phone = randomPhone();
    await call('POST', '/api/auth/otp', { phone });
    const v = await call('POST', '/api/auth/verify', { phone, code: lastCode(sms, phone) });
    for (const r of [
      v,
      await call('GET', '/api/sync?since=0', undefined, v.json.token as string),
      await call('GET', '/api/nothing'),
    ])
      expect(r.headers.get('cache-control')).toBe('no-store');
    expect((await call('GET', '/pub/api/config')).headers.get('cache-control')).toBe('no-store');
  });

  it("puts the server's time in every reply, refusals and cross-origin ones included", async () => {
    for (const [method, path, body, headers] of [
      ['GET', '/api/nothing-here', undefined, {}],
      ['GET', '/api/sync?since=0', undefined, { origin: 'capacitor://localhost' }],
      ['POST', '/api/auth/otp', { phone: '123' }, {}],
    ] as const) {
      // Server and test share one clock, so the header must fall between the two readings. A
      // missing header becomes Number(null), which is 0, and fails the lower bound.
      const before = Date.now();
      const res = await call(method, path, body, undefined, headers);
      const at = Number(res.headers.get('x-server-time'));
      expect(at, `${method} ${path}`).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(Date.now());
    }
    const res = await call('GET', '/api/sync?since=0', undefined, undefined, {
      origin: 'capacitor://localhost',
    });
    // Sending the header is not enough across origins: a browser hides it from the app's script
    // unless it is listed here.
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('x-server-time');
  });

  it('serves the built app, its assets, and index.html for app routes', async () => {
    const root = await fetch(base + '/');
    expect(root.status).toBe(200);
    expect(await root.text()).toContain('<title>Kavelo</title>');
    expect(root.headers.get('cache-control')).toBe('no-cache');

    const asset = await fetch(base + '/assets/app-abc123.js');
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(asset.headers.get('cache-control')).toContain('immutable');

    const route = await fetch(base + '/posts/p123', { headers: { accept: 'text/html' } });
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('<title>Kavelo</title>');

    // A missing asset must not fall back to index.html, or the browser would be handed HTML where
    // it asked for a script.
    expect((await fetch(base + '/assets/missing.js')).status).toBe(404);
  });

  // The encoded slash keeps `..%2f` from being folded away by fetch's own URL parsing, so the dots
  // reach the server.
  it.each(['/..%2fkavelo-secret.txt', '/%2e%2e/kavelo-secret.txt', '/assets/..%2f..%2fkavelo-secret.txt'])(
    'never serves a file outside the app: %s',
    async (path) => {
      const res = await fetch(base + path);
      // The text is checked and not the status, as a refusal and a fallback to the app page are
      // both acceptable answers.
      expect(await res.text()).not.toContain('secret');
    },
  );
});

describe('settings from the environment', () => {
  it('defaults to a development server on 127.0.0.1:8080 with SQLite under ./data', () => {
    // The environment is passed in as an object, so variables set on the machine running the tests
    // cannot change the result.
    const s = readSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: null,
      dev: true,
      demo: true,
      publicBase: 'http://127.0.0.1:8080',
    });
    expect(s.dataDir).toMatch(/data$/);
  });

  it('reads production settings', () => {
    const s = readSettings({
      NODE_ENV: 'production',
      HOST: '0.0.0.0',
      PORT: '3000',
      DATABASE_URL: 'postgres://x/y',
      PUBLIC_BASE: 'https://kavelo.example/',
      DEMO: '1',
    });
    // The trailing slash of PUBLIC_BASE is gone, so a path can be appended without doubling it.
    // DEMO=1 turns the demo on even in production, where it is otherwise off.
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 3000,
      databaseUrl: 'postgres://x/y',
      dev: false,
      demo: true,
      publicBase: 'https://kavelo.example',
    });
    expect(readSettings({ NODE_ENV: 'production' }).demo).toBe(false);
    // A port that is not one stops the server rather than listen where nobody said.
    expect(() => readSettings({ PORT: 'eighty' })).toThrow(/PORT/);
  });
});
