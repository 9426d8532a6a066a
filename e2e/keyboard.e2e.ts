// The app by keyboard: every control of every screen and sheet shows that it has focus, focus
// lands on the new screen's heading when one opens and back on the row the user came from on
// Back, and Tab never leaves the sheet on top.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoService } from '../src/server/demo';
import { until } from './flows';
import { useSuite } from './suite';
import { demoOwner, scr, screenIs, settle, topSheet, tourShell, twoFrames, type Stop } from './tour';

const suite = useSuite();
let stopDemo: (() => void) | void;

beforeAll(async () => {
  stopDemo = await demoService(suite.server.ctx);
}, 240_000);

afterAll(() => {
  if (stopDemo) stopDemo();
});

const CONTROLS =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Marks the view's controls with their position and returns how many there are. Rows of one
 * list are drawn alike: of the controls that share a kind (tag, role, test id without its
 * record, place in the page), the first two are enough.
 */
function markControls(page: Page, kind: Stop['kind']): Promise<number> {
  return page.evaluate(
    ({ kind, sel }) => {
      for (const old of document.querySelectorAll('[data-kv-at]')) {
        old.removeAttribute('data-kv-at');
        old.setAttribute('data-kv-done', '');
      }
      const sheets = document.querySelectorAll('[data-testid="sheet"]');
      const roots =
        kind === 'sheet'
          ? [sheets[sheets.length - 1]]
          : [
              document.querySelector('[data-screen]:not([aria-hidden="true"])')!,
              // The tab bar is the same under every screen: once is enough.
              ...(document.querySelector('nav [data-kv-done]') ? [] : [document.querySelector('nav')!]),
            ];
      const sig = (e: Element | null, depth: number): string =>
        !e || depth === 0
          ? ''
          : [
              e.tagName,
              e.getAttribute('role') ?? '',
              e.className,
              (e.getAttribute('data-testid') ?? '').replace(/-[^-]*\d[^-]*$/, ''),
              sig(e.parentElement, depth - 1),
            ].join('|');
      const kinds = new Map<string, number>();
      let n = 0;
      for (const root of roots)
        for (const el of root.querySelectorAll<HTMLElement>(sel)) {
          if (el.getClientRects().length === 0 || el.closest('[inert]')) continue;
          const k = sig(el, 4);
          const seen = kinds.get(k) ?? 0;
          kinds.set(k, seen + 1);
          if (seen < 2) el.setAttribute('data-kv-at', String(n++));
        }
      return n;
    },
    { kind, sel: CONTROLS },
  );
}

/** Controls whose look does not change when they get focus from the keyboard, or whose ring is cut off. */
async function unmarked(page: Page, kind: Stop['kind']): Promise<string[]> {
  const n = await markControls(page, kind);
  // Straight from the browser: a picture of a small part of the page, once a frame has drawn
  // what changed (a headless browser may otherwise hand back the frame it last drew).
  const cdp = await page.context().newCDPSession(page);
  const shot = async (clip: { x: number; y: number; width: number; height: number }) => {
    await twoFrames(page);
    const { data } = await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { ...clip, scale: 1 },
      optimizeForSpeed: true,
    });
    return data;
  };
  const bad: string[] = [];
  for (let i = 0; i < n; i++) {
    const el = page.locator(`[data-kv-at="${i}"]`);
    const box = await el.evaluate((e) => {
      (document.activeElement as HTMLElement | null)?.blur();
      e.scrollIntoView({ block: 'center', inline: 'nearest' });
      // A field shows focus on the box drawn around it.
      const r = (e.matches('input, textarea') ? e.parentElement! : e).getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
    // The ring may sit just outside the control.
    const pad = 6;
    const vw = page.viewportSize()!;
    const x = Math.max(0, box.x - pad);
    const y = Math.max(0, box.y - pad);
    const clip = {
      x,
      y,
      width: Math.max(1, Math.min(vw.width, box.x + box.width + pad) - x),
      height: Math.max(1, Math.min(vw.height, box.y + box.height + pad) - y),
    };
    const before = await shot(clip);
    const { visible, cut } = await el.evaluate((e) => {
      (e as HTMLElement).focus({ preventScroll: true });
      // A ring drawn around the control must not be cut off by a box that clips it (a card).
      const s = getComputedStyle(e);
      let cut = false;
      if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) {
        const o = parseFloat(s.outlineOffset) + parseFloat(s.outlineWidth);
        const r = e.getBoundingClientRect();
        for (let a = e.parentElement; a && !cut; a = a.parentElement) {
          const as = getComputedStyle(a);
          if (as.overflowX === 'visible' && as.overflowY === 'visible') continue;
          const ar = a.getBoundingClientRect();
          cut =
            r.left - o < ar.left - 0.5 ||
            r.right + o > ar.right + 0.5 ||
            r.top - o < ar.top - 0.5 ||
            r.bottom + o > ar.bottom + 0.5;
        }
      }
      return { visible: e.matches(':focus-visible'), cut };
    });
    const after = await shot(clip);
    if (!visible || cut || before === after) {
      const what = await el.evaluate(
        (e) =>
          `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30)}"`,
      );
      bad.push(what);
    }
  }
  // Focus stays in the view, where Escape closes a sheet.
  if (n > 0) await page.locator('[data-kv-at="0"]').focus();
  await cdp.detach();
  return bad;
}

