// The server behind a TLS reverse proxy, as production runs it: the proxy speaks HTTPS to the
// world and plain HTTP to the server, and says who the client was in X-Forwarded-* headers,
// which the server believes only when TRUST_PROXY says a proxy is there.
import { describe, expect, it } from 'vitest';
import { addressKey } from './http/client';
import { createServer, type Server } from './main';
import { resetDemo } from './demo';
import { testSettings, type Settings } from './settings';
import { ConsoleGateway } from './sms';
import { randomPhone } from './test_kit';

async function withServer<T>(over: Partial<Settings>, fn: (s: Server) => Promise<T>): Promise<T> {
  // The demo setting is on by default, but `over` is spread last and can replace it. The gateway
  // gets a print function that does nothing, which keeps message texts out of the test output.
  const server = await createServer(testSettings({ demo: true, ...over }), {
    sms: new ConsoleGateway(() => {}),
  });
  try {
    // Loads the demo data before the test body runs; the default form path `/r/demo` relies on it.
    await resetDemo(server.ctx.book);
    return await fn(server);
  } finally {
    // Runs even when an expectation fails, so no server is left open for the next test.
    await server.close();
  }
}

/** What the nginx example sends on for a visitor at https://book.example.com. */
const proxied = (ip: string, extra: Record<string, string> = {}) => ({
  host: 'book.example.com',
  'x-forwarded-for': ip,
  'x-forwarded-proto': 'https',
  ...extra,
});

/**
 * Fetches the form, takes its hidden `_t` token and posts it back with the same headers. The URL
 * is plain HTTP on a local address, as the proxy would call it, so only the headers can speak of
 * the HTTPS site. In these tests 303 means accepted and 403 refused.
 */
