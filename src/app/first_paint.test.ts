// @vitest-environment jsdom
// The page's second script: it draws the stored first screen only when the files hold the version
// it was drawn from, its texts still hold, and the same build, user and width drew it; inert.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_FORMAT, type FirstScreenDoc } from './ui/first_screen';
import { KEY_BEHIND, KEY_CLOCK, KEY_FIRST_SCREEN, KEY_NAME, KEY_STORED_VERSION } from './data/session_keys';

const NOW = Date.UTC(2025, 0, 5, 8, 0);
const BUILD = '/assets/index-abc.js';

/**
 * A document that passes every check of the script under the setup below, so a case can break one
 * condition by overriding one field. It holds from a minute before the fixed time to a minute
 * after.
 */
const doc = (over: Partial<FirstScreenDoc> = {}): FirstScreenDoc => ({
  v: FIRST_SCREEN_FORMAT,
  book: '7|a1|owner|',
  at: NOW - 60_000,
  until: NOW + 60_000,
  wide: false,
  lang: 'bn',
  who: 'Rahim',
  build: BUILD,
  html: '<div data-testid="frame"><h1 data-testid="greeting">শুভ সকাল</h1></div>',
  ...over,
});

/**
 * Stores the document with a matching version and name, runs the script and returns what it drew,
 * or null. A string is stored as it is, which allows broken JSON.
 */
async function runWith(
  d: FirstScreenDoc | string,
  prefs: Record<string, string> = {},
): Promise<HTMLElement | null> {
  localStorage.clear();
  localStorage.setItem(KEY_FIRST_SCREEN, typeof d === 'string' ? d : JSON.stringify(d));
  localStorage.setItem(KEY_STORED_VERSION, '7|a1|owner|');
  localStorage.setItem(KEY_NAME, 'Rahim');
  // Written last, so a case can override the defaults above.
  for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
  // A module's body runs once per registry; without the reset, later cases would import it without
  // running it.
  vi.resetModules();
  // A page script, not a module: run as the page runs it, once per import.
  const script = './first_paint.ts';
  await import(/* @vite-ignore */ script);
  return document.getElementById('kv-first');
}

beforeEach(() => {
  // Only the date is faked: real timers keep running for the import.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.head.innerHTML = `<script type="module" src="${BUILD}"></script>`;
  document.body.innerHTML = '<div id="root"></div>';
  document.documentElement.lang = 'en';
  // 390 is below the script's limit of 600, so it matches a document with wide set to false.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
});

afterEach(() => {
  vi.useRealTimers();
  // The mark sits on the global object, which resetting the page's markup does not clear.
  delete (globalThis as { kaveloFirstScreen?: unknown }).kaveloFirstScreen;
});

describe('the stored first screen', () => {
  it('is drawn before the root, inert and busy, in its language, with its version noted for the app', async () => {
    const el = await runWith(doc());
    expect(el).not.toBeNull();
    expect(el!.nextElementSibling?.id).toBe('root');
    expect(el!.hasAttribute('inert')).toBe(true);
    expect(el!.getAttribute('aria-busy')).toBe('true');
    expect(el!.querySelector('[data-testid="greeting"]')?.textContent).toBe('শুভ সকাল');
    expect(document.documentElement.lang).toBe('bn');
    expect((globalThis as { kaveloFirstScreen?: unknown }).kaveloFirstScreen).toEqual({
      book: '7|a1|owner|',
    });
    // The app's root is left to the app.
    expect(document.getElementById('root')!.childNodes).toHaveLength(0);
  });

  // Each row breaks one condition. Two sit on the clock's edges: a document that holds until
  // exactly now is already over, and a correction of 120,000 ms moves the time past an end only
  // 60,000 ms away. The broken JSON throws while being parsed, and the script swallows that.
  it.each<[string, FirstScreenDoc | string, Record<string, string>]>([
    ['another format', doc({ v: FIRST_SCREEN_FORMAT + 1 }), {}],
    ['the files at another version', doc({ book: '6|a1|owner|' }), {}],
    ['a write of the book on file failed', doc(), { [KEY_BEHIND]: '1' }],
    ['another user', doc({ who: 'Karim' }), {}],
    ['its texts no longer hold', doc({ until: NOW }), {}],
    ['a clock that went back before it was drawn', doc({ at: NOW + 1000 }), {}],
    ['the clock as corrected by the server past it', doc(), { [KEY_CLOCK]: String(120_000) }],
    ['drawn for a wide screen', doc({ wide: true }), {}],
    ['drawn by another build', doc({ build: '/assets/index-old.js' }), {}],
    ['unreadable', '{"v":1,', {}],
  ])('is not drawn when %s', async (_why, d, prefs) => {
    expect(await runWith(d, prefs)).toBeNull();
    // The document's language is Bengali, so a page still in English shows that the script left
    // before changing anything.
    expect(document.documentElement.lang).toBe('en');
  });
});