const active = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return {
      tag: a?.tagName.toLowerCase() ?? '',
      testId: a?.getAttribute('data-testid') ?? '',
      text: (a?.textContent ?? '').trim(),
      inTopSheet: (() => {
        const s = document.querySelectorAll('[data-testid="sheet"]');
        return s.length > 0 && !!a && s[s.length - 1].contains(a);
      })(),
    };
  });

/** Presses Tab until `target` has focus (at most `max` times). */
async function tabTo(page: Page, target: Locator, max = 80): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((e) => e === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('never reached the control by Tab');
}

describe('by keyboard', () => {
  it('every control of every screen and sheet shows its focus', async () => {
    const page = await demoOwner(suite);
    // Focus from the keyboard from here on, as a keyboard user's is.
    await page.keyboard.press('Tab');
    const bad: string[] = [];
    const stops = await tourShell(page, async (stop) => {
      await page.keyboard.press('Shift');
      for (const b of await unmarked(page, stop.kind)) bad.push(`${stop.name}: ${b}`);
    });
    expect(stops.length).toBeGreaterThanOrEqual(40);
    expect(bad).toEqual([]);
  }, 240_000);

  it('focus goes to the heading of a screen that opens and back to the row on Back', async () => {
    const page = await demoOwner(suite);
    // Today's third row, by Tab and Enter.
    const row = scr(page).getByTestId('todo-row-2');
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    await screenIs(page, /^today\/(match|post):/);
    await until(page, 'focus on the heading', async () => (await active(page)).tag === 'h1');
    expect((await active(page)).text).toBe(((await scr(page).locator('h1').textContent()) ?? '').trim());
    // Back is the control before the heading.
    await page.keyboard.press('Shift+Tab');
    expect((await active(page)).testId).toBe('back');
    await page.keyboard.press('Enter');
    await screenIs(page, /^today$/);
    await until(page, 'focus back on the row', async () => (await active(page)).testId === 'todo-row-2');

    // A post of the list, and the browser's back.
    await page.getByTestId('tab-posts').focus();
    await page.keyboard.press('Enter');
    await screenIs(page, /^posts$/);
    // A change made from the tab bar leaves focus on its tab.
    expect((await active(page)).testId).toBe('tab-posts');
    const post = scr(page).getByTestId('post-row').nth(1);
    await tabTo(page, post);
    const code = await post.locator('[data-post]').getAttribute('data-post');
    await page.keyboard.press('Enter');
    await screenIs(page, /^posts\/post:/);
    await until(page, 'focus on the heading', async () => (await active(page)).tag === 'h1');
    await page.goBack();
    await screenIs(page, /^posts$/);
    await until(page, 'focus back on the post', async () =>
      page.evaluate((c) => document.activeElement?.querySelector(`[data-post="${c}"]`) != null, code),
    );
  }, 90_000);

  it('keeps Tab inside the sheet on top, and gives focus back when it closes', async () => {
    const page = await demoOwner(suite);
    await page.getByTestId('tab-posts').click();
    await screenIs(page, /^posts$/);
    await scr(page).getByTestId('posts-request').focus();
    await page.keyboard.press('Enter');
    await topSheet(page).getByTestId('request-sheet').waitFor();
    await settle(page);
    const walk = async (key: string, times: number) => {
      const outside: string[] = [];
      for (let i = 0; i < times; i++) {
        await page.keyboard.press(key);
        const a = await active(page);
        if (!a.inTopSheet) outside.push(`${key} ${i}: ${a.tag} ${a.testId} "${a.text.slice(0, 20)}"`);
      }
      return outside;
    };
    expect(await walk('Tab', 40)).toEqual([]);
    // The class picker over the request sheet: the sheet under it is out of reach.
    const cls = topSheet(page).getByTestId('req-class');
    await cls.focus();
    await page.keyboard.press('Enter');
    await until(page, 'the class picker', async () => (await page.getByTestId('sheet').count()) === 2);
    await settle(page);
    expect(await walk('Tab', 40)).toEqual([]);
    expect(await walk('Shift+Tab', 40)).toEqual([]);
    await page.keyboard.press('Escape');
    await until(page, 'the picker to close', async () => (await page.getByTestId('sheet').count()) === 1);
    // Focus goes back once the picker has left the page, after its closing slide.
    await until(
      page,
      'focus back on the class field',
      async () => (await active(page)).testId === 'req-class',
    );
    expect(await walk('Shift+Tab', 30)).toEqual([]);
  }, 90_000);
});
