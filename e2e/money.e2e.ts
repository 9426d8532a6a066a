// The money of a match in a real browser against the real server: an owner's month, a tuition
// that stops early, the CSV export with and without the server, and what staff are shown.
// Matches are seeded through the server's API; everything else is done the way a user does it.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDays, dhaka, nowMs, sod } from '../src/core/domain/dates';
import { parseCsv } from '../faults/csv';
import { smsParts } from '../src/core/domain/sms_parts';
import { freshPhone, inShell, joinTeam, signIn, until } from './flows';
import { pageErrors, ROOT, SIZES } from './harness';
import { Api, useSuite, type Seeded } from './suite';
import { settle } from './tour';

/**
 * Field values are unknown, so a caller has to cast before going deeper, as the replacement step
 * does with the posts of the book.
 */
type Json = Record<string, unknown>;

/**
 * One suite serves all the tests here, and each test makes its own owner through newOwner. The
 * exact badge counts, credit balances and monthly totals below rely on that: a match left by
 * another test in the same agency would change them.
 */
const suite = useSuite();

// ---- the server's API, as the seeding and the checks use it ---------------------------------

const uid = (p: string): string => p + randomBytes(6).toString('hex');

/**
 * Records a payment straight on the server, so an open page does not know of it until syncNow
 * runs. Each call makes a fresh id, so two equal payments stay two payments. The time is the
 * present, which puts the seeded payments into the month whose totals are checked later. Cash with
 * an empty TrxID is the default; a bKash or Nagad payment passes its own.
 */
const pay = (api: Api, matchId: string, amount: number, method = 'cash', trx = '') =>
  api.call('POST', `/api/matches/${matchId}/payments`, {
    id: uid('pay'),
    amount,
    method,
    trx,
    at: nowMs(),
    note: '',
    byHand: false,
  });

// ---- the page ------------------------------------------------------------------------------

type Kavelo = {
  /**
   * Typed by hand for the calls to page.evaluate, which reach the global through a cast. The
   * compiler cannot compare this shape with the app, so a member renamed there shows up here as a
   * failure at run time.
   */
  repo: {
    token: string | null;
    outbox: unknown[];
    sync(): Promise<void>;
    setLang(l: string): Promise<void>;
    view: Json;
  };
};

/** Pulls what the server has now, as the 20-second poll would. */
async function syncNow(page: Page): Promise<void> {
  // The promise from sync is returned to evaluate, which waits for it, so the pull has ended when
  // this resolves. Anything seeded through the API after the page was opened needs this call
  // before the page is read.
  await page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.sync());
}

/** Waits until every queued change has reached the server. */
async function flushed(page: Page): Promise<void> {
  // Call this before reading a change back through the API: a toast can be up while the change is
  // still queued on the device. An empty outbox says nothing about what is drawn, so checks of the
  // screen have waits of their own.
  await until(page, 'the outbox to empty', () =>
    page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.outbox.length === 0),
  );
}

/** Waits for a toast with exactly this text. */
async function toastIs(page: Page, text: string): Promise<void> {
  // Both the visible flag and the text must match in the same poll. The text is the whole
  // textContent, with the label of a button inside the toast run on at the end, which is why some
  // callers expect a message ending in "Undo".
  const t = page.getByTestId('toast');
  await until(
    page,
    `the toast "${text}"`,
    async () =>
      (await t.getAttribute('data-visible')) === 'true' && ((await t.textContent()) ?? '').trim() === text,
  );
}

/** The screen on show: during a transition the outgoing one is hidden from the accessibility tree. */
const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');

/**
 * Takes the last sheet in document order when several are present. Like scr it is a locator,
 * looked up again at each use, so it follows whichever sheet is last at that moment.
 */
const sheet = (page: Page) => page.getByTestId('sheet').last();

/**
 * Waits for a count of zero, so every sheet must have left the document, including one that is
 * still closing. Otherwise a later call to sheet could pick up the old one.
 */
async function sheetGone(page: Page): Promise<void> {
  await until(page, 'the sheet to close', async () => (await page.getByTestId('sheet').count()) === 0);
}

/** The receipt offered after a payment is saved, put aside unsent. */
async function receiptOffered(page: Page): Promise<void> {
  // The wait comes first because Escape goes to whatever is open at that moment: pressed too early
  // it could reach the payment sheet instead of the receipt.
  await page.getByTestId('receipt-sheet').waitFor();
  await page.keyboard.press('Escape');
  await sheetGone(page);
}

/**
 * Works in English only, since it looks for the heading and the group by the name "Money"; the
 * screenshots use goSeg for both languages. The tab bar must be within reach, so the tests press
 * back on a match before coming here.
 */
async function openMoney(page: Page, seg: 'Late' | 'Due' | 'Paid' | 'Closed'): Promise<void> {
  await page.getByTestId('tab-money').click();
  await scr(page).getByRole('heading', { name: 'Money' }).waitFor();
  // The segment is pressed on the screen that stays, once the slide to it has ended.
  await settle(page);
  // The name is matched at its start only, so a segment whose label goes on after the word, with a
  // count for instance, is still found. The search is limited to the group because other buttons
  // on the screen may begin with the same word.
  await scr(page)
    .getByRole('group', { name: 'Money' })
    .getByRole('button', { name: new RegExp(`^${seg}`) })
    .click();
}

/**
 * The caller must name the segment the match is in at that moment, or the press on its row times
 * out. That makes the argument a check as well: the same match is opened under Late, then under
 * Paid once its fee is covered. On return the timeline is present, so timelineTexts, figure and
 * working can be used.
 */
async function openMatch(page: Page, seg: 'Late' | 'Due' | 'Paid' | 'Closed', id: string): Promise<void> {
  await openMoney(page, seg);
  await scr(page).getByTestId(`money-row-${id}`).click();
  await scr(page).getByTestId('timeline').waitFor();
}

