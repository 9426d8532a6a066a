/*
 * Checks the three guards of the public forms: tokens tied to a page and a time, the test of where
 * a request comes from, and the limit on how often a key may post. Times are passed in as numbers,
 * so hours and windows go by without waiting. The limiter tests share one in-memory database, and
 * each uses keys of its own so that counts don't mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../store/sqlite';
import type { Store } from '../store/store';
import { FormTokens, RateLimiter, sameOrigin } from './guard';

const HOUR = 3_600_000;
/**
 * A fixed moment that the other times are counted from, so results don't depend on the clock.
 */
const NOW = 1_773_000_000_000;

describe('form tokens', () => {
  const tokens = new FormTokens('server secret');

  // Five hours is accepted and seven refused, so the exact limit may move between those two
  // without failing here.
  it('are good for the page they were served on, for a few hours', () => {
    const t = tokens.issue('/j/DHT-1031', NOW);
    expect(tokens.check('/j/DHT-1031', t, NOW + 5 * HOUR)).toBe(true);
    expect(tokens.check('/j/DHT-1031', t, NOW + 7 * HOUR)).toBe(false);
  });

  // Each case gets a token valid for the page at NOW and returns the path and token to check, with
  // another checker if needed. The changed time replaces what stands before the dot and keeps the
  // signature, so it fails only if the signature covers the time.
  it.each([
    ['another page', (t: string) => ['/j/DHT-1032', t]],
    ['another server', (t: string) => ['/j/DHT-1031', t, new FormTokens('other secret')]],
    ['a changed time', (t: string) => ['/j/DHT-1031', (NOW + 1000).toString(36) + t.slice(t.indexOf('.'))]],
    ['a changed signature', (t: string) => ['/j/DHT-1031', t.slice(0, -1) + (t.endsWith('A') ? 'B' : 'A')]],
    ['a time in the future', () => ['/j/DHT-1031', tokens.issue('/j/DHT-1031', NOW + HOUR)]],
    ['nothing', () => ['/j/DHT-1031', '']],
    ['junk', () => ['/j/DHT-1031', 'a.b.c']],
  ] as const)('are refused for %s', (_name, make) => {
    // Without a third element the token is checked by the instance that issued it.
    const [path, token, by = tokens] = make(tokens.issue('/j/DHT-1031', NOW)) as [
      string,
      string,
      FormTokens?,
    ];
    expect(by.check(path, token, NOW)).toBe(false);
  });
});

describe('the origin check', () => {
  // The second address ends in a slash, which an Origin header never has, so the comparison must
  // not be one of plain text.
  const ours = ['http://127.0.0.1:8080', 'https://media.example.com/'];
  it.each([
    ['our own origin', { origin: 'http://127.0.0.1:8080' }, true],
    ['the public base', { origin: 'https://media.example.com' }, true],
    ['another site', { origin: 'https://evil.example' }, false],
    ['an opaque origin', { origin: 'null' }, false],
    ['another port', { origin: 'http://127.0.0.1:9999' }, false],
    ['no Origin, our page as referrer', { referer: 'https://media.example.com/j/X-1' }, true],
    ['no Origin, another site as referrer', { referer: 'https://evil.example/page' }, false],
    ['no Origin, a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, false],
    ['no Origin, same site but another origin', { 'sec-fetch-site': 'same-site' }, false],
    ['nothing at all (an old browser)', {}, true],
  ])('%s', (_name, headers, ok) => {
    expect(sameOrigin(new Headers(headers as Record<string, string>), ours)).toBe(ok);
  });
});

describe('the rate limiter', () => {
  let store: Store;
  beforeAll(async () => {
    store = await openSqlite(':memory:');
  });
  afterAll(() => store.close());

  // With a maximum of 3, the takes at 0, 1 and 2 ms pass and the one at 3 ms is refused. At 10,000
  // ms a new window opens with three more places, filled by 10,002 ms, so 10,003 ms is refused
  // again.
  it('allows so many in a window, then refuses until the window that opened with the first has passed', async () => {
    const r = new RateLimiter(() => store.q);
    const limit = { max: 3, windowMs: 10_000 };
    const took: boolean[] = [];
    for (const i of [0, 1, 2, 3]) took.push(await r.take('k', limit, NOW + i));
    expect(took).toEqual([true, true, true, false]);
    expect(await r.take('other', limit, NOW + 4)).toBe(true);
    expect(await r.take('k', limit, NOW + 10_000)).toBe(true);
    expect(await r.take('k', limit, NOW + 10_001)).toBe(true);
    expect(await r.take('k', limit, NOW + 10_002)).toBe(true);
    expect(await r.take('k', limit, NOW + 10_003)).toBe(false);
  });

  // The six takes alternate between two limiters. Counted apart, each would see three, under the
  // limit of 4, and all would pass; the last two fail because the count lives in the database.
  it('counts the posts of every server on the database as one', async () => {
    const limit = { max: 4, windowMs: 10_000 };
    const servers = [new RateLimiter(() => store.q), new RateLimiter(() => store.q)];
    const took: boolean[] = [];
    for (let i = 0; i < 6; i++) took.push(await servers[i % 2].take('shared', limit, NOW + i));
    expect(took).toEqual([true, true, true, true, false, false]);
  });

  // The keys arrive 10 ms apart over 20 seconds, so with a window of one second about 100 are
  // still current when pruning runs. The bound of 1100 leaves ample room while still failing if
  // all 2000 rows stay.
  it('forgets keys that have gone quiet', async () => {
    const r = new RateLimiter(() => store.q);
    const limit = { max: 5, windowMs: 1_000 };
    for (let i = 0; i < 2000; i++) await r.take(`ip${i}`, limit, NOW + i * 10);
    await store.q.pruneLimits(NOW + 2000 * 10);
    // The pattern has to follow the prefix that keys are stored under, here page: before the key
    // itself.
    const rows = await store.q.db
      .selectFrom('limits')
      .select('bucket')
      .where('bucket', 'like', 'page:ip%')
      .execute();
    expect(rows.length).toBeLessThan(1100);
  });
});
