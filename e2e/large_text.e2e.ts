// Text at 200 %: a 390-wide phone with its text doubled lays out like a 195-wide one. Every
// screen and sheet, in English and Bangla, must keep each label readable (no control or row
// whose label is squeezed to nothing, cut short or shrunk away) and never scroll sideways.
// With KAVELO_SHOTS=1 it also writes a screenshot of each stop.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoService } from '../src/server/demo';
import { ROOT } from './harness';
import { useSuite } from './suite';
import { demoOwner, signInPage, SIGN_IN, tourShell, type Lang, type Stop } from './tour';

const SHOTS = process.env.KAVELO_SHOTS === '1';
const OUT = join(ROOT, 'e2e', 'screenshots', 'large-text');
const VIEW = { width: 195, height: 422 };

const suite = useSuite();
let stopDemo: (() => void) | void;

beforeAll(async () => {
  stopDemo = await demoService(suite.server.ctx);
  if (SHOTS) mkdirSync(OUT, { recursive: true });
}, 240_000);

afterAll(() => {
  if (stopDemo) stopDemo();
});

/**
 * What is wrong with the view on show: a label of no width, a one-line label cut short, text
 * shrunk below 80 % of its size, or a part wider than the page (sideways scrolling).
 */
function problems(page: Page, kind: Stop['kind']): Promise<string[]> {
  return page.evaluate((kind) => {
    const out: string[] = [];
    const sheets = document.querySelectorAll('[data-testid="sheet"]');
    const roots: Element[] =
      kind === 'sheet'
        ? [sheets[sheets.length - 1]]
        : [
            document.querySelector('[data-screen]:not([aria-hidden="true"])') ??
              document.querySelector('#root')!,
            ...document.querySelectorAll('nav'),
          ];
    const width = document.documentElement.clientWidth;
    if (document.scrollingElement!.scrollWidth > width + 1) out.push(`the page scrolls sideways`);
    const name = (el: Element) => (el.textContent ?? '').trim().slice(0, 40);
    const sideways = (el: Element) => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') {
          // The screen's own list scrolls up and down only; anything else scrolling sideways is a row of chips.
          return e.scrollWidth > e.clientWidth + 1 ? e : null;
        }
      }
      return null;
    };
    for (const root of roots) {
      for (const sc of root.querySelectorAll('.kv-scroll')) {
        if (sc.scrollWidth > sc.clientWidth + 1) out.push(`"${name(sc)}" scrolls sideways`);
      }
      for (const el of root.querySelectorAll('*')) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        const s = getComputedStyle(el);
        if (s.visibility === 'hidden' || el.closest('[aria-hidden="true"], .kv-sr')) continue;
        if (r.right > width + 1 && !sideways(el))
          out.push(`"${name(el)}" runs ${Math.round(r.right - width)} px off the side`);
        const label = el.closest('button, [role="switch"], label, .kv-row');
        const text = [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
        if (!text) continue;
        if (r.width < 1) out.push(`"${name(el)}" has no width`);
        if (label && s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
          out.push(`"${name(el)}" is cut short`);
        const m = /matrix\(([-\d.]+)/.exec(getComputedStyle(el).transform);
        if (m && parseFloat(m[1]) < 0.8)
          out.push(`"${name(el)}" is shrunk to ${Math.round(parseFloat(m[1]) * 100)} %`);
      }
    }
    return [...new Set(out)];
  }, kind);
}

describe('text at 200 %', () => {
  it('keeps every label readable and nothing scrolls sideways, in both languages', async () => {
    const langs: Lang[] = ['en', 'bn'];
    const runs = langs.map(async (lang) => {
      const found: string[] = [];
      const visit = (page: Page) => async (stop: Stop) => {
        for (const p of await problems(page, stop.kind)) found.push(`${lang} ${stop.name}: ${p}`);
        if (SHOTS)
          await page.screenshot({ path: join(OUT, `${lang}-${stop.name.replace(/[:/+]/g, '-')}.png`) });
      };
      await visit(await signInPage(suite, { lang, ...VIEW }))(SIGN_IN);
      const page = await demoOwner(suite, { lang, ...VIEW });
      const stops = await tourShell(page, visit(page));
      return { stops, found };
    });
    const all = await Promise.all(runs);
    for (const r of all) expect(r.stops.length).toBeGreaterThanOrEqual(40);
    expect(all.flatMap((r) => r.found)).toEqual([]);
  }, 240_000);
});
