/*
 * Checks that `isVisit` tells a person opening the page from link previews, crawlers and
 * prefetches by the request headers alone.
 */
import { describe, expect, it } from 'vitest';
import { isVisit } from './routes';

const ua = (agent: string, more: Record<string, string> = {}) =>
  new Headers({ 'user-agent': agent, ...more });

describe("a tutor's visit to their page", () => {
  // The prefetch case has a browser's agent, so only `sec-purpose` can rule it out. A missing
  // agent still counts as a visit.
  it.each([
    [
      'a phone browser',
      ua('Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'),
      true,
    ],
    ['a chat app fetching the link preview', ua('WhatsApp/2.23.20.0 A'), false],
    [
      'the other chat apps',
      ua('facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)'),
      false,
    ],
    ['a crawler', ua('Mozilla/5.0 (compatible; Googlebot/2.1)'), false],
    ['a browser prefetching it', ua('Mozilla/5.0 Chrome/120', { 'sec-purpose': 'prefetch' }), false],
    ['no agent at all', new Headers(), true],
  ])('%s counts: %s', (_what, headers, want) => {
    expect(isVisit(headers)).toBe(want);
  });
});
