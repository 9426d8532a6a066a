// The agency's money stays with the owner: a staff member's phone shows no amount of it on any
// screen of the work, and the book it stores holds none of it either, while the owner's phone,
// on the same agency, holds and shows every figure.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDays, nowMs, sod } from '../src/core/domain/dates';
import { money } from '../src/core/domain/format';
import { withLang } from '../src/core/domain/i18n';
import { freshPhone, inShell, joinTeam, signIn, until } from './flows';
import { pageErrors } from './harness';
import { apiCall, useSuite } from './suite';

type Json = Record<string, unknown>;
type Kavelo = { repo: { token: string | null; sync(): Promise<void>; setLang(l: string): Promise<void> } };

const suite = useSuite();

const uid = (p: string): string => p + randomBytes(6).toString('hex');
const maps = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);
const map = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});

const call = (token: string, method: string, path: string, body?: unknown): Promise<Json> =>
  apiCall(suite.url, token, method, path, body);

const syncNow = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.sync());
const setLang = (page: Page, l: 'en' | 'bn') =>
  page.evaluate((x) => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.setLang(x), l);

/** The device's stored book, its base and its log, read from the Origin Private File System. */
const storedBook = (page: Page): Promise<string> =>
  page.evaluate(async () => {
    const read = async (name: string) => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('tavrin');
        return await (await (await dir.getFileHandle(name)).getFile()).text();
      } catch {
        return '';
      }
    };
    return (await read('snapshot.json')) + '\n' + (await read('snapshot.log'));
  });

/** The screen on show; during a transition the outgoing one is hidden from screen readers. */
const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');

/** Every figure of the agency's money the owner's book stores: payments, refunds, credit… */
function figuresOf(book: Json): number[] {
  const out = new Set<number>();
  const add = (v: unknown) => {
    if (typeof v === 'number' && v > 0) out.add(v);
  };
  for (const m of maps(book.matches)) {
    for (const p of maps(m.payments)) add(p.amount);
    for (const r of maps(m.refunds)) add(r.amount);
    add(m.credit);
    add(m.creditSpent);
    add(m.carried);
    const c = map(m.cancel);
    add(c.newFee);
    add(c.calc);
    add(typeof c.diff === 'number' ? Math.abs(c.diff) : 0);
    add(map(c.override).amount);
    add(map(m.writeOff).amount);
  }
  return [...out];
}

/** Each match's fee (all seeded on the single plan): money too, though staff may work it out. */
const feesOf = (book: Json): number[] =>
  maps(book.matches).map((m) => Math.floor((Number(m.salary) * Number(m.feePct)) / 100 + 0.5));

/** The figures found in a screen's text, written as the app writes money in `lang`. */
function shownIn(text: string, figures: number[], lang: 'en' | 'bn'): string[] {
  const digits = lang === 'bn' ? '০-৯0-9' : '0-9';
  return figures
    .map((n) => withLang(lang, () => money(n, { bare: true })))
    .filter((f) => new RegExp(`(?<![${digits},])${f}(?!,?[${digits}])`).test(text));
}

/**
 * The figures found in stored JSON as whole numbers, in values or in texts; not the same digits
 * inside a record id, whose random letters and digits can spell any figure.
 */
const storedIn = (json: string, figures: number[]): number[] =>
  figures.filter((n) => new RegExp(`(?<![0-9A-Za-z_])${n}(?![0-9A-Za-z_])`).test(json));

interface Tuition {
  postId: string;
  tutorId: string;
  matchId: string;
}

/** A published post, its applicant and the confirmed match, started `daysAgo` days ago. */
async function tuition(
  token: string,
  o: { tutor: string; tutorId?: string; phone: string; salary: number; daysAgo: number },
): Promise<Tuition> {
  const postId = uid('p');
  const tutorId = o.tutorId ?? uid('t');
  const matchId = uid('m');
  await call(token, 'POST', '/api/posts', {
    id: postId,
    cls: 'Class 8',
    medium: 'bm',
    subjects: ['Math'],
    days: 3,
    salary: o.salary,
    guardian: { name: 'Mrs. Rahman', phone: '01711000001', area: 'dhanmondi', landmark: 'Road 9A' },
  });
  await call(token, 'POST', `/api/posts/${postId}/publish`, {});
  await call(token, 'POST', `/api/posts/${postId}/applicants`, {
    id: uid('a'),
    tutorId,
    name: o.tutor,
    phone: o.phone,
    gender: 'f',
    note: '',
  });
  await call(token, 'POST', '/api/matches', {
    id: matchId,
    postId,
    tutorId,
    salary: o.salary,
    start: addDays(sod(nowMs()), -o.daysAgo),
    days: 3,
  });
  return { postId, tutorId, matchId };
}

/** Waits for the screen whose navigation key matches. */
async function screenIs(page: Page, key: RegExp): Promise<void> {
  await until(page, `the screen ${key}`, async () =>
    key.test((await scr(page).getAttribute('data-screen')) ?? ''),
  );
}

async function openTab(page: Page, tab: 'today' | 'posts' | 'money' | 'tutors'): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await screenIs(page, new RegExp(`^${tab}$`));
}