/**
 * Reads the entries present now, without waiting for more. Runs of white space become one space,
 * but neighbouring elements are joined with nothing between them, so a title and its detail read
 * as "Received ৳1,000bKash".
 */
const timelineTexts = async (page: Page): Promise<string[]> =>
  (await scr(page).getByTestId('ev').allTextContents()).map((s) => s.replace(/\s+/g, ' ').trim());

/**
 * Waits for the element to exist, not for its value to change. Right after a save it can still
 * give the old figure, so a caller that expects a change polls it with until.
 */
const figure = async (page: Page): Promise<string> =>
  ((await scr(page).getByTestId('balance-figure').textContent()) ?? '').trim();
const working = async (page: Page): Promise<string> =>
  ((await scr(page).getByTestId('balance-working').textContent()) ?? '').trim();

/**
 * Spells a date the way the screens do, from the day and month that dhaka gives. The month counts
 * from 1, hence the minus one: day 5 of month 3 picks index 2 and gives "5 Mar".
 */
const shortDate = (ms: number): string => {
  const f = dhaka(ms);
  return `${f.day} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][f.month - 1]}`;
};

// ---- the tests -----------------------------------------------------------------------------

describe('the money of a match', () => {
  // The steps form one running balance and cannot be reordered. The fee is 60% of 8,000, so 4,800;
  // payments of 1,000, 1,000 and 500 leave 3,800, 2,800 and 2,300; the last one of 3,000 is 700
  // too much and becomes credit. Each toast states the remainder, so a payment lost or counted
  // twice shows at the next step.
  it("keeps an owner's month: late fees, payments with their TrxID checks, receipts, credit, reminders and an exact due day", async () => {
    const { ctx, page, token } = await suite.newOwner({ ctx: { viewport: SIZES.phone } });
    const api = new Api(suite.url, token);
    // Set on the context and not on the page, because the chat opens as a new page of that
    // context. The stub answers in place of WhatsApp, so the run does not depend on the outside
    // service.
    await ctx.route('https://wa.me/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
    );

    // A fee 3 days late (due start + 17 under the default rule), a tuition that began today,
    // and another tutor's payment that already carries a TrxID.
    const late = await api.seed({
      tutor: 'Rafi Ahmed',
      phone: '01812345678',
      guardian: 'Mrs. Rahman',
      salary: 8000,
      daysAgo: 20,
    });
    // Began today, so its fee is due in 17 days and the day is an estimate until class 5 is
    // marked. That is the state needed for the due-day steps further down.
    const fresh = await api.seed({
      tutor: 'Nusrat Jahan',
      guardian: 'Mr. Karim',
      salary: 6000,
      daysAgo: 0,
    });
    const other = await api.seed({
      tutor: 'Tanvir Hasan',
      guardian: 'Ms. Sultana',
      salary: 5000,
      daysAgo: 5,
    });
    // This TrxID is typed again later, in lower case, on the first match to provoke the duplicate
    // warning. The payment has to be synced to the page first, as the warning names this match and
    // its tutor.
    await pay(api, other.matchId, 1000, 'bkash', 'BJ7A2K9QXM');
    await syncNow(page);

    // Late on the money tab and on its badge.
    await page.getByTestId('badge-money').waitFor();
    // Three matches exist but one counts: the first is 20 - 17 = 3 days late, while the others
    // have 17 and 12 days to go.
    expect(await page.getByTestId('badge-money').textContent()).toBe('1');
    await openMoney(page, 'Late');
    expect(await scr(page).getByTestId('money-lead').textContent()).toContain('৳4,800 late');
    const lateRow = scr(page).getByTestId(`money-row-${late.matchId}`);
    expect(await lateRow.textContent()).toContain('3 days late');
    expect(await lateRow.getByTestId('row-amount').textContent()).toBe('৳4,800');
    await lateRow.click();
    await scr(page).getByTestId('timeline').waitFor();
    expect(await scr(page).getByTestId('balance-card').getAttribute('data-state')).toBe('over');
    expect(await figure(page)).toBe('৳4,800');

    // Remind by SMS: the server spends a credit for each part of the Bangla text, as the sheet says.
    const smsBefore = await api.smsBalance();
    await scr(page).getByTestId('remind').click();
    // Counts the parts of the text the sheet really shows, so the expected cost follows the
    // wording. At 3 parts the sheet must say 3 credits and the balance must fall by 3.
    const parts = smsParts(await sheet(page).getByTestId('remind-text').inputValue()).parts;
    // The Bangla reminder is UCS-2: 67 letters to each of its parts.
    expect(parts).toBeGreaterThanOrEqual(3);
    await sheet(page).getByText(`SMS: ${parts} parts, ${parts} of your ${smsBefore} credits.`).waitFor();
    await sheet(page).getByTestId('remind-sms').click();
    await toastIs(page, 'SMS sent');
    await flushed(page);
    // The balance is read from the server, so the outbox has to be empty first; before that the
    // credits may not have been spent.
    expect(await api.smsBalance()).toBe(smsBefore - parts);

    // Remind by WhatsApp: the chat opens on the tutor's number with the Bangla reminder.
    await scr(page).getByTestId('remind').click();
    await sheet(page)
      .getByText(/^Last reminded /)
      .waitFor();
    const message = await sheet(page).getByTestId('remind-text').inputValue();
    expect(message).toContain('আসসালামু আলাইকুম');
    expect(message).toContain(late.code);
    // Waiting for the new page starts before the click. The other way round, the page could open
    // before anyone listens and the wait would run out.
    const [chat] = await Promise.all([
      ctx.waitForEvent('page'),
      sheet(page).getByTestId('remind-wa').click(),
    ]);
    const chatUrl = new URL(chat.url());
    // The number was seeded in its local form, 01812345678; the chat link needs the country code
    // in front, which gives 8801812345678.
    expect(chatUrl.origin + chatUrl.pathname).toBe('https://wa.me/8801812345678');
    // Reading the parameter undoes the URL encoding, so the Bangla text can be compared letter for
    // letter with what the sheet showed.
    expect(chatUrl.searchParams.get('text')).toBe(message);
    await chat.close();
    await toastIs(page, 'Opened WhatsApp');
    await flushed(page);
    // The list may hold other entries, in any order; what matters is that both reminders left a
    // trace.
    expect(await timelineTexts(page)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^SMS reminder sent/),
        expect.stringMatching(/^WhatsApp reminder sent/),
      ]),
    );

    // A part payment by bKash: the TrxID typed in lower case with spaces reads upper case.
    await scr(page).getByTestId('record-payment').click();
    // The amount starts as the whole balance, so a part payment has to overwrite it.
    expect(await sheet(page).getByTestId('pay-amount').inputValue()).toBe('4800');
    await sheet(page).getByTestId('pay-amount').fill('1000');
    // Typed key by key so that the field's clean-up runs on half-finished input too. The 12
    // characters, two of them spaces, must end as 10.
    await sheet(page).getByTestId('pay-trx').pressSequentially('ab12 cd34 ef');
    expect(await sheet(page).getByTestId('pay-trx').inputValue()).toBe('AB12CD34EF');
    await sheet(page).getByTestId('pay-save').click();
    await toastIs(page, '৳1,000 saved. ৳3,800 left.');
    await receiptOffered(page);

    // A TrxID already on another match is refused while typing and on save; a Nagad id of 6 passes.
    await scr(page).getByTestId('record-payment').click();
    await sheet(page).getByTestId('pay-amount').fill('1000');
    // The seeded id was in upper case and this one is not, so the warning appears only if the
    // comparison ignores case.
    await sheet(page).getByTestId('pay-trx').fill('bj7a2k9qxm');
    const dup = sheet(page).getByTestId('trx-dup');
    await dup.waitFor();
    expect(await dup.textContent()).toBe(
      `Already used for ৳1,000 on ${other.code} (Tanvir Hasan), ${shortDate(nowMs())}.`,
    );
    // The save must be refused with the same words as the warning. That nothing was stored shows
    // in the next toast: 3,800 less the 1,000 by Nagad leaves 2,800.
    await sheet(page).getByTestId('pay-save').click();
    expect(await sheet(page).getByTestId('pay-error').textContent()).toBe(await dup.textContent());
    // Changing the method must clear the refusal, because the message was about the method chosen
    // before.
    await sheet(page).getByRole('button', { name: 'Nagad' }).click();
    expect(await sheet(page).getByTestId('pay-error').count()).toBe(0);
    await sheet(page).getByTestId('pay-trx').fill('NG12A4');
    expect(await sheet(page).getByTestId('trx-dup').count()).toBe(0);
    await sheet(page).getByTestId('pay-save').click();
    await toastIs(page, '৳1,000 saved. ৳2,800 left.');
    await receiptOffered(page);

    // "Checked by hand" saves a bKash payment without an id.
    await scr(page).getByTestId('record-payment').click();
    // With bKash still chosen and no TrxID the first save is refused and the sheet stays open with
    // its amount, so the tick and the second save continue the same entry: 2,800 - 500 = 2,300.
    await sheet(page).getByTestId('pay-amount').fill('500');
    await sheet(page).getByTestId('pay-save').click();
    expect(await sheet(page).getByTestId('pay-error').textContent()).toBe(
      'Add the TrxID, or tick that you checked it in bKash.',
    );
    await sheet(page)
      .getByRole('checkbox', { name: /I checked it in my bKash app/ })
      .click();
    await sheet(page).getByTestId('pay-save').click();
    await toastIs(page, '৳500 saved. ৳2,300 left.');
    await receiptOffered(page);

    // Each payment gets its receipt link once the server's receipt arrives.
    await flushed(page);
    // Exactly three, one for each payment saved so far. An empty outbox does not mean the receipts
    // are drawn already, hence the second wait.
    await until(
      page,
      'three receipt links',
      async () => (await scr(page).getByTestId('ev-link').filter({ hasText: 'Receipt' }).count()) === 3,
    );
    // Each with its receipt's number, and who recorded it on which device and when the server took it.
    const events = await timelineTexts(page);
    // Becomes the end of a regular expression, so backslashes are doubled inside the template
    // string. "VoidRecorded" is the button's label run together with the line after it. The device
    // words are fixed, so the browser has to report itself as Chrome on Linux for these entries to
    // match.
    const tail = ` · Receipt ${late.code}-\\d · VoidRecorded by Rahim Uddin · Chrome · Linux · reached the server \\d+ \\w+ \\d{4}, \\d+:\\d\\d [ap]m$`;
    expect(events).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp('^Received ৳1,000bKash · AB12CD34EF · .*' + tail)),
        expect.stringMatching(new RegExp('^Received ৳1,000Nagad · NG12A4 · .*' + tail)),
        expect.stringMatching(new RegExp('^Received ৳500bKash · — · checked by hand · .*' + tail)),
      ]),
    );
    // Paying more than is owed is announced as credit and lands as credit.
    await scr(page).getByTestId('record-payment').click();
    // 2,300 is owed, so 3,000 is 700 too much, and the note must say so before anything is saved.
    await sheet(page).getByTestId('pay-amount').fill('3000');
    expect(await sheet(page).getByTestId('credit-note').textContent()).toBe(
      "৳700 more than owed. It will be kept as credit for the tutor's next tuition.",
    );
    // Cash needs neither a TrxID nor the tick, so the save goes straight through.
    await sheet(page).getByRole('button', { name: 'Cash' }).click();
    await sheet(page).getByTestId('pay-save').click();
    await toastIs(page, '৳3,000 saved. Paid in full.');
    await receiptOffered(page);
    // The screen draws the payment on its next render, which may follow the toast.
    await until(page, 'the figure to say paid in full', async () => (await figure(page)) === 'Paid in full');
    expect(await scr(page).getByTestId('record-payment').count()).toBe(0);
    await flushed(page);
    // Reads the server's own record after the flush, so the 700 of credit is checked there and not
    // just in the device's view of it.
    const onServer = await api.match(late.matchId);
    expect(onServer.credit).toBe(700);
    expect(onServer.status).toBe('paid');
    // The badges follow once the frame that shows the payment is painted.
    await until(
      page,
      'the money badge to go',
      async () => (await page.getByTestId('badge-money').count()) === 0,
    );

    // Marking "class 5 happened" makes the due day exact.
    await scr(page).getByTestId('back').click();
    // A fee that is not yet due is still listed under Due; the card's state tells it apart as
    // "later".
    await openMatch(page, 'Due', fresh.matchId);
    expect(await scr(page).getByTestId('balance-card').getAttribute('data-state')).toBe('later');
    expect(await working(page)).toContain('(estimated)');
    await scr(page)
      .getByText("Nothing to chase yet. We'll put it on Today 3 days before it's due.")
      .waitFor();
    // Counting does not wait, so this comes after the notice has appeared; earlier, a zero could
    // just mean the card was not drawn yet.
    expect(await scr(page).getByTestId('remind').count()).toBe(0);
    // The day is asked for (today unless another is picked), and the new due day shown first.
    await scr(page).getByTestId('mark-trigger').click();
    expect(await sheet(page).getByTestId('mark-due').textContent()).toMatch(/^The fee will then be due /);
    await sheet(page).getByTestId('mark-save').click();
    await toastIs(page, 'Marked. The due date is now exact.Undo');
    // The toast is drawn in the tap's frame, the screen's money in the frame after.
    await until(page, 'the due day to be exact', async () => !(await working(page)).includes('estimated'));
    expect(await working(page)).not.toContain('estimated');
    expect(await working(page)).toContain(`Class 5 was on ${shortDate(nowMs())}, so it's due`);
    expect(await scr(page).getByTestId('mark-trigger').count()).toBe(0);
    expect(await timelineTexts(page)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Class 5 done/)]),
    );
    await flushed(page);
    // What is stored is the start of the day, not the moment of the tap, so the due day does not
    // depend on the hour it was marked.
    expect((await api.match(fresh.matchId)).triggerAt).toBe(sod(nowMs()));

    // A receipt link opens the receipt page the server serves.
    await scr(page).getByTestId('back').click();
    // The same match was opened under Late at the start. Finding it under Paid shows that it moved
    // once the fee was covered.
    await openMatch(page, 'Paid', late.matchId);
    const [rc] = await Promise.all([
      ctx.waitForEvent('page'),
      scr(page).getByTestId('ev-link').filter({ hasText: 'Receipt' }).first().click(),
    ]);
    expect(rc.url().startsWith(suite.url + '/rc/')).toBe(true);
    // Fetched by the test process and not by the browser, so the receipt page must answer without
    // the owner's session.
    expect((await fetch(rc.url())).status).toBe(200);
    await rc.close();

    expect(pageErrors(page)).toEqual([]);
    await ctx.close();
  }, 180_000);

  // Four matches run through this test, and the monthly totals at the end add up what the earlier
  // steps did. The seeded payments of 3,000, 2,000 and 600 make 5,600 received, and the later
  // refund of 800 leaves 4,800. Changing an amount on the way means changing those totals too.
  it('settles a tuition that stops early, writes off another, and counts the credit at the next confirmation', async () => {
    const { ctx, page, token } = await suite.newOwner({ ctx: { viewport: SIZES.phone } });
    const api = new Api(suite.url, token);
    // The rules a match copies when it is confirmed: a fee on the salary actually received.
    await api.call('PUT', '/api/agency/settings', { refundPreset: 'received' });
    // Fee 4,800 with 3,000 paid, begun ten days ago. The preview, the settlement and the credit
    // used by the tutor's next tuition all build on these numbers.
    const stop = await api.seed({
      tutor: 'Rafi Ahmed',
      guardian: 'Mrs. Rahman',
      salary: 8000,
      daysAgo: 10,
    });
    await pay(api, stop.matchId, 3000);
    const refund = await api.seed({
      tutor: 'Mitu Akter',
      guardian: 'Mr. Alam',
      salary: 5000,
      daysAgo: 8,
    });
    await pay(api, refund.matchId, 2000);
    const lost = await api.seed({
      tutor: 'Sabbir Khan',
      guardian: 'Mr. Hossain',
      salary: 6000,
      daysAgo: 25,
    });
    await pay(api, lost.matchId, 600);
    await syncNow(page);

    // Report it: the preview follows who ended it, the day and the salary received.
    await openMatch(page, 'Due', stop.matchId);
    await scr(page).getByTestId('tuition-stopped').click();
    const preview = sheet(page).getByTestId('cancel-preview');
    await preview.waitFor();
    const previewText = async () => ((await preview.textContent()) ?? '').replace(/\s+/g, ' ');
    // With no salary entered the rule gives 60% of 0, so the fee is 0 and the whole 3,000 paid is
    // to be given back.
    expect(await previewText()).toContain('Day 10 · Your rule: 60% of the salary actually received (৳0)');
    expect(await previewText()).toContain('To give back or credit৳3,000');
    await sheet(page).getByTestId('cancel-received').fill('4000');
    // Now 60% of 4,000 makes the fee 2,400, and 3,000 - 2,400 = 600 goes back.
    expect(await previewText()).toContain('Fee becomes৳2,400');
    expect(await previewText()).toContain('To give back or credit৳600');
    // When the tutor leaves, the full 4,800 stands whatever salary was received, so the balance
    // turns round: 4,800 - 3,000 = 1,800 is still owed. The next press returns to the guardian,
    // whose case is the one saved.
    await sheet(page).getByRole('button', { name: 'Tutor', exact: true }).click();
    expect(await previewText()).toContain('Your rule: full fee when the tutor leaves after 10 days');
    expect(await previewText()).toContain('Tutor still owes৳1,800');
    await sheet(page).getByRole('button', { name: 'Guardian', exact: true }).click();
    await sheet(page).getByTestId('cancel-last-day').click();
    // The date field is looked up on the whole page, not within the sheet. Its value must be
    // year-month-day with two digits for month and day. Four days before today turns day 10 into
    // day 6, which the preview shows next.
    await page.locator('input[data-kv-pick="date"]').fill(
      (() => {
        const f = dhaka(addDays(sod(nowMs()), -4));
        return `${f.year}-${String(f.month).padStart(2, '0')}-${String(f.day).padStart(2, '0')}`;
      })(),
    );
    expect(await previewText()).toContain('Day 6 · ');
    await sheet(page).getByTestId('cancel-reason').fill('Student moved to coaching');

    // An override of the fee is kept on the record, with its note, and not in the preview.
    await sheet(page).getByTestId('cancel-change').click();
    await sheet(page).getByTestId('cancel-fee-instead').fill('2000');
    await sheet(page).getByTestId('cancel-why').fill('Agreed on the phone');
    expect(await previewText()).toContain('To give back or credit৳600');
    await sheet(page).getByTestId('cancel-save').click();
    await toastIs(page, 'Saved. Settle it below.');

    // The settle card offers replacement, credit or a refund.
    const settle = scr(page).getByTestId('settle-card');
    // From here settle is this test's name for the card and hides the imported function of that
    // name. openMoney stands outside the test and still calls the imported one.
    await settle.waitFor();
    // The override counts from here on: 3,000 paid less the changed fee of 2,000 leaves 1,000,
    // where the preview had said 600.
    expect(await scr(page).getByTestId('settle-figure').textContent()).toBe('৳1,000');
    const settleText = ((await settle.textContent()) ?? '').replace(/\s+/g, ' ');
    expect(settleText).toContain('You owe Rafi Ahmed this much back, or can keep it as credit.');
    expect(settleText).toContain('Guardian ended it · day 6');
    expect(settleText).toContain('Fee now৳2,000 *');
    expect(settleText).toContain('* You changed it from ৳2,400: Agreed on the phone');
    expect(await scr(page).getByTestId('settle-credit').textContent()).toBe(
      "Keep ৳1,000 as credit for Rafi Ahmed's next tuition",
    );
    expect(await scr(page).getByTestId('settle-refund').textContent()).toBe('I refunded ৳1,000');
    expect(await timelineTexts(page)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Guardian ended the tuitionStudent moved to coaching · /),
      ]),
    );

    // Replacement reopens the post and goes to it.
    await scr(page).getByTestId('settle-replace').click();
    await toastIs(page, `${stop.code} is open again. ৳1,000 kept as credit.`);
    await until(
      page,
      'the post screen',
      async () =>
        (await page.locator('[data-screen]').last().getAttribute('data-screen'))?.endsWith(
          `/post:${stop.postId}`,
        ) ?? false,
    );
    await flushed(page);
    // Read from the server after the flush, so this shows the reopening was stored and not just
    // drawn. A post missing from the book would throw at the next line.
    const post = ((await api.book()).posts as Json[]).find((p) => p.id === stop.postId)!;
    expect(post.status).toBe('open');

    // The outcome shows in the balance card.
    await openMatch(page, 'Closed', stop.matchId);
    expect(await scr(page).getByTestId('balance-card').getAttribute('data-state')).toBe('settled');
    expect(await figure(page)).toBe('৳1,000');
    expect(await working(page)).toBe("Kept as credit for Rafi Ahmed's next tuition.");

    // A refund is recorded on the other cancelled tuition.
    await scr(page).getByTestId('back').click();
    // Eight days in, the fee is not yet late, so the match is under Due.
    await openMatch(page, 'Due', refund.matchId);
    await scr(page).getByTestId('tuition-stopped').click();
    // 60% of 2,000 is a fee of 1,200; with 2,000 paid, 800 goes back, the amount the refund sheet
    // must offer by itself.
    await sheet(page).getByTestId('cancel-received').fill('2000');
    await sheet(page).getByTestId('cancel-save').click();
    await toastIs(page, 'Saved. Settle it below.');
    await scr(page).getByTestId('settle-refund').click();
    expect(await sheet(page).getByTestId('refund-amount').inputValue()).toBe('800');
    await sheet(page).getByRole('button', { name: 'Cash' }).click();
    await sheet(page).getByTestId('refund-save').click();
    await toastIs(page, '৳800 refund recordedUndo');
    await sheetGone(page);
    expect(await working(page)).toBe('Refunded to the tutor.');
    expect(await timelineTexts(page)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Refunded ৳800/)]),
    );

    // Write off what is left of another match: a blank reason is refused.
    await scr(page).getByTestId('back').click();
    // Begun 25 days ago and therefore 8 days late. The fee is 3,600 and 600 is paid, which leaves
    // the 3,000 to be written off.
    await openMatch(page, 'Late', lost.matchId);
    await scr(page).getByTestId('write-off').click();
    await sheet(page)
      .getByText('৳3,000 will move to written off. The tutor stays marked until it is paid.')
      .waitFor();
    // Pressed with the reason still empty on purpose: the sheet has to stay open and name the
    // missing field. The second press, with a reason, is the one that writes it off.
    await sheet(page).getByRole('button', { name: 'Write off', exact: true }).click();
    await sheet(page).getByText('Fill in reason.').waitFor();
    await sheet(page).getByLabel('Reason *').fill('Tutor stopped answering');
    await sheet(page).getByRole('button', { name: 'Write off', exact: true }).click();
    await toastIs(page, 'Written off');
    await sheetGone(page);
    expect(await scr(page).getByTestId('balance-card').getAttribute('data-state')).toBe('written');
    expect(await figure(page)).toBe('৳3,000');
    expect(await working(page)).toBe(
      `Written off ${shortDate(nowMs())}: Tutor stopped answering. The tutor stays marked; a payment still counts against it.`,
    );
    expect(await scr(page).getByTestId('tuition-stopped').count()).toBe(0);

    // The tutor's next confirmation counts the credit.
    await flushed(page);
    // Passes the same tutor id and phone as the stopped tuition. The credit belongs to the tutor,
    // so a match seeded for a new tutor of the same name would not pick it up.
    const next = await api.seed({
      tutor: 'Rafi Ahmed',
      tutorId: stop.tutorId,
      phone: stop.phone,
      guardian: 'Mrs. Chowdhury',
      salary: 7000,
      daysAgo: 1,
    });
    expect((await api.match(next.matchId)).carried).toBe(1000);
    // The new match was made through the API, so without this pull its row would not be on the
    // screen.
    await syncNow(page);
    await scr(page).getByTestId('back').click();
    await openMatch(page, 'Due', next.matchId);
    expect(await timelineTexts(page)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Credit carried over ৳1,000From [A-Z]+-\d+, which ended early$/),
      ]),
    );
    expect(await working(page)).toContain('৳1,000 paid so far (incl. ৳1,000 credit).');
    // The fee is 60% of 7,000, so 4,200, and the 1,000 carried over counts as paid: 3,200 is left.
    expect(await figure(page)).toBe('৳3,200');
    await scr(page).getByTestId('back').click();
    await openMatch(page, 'Closed', stop.matchId);
    // The earlier match keeps its outcome, and its text now tells that the credit is spent, so the
    // owner does not count on it twice.
    expect(await working(page)).toBe("Kept as credit for Rafi Ahmed's next tuition — already used.");

    // The month's figures.
    await scr(page).getByTestId('back').click();
    await openMoney(page, 'Closed');
    const mm = async (id: string) =>
      ((await scr(page).getByTestId(id).textContent()) ?? '').replace(/\s+/g, ' ');
    // The credit carried to the new tuition is not received a second time: 5,600 is the three
    // seeded payments alone.
    expect(await mm('mm-received')).toContain('৳5,600');
    // The sign before the amount is a true minus, not a hyphen; a hyphen typed here would not
    // match.
    expect(await mm('mm-refunded')).toContain('−৳800');
    expect(await mm('mm-kept')).toContain('৳4,800');
    expect(await mm('mm-written')).toContain('৳3,000');

    expect(pageErrors(page)).toEqual([]);
    await ctx.close();
  }, 180_000);

  it('exports the CSV from the server, and from the device when the server cannot be reached', async () => {
    const { ctx, page, token } = await suite.newOwner({
      ctx: { viewport: SIZES.phone, acceptDownloads: true },
    });
    const api = new Api(suite.url, token);
    // The quotes and the comma in the name are the hard case for a CSV field: both writers must
    // escape them so that parseCsv gets the name back whole.
    const a = await api.seed({
      tutor: 'Rafi "Ray" Ahmed, Jr',
      guardian: 'Mrs. Rahman',
      salary: 8000,
      daysAgo: 20,
    });
    const b = await api.seed({
      tutor: 'Nusrat Jahan',
      guardian: 'Mr. Karim',
      salary: 6000,
      daysAgo: 2,
    });
    await pay(api, b.matchId, 1000);
    await syncNow(page);
    await openMoney(page, 'Late');

    // The tuitions, all time: a choice made in the sheet the button opens.
    const download = async (): Promise<{ name: string; rows: string[][] }> => {
      // Goes through the same choices on both runs, so any difference between the two files comes
      // from who built them.
      await scr(page).getByTestId('csv').click();
      await sheet(page).getByRole('button', { name: 'Tuitions' }).click();
      await sheet(page).getByRole('button', { name: 'All time' }).click();
      // Listening starts before the press, so a download that begins at once is not missed.
      const [d] = await Promise.all([
        page.waitForEvent('download'),
        sheet(page).getByTestId('csv-go').click(),
      ]);
      const text = await readFile(await d.path(), 'utf8');
      // Marked as UTF-8 for spreadsheets.
      expect(text.startsWith('\uFEFF')).toBe(true);
      // Cuts off the byte order mark, one character once decoded. Left in, it would stick to the
      // first heading and "code" would not match.
      return { name: d.suggestedFilename(), rows: parseCsv(text.slice(1)) };
    };
    const check = (rows: string[][]) => {
      expect(rows[0]).toEqual([
        'code',
        'tutor',
        'phone',
        'salary',
        'fee',
        'paid',
        'refunded',
        'credit',
        'written_off',
        'balance',
        'status',
        'due',
        'received_in_period',
        'refunded_in_period',
        'written_off_in_period',
      ]);
      // The heading and two matches.
      expect(rows).toHaveLength(3);
      // Looked up by code, so these checks do not depend on the order of the rows. The order is
      // compared later, between the two files.
      const byCode = new Map(rows.slice(1).map((r) => [r[0], r]));
      // Columns 1 to 10, from the tutor to the status. The due date and the three period columns
      // are left out here and covered by comparing the two files.
      expect(byCode.get(a.code)?.slice(1, 11)).toEqual([
        'Rafi "Ray" Ahmed, Jr',
        expect.stringMatching(/^01/),
        '8000',
        '4800',
        '0',
        '0',
        '0',
        '0',
        '4800',
        'over',
      ]);
      // Starts at the salary: a fee of 3,600 less 1,000 paid leaves 2,600, and at two days old the
      // fee is "later", not "over".
      expect(byCode.get(b.code)?.slice(3, 11)).toEqual([
        '6000',
        '3600',
        '1000',
        '0',
        '0',
        '0',
        '2600',
        'later',
      ]);
    };

    const fromServer = await download();
    // A number after the agency's name is allowed. The device's file must then carry exactly the
    // name seen here.
    expect(fromServer.name).toMatch(/^alo-tuition-media(-\d+)?-media-fees-all-time\.csv$/);
    check(fromServer.rows);

    // The server out of reach: the same file, built on the device, with no message.
    await ctx.route('**/api/export.csv', (r) => r.abort('internetdisconnected'));
    const fromDevice = await download();
    expect(fromDevice.name).toBe(fromServer.name);
    check(fromDevice.rows);
    // Row for row the server's file: a bookkeeper can lay one over the other.
    expect(fromDevice.rows).toEqual(fromServer.rows);
    // Falling back to the device must be silent. Just this one address is cut off, so the rest of
    // the app still has its server.
    expect(await page.getByTestId('toast').getAttribute('data-visible')).not.toBe('true');

    expect(pageErrors(page)).toEqual([]);
    await ctx.close();
  }, 120_000);

  // The owner first builds a history with money in it: a late fee, a payment and a reminder.
  // Without the payment, the checks that staff see no amounts would pass on an empty record.
  it('shows staff the history without money and the owner-only notices', async () => {
    const { ctx: ownerCtx, token } = await suite.newOwner({ ctx: { viewport: SIZES.phone } });
    const api = new Api(suite.url, token);
    const m = await api.seed({
      tutor: 'Rafi Ahmed',
      guardian: 'Mrs. Rahman',
      salary: 8000,
      daysAgo: 20,
    });
    await pay(api, m.matchId, 1000, 'bkash', 'ST4FF12345');
    await api.call('POST', `/api/matches/${m.matchId}/remind`, { via: 'wa', text: 'hello' });
    const staffPhone = freshPhone();
    // The number has to be on the staff list before it signs in, as joining the team starts from
    // that invitation.
    await api.call('POST', '/api/staff', { phone: staffPhone, name: 'Sumi' });
    await ownerCtx.close();

    const { ctx, page } = await suite.open({ viewport: SIZES.phone });
    await signIn(page, staffPhone);
    await joinTeam(page);
    await inShell(page);
    await syncNow(page);
    // A match is three days late with 3,800 to pay, so an owner would have a badge here. The pull
    // before this makes its absence mean something.
    expect(await page.getByTestId('badge-money').count()).toBe(0);
    await page.getByTestId('tab-money').click();
    await page.getByText('Only the owner sees money').waitFor();
    await page.getByText('You can still take requests, shortlist and set demos.').waitFor();
    expect(await scr(page).getByTestId('csv').count()).toBe(0);

    await page.getByTestId('tab-tutors').click();
    // Staff have no money rows to press, so they reach the same match by way of the tutor.
    await scr(page).getByTestId(`tutor-${m.tutorId}`).click();
    await scr(page).getByTestId(`tuition-${m.matchId}`).click();
    await scr(page).getByTestId('timeline').waitFor();
    expect(await scr(page).getByTestId('balance-owner-only').textContent()).toBe(
      'The fee and payments for this tuition are only shown to the owner.',
    );
    const events = await timelineTexts(page);
    // Cuts each known entry down to its title and leaves an unknown one whole. As the list must be
    // equal, and in this order, a payment entry shown to staff would fail here.
    expect(
      events.map((e) => e.replace(/(Confirmed|Confirmation letter|WhatsApp reminder sent).*/, '$1')),
    ).toEqual(['Confirmed', 'Confirmation letter', 'WhatsApp reminder sent']);
    // Looks through the full entries again, since the details cut off above could still hold an
    // amount or a due date.
    expect(events.join(' ')).not.toMatch(/৳1,000|Received|due/);
    expect(await page.getByText('If something changes').count()).toBe(0);
    expect(await scr(page).getByTestId('record-payment').count()).toBe(0);

    expect(pageErrors(page)).toEqual([]);
    await ctx.close();
  }, 120_000);
});