async function postRequestForm(server: Server, headers: Record<string, string>, path = '/r/demo') {
  const page = await server.app.request(`http://127.0.0.1:8080${path}`, { headers });
  const token = /name="_t" value="([^"]+)"/.exec(await page.text())![1];
  return server.app.request(`http://127.0.0.1:8080${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ _t: token, phone: '01712345678', cls: 'Class 5', area: 'wari' }).toString(),
  });
}

describe('behind a TLS proxy', () => {
  it('takes form posts from the HTTPS page at PUBLIC_BASE, whatever Host the request names', async () => {
    const headers = proxied('203.0.113.7', { origin: 'https://book.example.com' });
    const base = { publicBase: 'https://book.example.com', publicBaseSet: true };
    // The configured public address is enough by itself, so the outcome must be the same with and
    // without a trusted proxy.
    for (const trustProxy of [1, 0]) {
      await withServer({ ...base, trustProxy }, async (s) => {
        expect((await postRequestForm(s, headers)).status).toBe(303);
        // A name pointed at the server is not ours for saying so in Host or X-Forwarded-Host.
        const evil = {
          origin: 'https://evil.example',
          host: 'evil.example',
          'x-forwarded-host': 'evil.example',
        };
        // `proxied` spreads its extras last, so the foreign host replaces the usual one. Origin
        // and host then agree with each other and the post must still be refused.
        expect((await postRequestForm(s, proxied('203.0.113.7', evil))).status).toBe(403);
      });
    }
    // Not the server's own address: refused, proxy or not.
    await withServer({ trustProxy: 1 }, async (s) => {
      // The same headers that passed above, now without a configured public address.
      expect((await postRequestForm(s, headers)).status).toBe(403);
    });
  });

  it("takes form posts from an agency's own public address for that agency's forms only", async () => {
    await withServer({}, async (s) => {
      const origin = 'https://tuition.alo.example';
      const ask = async (path: string, body?: unknown, token?: string) => {
        const r = await s.app.request(path, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body ?? {}),
        });
        return { status: r.status, json: (await r.json()) as Record<string, unknown> };
      };
      // Signs in through the API as an owner would: ask for a code, read the six digits from the
      // last SMS sent, and trade them for a token.
      const phone = randomPhone();
      await ask('/api/auth/otp', { phone });
      const sent = s.ctx.sms as ConsoleGateway;
      const code = /\b(\d{6})\b/.exec(sent.sent.at(-1)!.text)![1];
      const token = (await ask('/api/auth/verify', { phone, code })).json.token as string;
      const made = await ask(
        '/api/agency',
        { name: 'Alo Tuition', codePrefix: 'ALO', bkash: '01811111111', ownerName: 'Rahim' },
        token,
      );
      const slug = (made.json.agency as { slug: string }).slug;
      // The address is saved with a trailing slash, while a browser's Origin header has none. The
      // posts below pass only if the two are still matched.
      const set = await s.app.request('/api/agency/settings', {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ publicBase: `${origin}/` }),
      });
      expect(set.status).toBe(200);
      // The host is not the agency's address, so the origin alone ties the request to the agency.
      const headers = { host: 'book.example.com', origin };
      expect((await postRequestForm(s, headers, `/r/${slug}`)).status).toBe(303);
      // Another agency's form, and another site, stay another site's.
      expect((await postRequestForm(s, headers)).status).toBe(403);
      expect(
        (await postRequestForm(s, { ...headers, origin: 'https://evil.example' }, `/r/${slug}`)).status,
      ).toBe(403);
    });
  });

  it('pins browsers to HTTPS only when the request came over it', async () => {
    // Asks for a path that isn't a real endpoint, so the header is expected on such replies too.
    const hsts = async (s: Server, headers: Record<string, string>) =>
      (await s.app.request('/api/nothing', { headers })).headers.get('strict-transport-security');
    await withServer({ trustProxy: 1 }, async (s) => {
      // Only a trusted proxy reporting `https` brings the header. Reporting `http`, or saying
      // nothing, leaves it out, and without a trusted proxy the report is ignored.
      expect(await hsts(s, proxied('203.0.113.7'))).toBe('max-age=31536000');
      expect(await hsts(s, proxied('203.0.113.7', { 'x-forwarded-proto': 'http' }))).toBeNull();
      expect(await hsts(s, { host: 'book.example.com' })).toBeNull();
    });
    await withServer({ trustProxy: 0 }, async (s) => {
      expect(await hsts(s, proxied('203.0.113.7'))).toBeNull();
    });
  });

  // Over a real socket: the connection's address is the proxy's, the same for every visitor.
  it.each([
    [1, [200, 429, 200]],
    [0, [200, 429, 429]],
  ])('with TRUST_PROXY=%s, limits count visitors apart: %j', async (trustProxy, want) => {
    // One code a minute from an address (four an hour).
    await withServer({ trustProxy, port: 0, signinCodesPerAddress: 4 }, async (s) => {
      // Port 0 lets the system pick a free port, so the real address is known only after `listen`.
      const { url } = await s.listen();
      const ask = async (ip: string) =>
        (
          await fetch(`${url}/api/auth/otp`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...proxied(ip) },
            body: JSON.stringify({ phone: randomPhone() }),
          })
        ).status;
      // The array's items are awaited one by one, so the second request follows the first. The
      // third comes from another visitor: it passes when the proxy is trusted, but shares the
      // socket's address, and so the limit, when it is not.
      expect([await ask('203.0.113.7'), await ask('203.0.113.7'), await ask('198.51.100.9')]).toEqual(want);
    });
  });

  it('takes the address the proxy saw, not what the client put in front of it', async () => {
    await withServer({ trustProxy: 1, port: 0, signinCodesPerAddress: 4 }, async (s) => {
      const { url } = await s.listen();
      const ask = async (forwarded: string) =>
        (
          await fetch(`${url}/api/auth/otp`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...proxied(forwarded) },
            body: JSON.stringify({ phone: randomPhone() }),
          })
        ).status;
      // A proxy adds the address it saw at the end of the list, so with one trusted proxy the last
      // entry is the one counted. Both requests therefore belong to 203.0.113.7.
      expect(await ask('1.1.1.1, 203.0.113.7')).toBe(200);
      // A forged first hop does not make the same visitor another.
      expect(await ask('2.2.2.2, 203.0.113.7')).toBe(429);
    });
  });
});

describe('address keys', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    // An IPv4 address is its own key, while IPv6 is cut to its first four groups, so 2001:db8::1
    // and 2001:db8::2 share a limit. Changing the last half of an IPv6 address doesn't earn a
    // fresh count.
    expect(addressKey(ip)).toBe(key);
  });
});
