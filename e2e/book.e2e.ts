// The owner's extras in a real browser against the real server: a payment filled from a pasted
// wallet SMS and saved, the year's chart with a month's rows, and the whole book exported and
// restored on another server. With KAVELO_SHOTS=1 it also writes screenshots of the chart, the
// settings section and the pay sheet after a paste to e2e/screenshots/book-*.png.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDays, dhaka, HOUR_MS, MINUTE_MS, monthStart, nowMs, pad2, sod } from '../src/core/domain/dates';
import { inShell, setUpAgency, signIn, until, freshPhone } from './flows';
import { openApp, pageErrors, ROOT, SIZES, startServer } from './harness';
import { Api, useSuite } from './suite';

type Json = Record<string, unknown>;

/**
 * The one suite behind every test here. It gives the first server's URL, signed-in owners with
 * their page and API token, and further browser contexts.
 */
const suite = useSuite();
/**
 * Six random bytes give 12 hex digits after the prefix. The id is made by the caller and sent with
 * the record, so it has to differ between payments.
 */
const uid = (p: string): string => p + randomBytes(6).toString('hex');

/**
 * Posts straight to the server and past the page, so an open page shows the payment after
 * `syncNow`. With the defaults it is a cash payment without a TrxID; `at` is in milliseconds.
 */
const pay = (api: Api, matchId: string, amount: number, at: number, method = 'cash', trx = '') =>
  api.call('POST', `/api/matches/${matchId}/payments`, {
    id: uid('pay'),
    amount,
    method,
    trx,
    at,
    note: '',
    byHand: false,
  });

/**
 * The part of the page's global `kavelo` object that these tests reach into. It is applied by a
 * cast inside `evaluate`, so the compiler can't notice when the app's own shape changes.
 */
type Kavelo = { repo: { outbox: unknown[]; sync(): Promise<void>; setLang(l: string): Promise<void> } };
/**
 * Bound because `evaluate` is handed back as a plain function and would otherwise lose its `this`.
 */
const kv = (page: Page) => page.evaluate.bind(page);

/**
 * The callback runs in the browser, and `evaluate` waits for the promise it returns, so this comes
 * back once `sync()` has settled. Call it after seeding through `Api` and before looking for the
 * seeded rows on screen.
 */
async function syncNow(page: Page): Promise<void> {
  await kv(page)(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.sync());
}

/**
 * Polls until nothing is queued in the page. Tests call it between a save on screen and a read
 * from the server, which could otherwise come before the payment has been sent.
 */
async function flushed(page: Page): Promise<void> {
  await until(page, 'the outbox to empty', () =>
    page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.outbox.length === 0),
  );
}

/**
 * Visibility and text must both hold in the same poll, so the right words left in a hidden toast
 * don't pass, nor does a visible toast with other words.
 */
async function toastIs(page: Page, text: string): Promise<void> {
  const t = page.getByTestId('toast');
  await until(
    page,
    `the toast "${text}"`,
    async () =>
      (await t.getAttribute('data-visible')) === 'true' && ((await t.textContent()) ?? '').trim() === text,
  );
}

/**
 * Scopes a lookup to the screen that is not hidden from assistive technology. Playwright refuses
 * to click a locator that matches two elements, so the same test id on a hidden screen would break
 * an unscoped lookup. The locator is resolved at each use and so follows navigation.
 */
const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');
/**
 * The last sheet in document order, for when more than one is mounted.
 */
const sheet = (page: Page) => page.getByTestId('sheet').last();

/**
 * Leaves the page on the tuition's timeline. The heading is accepted in both languages, but the
 * filter group and its Late button are matched in English, so the page must be in English by then.
 * The tuition must also be in the Late list, or the click on its row times out.
 */
