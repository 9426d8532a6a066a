import { describe, expect, it } from 'vitest';
import { FormTokens, RateLimiter, sameOrigin } from './guard';

const HOUR = 3_600_000;
const NOW = 1_773_000_000_000;

describe('form tokens', () => {
  const tokens = new FormTokens('server secret');

  it('are good for the page they were served on, for a few hours', () => {
    const t = tokens.issue('/j/DHT-1031', NOW);
    expect(tokens.check('/j/DHT-1031', t, NOW + 5 * HOUR)).toBe(true);
    expect(tokens.check('/j/DHT-1031', t, NOW + 7 * HOUR)).toBe(false);
  });

  it.each([
    ['another page', (t: string) => ['/j/DHT-1032', t]],
    ['another server', (t: string) => ['/j/DHT-1031', t, new FormTokens('other secret')]],
    ['a changed time', (t: string) => ['/j/DHT-1031', (NOW + 1000).toString(36) + t.slice(t.indexOf('.'))]],
    ['a changed signature', (t: string) => ['/j/DHT-1031', t.slice(0, -1) + (t.endsWith('A') ? 'B' : 'A')]],
    ['a time in the future', () => ['/j/DHT-1031', tokens.issue('/j/DHT-1031', NOW + HOUR)]],
    ['nothing', () => ['/j/DHT-1031', '']],
    ['junk', () => ['/j/DHT-1031', 'a.b.c']],
  ] as const)('are refused for %s', (_name, make) => {
    const [path, token, by = tokens] = make(tokens.issue('/j/DHT-1031', NOW)) as [
      string,
      string,
      FormTokens?,
    ];
    expect(by.check(path, token, NOW)).toBe(false);
  });
});

describe('the origin check', () => {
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
  it('allows so many in a window, then refuses until the oldest has left it', () => {
    const r = new RateLimiter();
    const limit = { max: 3, windowMs: 10_000 };
    expect([0, 1, 2, 3].map((i) => r.take('k', limit, NOW + i))).toEqual([true, true, true, false]);
    expect(r.take('other', limit, NOW + 4)).toBe(true);
    expect(r.take('k', limit, NOW + 10_000)).toBe(true);
    expect(r.take('k', limit, NOW + 10_001)).toBe(true);
    expect(r.take('k', limit, NOW + 10_002)).toBe(true);
    expect(r.take('k', limit, NOW + 10_003)).toBe(false);
  });

  it('forgets keys that have gone quiet', () => {
    const r = new RateLimiter();
    const limit = { max: 5, windowMs: 1_000 };
    for (let i = 0; i < 2000; i++) r.take(`ip${i}`, limit, NOW + i * 10);
    expect(r.size).toBeLessThan(1100);
  });
});
