/*
 * Drives the HTTP client against a real server on the loopback address, so headers, bodies, status
 * codes and timeouts pass through actual sockets. One server serves the whole file: it reads each
 * request to its end, records it in `seen`, then answers with whatever `reply` holds at that
 * moment. A test therefore sets `reply`, directly or through `answer`, before it calls. `seen` and
 * the language are reset after each test, but `reply` stays as the last test left it. The client
 * made on first use is tested with a stub, and once around the real HTTP client.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../core/domain/i18n';
import { Api, ApiError, LaterApi, NetworkError, type Method } from './client';
import { HttpApi } from './http_api';
import type { JsonMap } from '../../core/domain/models';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
let reply: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end('{}');

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Kept as raw buffers and decoded once at the end, since a chunk may stop in the middle of a
    // multi-byte character.
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording before replying means a test can read `seen` as soon as its call has settled.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      reply(req, res);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a client may keep its own for reuse, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  seen = [];
  // The language is shared module state that `ApiError.text` reads; left on Bangla, it would
  // change what later tests see.
  setLang('en');
});

function answer(status: number, body: string | Buffer, type = 'application/json') {
  reply = (_q, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

/**
 * Hands back the rejection itself, so that a test can check its class and several fields. The
 * final throw stands outside the `try`: inside, it would be caught and returned as though it were
 * the failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('HttpApi requests', () => {
  it('sends JSON with the bearer token and the idempotency key, and joins the base with one slash', async () => {
    answer(200, '{"ok":true}');
    // The client drops all trailing slashes from the base and the path brings its own, so the
    // server sees /api/… and not ///api/….
    const api = new HttpApi({ base: base + '//' });
    api.token = 'tok1';
    const out = await api.call(
      'POST',
      '/api/matches/m1/payments',
      { amount: 500, note: 'ৎ' },
      { idempotencyKey: 'c123' },
    );
    expect(out).toEqual({ ok: true });
    const r = seen[0];
    expect(r.url).toBe('/api/matches/m1/payments');
    expect(r.method).toBe('POST');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['accept']).toBe('application/json');
    expect(r.headers['authorization']).toBe('Bearer tok1');
    expect(r.headers['idempotency-key']).toBe('c123');
    expect(JSON.parse(r.body)).toEqual({ amount: 500, note: 'ৎ' });
  });

  it('sends no Authorization without a token, "Bearer " for an empty one, and no body for GET', async () => {
    answer(200, '{}');
    const api = new HttpApi({ base });
    await api.call('GET', '/api/sync?since=5');
    // Only null leaves the header out; an empty string counts as a token.
    api.token = '';
    await api.call('GET', '/api/sync?since=0');
    expect(seen[0].headers['authorization']).toBeUndefined();
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['idempotency-key']).toBeUndefined();
    expect(seen[0].url).toBe('/api/sync?since=5');
    expect(seen[0].body).toBe('');
    // fetch trims header values on the wire, so look at what the client asked for.
    expect(api._headers()['Authorization']).toBe('Bearer ');
  });
});

describe('HttpApi replies', () => {
  it.each([
    ['a 204 with no body', 204, ''],
    ['a 200 holding an array', 200, '[1,2]'],
    ['a 200 that is not JSON', 200, 'hello'],
  ])('%s gives an empty map', async (_name, status, body) => {
    answer(status, body);
    // Three routes to the same result: empty text is not parsed, `hello` fails to parse, and an
    // array parses but is not an object.
    expect(await new HttpApi({ base }).call('POST', '/x', {})).toEqual({});
  });

  it.each([
    [
      'a string code with top-level message and extra data',
      400,
      { error: 'trx_used', message: 'Used.', messageBn: 'ব্যবহৃত।', usedOn: { amount: 5 } },
      { code: 'trx_used', message: 'Used.', messageBn: 'ব্যবহৃত।' },
    ],
    [
      'an error object with code and message',
      422,
      { error: { code: 'bad_field', message: 'Name is missing.' } },
      { code: 'bad_field', message: 'Name is missing.', messageBn: null },
    ],
    [
      'an error object without a code',
      409,
      { error: { message: 'Taken.' } },
      { code: 'error', message: 'Taken.', messageBn: null },
    ],
    [
      'no message at all',
      404,
      { error: 7 },
      { code: 'error', message: 'Something went wrong (404).', messageBn: null },
    ],
  ])('decodes %s', async (_name, status, body, want) => {
    answer(status, JSON.stringify(body));
    const e = (await failure(new HttpApi({ base }).call('POST', '/x', {}))) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect({ code: e.code, message: e.message, messageBn: e.messageBn }).toEqual(want);
    expect(e.status).toBe(status);
    // The error keeps the whole body, so fields with no property of their own, such as `usedOn`,
    // still reach the caller.
    expect(e.data).toEqual(body);
  });

  it('turns an HTML 500 into the generic message with empty data', async () => {
    answer(500, '<html>oops</html>', 'text/html');
    const e = (await failure(new HttpApi({ base }).call('GET', '/x'))) as ApiError;
    expect(e.code).toBe('error');
    expect(e.message).toBe('Something went wrong (500).');
    expect(e.data).toEqual({});
    expect(String(e)).toBe('ApiError(500 error Something went wrong (500).)');
  });

  it('shows Bangla only when the language is Bangla and the Bangla message is not empty', () => {
    // The same error object is read before and after the switch: its text is chosen on each read,
    // not when it is built. An empty Bangla message is falsy and falls back to English.
    const both = new ApiError(400, 'x', 'Wrong code.', 'ভুল কোড।');
    const emptyBn = new ApiError(400, 'x', 'Wrong code.', '');
    expect(both.text).toBe('Wrong code.');
    setLang('bn');
    expect(both.text).toBe('ভুল কোড।');
    expect(emptyBn.text).toBe('Wrong code.');
  });

  it('fails with a decoding error, neither ApiError nor NetworkError, on bytes that are not UTF-8', async () => {
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws a TypeError. Decoding
    // happens before the `try` around the JSON parsing; inside it, the error would be swallowed
    // and the reply would pass as an empty map.
    answer(200, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    const e = await failure(new HttpApi({ base }).call('GET', '/x'));
    expect(e).not.toBeInstanceOf(ApiError);
    expect(e).not.toBeInstanceOf(NetworkError);
    expect(e).toBeInstanceOf(TypeError);
  });

  it('text() returns the body, and a plain ApiError on failure', async () => {
    answer(200, 'a,b\n1,২', 'text/csv');
    const api = new HttpApi({ base });
    expect(await api.text('/api/export.csv')).toBe('a,b\n1,২');
    // Unlike `call`, `text` does not decode the body of a refusal, so `owner_only` and its message
    // give way to the generic ones.
    answer(403, '{"error":"owner_only","message":"Owners only."}');
    const e = (await failure(api.text('/api/export.csv'))) as ApiError;
    expect([e.status, e.code, e.message, e.messageBn, e.data]).toEqual([
      403,
      'error',
      'Something went wrong (403).',
      null,
      {},
    ]);
  });
});

describe('HttpApi network failures', () => {
  it('gives NetworkError when the response does not begin in time', async () => {
    reply = (_q, res) => {
      // Nothing, not even the headers, is sent for 400 ms, well past the client's limit of 80 ms.
      setTimeout(() => res.end('{}'), 400);
    };
    const e = await failure(new HttpApi({ base, timeout: 80 }).call('GET', '/slow'));
    expect(e).toBe(NetworkError.instance);
  });

  it('does not limit the body once the response has begun', async () => {
    reply = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // This first write sends the headers too, so the reply begins within the 80 ms; the rest
      // comes at 250 ms and must still be awaited.
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 250);
    };
    expect(await new HttpApi({ base, timeout: 80 }).call('GET', '/trickle')).toEqual({ a: 1 });
  });

  it('gives NetworkError when nothing listens', async () => {
    // Taking a free port and giving it back yields an address where a connection is refused,
    // without betting on a fixed number.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const e = await failure(new HttpApi({ base: `http://127.0.0.1:${port}` }).call('GET', '/x'));
    expect(e).toBeInstanceOf(NetworkError);
    expect(String(e)).toBe('NetworkError');
  });
});

describe('a client made on its first call', () => {
  // Returns the token it holds at the time of the call, which shows what `LaterApi` passed on.
  class Echo extends Api {
    async call(method: Method, path: string): Promise<JsonMap> {
      return { method, path, token: this.token };
    }
    async text(path: string): Promise<string> {
      return path;
    }
  }

  it('carries the current token, and a client that cannot be made is a server out of reach, tried again next time', async () => {
    let makes = 0;
    const api = new LaterApi(async () => {
      makes++;
      // A failed make must clear the stored promise, or each later call would get the same
      // rejection. The second call makes the client and the third reuses it, hence two makes for
      // three calls.
      if (makes === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new Echo();
    });
    api.token = 'tok1';
    await expect(api.call('GET', '/api/sync')).rejects.toBe(NetworkError.instance);
    expect(await api.call('GET', '/api/sync')).toEqual({ method: 'GET', path: '/api/sync', token: 'tok1' });
    // Changed after the client exists: the token is copied over before each call, not just when
    // the client is made.
    api.token = null;
    expect(await api.call('POST', '/api/x')).toEqual({ method: 'POST', path: '/api/x', token: null });
    expect(makes).toBe(2);
  });
});

describe("the server's time", () => {
  it('is passed on from every reply that carries it, a refusal and the CSV too, with the round trip', async () => {
    const heard: number[][] = [];
    const api = new HttpApi({ base });
    api.onServerTime = (serverMs, sentAt, receivedAt) => heard.push([serverMs, sentAt, receivedAt]);
    for (const status of [200, 409]) {
      reply = (_q, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json', 'X-Server-Time': '1797820000000' });
        res.end('{}');
      };
      // The 409 rejects, but only what the listener heard matters here. It is told before the
      // status is looked at.
      await api.call('GET', '/api/sync?since=0').catch(() => {});
    }
    reply = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv', 'X-Server-Time': '1797820000000' });
      res.end('a,b');
    };
    await api.text('/api/export.csv');
    expect(heard.map(([s]) => s)).toEqual([1797820000000, 1797820000000, 1797820000000]);
    for (const [, sentAt, receivedAt] of heard) {
      // Equality is allowed, as a loopback round trip may take less than a millisecond.
      expect(receivedAt).toBeGreaterThanOrEqual(sentAt);
      expect(Math.abs(sentAt - Date.now())).toBeLessThan(5_000);
    }
  });

  it('is not made up from a reply without it or with nonsense in it', async () => {
    const heard: number[] = [];
    const api = new HttpApi({ base });
    api.onServerTime = (s) => heard.push(s);
    // Null stands for no header at all. `soon` turns into NaN and `-5` stays negative; the client
    // reports only whole numbers above zero.
    for (const value of [null, 'soon', '-5']) {
      reply = (_q, res) => {
        res.writeHead(200, value === null ? {} : { 'X-Server-Time': value });
        res.end('{}');
      };
      await api.call('GET', '/api/sync?since=0');
    }
    expect(heard).toEqual([]);
  });

  it('reaches the client the app makes on first use', async () => {
    const heard: number[] = [];
    const later = new LaterApi(async () => new HttpApi({ base }));
    // Set while no HTTP client exists yet; `LaterApi` hands the listener over once the first call
    // has made one.
    later.onServerTime = (s) => heard.push(s);
    reply = (_q, res) => {
      res.writeHead(200, { 'X-Server-Time': '42000' });
      res.end('{}');
    };
    await later.call('GET', '/api/sync?since=0');
    expect(heard).toEqual([42000]);
  });
});