async function openLate(page: Page, matchId: string): Promise<void> {
  await page.getByTestId('tab-money').click();
  await scr(page)
    .getByRole('heading', { name: /^(Money|টাকা)$/ })
    .waitFor();
  await scr(page).getByRole('group', { name: 'Money' }).getByRole('button', { name: /^Late/ }).click();
  await scr(page).getByTestId(`money-row-${matchId}`).click();
  await scr(page).getByTestId('timeline').waitFor();
}

/** "21/12/2026 14:35" in Dhaka time, as the wallets write it. */
const smsTime = (ms: number): string => {
  // The text carries no seconds. A time that has to come back from the SMS unchanged must
  // therefore fall on a whole minute.
  const f = dhaka(ms);
  return `${pad2(f.day)}/${pad2(f.month)}/${f.year} ${pad2(f.hour)}:${pad2(f.minute)}`;
};

describe('paste a wallet SMS', () => {
  it('fills the payment from the clipboard, names the tutor, and saves it with the SMS time', async () => {
    const { ctx, page, token } = await suite.newOwner({ ctx: { viewport: SIZES.phone } });
    // The grant is tied to the suite's origin and covers both halves of the step: the test writes
    // the SMS to the clipboard from inside the page, then the app reads it.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.url });
    const api = new Api(suite.url, token);
    // The phone is the sender's number in the first SMS. The fee is 60 % of the salary, so 8,000
    // gives 4,800, just what the SMS pays, and the toast can say "Paid in full".
    const rafi = await api.seed({
      tutor: 'Rafi Ahmed',
      phone: '01712345678',
      salary: 8000,
      daysAgo: 20,
    });
    const tanvir = await api.seed({ tutor: 'Tanvir Hasan', salary: 6000, daysAgo: 21 });
    await api.seed({ tutor: 'Nusrat Jahan', phone: '01812345678', salary: 5000, daysAgo: 2 });
    await syncNow(page);

    // Yesterday at 14:35: the start of today, less a day, plus 14 hours and 35 minutes. Being a
    // whole minute, it survives the trip through the SMS text, and the saved `at` can be compared
    // to the millisecond.
    const when = sod(nowMs()) - 24 * HOUR_MS + 14 * HOUR_MS + 35 * MINUTE_MS;
    await openLate(page, rafi.matchId);
    await scr(page).getByTestId('record-payment').click();
    await page.evaluate(
      (t) => navigator.clipboard.writeText(t),
      `You have received Tk 4,800.00 from 01712345678. Fee Tk 0.00. Balance Tk 9,800.00. TrxID CK8B3L0RYN at ${smsTime(when)}`,
    );
    await sheet(page).getByTestId('pay-sms-paste').click();
    await sheet(page).getByTestId('pay-sms-read').waitFor();
    expect(await sheet(page).getByTestId('pay-sms-note-ok').textContent()).toBe(
      'Sent by Rafi Ahmed, this tuition’s tutor.',
    );
    expect(await sheet(page).getByTestId('pay-amount').inputValue()).toBe('4800');
    expect(await sheet(page).getByTestId('pay-trx').inputValue()).toBe('CK8B3L0RYN');
    expect(await sheet(page).getByRole('button', { name: 'bKash' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await sheet(page).getByTestId('pay-save').click();
    await toastIs(page, '৳4,800 saved. Paid in full.');
    await flushed(page);
    // Read from the server and not from the page, and compared as a whole list, so a payment saved
    // twice would fail here too.
    const saved = (await api.match(rafi.matchId)).payments as Json[];
    expect(saved).toEqual([
      expect.objectContaining({ amount: 4800, method: 'bkash', trx: 'CK8B3L0RYN', at: when, byHand: false }),
    ]);

    // Where the clipboard may not be read, the SMS goes into a box. Nusrat's SMS on Tanvir's
    // tuition is named as hers, and its TrxID, used just now, is still refused.
    await ctx.clearPermissions();
    // Leaves Rafi's timeline before `openLate` goes through the Money tab again for the other
    // tuition.
    await page.getByTestId('tab-today').click();
    await openLate(page, tanvir.matchId);
    await scr(page).getByTestId('record-payment').click();
    await sheet(page).getByTestId('pay-sms-paste').click();
    // Number and amounts are in Bangla digits. The amount to pick is 3,600, which is 60 % of
    // Tanvir's 6,000, and not the fee of 30 or the balance of 12,345.67 in the same text.
    await sheet(page)
      .getByTestId('pay-sms-text')
      .fill(
        'আপনি ০১৮১২৩৪৫৬৭৮ নম্বর থেকে ৳৩,৬০০.০০ পেয়েছেন। ফি ৳০.০০। ব্যালেন্স ৳১২,৩৪৫.৬৭। TrxID CK8B3L0RYN ২০/১২/২০২৬ ১৪:৩৫',
      );
    expect(await sheet(page).getByTestId('pay-sms-note-warn').textContent()).toBe(
      'Sent by Nusrat Jahan (01812345678), not by Tanvir Hasan, this tuition’s tutor.',
    );
    expect(await sheet(page).getByTestId('pay-amount').inputValue()).toBe('3600');
    await sheet(page).getByTestId('trx-dup').waitFor();
    await sheet(page).getByTestId('pay-save').click();
    // The refusal is compared with the hint already on the sheet, so this checks that both say the
    // same and leaves the wording itself open.
    expect(await sheet(page).getByTestId('pay-error').textContent()).toBe(
      await sheet(page).getByTestId('trx-dup').textContent(),
    );

    // A text that is no wallet SMS fills nothing and says so.
    await sheet(page).getByTestId('pay-sms-text').fill('Please check, I paid yesterday.');
    expect(await sheet(page).getByTestId('pay-sms-error').textContent()).toBe(
      'This is not a bKash, Nagad or Rocket payment SMS that can be read. Nothing was filled.',
    );
    // Still the 3,600 of the SMS before: a text that can't be read leaves the fields as they were
    // and doesn't clear them.
    expect(await sheet(page).getByTestId('pay-amount').inputValue()).toBe('3600');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the year at a glance', () => {
  it('draws the months the money table counts, and a month opens its rows', async () => {
    const { page, token } = await suite.newOwner({ ctx: { viewport: SIZES.phone } });
    const api = new Api(suite.url, token);
    const a = await api.seed({ tutor: 'Rafi Ahmed', salary: 10000, daysAgo: 70 });
    const b = await api.seed({ tutor: 'Mitu Akter', salary: 8000, daysAgo: 40 });
    const thisMonth = monthStart(nowMs());
    // One millisecond before this month began lies in the month before, whatever that month's
    // length.
    const lastMonth = monthStart(thisMonth - 1);
    // With 60 % fees the two tuitions owe 6,000 and 4,800, together 10,800. Last month takes 2,000
    // + 1,500 = 3,500 and leaves 7,300; the 1,000 paid this month leaves 6,300. These are the
    // figures expected in the chart's labels below.
    await pay(api, a.matchId, 2000, lastMonth + 3 * 24 * HOUR_MS, 'bkash', 'LM1A2B3C4D');
    await pay(api, b.matchId, 1500, lastMonth + 9 * 24 * HOUR_MS);
    await pay(api, a.matchId, 1000, nowMs() - HOUR_MS, 'nagad', 'NG7Q2W3E');
    await syncNow(page);

    await page.getByTestId('tab-money').click();
    const chart = scr(page).getByTestId('money-chart');
    await chart.waitFor();
    // The figure is the last span of a table row; what stands before it is left out.
    const text = async (id: string) =>
      ((await scr(page).getByTestId(id).locator('span').last().textContent()) ?? '').trim();
    // This month's figures are the money table's, word for word.
    const label = (await chart.getByTestId('chart-month-11').getAttribute('aria-label')) ?? '';
    // The month's name is taken from the label itself, so the comparison below tests the figures
    // and not the name. Bar 11 is the current month and bar 10 the one before.
    const month = label.split(':')[0];
    expect(label).toBe(
      `${month}: received ${await text('mm-received')}, refunded ${await text('mm-refunded')}, written off ${await text('mm-written')}, still owed ${await text('mm-owed')}.`,
    );
    expect(label).toMatch(/: received ৳1,000, refunded ৳0, written off ৳0, still owed ৳6,300\.$/);
    expect(await chart.getByTestId('chart-month-10').getAttribute('aria-label')).toMatch(
      /: received ৳3,500, refunded ৳0, written off ৳0, still owed ৳7,300\.$/,
    );

    await chart.getByTestId('chart-month-10').click();
    const rows = sheet(page)
      .getByTestId('month-sheet')
      .getByTestId(/^month-row-/);
    // Two rows, because this month's payment of 1,000 doesn't belong to the month that was opened.
    // The newest comes first: 1,500 from the 10th, then 2,000 from the 4th.
    await until(page, "the month's rows", async () => (await rows.count()) === 2);
    expect(await rows.first().textContent()).toContain('৳1,500');
    await rows.last().click();
    await scr(page).getByTestId('timeline').waitFor();
    expect(await scr(page).getByTestId('timeline').textContent()).toContain('৳2,000');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('take the book with you', () => {
  it('exports the whole book and restores it into a new agency on another server', async () => {
    const {
      page,
      token,
      letters,
      phone: _p,
    } = await suite.newOwner({ ctx: { viewport: SIZES.phone, acceptDownloads: true } });
    const api = new Api(suite.url, token);
    const m = await api.seed({ tutor: 'Rafi Ahmed', salary: 8000, daysAgo: 20 });
    await pay(api, m.matchId, 2000, nowMs() - HOUR_MS, 'bkash', 'EX4Y0L3XRB');
    await syncNow(page);

    await page.getByTestId('tab-settings').click();
    // The wait for the download is set up before the click, as the array is evaluated in order.
    // Clicking first could let the event pass before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      scr(page).getByTestId('export-book').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(
      new RegExp(`^kavelo-book-${letters}-\\d{4}-\\d{2}-\\d{2}\\.json$`),
    );
    const path = join(ROOT, 'test-results', `book-${letters}.json`);
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    // Saved under a path of its own because the browser's copy goes when its context closes, and
    // the restore below needs a file to hand over.
    await download.saveAs(path);

    // A second server with a book of its own. The `finally` closes it even when an expectation in
    // between fails.
    const other = await startServer();
    try {
      const ctx2 = await suite.context({ viewport: SIZES.phone });
      const p2 = await openApp(ctx2, other.url);
      await p2.getByRole('button', { name: /Send code/ }).waitFor();
      await signIn(p2, freshPhone());
      await setUpAgency(p2, {
        name: 'Alo Tuition Media',
        letters,
        owner: 'Rahim Uddin',
        bkash: '01711000000',
      });
      await inShell(p2);
      await p2.getByTestId('tab-settings').click();
      await scr(p2).getByTestId('restore-file').setInputFiles(path);
      await sheet(p2).getByText('Restore this book?').waitFor();
      // One seed made one post, one tutor and one tuition, and the question has to count them so
      // before Restore is pressed.
      expect(await sheet(p2).textContent()).toContain('1 post, 1 tutor, 1 tuition.');
      await sheet(p2).getByRole('button', { name: 'Restore' }).click();
      await toastIs(p2, 'Book restored: 1 tuition.');
      expect(await scr(p2).getByTestId('restore-book').textContent()).toContain('Only for a new agency');

      await p2.getByTestId('tab-money').click();
      await scr(p2).getByRole('group', { name: 'Money' }).getByRole('button', { name: /^Late/ }).click();
      // Looked up by the match id from the first server, so the restore has to keep ids and not
      // hand out new ones.
      await scr(p2).getByTestId(`money-row-${m.matchId}`).waitFor();

      // Record for record, as the server has it.
      const token2 = await p2.evaluate(
        () => (globalThis as unknown as { kavelo: { repo: { token: string } } }).kavelo.repo.token,
      );
      // Each side's letter link is made anew by a restore: whether a match has one, not its token.
      const records = async (url: string, t: string) => {
        const res = await fetch(url + '/api/book/export', { headers: { authorization: `Bearer ${t}` } });
        const recs = ((await res.json()) as Json).records as Record<string, Json[]>;
        // Turns the tokens into yes or no: a string becomes true, null or a missing value becomes
        // false. Without this the comparison would fail on tokens that differ by design.
        recs.matches = recs.matches.map((m) => {
          const l = m.letters as Json;
          return { ...m, letters: { tutor: l.tutor != null, guardian: l.guardian != null } };
        });
        return recs;
      };
      // Arrays are compared in order, so both exports must list their records in the same sequence
      // as well as with the same content.
      expect(await records(other.url, token2)).toEqual(await records(suite.url, token));
      expect(pageErrors(p2)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

// ---- screenshots (KAVELO_SHOTS=1) ---------------------------------------------------------------

describe.runIf(process.env.KAVELO_SHOTS === '1')('screenshots', () => {
  const OUT = join(ROOT, 'e2e', 'screenshots');

  it('draws the chart, its month, the book section and a pasted SMS in both themes and languages', async () => {
    mkdirSync(OUT, { recursive: true });
    const { ctx, page, token } = await suite.newOwner({ ctx: { viewport: SIZES.phone } });
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.url });
    const api = new Api(suite.url, token);
    const now = nowMs();
    const seeded = [];
    for (const [i, t] of ['Rafi Ahmed', 'Mitu Akter', 'Sabbir Khan', 'Farhana Yasmin'].entries())
      seeded.push(
        await api.seed({
          tutor: t,
          phone: i === 0 ? '01712345678' : undefined,
          salary: 6000 + i * 1500,
          daysAgo: 300 - i * 60,
        }),
      );
    // Payments spread over the year, a write-off, a refund, and one late tuition.
    for (let k = 0; k < 11; k++) {
      // Deals the 11 payments out in turn: k = 0, 4, 8 go to the first tuition, k = 3 and 7 to the
      // fourth.
      const m = seeded[k % seeded.length];
      // Lands on the 6th of the month k months back. No month is shorter than 28 days, so k steps
      // never pass k months, and up to k = 10 they still reach beyond k - 1: 280 days against at
      // most 276 for nine months.
      const at = monthStart(monthStart(now) - k * 28 * 24 * HOUR_MS) + 5 * 24 * HOUR_MS;
      // Varies the height of the bars: 1,000, 1,700, 2,400, 3,100, then 1,300, as 2,800 wraps
      // round at 2,500 to 300.
      await pay(api, m.matchId, 1000 + ((k * 700) % 2500), at);
    }
    const gone = await api.seed({ tutor: 'Jamal Uddin', salary: 4000, daysAgo: 40 });
    await api.call('POST', `/api/matches/${gone.matchId}/writeoff`, { reason: 'Moved away' });
    // Paid in full, stopped early, the difference given back.
    const back = await api.seed({ tutor: 'Arif Hossain', salary: 9000, daysAgo: 9 });
    await pay(api, back.matchId, 5400, now - 2 * HOUR_MS);
    await api.call('POST', `/api/matches/${back.matchId}/cancel`, {
      who: 'guardian',
      at: addDays(sod(now), -1),
      received: 4000,
      reason: 'Student moved to coaching',
      override: 2000,
      overrideNote: '',
    });
    await api.call('POST', `/api/matches/${back.matchId}/resolve`, { outcome: 'refund' });
    const late = await api.seed({ tutor: 'Tanvir Hasan', salary: 8000, daysAgo: 20 });
    await syncNow(page);

    for (const scheme of ['light', 'dark'] as const)
      for (const lang of ['en', 'bn'] as const) {
        const tag = `${scheme}-${lang}`;
        await page.emulateMedia({ colorScheme: scheme });
        // The language goes in as an argument because the callback runs in the browser and can't
        // see this loop's variables.
        await page.evaluate(
          (l) => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.setLang(l),
          lang,
        );
        const shot = async (name: string) => {
          // A fixed pause for the screen to settle, as no element is waited for here.
          await page.waitForTimeout(450);
          await page.screenshot({ path: join(OUT, `book-${name}-${tag}.png`) });
        };
        await page.getByTestId('tab-money').click();
        const chart = scr(page).getByTestId('money-chart');
        await chart.waitFor();
        await chart.scrollIntoViewIfNeeded();
        await shot('chart');
        await chart.getByTestId('chart-month-11').click();
        await sheet(page).getByTestId('month-sheet').waitFor();
        await shot('month');
        await page.keyboard.press('Escape');
        await page.waitForTimeout(350);

        await page.getByTestId('tab-settings').click();
        await scr(page).getByTestId('export-book').scrollIntoViewIfNeeded();
        await shot('settings');

        await page.getByTestId('tab-money').click();
        // Picks the filter by position, since its label changes with the language. `openLate`
        // matches English names and can't serve the Bangla passes.
        await scr(page)
          .getByRole('group', { name: lang === 'en' ? 'Money' : 'টাকা' })
          .getByRole('button')
          .first()
          .click();
        await scr(page).getByTestId(`money-row-${late.matchId}`).click();
        await scr(page).getByTestId('timeline').waitFor();
        await scr(page).getByTestId('record-payment').click();
        await page.evaluate(
          (t) => navigator.clipboard.writeText(t),
          `You have received Tk 4,800.00 from 01712345678. Fee Tk 0.00. Balance Tk 9,800.00. TrxID CK8B3L0RYN at ${smsTime(now - HOUR_MS)}`,
        );
        await sheet(page).getByTestId('pay-sms-paste').click();
        await sheet(page).getByTestId('pay-sms-read').waitFor();
        await shot('pay-sms');
        // Closed without saving, so the book and the TrxID are the same for the next of the four
        // passes.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(350);
        await page.getByTestId('tab-today').click();
      }

    // A new agency's settings with the restore it offers, and the question before a restore.
    const res = await fetch(suite.url + '/api/book/export', {
      headers: { authorization: `Bearer ${token}` },
    });
    const path = join(ROOT, 'test-results', 'book-shots.json');
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    writeFileSync(path, await res.text());
    // Its book stays empty. The loop below stops at the question and never presses Restore, so the
    // agency is still a new one and the restore is offered in all four passes.
    const fresh = await suite.newOwner({ ctx: { viewport: SIZES.phone } });
    for (const scheme of ['light', 'dark'] as const)
      for (const lang of ['en', 'bn'] as const) {
        const tag = `${scheme}-${lang}`;
        await fresh.page.emulateMedia({ colorScheme: scheme });
        await fresh.page.evaluate(
          (l) => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.setLang(l),
          lang,
        );
        await fresh.page.getByTestId('tab-settings').click();
        await scr(fresh.page).getByTestId('restore-book').scrollIntoViewIfNeeded();
        await scr(fresh.page).getByTestId('restore-file').setInputFiles(path);
        await sheet(fresh.page)
          .getByRole('button', { name: lang === 'en' ? 'Restore' : 'ফেরত আনুন' })
          .waitFor();
        await fresh.page.waitForTimeout(450);
        await fresh.page.screenshot({ path: join(OUT, `book-restore-${tag}.png`) });
        await fresh.page.keyboard.press('Escape');
        await fresh.page.waitForTimeout(350);
        await fresh.page.getByTestId('tab-today').click();
      }
  });
});
