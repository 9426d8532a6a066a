// The Today tab in a real browser against the real server: the demo agency's day for its owner
// (every kind of item, most urgent first, each row's one action) and for its staff (no money),
// a new agency's empty day, and which activity lines count as new. With KAVELO_SHOTS=1 it also
// writes screenshots of the tab, owner and staff, empty and full.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowMs } from '../src/core/domain/dates';
import { demoService } from '../src/server/demo';
import { freshPhone, inShell, joinTeam, signIn, until } from './flows';
import { openApp, pageErrors, ROOT, SIZES } from './harness';
import { apiCall, useSuite } from './suite';

type Json = Record<string, unknown>;
type Kavelo = {
  repo: { token: string | null; outbox: unknown[]; sync(): Promise<void>; setLang(l: string): Promise<void> };
};

const SHOTS = process.env.KAVELO_SHOTS === '1';
const OUT = join(ROOT, 'e2e', 'screenshots');

const suite = useSuite();
let stopDemo: (() => void) | void;

beforeAll(async () => {
  // The shared demo agency; seeding it again when the server already has today's is a no-op.
  stopDemo = await demoService(suite.server.ctx);
  if (SHOTS) mkdirSync(OUT, { recursive: true });
}, 240_000);

// Registered after the suite's, so it runs before the server stops.
afterAll(() => {
  if (stopDemo) stopDemo();
});

// ---- helpers -----------------------------------------------------------------------------

const uid = (p: string): string => p + randomBytes(6).toString('hex');

/** The agency server's API with a session's token, for seeding and for checking what it stored. */
async function api(page: Page, method: string, path: string, body?: unknown): Promise<Json> {
  const token = await page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.token);
  return apiCall(suite.url, token as string, method, path, body);
}

const syncNow = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.sync());
const setLang = (page: Page, l: 'en' | 'bn') =>
  page.evaluate((x) => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.setLang(x), l);

/** The screen on show; during a transition the outgoing one is hidden from screen readers. */
const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');

async function screenIs(page: Page, pattern: RegExp): Promise<void> {
  await until(page, `the screen ${pattern}`, async () =>
    pattern.test((await scr(page).getAttribute('data-screen')) ?? ''),
  );
}

async function sheetGone(page: Page): Promise<void> {
  await until(page, 'the sheet to close', async () => (await page.getByTestId('sheet').count()) === 0);
}

/** Signs in to the shared demo agency from the sign-in screen. */
async function demo(
  role: 'owner' | 'staff',
  opts: BrowserContextOptions = {},
): Promise<{ ctx: BrowserContext; page: Page }> {
  const { ctx, page } = await suite.open(opts);
  await page
    .getByRole('button', {
      name:
        role === 'owner' ? /Try the demo as owner|মালিক হিসেবে ডেমো দেখুন/ : /Try as staff|স্টাফ হিসেবে দেখুন/,
    })
    .click();
  await inShell(page);
  await scr(page).getByTestId('greeting').waitFor();
  return { ctx, page };
}

const RANKS: Record<string, number> = {
  cancel: 0,
  over: 1,
  today: 2,
  request: 2.5,
  demoPast: 3,
  pick: 3.5,
  demo: 4,
  soon: 5,
  applicants: 6,
  ack: 7,
};
const MONEY_KINDS = ['cancel', 'over', 'today', 'soon'];

const rows = (page: Page) => scr(page).locator('[data-testid^="todo-"][data-kind]');
const kinds = async (page: Page): Promise<string[]> =>
  rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-kind') ?? ''));
const lead = async (page: Page): Promise<string> =>
  ((await scr(page).getByTestId('today-lead').textContent()) ?? '').trim();

// ---- the tests ---------------------------------------------------------------------------