async function back(page: Page, to: RegExp): Promise<void> {
  await scr(page).getByTestId('back').click();
  await screenIs(page, to);
}

const screenText = async (page: Page): Promise<string> => (await scr(page).allInnerTexts()).join('\n');

/** Salaries are the work, not the agency's money: staff see them. */
const SALARIES = [8000, 6500, 4000, 5000, 7000];

describe('money stays with the owner', () => {
  it("shows staff no amount of the agency's money, and their phone stores none of it", async () => {
    const { ctx: ownerCtx, page: ownerPage, token } = await suite.newOwner();

    // Rafi overpays (credit, then carried into his next tuition), Nila's tuition stops with an
    // agreed fee and the difference is refunded, Jamal's fee is written off.
    const rafi = await tuition(token, {
      tutor: 'Rafi Ahmed',
      phone: '01812345671',
      salary: 8000,
      daysAgo: 20,
    });
    await call(token, 'POST', `/api/matches/${rafi.matchId}/payments`, {
      id: uid('pay'),
      amount: 5555,
      method: 'bkash',
      trx: 'PRV5555AB1',
    });
    const nila = await tuition(token, {
      tutor: 'Nila Sultana',
      phone: '01812345672',
      salary: 6500,
      daysAgo: 12,
    });
    await call(token, 'POST', `/api/matches/${nila.matchId}/payments`, {
      id: uid('pay'),
      amount: 1234,
      method: 'cash',
    });
    await call(token, 'POST', `/api/matches/${nila.matchId}/cancel`, {
      who: 'guardian',
      at: addDays(sod(nowMs()), -2),
      received: 1000,
      reason: 'Moved to coaching',
      override: 321,
      overrideNote: 'Agreed on the phone',
    });
    await call(token, 'POST', `/api/matches/${nila.matchId}/resolve`, { outcome: 'refund' });
    const jamal = await tuition(token, {
      tutor: 'Jamal Uddin',
      phone: '01812345673',
      salary: 4000,
      daysAgo: 40,
    });
    await call(token, 'POST', `/api/matches/${jamal.matchId}/writeoff`, { reason: 'Stopped answering' });
    const rafi2 = await tuition(token, {
      tutor: 'Rafi Ahmed',
      tutorId: rafi.tutorId,
      phone: '01812345671',
      salary: 5000,
      daysAgo: 3,
    });
    // A tuition about to be confirmed: its demo is done, so staff may open the confirm sheet.
    const demoPost = uid('p');
    const demoTutor = uid('t');
    await call(token, 'POST', '/api/posts', {
      id: demoPost,
      cls: 'Class 9',
      medium: 'bm',
      subjects: ['Physics'],
      days: 3,
      salary: 7000,
      guardian: { name: 'Mr. Karim', phone: '01711000002', area: 'dhanmondi', landmark: 'Road 4' },
    });
    await call(token, 'POST', `/api/posts/${demoPost}/publish`, {});
    await call(token, 'POST', `/api/posts/${demoPost}/applicants`, {
      id: uid('a'),
      tutorId: demoTutor,
      name: 'Tania Akter',
      phone: '01812345674',
      gender: 'f',
      note: '',
    });
    await call(token, 'POST', '/api/demos', {
      id: uid('d'),
      postId: demoPost,
      tutorId: demoTutor,
      at: nowMs() - 3_600_000,
    });
    const staffPhone = freshPhone();
    await call(token, 'POST', '/api/staff', { phone: staffPhone, name: 'Sumi' });

    const book = await call(token, 'GET', '/api/sync?since=0');
    const figures = figuresOf(book);
    // Every kind of money is there to be kept back.
    expect(figures).toEqual(expect.arrayContaining([5555, 755, 1234, 321, 913, 2400]));
    const onScreen = [...new Set([...figures, ...feesOf(book)])];
    const matchIds = [rafi, nila, jamal, rafi2].map((t) => t.matchId);

    // The owner's phone has it all: the payment lines on Today, every figure in its stored book.
    await syncNow(ownerPage);
    await openTab(ownerPage, 'today');
    await until(
      ownerPage,
      "the owner's payment lines",
      async () => (await ownerPage.locator('[data-testid="log-line"][data-kind="pay"]').count()) === 2,
    );
    expect(await screenText(ownerPage)).toContain('৳5,555 from Rafi Ahmed');
    expect(shownIn(await screenText(ownerPage), onScreen, 'en')).toEqual(
      expect.arrayContaining(['5,555', '1,234']),
    );
    let ownerStored = '';
    await until(ownerPage, "the owner's stored book", async () => {
      ownerStored = await storedBook(ownerPage);
      return matchIds.every((id) => ownerStored.includes(id));
    });
    expect(storedIn(ownerStored, figures)).toEqual(figures);
    await ownerCtx.close();

    const { ctx, page } = await suite.open();
    await signIn(page, staffPhone);
    await joinTeam(page);
    await inShell(page);
    await syncNow(page);

    const seen: string[] = [];
    // Every figure of the owner's book, with or without the taka sign, and any amount but a salary.
    const look = async (where: string, lang: 'en' | 'bn', text?: string) => {
      text ??= await screenText(page);
      const salaries = SALARIES.map((n) => withLang(lang, () => money(n)));
      const amounts = (text.match(/৳[0-9০-৯,]+/g) ?? []).filter((a) => !salaries.includes(a));
      for (const f of new Set([...shownIn(text, onScreen, lang), ...amounts]))
        seen.push(`${where} (${lang}): ${f}`);
    };

    for (const lang of ['en', 'bn'] as const) {
      await setLang(page, lang);
      await openTab(page, 'today');
      expect(await page.locator('[data-testid="log-line"][data-kind="pay"]').count()).toBe(0);
      await look('Today', lang);

      // Every post, in whichever segment of the list it sits.
      await openTab(page, 'posts');
      const segs = scr(page).getByRole('group').first().getByRole('button');
      let posts = 0;
      for (let k = 0; k < (await segs.count()); k++) {
        await segs.nth(k).click();
        await page.waitForTimeout(300);
        await look(`Posts, segment ${k + 1}`, lang);
        const rows = await scr(page).getByTestId('post-row').count();
        for (let i = 0; i < rows; i++) {
          await scr(page).getByTestId('post-row').nth(i).click();
          await scr(page).getByTestId('post-detail').waitFor();
          expect(await scr(page).getByTestId('post-fee').count()).toBe(0);
          await look(`Post ${k + 1}.${i + 1}`, lang);
          await back(page, /^posts$/);
          await until(
            page,
            'the posts',
            async () => (await scr(page).getByTestId('post-row').count()) === rows,
          );
        }
        posts += rows;
      }
      expect(posts).toBe(5);

      // The confirm sheet: the fee rule in words, no fee and no day it falls due.
      await openTab(page, 'posts');
      for (let k = 0; k < (await segs.count()); k++) {
        await segs.nth(k).click();
        await page.waitForTimeout(300);
        if ((await scr(page).locator(`[data-post="${demoPost}"]`).count()) > 0) break;
      }
      await scr(page).locator(`[data-post="${demoPost}"]`).click();
      await scr(page).getByTestId('app-confirm').click();
      const confirm = page.getByTestId('confirm-sheet');
      await confirm.waitFor();
      const preview = (await confirm.getByTestId('confirm-preview').innerText()).trim();
      expect(preview).toMatch(
        lang === 'en' ? /^Media fee: 60% of the first month’s salary, / : /^মিডিয়া ফি: /,
      );
      expect(preview).not.toMatch(/৳|due around|আনুমানিক/);
      await look('Confirm sheet', lang, await confirm.innerText());
      await page.keyboard.press('Escape');
      await until(page, 'the sheet to close', async () => (await page.getByTestId('sheet').count()) === 0);
      await back(page, /^posts$/);

      await openTab(page, 'money');
      await look('Money', lang);

      await openTab(page, 'tutors');
      await scr(page).getByTestId(`tutor-${rafi.tutorId}`).waitFor();
      await look('Tutors', lang);
      for (const [tutorId, ms] of [
        [rafi.tutorId, [rafi.matchId, rafi2.matchId]],
        [nila.tutorId, [nila.matchId]],
        [jamal.tutorId, [jamal.matchId]],
      ] as const) {
        await scr(page).getByTestId(`tutor-${tutorId}`).click();
        await scr(page).getByTestId(`tuition-${ms[0]}`).waitFor();
        await look(`Tutor ${tutorId}`, lang);
        for (const m of ms) {
          await scr(page).getByTestId(`tuition-${m}`).click();
          await scr(page).getByTestId('timeline').waitFor();
          await look(`Match ${m}`, lang);
          await back(page, /^tutors\/[^/]+$/);
        }
        await back(page, /^tutors$/);
      }
    }
    expect(seen).toEqual([]);

    // What the phone keeps: the whole book of the work, none of the money.
    let stored = '';
    await until(page, "the staff member's stored book", async () => {
      stored = await storedBook(page);
      return matchIds.every((id) => stored.includes(id));
    });
    expect(storedIn(stored, figures)).toEqual([]);
    expect(stored).not.toContain('৳');
    expect(stored).not.toContain('smsBalance');
    const snap = JSON.parse(stored) as Json;
    for (const m of maps(snap.matches)) {
      expect(m, String(m.id)).toMatchObject({
        payments: [],
        refunds: [],
        credit: 0,
        creditSpent: 0,
        carried: 0,
      });
    }
    expect(map(maps(snap.matches).find((m) => m.id === nila.matchId)?.cancel)).toMatchObject({
      newFee: null,
      calc: null,
      diff: 0,
      override: null,
    });
    expect(map(maps(snap.matches).find((m) => m.id === jamal.matchId)?.writeOff)).toMatchObject({
      amount: 0,
    });
    expect(maps(snap.log).filter((l) => l.kind === 'pay')).toEqual([]);

    expect(pageErrors(page)).toEqual([]);
    await ctx.close();
  }, 180_000);
});
