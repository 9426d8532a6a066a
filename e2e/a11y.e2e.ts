// Accessibility of every screen and sheet, in English and Bangla, light and dark: axe's WCAG 2.2
// A/AA rules and its best practices (an unnamed dialog among them) on each part of each view as
// it is scrolled through, and our own contrast check of the small coloured parts axe gives up on
// (tab badges, tags, chips, toggles, the selected segment). With KAVELO_SHOTS=1 it also writes a
// screenshot of each stop.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoService } from '../src/server/demo';
import { ROOT } from './harness';
import { useSuite } from './suite';
import {
  demoOwner,
  scr,
  settle,
  topSheet,
  signInPage,
  SIGN_IN,
  tourShell,
  type Lang,
  type Scheme,
  type Stop,
} from './tour';

const SHOTS = process.env.KAVELO_SHOTS === '1';
const OUT = join(ROOT, 'e2e', 'screenshots', 'a11y');

const suite = useSuite();
let stopDemo: (() => void) | void;

beforeAll(async () => {
  stopDemo = await demoService(suite.server.ctx);
  if (SHOTS) mkdirSync(OUT, { recursive: true });
}, 240_000);

afterAll(() => {
  if (stopDemo) stopDemo();
});

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/** The rules whose answer depends on what is in view. */
const PLACED = ['color-contrast', 'target-size'];
const COMBOS: [Lang, Scheme][] = [
  ['en', 'light'],
  ['bn', 'dark'],
  ['en', 'dark'],
  ['bn', 'light'],
];

/** What scrolls in the view on show: the top sheet's body, or the screen's list. */
async function scroller(page: Page, stop: Stop): Promise<Locator | null> {
  const l =
    stop.kind === 'sheet'
      ? topSheet(page).locator('.kv-scroll').first()
      : scr(page).getByTestId('screen-list');
  return (await l.count()) > 0 ? l : null;
}

/** Scrolls the view from its top to its end a screenful at a time, running `fn` at each place. */
export async function throughItsLength(page: Page, stop: Stop, fn: () => Promise<void>): Promise<void> {
  const el = await scroller(page, stop);
  if (!el) return fn();
  await el.evaluate((e) => e.scrollTo(0, 0));
  for (let i = 0; i < 30; i++) {
    await settle(page);
    await fn();
    const more = await el.evaluate((e) => {
      const before = e.scrollTop;
      e.scrollTo(0, before + Math.max(100, e.clientHeight - 60));
      return e.scrollTop > before;
    });
    if (!more) break;
  }
  await el.evaluate((e) => e.scrollTo(0, 0));
}

interface Finding {
  where: string;
  rule: string;
  impact: string;
  target: string;
  why: string;
}

/**
 * Runs axe at every scroll place of the view and adds its serious and critical findings, and the
 * text whose contrast it could not judge anywhere: a part half under the sheet's close button or
 * the edge of the list at one place counts when it is judged at another.
 */
async function axeView(page: Page, where: string, stop: Stop, out: Finding[], unjudged: Finding[]) {
  const seen = new Set<string>();
  const judged = new Set<string>();
  const doubt = new Map<string, Finding>();
  let first = true;
  await throughItsLength(page, stop, async () => {
    // Every rule at the top of the view; what depends on where the view is scrolled, at each place.
    const axe = new AxeBuilder({ page }).setLegacyMode(true);
    const r = await (first ? axe.withTags(TAGS) : axe.withRules(PLACED)).analyze();
    first = false;
    for (const v of r.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const n of v.nodes) {
        const target = n.target.join(' ');
        if (seen.has(v.id + target)) continue;
        seen.add(v.id + target);
        out.push({
          where,
          rule: v.id,
          impact: v.impact,
          target,
          why: (n.failureSummary ?? '').replace(/\s+/g, ' '),
        });
      }
    }
    for (const v of [...r.passes, ...r.violations]) {
      if (v.id === 'color-contrast') for (const n of v.nodes) judged.add(n.target.join(' '));
    }
    for (const v of r.incomplete) {
      if (v.id !== 'color-contrast') continue;
      for (const n of v.nodes) {
        const why = n.any.map((c) => c.message).join('; ');
        // A badge's one or two figures: `smallParts` checks them.
        if (/too short/.test(why)) continue;
        const target = n.target.join(' ');
        doubt.set(target, { where, rule: v.id, impact: 'unjudged', target, why });
      }
    }
  });
  for (const [target, f] of doubt) if (!judged.has(target)) unjudged.push(f);
}

/**
 * The contrast of the small coloured parts, worked out from their computed colours: a badge's
 * or tag's text on its own fill, and a toggle's track or the selected segment's outline against
 * what is around it. Returns those under the goal (4.5 for text, 3 for the rest).
 */