// ---- screenshots (KAVELO_SHOTS=1): every ledger state, every sheet and the money tab ---------

describe.runIf(process.env.KAVELO_SHOTS === '1')('screenshots', () => {
  const OUT = join(ROOT, 'e2e', 'screenshots');

  // Draws 18 pictures for each of 8 combinations, 144 in all: 4 segments, 8 matches, the end of
  // the late match and 5 sheets. The passes share one set of matches, so nothing in the loop may
  // be saved, or later pictures would show another state.
  it('draws the money screens in both themes, both languages and both sizes', async () => {
    mkdirSync(OUT, { recursive: true });
    const { ctx: seedCtx, token, phone } = await suite.newOwner();
    const api = new Api(suite.url, token);
    // Comes before the seeding, because a match copies the rules when it is confirmed.
    await api.call('PUT', '/api/agency/settings', { refundPreset: 'received' });
    // The keys name the pictures and are looked up in segOf. A state added here needs its segment
    // there too, or goSeg searches for a button called "undefined".
    const st: Record<string, Seeded> = {};
    st.late = await api.seed({
      tutor: 'Rafi Ahmed',
      guardian: 'Mrs. Rahman',
      salary: 8000,
      daysAgo: 20,
    });
    await pay(api, st.late.matchId, 1000, 'bkash', 'BJ7A2K9QXM');
    await api.call('POST', `/api/matches/${st.late.matchId}/remind`, { via: 'sms', text: 'মনে করিয়ে দিচ্ছি' });
    // At 17 days old the fee falls due on the day of the run.
    st.today = await api.seed({
      tutor: 'Nusrat Jahan',
      guardian: 'Mr. Karim',
      salary: 6000,
      daysAgo: 17,
    });
    // Due in two days, inside the three days in which a fee is already put on Today.
    st.soon = await api.seed({
      tutor: 'Tanvir Hasan',
      guardian: 'Ms. Sultana',
      salary: 5000,
      daysAgo: 15,
    });
    st.later = await api.seed({ tutor: 'Mitu Akter', guardian: 'Mr. Alam', salary: 7000, daysAgo: 1 });
    st.paid = await api.seed({
      tutor: 'Sabbir Khan',
      guardian: 'Mr. Hossain',
      salary: 5000,
      daysAgo: 12,
    });
    await pay(api, st.paid.matchId, 3000, 'nagad', 'NG77AB12');
    // Paid in full and then cancelled without a settlement, which keeps the settle card open. With
    // the fee changed to 2,000, 3,400 of the 5,400 is to go back.
    st.pending = await api.seed({
      tutor: 'Farhana Yasmin',
      guardian: 'Mrs. Begum',
      salary: 9000,
      daysAgo: 9,
    });
    await pay(api, st.pending.matchId, 5400);
    await api.call('POST', `/api/matches/${st.pending.matchId}/cancel`, {
      who: 'guardian',
      at: addDays(sod(nowMs()), -1),
      received: 4000,
      reason: 'Student moved to coaching',
      override: 2000,
      overrideNote: 'Agreed on the phone',
    });
    st.settled = await api.seed({
      tutor: 'Arif Hossain',
      guardian: 'Mr. Das',
      salary: 6000,
      daysAgo: 9,
    });
    await pay(api, st.settled.matchId, 3600);
    await api.call('POST', `/api/matches/${st.settled.matchId}/cancel`, {
      who: 'mutual',
      at: sod(nowMs()),
      received: 3000,
      reason: '',
    });
    // Settling needs the cancellation before it; this is what moves the match from Due to Closed.
    await api.call('POST', `/api/matches/${st.settled.matchId}/resolve`, { outcome: 'credit' });
    st.written = await api.seed({
      tutor: 'Jamal Uddin',
      guardian: 'Mr. Roy',
      salary: 4000,
      daysAgo: 30,
    });
    await api.call('POST', `/api/matches/${st.written.matchId}/writeoff`, {
      reason: 'Tutor stopped answering',
    });
    await seedCtx.close();

    const segOf: Record<string, 'Late' | 'Due' | 'Paid' | 'Closed'> = {
      late: 'Late',
      today: 'Due',
      soon: 'Due',
      later: 'Due',
      paid: 'Paid',
      pending: 'Due',
      settled: 'Closed',
      written: 'Closed',
    };
    // One sign-in (codes are limited per number); size, scheme and language change in place.
    const { ctx, page } = await suite.open();
    // Signs in with the number of the owner who seeded the matches, so this new context shows that
    // agency.
    await signIn(page, phone);
    await inShell(page);
    await syncNow(page);
    for (const size of ['phone', 'desk'] as const)
      for (const scheme of ['light', 'dark'] as const)
        for (const lang of ['en', 'bn'] as const) {
          const tag = `${size}-${scheme}-${lang}`;
          await page.setViewportSize(SIZES[size]);
          await page.emulateMedia({ colorScheme: scheme });
          const snap = async (name: string) => {
            // A fixed pause before each picture, so that a slide, a sheet or a change of theme has
            // time to come to rest.
            await page.waitForTimeout(450);
            await page.screenshot({ path: join(OUT, `money-${name}-${tag}.png`) });
          };
          await page.evaluate(
            (l) => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.setLang(l),
            lang,
          );
          // Buttons are found by their visible name, which follows the language, so the Bangla
          // names must match the app's. Test ids do not change and need no such table.
          const segName = (s: string) =>
            lang === 'en'
              ? s
              : ({ Late: 'দেরি', Due: 'বাকি', Paid: 'পেয়েছি', Closed: 'বন্ধ' } as Record<string, string>)[s];
          // Takes the first group on the screen instead of asking for it by name, because that
          // name is translated as well.
          const goSeg = async (s: string) => {
            await page.getByTestId('tab-money').click();
            await scr(page)
              .getByRole('group')
              .first()
              .getByRole('button', { name: new RegExp(`^${segName(s)}`) })
              .click();
          };
          for (const s of ['Late', 'Due', 'Paid', 'Closed']) {
            await goSeg(s);
            await snap(`tab-${s.toLowerCase()}`);
          }
          for (const [state, seeded] of Object.entries(st)) {
            await goSeg(segOf[state]);
            await scr(page).getByTestId(`money-row-${seeded.matchId}`).click();
            await scr(page).getByTestId('timeline').waitFor();
            await snap(`match-${state}`);
            if (state === 'late') {
              await scr(page)
                .getByTestId('screen-list')
                .last()
                .evaluate((el) => el.scrollTo(0, el.scrollHeight));
              await snap('match-late-bottom');
              await scr(page).getByTestId('record-payment').click();
              // This TrxID is on the late match's own seeded payment, so the warning can be drawn
              // without another match.
              await sheet(page).getByTestId('pay-trx').fill('bj7a2k9qxm');
              await snap('sheet-pay-dup');
              await sheet(page).getByTestId('pay-amount').fill('9000');
              await sheet(page).getByTestId('pay-trx').fill('');
              // This save is meant to be refused: bKash is chosen and the TrxID is empty. The
              // sheet stays open and shows the credit note, as 9,000 is more than the 3,800 left,
              // and no payment is stored.
              await sheet(page).getByTestId('pay-save').click();
              await snap('sheet-pay-credit');
              await page.keyboard.press('Escape');
              await sheetGone(page);
              await scr(page).getByTestId('remind').click();
              await snap('sheet-remind');
              await page.keyboard.press('Escape');
              await sheetGone(page);
              await scr(page).getByTestId('tuition-stopped').click();
              // Filled in for the picture and left with Escape, so the match stays late for the
              // passes that follow.
              await sheet(page).getByTestId('cancel-received').fill('4000');
              await sheet(page).getByTestId('cancel-change').click();
              await snap('sheet-cancel');
              await page.keyboard.press('Escape');
              await sheetGone(page);
              // Pressed again inside the sheet without a reason, which is refused, so the picture
              // shows the message and the match is not written off.
              await scr(page).getByTestId('write-off').click();
              await sheet(page)
                .getByRole('button', { name: lang === 'en' ? 'Write off' : 'বাদ দিন', exact: true })
                .click();
              await snap('sheet-writeoff');
              await page.keyboard.press('Escape');
              await sheetGone(page);
            }
            // Returns to the list, where the tab and its segments can be pressed for the next
            // state.
            await scr(page).getByTestId('back').click();
          }
        }
    await ctx.close();
  }, 900_000);
});