describe('the Today tab', () => {
  it("gives the demo's owner the late money and every kind of item, most urgent first, each with its action", async () => {
    const { ctx, page } = await demo('owner');
    try {
      expect(await scr(page).getByTestId('greeting').textContent()).toMatch(
        /^Good (morning|afternoon|evening), Rafiqul$/,
      );
      // The lead names what is owed and, in the late colour, what of it is late.
      expect(await lead(page)).toMatch(
        /^৳[\d,]+ is owed to you, ৳[\d,]+ of it late\. ৳[\d,]+ kept this month, after refunds\.$/,
      );
      const late = scr(page).getByTestId('today-lead').locator('span').nth(1);
      expect(await late.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(138, 28, 22)');

      const ks = await kinds(page);
      expect(new Set(ks)).toEqual(new Set(Object.keys(RANKS)));
      const ranks = ks.map((k) => RANKS[k]);
      expect(ranks).toEqual([...ranks].sort((a, b) => a - b));

      // Only the first row's button is filled; the rest are quiet or line buttons.
      const fills = await scr(page)
        .locator('[data-testid^="todo-btn-"] > span')
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
      expect(fills[0]).toBe('rgb(31, 47, 102)');
      expect(fills.slice(1)).not.toContain('rgb(31, 47, 102)');

      // Each kind's button does its one thing.
      const opens: Record<string, { screen?: RegExp; sheet?: string }> = {
        cancel: { screen: /^today\/match:/ },
        over: { sheet: 'remind-sheet' },
        today: { sheet: 'remind-sheet' },
        soon: { sheet: 'remind-sheet' },
        request: { screen: /^today\/post:/ },
        demoPast: { sheet: 'outcome-sheet' },
        pick: { sheet: 'demo-sheet' },
        applicants: { screen: /^today\/post:/ },
        ack: { sheet: 'share-sheet' },
      };
      for (const [kind, want] of Object.entries(opens)) {
        const i = ks.indexOf(kind);
        await scr(page).getByTestId(`todo-btn-${i}`).click();
        if (want.sheet) {
          await page.getByTestId(want.sheet).waitFor();
          await page.getByTestId('sheet-close').last().click();
          await sheetGone(page);
        } else {
          await screenIs(page, want.screen!);
          await scr(page).getByTestId('back').click();
          await screenIs(page, /^today$/);
        }
      }
      // A demo tomorrow offers a call, which leaves the app where it is.
      const demoRow = ks.indexOf('demo');
      expect(await scr(page).getByTestId(`todo-btn-${demoRow}`).textContent()).toBe('Call');

      // Tapping a row opens its record: a late fee its match, a demo to record its post.
      await scr(page)
        .getByTestId(`todo-row-${ks.indexOf('over')}`)
        .click();
      await screenIs(page, /^today\/match:/);
      await scr(page).getByTestId('back').click();
      await scr(page)
        .getByTestId(`todo-row-${ks.indexOf('demoPast')}`)
        .click();
      await screenIs(page, /^today\/post:/);
      await scr(page).getByTestId('back').click();
      await screenIs(page, /^today$/);

      // Lines of the log, and the tab's badge counting the items ranked below 4.
      expect(await scr(page).getByTestId('log-line').count()).toBeLessThanOrEqual(6);
      const urgent = ranks.filter((r) => r < 4).length;
      expect(await page.getByTestId('badge-today').textContent()).toBe(String(urgent));
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('gives staff the work without money: no money items, amounts or badge, and a lead that counts', async () => {
    const { ctx, page } = await demo('staff');
    try {
      const ks = await kinds(page);
      expect(ks.length).toBeGreaterThan(0);
      expect(ks.filter((k) => MONEY_KINDS.includes(k))).toEqual([]);
      expect(await lead(page)).toBe(`${ks.length} things need you today.`);
      expect(await page.getByTestId('badge-money').count()).toBe(0);
      // A tuition's salary is the work; no other amount shows, and no log line about money.
      const amounts = await scr(page)
        .locator('[data-testid^="todo-"][data-kind]')
        .evaluateAll((els) =>
          els.filter((e) => e.textContent?.includes('৳')).map((e) => e.getAttribute('data-kind')),
        );
      expect(amounts.every((k) => k === 'request')).toBe(true);
      for (const t of await scr(page).getByTestId('log-line').allTextContents()) expect(t).not.toContain('৳');
      expect(await page.getByTestId('today-lead').textContent()).not.toContain('৳');

      await setLang(page, 'bn');
      expect(await lead(page)).toBe(
        `আজ ${ks.length.toString().replace(/\d/g, (d) => '০১২৩৪৫৬৭৮৯'[+d])}টি কাজ আছে।`,
      );
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('shows a new agency all clear, marks later lines new, and keeps a staff member to the count', async () => {
    const { ctx, page } = await suite.newOwner();
    try {
      await scr(page).getByText('All clear').waitFor();
      expect(
        await scr(page)
          .getByText('No fees late, no demos waiting. New applicants will show up here.')
          .count(),
      ).toBe(1);
      expect(await lead(page)).toBe('Nothing is owed to you right now. ৳0 kept this month, after refunds.');
      expect(await scr(page).getByTestId('greeting').textContent()).toMatch(/, Rahim$/);

      // A tuition and its payment after the first view: the payment line is new.
      const postId = uid('p');
      const tutorId = uid('t');
      const matchId = uid('m');
      await api(page, 'POST', '/api/posts', {
        id: postId,
        cls: 'Class 8',
        medium: 'bm',
        subjects: ['Math'],
        days: 3,
        salary: 5000,
        guardian: { name: 'Mrs. Rahman', phone: '01811000001', area: 'dhanmondi', landmark: '' },
      });
      await api(page, 'POST', `/api/posts/${postId}/publish`, {});
      await api(page, 'POST', `/api/posts/${postId}/applicants`, {
        id: uid('a'),
        tutorId,
        name: 'Rafi Ahmed',
        phone: '01711000101',
        gender: 'm',
        inst: 'BUET',
        dept: 'EEE',
        area: 'dhanmondi',
        note: '',
      });
      await api(page, 'POST', '/api/matches', {
        id: matchId,
        postId,
        tutorId,
        salary: 5000,
        start: nowMs(),
        days: 3,
      });
      await api(page, 'POST', `/api/matches/${matchId}/payments`, {
        id: uid('pay'),
        amount: 1000,
        method: 'cash',
        trx: '',
        at: nowMs(),
        note: '',
        byHand: false,
      });
      await syncNow(page);
      const pay = scr(page).locator('[data-testid="log-line"][data-kind="pay"]');
      await pay.waitFor();
      expect(await pay.textContent()).toContain('৳1,000 from Rafi Ahmed on');
      expect(await pay.locator('[data-new]').getAttribute('data-new')).toBe('1');
      // The new letter waits for agreement: an "ack" item, and the lead names what is owed.
      expect(await kinds(page)).toContain('ack');
      expect(await lead(page)).toMatch(/^৳2,000 is owed to you\. ৳1,000 kept this month, after refunds\.$/);

      // A staff member of this agency: the same log without the payment, the lead a count.
      const staffPhone = freshPhone();
      await api(page, 'POST', '/api/staff', { phone: staffPhone, name: 'Shathi Akter' });
      const sctx = await suite.context();
      try {
        const sp = await openApp(sctx, suite.url);
        await signIn(sp, staffPhone);
        await joinTeam(sp);
        await inShell(sp);
        await scr(sp).getByTestId('greeting').waitFor();
        expect(await scr(sp).getByTestId('greeting').textContent()).toMatch(/, Shathi$/);
        expect(await lead(sp)).toBe('1 thing needs you today.');
        expect(await scr(sp).locator('[data-testid="log-line"][data-kind="pay"]').count()).toBe(0);
        for (const t of await scr(sp).getByTestId('log-line').allTextContents()) expect(t).not.toContain('৳');
      } finally {
        await sctx.close();
      }
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('marks the demo log lines older than a minute before the first view as seen', async () => {
    const { ctx, page } = await demo('owner');
    try {
      const dots = await scr(page)
        .locator('[data-testid="log-line"] [data-new]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-new')));
      expect(dots.length).toBeGreaterThan(0);
      expect(dots).toContain('0');
      // Seen stays seen: the dots do not change with a redraw.
      await setLang(page, 'bn');
      await setLang(page, 'en');
      expect(
        await scr(page)
          .locator('[data-testid="log-line"] [data-new]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-new'))),
      ).toEqual(dots);
    } finally {
      await ctx.close();
    }
  });
});

describe.runIf(SHOTS)('screenshots', () => {
  it.each([
    ['phone', 'light', 'en'],
    ['phone', 'dark', 'bn'],
    ['phone', 'dark', 'en'],
    ['phone', 'light', 'bn'],
    ['desk', 'light', 'en'],
    ['desk', 'dark', 'bn'],
  ] as const)('of the Today tab at %s, %s, %s', async (size, scheme, lang) => {
    const tag = `${size}-${scheme}-${lang}`;
    const opts = { viewport: SIZES[size], colorScheme: scheme };
    const shot = async (page: Page, name: string) => {
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(OUT, `today-${name}-${tag}.png`) });
    };
    for (const role of ['owner', 'staff'] as const) {
      const { ctx, page } = await demo(role, opts);
      try {
        await setLang(page, lang);
        await shot(page, `${role}-full`);
        await scr(page)
          .getByTestId('screen-list')
          .evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await shot(page, `${role}-full-end`);
      } finally {
        await ctx.close();
      }
    }
    const { ctx, page } = await suite.newOwner({ ctx: opts });
    try {
      await setLang(page, lang);
      await scr(page).getByTestId('greeting').waitFor();
      await shot(page, 'owner-empty');
    } finally {
      await ctx.close();
    }
  });
});