function smallParts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgb = (c: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(',').map((x) => parseFloat(x));
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    /** The first opaque background at or above an element. */
    const bgOf = (el: Element | null): number[] => {
      for (let e = el; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        if (c[3] > 0.99) return c;
      }
      return rgb(getComputedStyle(document.body).backgroundColor);
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      // Parts hidden from screen readers (a tab's badge) are still read by eye.
      return r.width > 0 && r.height > 0 && !el.closest('[inert]');
    };
    const bad: string[] = [];
    const check = (what: string, el: Element, fg: number[], bg: number[], goal: number) => {
      const k = ratio(fg, bg);
      const name = (el.textContent || (el as HTMLInputElement).placeholder || '').trim().slice(0, 30);
      if (k < goal) bad.push(`${what} "${name}" ${k.toFixed(2)}:1 < ${goal}:1`);
    };
    // Badges, tags and chips: text on their own fill.
    const filled = [...document.querySelectorAll('span')].filter((el) => {
      const s = getComputedStyle(el);
      return (
        rgb(s.backgroundColor)[3] > 0.99 &&
        parseFloat(s.borderRadius) >= 8 &&
        (el.textContent ?? '').trim() !== ''
      );
    });
    for (const el of filled) {
      if (!visible(el)) continue;
      for (const t of el.querySelectorAll('*')) {
        if (![...t.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '')) continue;
        check('text on a fill', t, rgb(getComputedStyle(t).color), bgOf(t), 4.5);
      }
      if ([...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== ''))
        check('text on a fill', el, rgb(getComputedStyle(el).color), bgOf(el), 4.5);
    }
    // A field's hint: its colour, faded by its opacity, on the field.
    for (const f of document.querySelectorAll<HTMLInputElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (!visible(f) || f.value !== '' || f.placeholder === '') continue;
      const p = getComputedStyle(f, '::placeholder');
      const bg = bgOf(f);
      const c = rgb(p.color);
      const a = c[3] * parseFloat(p.opacity || '1');
      const seen = [0, 1, 2].map((i) => c[i] * a + bg[i] * (1 - a));
      check('field hint', f, seen, bg, 4.5);
    }
    // Toggles: the track against the card it sits on.
    for (const sw of document.querySelectorAll('[role="switch"]')) {
      if (!visible(sw)) continue;
      const track = sw.querySelector('span > span') as HTMLElement | null;
      if (track)
        check('toggle track', sw, rgb(getComputedStyle(track).backgroundColor), bgOf(sw.parentElement), 3);
    }
    // The selected segment: its outline against the track.
    for (const seg of document.querySelectorAll('[role="group"] > button[aria-pressed="true"] > span')) {
      if (!visible(seg)) continue;
      const shadow = getComputedStyle(seg).boxShadow;
      const ring = /inset/.test(shadow) ? rgb(shadow) : rgb(getComputedStyle(seg).backgroundColor);
      check('selected segment', seg, ring, bgOf(seg.parentElement?.parentElement ?? null), 3);
    }
    return bad;
  });
}

/**
 * Controls that take a finger on less than 44 by 44: the points 22 from the centre of each
 * control, across and up and down and at the corners, must all reach it (its own box or a larger
 * hit area around it), unless the screen's edge is there.
 */
function smallTargets(page: Page, kind: Stop['kind']): Promise<string[]> {
  return page.evaluate((kind) => {
    const sheets = document.querySelectorAll('[data-testid="sheet"]');
    const roots =
      kind === 'sheet'
        ? [sheets[sheets.length - 1]]
        : [
            document.querySelector('[data-screen]:not([aria-hidden="true"])') ??
              document.querySelector('#root')!,
            ...document.querySelectorAll('nav'),
          ];
    const bad: string[] = [];
    const w = innerWidth;
    const h = innerHeight;
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(
        'button:not([disabled]), a[href], input, textarea, select',
      )) {
        if (el.getClientRects().length === 0 || el.closest('[inert]')) continue;
        let r = el.getBoundingClientRect();
        if (r.width >= 44 && r.height >= 44) continue;
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const d = 21.5;
        const missed = [
          [-d, 0],
          [d, 0],
          [0, -d],
          [0, d],
          [-d, -d],
          [d, -d],
          [-d, d],
          [d, d],
        ].filter(([dx, dy]) => {
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0 || y < 0 || x >= w || y >= h) return false;
          const hit = document.elementFromPoint(x, y);
          return !(hit && (hit === el || el.contains(hit)));
        });
        if (missed.length > 0) {
          const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
          bad.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
    }
    return [...new Set(bad)];
  }, kind);
}

/**
 * Text in the other language without its `lang` (Bangla on an English page, an English passage
 * on a Bangla page), and on a Bangla page figures in Latin digits, other than in phone numbers,
 * post codes, transaction ids and addresses, which are written that way.
 */
function langSlips(page: Page, lang: Lang): Promise<string[]> {
  return page.evaluate((lang) => {
    const out: string[] = [];
    const bangla = /[\u0980-\u09ff]/;
    const english = /[A-Za-z]+(?:[^A-Za-z\u0980-\u09ff]+[A-Za-z]+){5}/;
    // Written in Latin on purpose: phones, post codes and receipt numbers, ids, links, clock times,
    // and whatever sits inside a run of English (an address typed in English, "Road 9A").
    const kept =
      /\b0\d{10}\b|\b01X+\b|[A-Z]{2,}-\d+(?:-\d+)?|\b[A-Z0-9]{6,}\b|https?:\/\/\S+|\d+(?:[.:]\d+)+|\d+\s*[–-]\s*\d+\s*(?:am|pm)\b|[A-Za-z][\w.,'’-]*(?:[ \t]+[\w.,'’-]+)*/g;
    const langOf = (el: Element) => el.closest('[lang]')?.getAttribute('lang') ?? '';
    const texts: [Element, string][] = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement;
      if (el && (n.textContent ?? '').trim() !== '') texts.push([el, n.textContent ?? '']);
    }
    for (const f of document.querySelectorAll<HTMLInputElement>('input, textarea')) {
      if (f.value) texts.push([f, f.value]);
      if (f.placeholder) texts.push([f, f.placeholder]);
    }
    for (const [el, text] of texts) {
      if (el.closest('[inert], style, script, noscript') || el.getClientRects().length === 0) continue;
      const l = langOf(el);
      const t = text.trim().slice(0, 40);
      // A line of both scripts in like measure (a record's fields in a row) cannot take one
      // language; a code or two in a sentence does not make it mixed.
      const bn = text.match(/[\u0985-\u09b9]/g)?.length ?? 0;
      const en = text.match(/[A-Za-z]/g)?.length ?? 0;
      const mixed = bn * 3 >= en && en * 3 >= bn;
      // The taka sign is in the Bangla block, and every language uses it.
      if (lang === 'en' && !mixed && bangla.test(text.replaceAll('৳', '')) && l !== 'bn')
        out.push(`Bangla without lang: "${t}"`);
      if (lang === 'bn' && !mixed && english.test(text) && l !== 'en')
        out.push(`English without lang: "${t}"`);
      if (lang === 'bn' && l !== 'en' && /[0-9]/.test(text.replace(kept, '')))
        out.push(`Latin digits: "${t}"`);
    }
    return [...new Set(out)];
  }, lang);
}

const show = (list: Finding[]) => list.map((f) => `${f.where} ${f.rule} [${f.impact}] ${f.target}: ${f.why}`);

describe('accessibility', () => {
  it('every screen and sheet passes axe in both languages and both themes, scrolled through, with 44-px targets', async () => {
    const runs = COMBOS.map(async ([lang, scheme]) => {
      const tag = `${lang}/${scheme}`;
      const found: Finding[] = [];
      const incomplete: Finding[] = [];
      const parts: string[] = [];
      const targets: string[] = [];
      const langs: string[] = [];
      const visit = (page: Page) => async (stop: Stop) => {
        await axeView(page, `${tag} ${stop.name}`, stop, found, incomplete);
        for (const p of await smallParts(page)) parts.push(`${tag} ${stop.name}: ${p}`);
        if (scheme === 'light')
          for (const t of await langSlips(page, lang)) langs.push(`${tag} ${stop.name}: ${t}`);
        // Target sizes do not depend on the language or the colours.
        if (lang === 'en' && scheme === 'light')
          for (const t of await smallTargets(page, stop.kind)) targets.push(`${stop.name}: ${t}`);
        if (SHOTS)
          await page.screenshot({
            path: join(OUT, `${lang}-${scheme}-${stop.name.replace(/[:/+]/g, '-')}.png`),
          });
      };
      const first = await signInPage(suite, { lang, scheme });
      await visit(first)(SIGN_IN);
      const page = await demoOwner(suite, { lang, scheme });
      const stops = await tourShell(page, visit(page));
      return { stops, found, incomplete, parts, targets, langs };
    });
    const all = await Promise.all(runs);
    for (const r of all) expect(r.stops.length).toBeGreaterThanOrEqual(40);
    // One comparison, so a failure shows every kind of finding at once.
    expect({
      axe: show(all.flatMap((r) => r.found)),
      'contrast axe could not judge': show(all.flatMap((r) => r.incomplete)),
      'badges, tags, chips, toggles, segments': all.flatMap((r) => r.parts),
      'targets under 44 by 44': all.flatMap((r) => r.targets),
      'languages and digits': all.flatMap((r) => r.langs),
    }).toEqual({
      axe: [],
      'contrast axe could not judge': [],
      'badges, tags, chips, toggles, segments': [],
      'targets under 44 by 44': [],
      'languages and digits': [],
    });
  }, 300_000);
});
