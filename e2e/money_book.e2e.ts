// The money book corrected as an owner corrects it, in a real browser against the real server:
// a cash payment from the notebook dated into last month (after the line that says so), a
// payment voided with its reason, a refund through its sheet with a TrxID, and a write-off taken
// back. After each, the month's table, the chart, the CSV of money entries and the receipts agree
// with the sums worked out by hand below.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addDays, dhaka, monthName, monthStart, nowMs, sod } from '../src/core/domain/dates';
import { money } from '../src/core/domain/format';
import { bnd } from '../src/core/domain/i18n';
import { parseCsv } from '../faults/csv';
import { until } from './flows';
import { pageErrors, SIZES } from './harness';
import { Api, useSuite } from './suite';

/**
 * Two browser scenarios change one owner's money records through the page and compare what the
 * separate views then say. Starting records go in over the HTTP API, and syncNow brings them into
 * the page. A change usually runs through openMatch, a sheet and toastIs, then sheetGone and
 * flushed; after that monthFigures, entriesOf, the API or the receipt page is read, so the reading
 * does not race the outbox. Expected sums carry over from step to step, so moving or dropping a
 * step means reworking the later figures. Rows from JSON and from the CSV share the loose Json
 * type, so fields are cast or converted where they are used.
 */
type Json = Record<string, unknown>;

const suite = useSuite();
/**
 * Twenty-four hours in milliseconds. Taking whole multiples from a start of day lands on another
 * start of day because Dhaka's clocks do not shift with the seasons.
 */
const DAY = 86_400_000;

/**
 * Leaves out screens marked aria-hidden, so a test id that also exists on a hidden screen does not
 * match twice. The locator is looked up afresh at each use, so it follows the page from tab to
 * tab.
 */
const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');
/**
 * The last sheet in the document is taken, which settles the choice if more than one is mounted.
 */
const sheet = (page: Page) => page.getByTestId('sheet').last();

/**
 * Waits for a count of zero over all sheets, not just the last one, so the next click lands on the
 * screen and not on a sheet still closing.
 */
async function sheetGone(page: Page): Promise<void> {
  await until(page, 'the sheet to close', async () => (await page.getByTestId('sheet').count()) === 0);
}

/**
 * Polls the app's own queue of unsent changes through the global `kavelo` object. It comes before
 * reads made outside the page, such as api.match or a fetched receipt, which know nothing of a
 * change still queued in the browser.
 */
async function flushed(page: Page): Promise<void> {
  await until(page, 'the outbox to empty', () =>
    page.evaluate(
      () =>
        (globalThis as unknown as { kavelo: { repo: { outbox: unknown[] } } }).kavelo.repo.outbox.length ===
        0,
    ),
  );
}

/**
 * Records seeded over the API bypass the page, so it has to sync before they can be opened. The
 * promise is returned out of evaluate, which makes the test wait for the sync to finish.
 */
async function syncNow(page: Page): Promise<void> {
  await page.evaluate(() =>
    (globalThis as unknown as { kavelo: { repo: { sync(): Promise<void> } } }).kavelo.repo.sync(),
  );
}

/**
 * Asks for visibility and the exact text together, so neither a hidden toast with old words nor a
 * visible one about something else passes. textContent runs the button's label straight on, which
 * is why a refund's toast is expected to end in "recordedUndo".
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
 * Finds a match without knowing its state: the segments are tried in turn until one holds the row.
 * Payments, voids and write-offs can move a match between segments, so callers need not keep
 * track. If no segment has it, the click after the loop times out and fails the test.
 */
async function openMatch(page: Page, id: string): Promise<void> {
  await page.getByTestId('tab-money').click();
  await scr(page).getByRole('heading', { name: 'Money' }).waitFor();
  for (const seg of ['Late', 'Due', 'Paid', 'Closed']) {
    // The button is matched by the start of its name, so whatever follows the label does not
    // matter.
    await scr(page)
      .getByRole('group', { name: 'Money' })
      .getByRole('button', { name: new RegExp(`^${seg}`) })
      .click();
    // count() answers at once instead of waiting for the row, so a segment without it is passed
    // over with no time-out. Breaking here leaves the right segment open for the click below.
    if ((await scr(page).getByTestId(`money-row-${id}`).count()) > 0) break;
  }
  await scr(page).getByTestId(`money-row-${id}`).click();
  await scr(page).getByTestId('timeline').waitFor();
}

/** The month's table as the money tab shows it, and the chart's words for this month and the last. */
async function monthFigures(
  page: Page,
): Promise<{ table: Record<string, string>; now: string; last: string }> {
  await page.getByTestId('tab-money').click();
  const chart = scr(page).getByTestId('money-chart');
  await chart.waitFor();
  const table: Record<string, string> = {};
  // The figure is the last span of its row; the words before it are left out.
  for (const k of ['received', 'refunded', 'kept', 'owed', 'written'])
    table[k] = ((await scr(page).getByTestId(`mm-${k}`).locator('span').last().textContent()) ?? '').trim();
  const label = async (i: number) =>
    (await chart.getByTestId(`chart-month-${i}`).getAttribute('aria-label')) ?? '';
  // Bar 11 is the current month and bar 10 the month before it. The words come from aria-label, so
  // this checks what a screen reader is given.
  return { table, now: await label(11), last: await label(10) };
}

/**
 * Expected figures use the app's own formatter, so these checks are about sums. The toasts and
 * chart labels below spell out the ৳ text by hand, which pins the format too.
 */
const taka = (n: number): string => money(n);

/** The money entries of the month whose bar is `bar` on the chart, as its CSV gives them. */
async function entriesOf(page: Page, bar: number): Promise<Json[]> {
  // Only bars 10 and 11 fit here: any bar other than 11 is taken to be last month when the file
  // name is checked.
  await page.getByTestId('tab-money').click();
  await scr(page).getByTestId('money-chart').getByTestId(`chart-month-${bar}`).click();
  // The wait for the download starts together with the click; started afterwards, it could miss a
  // quick download.
  const [d] = await Promise.all([
    page.waitForEvent('download'),
    sheet(page).getByTestId('month-csv').click(),
  ]);
  await sheetGone(page);
  const text = await readFile(await d.path(), 'utf8');
  expect(text.startsWith('\uFEFF'), 'a UTF-8 byte-order mark').toBe(true);
  // One day back from the first of this month falls in last month whatever its length: 1 March
  // gives the last day of February.
  const f = dhaka(bar === 11 ? nowMs() : addDays(monthStart(nowMs()), -1));
  expect(d.suggestedFilename()).toMatch(
    new RegExp(
      `^alo-tuition-media(-\\d+)?-money-entries-${f.year}-${String(f.month).padStart(2, '0')}\\.csv$`,
    ),
  );
  // slice(1) drops the byte-order mark; left in, it would become part of the first column's name
  // and that key would not be found.
  const [head, ...rows] = parseCsv(text.slice(1));
  // Each row is keyed by the header, so the checks do not depend on column order. Amounts stay
  // text, hence '1200' in the expectations, until live converts them.
  return rows.map((r) => Object.fromEntries(head.map((h, i) => [h, r[i]])));
}

/**
 * Sums one kind of entry, leaving out voided rows, which stay in the CSV with `voided` filled in.
 * With no such rows the sum is 0. Refunds are positive here, though the month's table shows them
 * with a minus sign.
 */
const live = (rows: Json[], kind: string): number =>
  rows.filter((r) => r.kind === kind && r.voided === '').reduce((a, r) => a + Number(r.amount), 0);

describe('the money book corrected', () => {
  it('dates a payment into last month, voids one, refunds with a TrxID and takes back a write-off, with every total agreeing', async () => {
    const { ctx, page, token } = await suite.newOwner({
      ctx: { viewport: SIZES.phone, acceptDownloads: true },
    });
    const api = new Api(suite.url, token);
    // Fees at the default 60 %: A 4,800, begun 45 days ago; B 3,000, paid in full and stopped
    // with 1,000 to give back; C 3,600, begun 30 days ago, unpaid.
    const a = await api.seed({ tutor: 'Rafi Ahmed', salary: 8000, daysAgo: 45 });
    const b = await api.seed({ tutor: 'Mitu Akter', salary: 5000, daysAgo: 10 });
    await api.call('POST', `/api/matches/${b.matchId}/payments`, {
      id: 'paybfull' + b.matchId.slice(1, 9),
      amount: 3000,
      method: 'bkash',
      trx: 'BF3K7A2Q9X',
    });
    // The override of 2,000 against 3,000 paid leaves 3,000 − 2,000 = 1,000 to give back, the
    // amount the refund sheet later opens with.
    await api.call('POST', `/api/matches/${b.matchId}/cancel`, {
      who: 'guardian',
      at: sod(nowMs()) - 2 * DAY,
      received: 2000,
      override: 2000,
      overrideNote: 'Agreed',
    });
    const c = await api.seed({ tutor: 'Sabbir Khan', salary: 6000, daysAgo: 30 });
    await syncNow(page);
    const lastMonth = monthStart(addDays(monthStart(nowMs()), -1));
    const lastName = monthName(lastMonth);
    const lastTitle = `${lastName} ${dhaka(lastMonth).year}`;
    // Answers WhatsApp links locally, so the test does not depend on the outside service. The
    // route is set on the context and not the page because the link opens in a new tab.
    await ctx.route('https://wa.me/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
    );

    // Received this month: B's 3,000. Owed: A 4,800 and C 3,600 (B waits to be settled).
    let f = await monthFigures(page);
    expect(f.table).toEqual({
      received: taka(3000),
      refunded: taka(0),
      kept: taka(3000),
      owed: taka(8400),
      written: taka(0),
    });

    // 1. A cash payment from the notebook, on a day of last month after A began.
    await openMatch(page, a.matchId);
    await scr(page).getByTestId('record-payment').click();
    await sheet(page).getByTestId('pay-amount').fill('1200');
    await sheet(page).getByRole('button', { name: 'Cash' }).click();
    // The day picker offers nothing before the tuition began, and a day not come is refused.
    const start = sod(nowMs()) - 45 * DAY;
    // Picks a day that is both in last month and after A began, whatever today is. On 5 March of a
    // common year A began on 19 January, so 3 February wins; on 31 March A began on 14 February,
    // so 15 February wins.
    const day = Math.max(start + DAY, lastMonth + 2 * DAY);
    // Builds the date from Dhaka's calendar. toISOString would give the day before, since midnight
    // in Dhaka is 18:00 UTC on the previous day.
    const iso = (ms: number) => {
      const d = dhaka(ms);
      return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
    };
    await sheet(page).getByTestId('pay-when').click();
    expect(await page.locator('input[data-kv-pick="date"]').getAttribute('min')).toBe(iso(start));
    expect(await page.locator('input[data-kv-pick="date"]').getAttribute('max')).toBe(iso(nowMs()));
    await page.locator('input[data-kv-pick="date"]').fill(iso(day));
    // The line that says so, before it is saved.
    // With the year when last month was last year's.
    const named =
      lastName + (dhaka(lastMonth).year !== dhaka(nowMs()).year ? ` ${dhaka(lastMonth).year}` : '');
    expect(await sheet(page).getByTestId('pay-past-month').textContent()).toBe(
      `This changes ${named}'s totals`,
    );
    await sheet(page).getByTestId('pay-save').click();
    // 4,800 − 1,200 = 3,600.
    await toastIs(page, '৳1,200 saved. ৳3,600 left.');
    // The receipt, offered to the tutor with its number and the date with its year.
    const receipt = sheet(page).getByTestId('receipt-sheet');
    await receipt.getByTestId('receipt-text').waitFor();
    const receiptText = (await receipt.getByTestId('receipt-text').textContent()) ?? '';
    expect(receiptText).toMatch(
      new RegExp(`^রসিদ ${a.code}-1: ${a.code} টিউশনের মিডিয়া ফি ১,২০০ টাকা পেয়েছি \\(ক্যাশ, `),
    );
    // The message writes the year in Bangla digits, so the number is converted before looking for
    // it; the receipt page further down is checked for Latin digits.
    expect(receiptText).toContain(bnd(dhaka(day).year));
    const rcLink = /(http\S+\/rc\/\S+)/.exec(receiptText)![1];
    const [wa] = await Promise.all([ctx.waitForEvent('page'), receipt.getByTestId('receipt-wa').click()]);
    // searchParams decodes the link, so the comparison shows that the Bangla text and the
    // receipt's address came through the encoding whole.
    expect(new URL(wa.url()).searchParams.get('text')).toBe(receiptText);
    await wa.close();
    await page.keyboard.press('Escape');
    await sheetGone(page);
    await flushed(page);
    // Fetched from Node without the owner's session or token, so the receipt has to open for
    // someone who is not signed in.
    const rcPage = await (await fetch(rcLink)).text();
    expect(rcPage).toContain(`${a.code}-1`);
    expect(rcPage).toContain(String(dhaka(day).year));
    expect(rcPage).toContain('ক্যাশ');

    f = await monthFigures(page);
    // The payment's date decides its month: this month's received stays at 3,000 while owed, which
    // follows the balance, falls from 8,400 to 7,200.
    expect(f.table).toEqual({
      received: taka(3000),
      refunded: taka(0),
      kept: taka(3000),
      owed: taka(7200),
      written: taka(0),
    });
    expect(f.last).toMatch(new RegExp(`^${lastTitle}: received ৳1,200, refunded ৳0, written off ৳0, `));
    let rows = await entriesOf(page, 10);
    expect(
      rows.map((r) => [r.code, r.kind, r.method, r.amount, r.receipt_no, r.recorded_by, r.voided]),
    ).toEqual([[a.code, 'payment', 'cash', '1200', `${a.code}-1`, 'Rahim Uddin', '']]);

    // 2. A bKash payment, then voided with its reason: it stays, struck through, and counts for nothing.
    await openMatch(page, a.matchId);
    await scr(page).getByTestId('record-payment').click();
    await sheet(page).getByTestId('pay-amount').fill('900');
    await sheet(page).getByTestId('pay-trx').fill('VD1A2K9QXM');
    await sheet(page).getByTestId('pay-save').click();
    // 3,600 − 900 = 2,700. With no date picked the payment counts in this month, so below received
    // rises to 3,900 and owed falls to 6,300.
    await toastIs(page, '৳900 saved. ৳2,700 left.');
    await sheet(page).getByTestId('receipt-sheet').waitFor();
    await page.keyboard.press('Escape');
    await sheetGone(page);
    await flushed(page);
    f = await monthFigures(page);
    expect([f.table.received, f.table.owed]).toEqual([taka(3900), taka(6300)]);
    await openMatch(page, a.matchId);
    // The void button's test id contains the payment's id, which the page's text does not give, so
    // it is looked up on the server by TrxID. This relies on the outbox having emptied first.
    const bkash = ((await api.match(a.matchId)).payments as Json[]).find((p) => p.trx === 'VD1A2K9QXM')!;
    await scr(page)
      .getByTestId(`void-${bkash.id as string}`)
      .click();
    // Pressed with the reason empty to see it refused. The exact name matters because Playwright
    // otherwise also accepts longer names containing the word.
    await sheet(page).getByRole('button', { name: 'Void', exact: true }).click();
    await sheet(page).getByText('Fill in reason.').waitFor();
    await sheet(page).getByLabel('Reason *').fill('The money never came');
    await sheet(page).getByRole('button', { name: 'Void', exact: true }).click();
    await toastIs(page, 'Voided');
    await sheetGone(page);
    await flushed(page);
    // The toast can show before the server's answer is in the timeline, so the line naming who
    // voided it is polled for.
    await until(
      page,
      'the void stamped by the server',
      async () =>
        (
          await scr(page).getByTestId('ev').filter({ hasText: 'Voided the ৳900 payment' }).textContent()
        )?.includes('Voided by Rahim Uddin') ?? false,
    );
    expect(await scr(page).getByTestId('ev-struck').filter({ hasText: 'Received ৳900' }).count()).toBe(1);
    expect(await scr(page).getByTestId('balance-figure').textContent()).toBe(taka(3600));
    // The receipt's address goes on working after the void, and the page there now says so.
    const voidedPage = await (await fetch(suite.url + '/rc/' + (bkash.receipt as string))).text();
    expect(voidedPage).toContain('This receipt was voided');
    f = await monthFigures(page);
    expect(f.table).toEqual({
      received: taka(3000),
      refunded: taka(0),
      kept: taka(3000),
      owed: taka(7200),
      written: taka(0),
    });
    expect(f.now).toMatch(/: received ৳3,000, refunded ৳0, written off ৳0, still owed ৳7,200\.$/);
    rows = await entriesOf(page, 11);
    // The CSV still lists the voided 900, but the live payments add up to B's 3,000.
    expect(live(rows, 'payment')).toBe(3000);
    expect(
      rows.filter((r) => r.voided !== '').map((r) => [r.trx, r.amount, r.voided_by, r.void_reason]),
    ).toEqual([['VD1A2K9QXM', '900', 'Rahim Uddin', 'The money never came']]);

    // 3. B's refund through its sheet, by bKash with its TrxID.
    await openMatch(page, b.matchId);
    await scr(page).getByTestId('settle-refund').click();
    expect(await sheet(page).getByTestId('refund-amount').inputValue()).toBe('1000');
    // Saved without a TrxID first, to see the refusal; the sheet stays open for the next steps.
    await sheet(page).getByTestId('refund-save').click();
    expect(await sheet(page).getByTestId('refund-error').textContent()).toBe(
      'Add the TrxID, or tick that you checked it in bKash.',
    );
    // B's own payment's TrxID is taken; the voided one's is free again.
    await sheet(page).getByTestId('refund-trx').fill('BF3K7A2Q9X');
    await sheet(page).getByTestId('refund-trx-dup').waitFor();
    await sheet(page).getByTestId('refund-trx').fill('VD1A2K9QXM');
    expect(await sheet(page).getByTestId('refund-trx-dup').count()).toBe(0);
    await sheet(page).getByTestId('refund-trx').fill('RF5B7C9D1E');
    await sheet(page).getByTestId('refund-note').fill('Sent to her bKash');
    await sheet(page).getByTestId('refund-save').click();
    await toastIs(page, '৳1,000 refund recordedUndo');
    await sheetGone(page);
    await flushed(page);
    expect(await scr(page).getByTestId('balance-working').textContent()).toBe('Refunded to the tutor.');
    f = await monthFigures(page);
    // A refund does not reduce received: it has its own row, and kept is 3,000 − 1,000 = 2,000.
    // Owed does not move, since B was not part of it. The sign is the typographic minus, not a
    // hyphen.
    expect(f.table).toEqual({
      received: taka(3000),
      refunded: '−' + taka(1000),
      kept: taka(2000),
      owed: taka(7200),
      written: taka(0),
    });
    expect(f.now).toMatch(/: received ৳3,000, refunded ৳1,000, written off ৳0, still owed ৳7,200\.$/);
    rows = await entriesOf(page, 11);
    expect(
      rows.filter((r) => r.kind === 'refund').map((r) => [r.code, r.method, r.trx, r.amount, r.voided]),
    ).toEqual([[b.code, 'bkash', 'RF5B7C9D1E', '1000', '']]);

    // 4. C written off, then taken back with a reason: owed again, and never counted as written off.
    await openMatch(page, c.matchId);
    await scr(page).getByTestId('write-off').click();
    await sheet(page).getByLabel('Reason *').fill('Stopped answering');
    await sheet(page).getByRole('button', { name: 'Write off', exact: true }).click();
    await toastIs(page, 'Written off');
    await sheetGone(page);
    await flushed(page);
    f = await monthFigures(page);
    // C's 3,600 moves from owed to written off: 7,200 − 3,600 leaves A's 3,600.
    expect([f.table.owed, f.table.written]).toEqual([taka(3600), taka(3600)]);
    // The tutor stays marked.
    await page.getByTestId('tab-tutors').click();
    expect(await scr(page).getByTestId(`tutor-${c.tutorId}`).textContent()).toContain('Written off');
    await openMatch(page, c.matchId);
    await scr(page).getByTestId('unwriteoff-row').click();
    await sheet(page).getByLabel('Reason *').fill('He called and will pay');
    await sheet(page).getByRole('button', { name: 'Take it back', exact: true }).click();
    await toastIs(page, 'The write-off is taken back');
    await sheetGone(page);
    await flushed(page);
    expect(await scr(page).getByTestId('balance-card').getAttribute('data-state')).not.toBe('written');
    expect(await scr(page).getByTestId('ev-struck').filter({ hasText: 'Written off ৳3,600' }).count()).toBe(
      1,
    );
    await scr(page).getByTestId('ev').filter({ hasText: 'Write-off taken back' }).waitFor();
    await page.getByTestId('tab-tutors').click();
    expect(await scr(page).getByTestId(`tutor-${c.tutorId}`).textContent()).not.toContain('Written off');

    // The end, by hand: received 3,000 (B), refunded 1,000 (B), owed A 3,600 + C 3,600, nothing written off.
    f = await monthFigures(page);
    expect(f.table).toEqual({
      received: taka(3000),
      refunded: '−' + taka(1000),
      kept: taka(2000),
      owed: taka(7200),
      written: taka(0),
    });
    expect(f.now).toMatch(/: received ৳3,000, refunded ৳1,000, written off ৳0, still owed ৳7,200\.$/);
    expect(f.last).toMatch(new RegExp(`^${lastTitle}: received ৳1,200, refunded ৳0, written off ৳0, `));
    rows = await entriesOf(page, 11);
    // The write-off's row remains in the CSV, voided with the reason for taking it back, so its
    // live sum is 0 while the next check still finds it.
    expect([live(rows, 'payment'), live(rows, 'refund'), live(rows, 'writeoff')]).toEqual([3000, 1000, 0]);
    expect(rows.filter((r) => r.kind === 'writeoff').map((r) => [r.code, r.amount, r.void_reason])).toEqual([
      [c.code, '3600', 'He called and will pay'],
    ]);

    expect(pageErrors(page)).toEqual([]);
    await ctx.close();
  }, 240_000);

  it("undoes a refund from its toast, leaving it to be settled again, and counts a reminder's SMS parts as it is edited and charges them", async () => {
    const { ctx, page, token } = await suite.newOwner({ ctx: { viewport: SIZES.phone } });
    const api = new Api(suite.url, token);
    // Fee 3,000, paid in full, stopped with 1,000 to give back.
    const b = await api.seed({ tutor: 'Mitu Akter', salary: 5000, daysAgo: 10 });
    await api.call('POST', `/api/matches/${b.matchId}/payments`, {
      id: 'payundo' + b.matchId.slice(1, 10),
      amount: 3000,
      method: 'bkash',
      trx: 'UN3K7A2Q9X',
    });
    await api.call('POST', `/api/matches/${b.matchId}/cancel`, {
      who: 'guardian',
      at: sod(nowMs()) - 2 * DAY,
      received: 2000,
      override: 2000,
      overrideNote: 'Agreed',
    });
    // Owes 4,800, begun 45 days ago: late, so it can be reminded.
    const a = await api.seed({ tutor: 'Rafi Ahmed', salary: 8000, daysAgo: 45 });
    await syncNow(page);

    await openMatch(page, b.matchId);
    await scr(page).getByTestId('settle-refund').click();
    // In cash the refund is saved with no TrxID, unlike the bKash refund in the first test.
    await sheet(page).getByRole('button', { name: 'Cash' }).click();
    await sheet(page).getByTestId('refund-save').click();
    await toastIs(page, '৳1,000 refund recordedUndo');
    await sheetGone(page);
    // Undo sits in the toast, so it is pressed before waiting for the outbox; the sheet has to be
    // gone first so that it does not cover the button.
    await page.getByTestId('toast-action').click();
    await toastIs(page, 'Refund undone. Settle it again.');
    await flushed(page);
    await scr(page).getByTestId('settle-refund').waitFor();
    const m = await api.match(b.matchId);
    // Undoing keeps the refund as a voided entry instead of deleting it. The cancellation's
    // outcome is null again, which fits the settle button coming back.
    expect(
      (m.refunds as Json[]).map((r) => [r.amount, r.method, (r.voided as Json | null)?.reason ?? null]),
    ).toEqual([[1000, 'cash', 'Undone at once']]);
    expect((m.cancel as Json).outcome).toBe(null);
    let f = await monthFigures(page);
    expect([f.table.received, f.table.refunded, f.table.kept]).toEqual([taka(3000), taka(0), taka(3000)]);

    // The reminder: its part count follows the text, and what is sent is charged that many credits.
    await openMatch(page, a.matchId);
    await scr(page).getByTestId('remind').click();
    const parts = sheet(page).getByTestId('remind-parts');
    // Read before sending, because the sheet's wording and the charge at the end are both measured
    // against this balance.
    const credits = await api.smsBalance();
    // The Bangla text goes as UCS-2: 70 to a part alone, 67 in each of several.
    const text = await sheet(page).getByTestId('remind-text').inputValue();
    // length counts UTF-16 units, the same units UCS-2 parts are measured in. A text of 150 gives
    // ceil(150 / 67) = 3. The next check wants at least 3 parts, so the text must be over 134
    // units and the several-part rule is really used.
    const bnParts = text.length <= 70 ? 1 : Math.ceil(text.length / 67);
    expect(bnParts).toBeGreaterThanOrEqual(3);
    expect(await parts.textContent()).toBe(`SMS: ${bnParts} parts, ${bnParts} of your ${credits} credits.`);
    // Latin text goes in GSM 7-bit: 160 in one part, 153 in each of two.
    const latinText = 'Please send the media fee for ' + a.code + '. ';
    // Padding with dots puts the text exactly on the limit of 160; the second fill adds one
    // character, and ceil(161 / 153) = 2. The 161-character text is the one sent, so two credits
    // are charged.
    await sheet(page).getByTestId('remind-text').fill(latinText.padEnd(160, '.'));
    expect(await parts.textContent()).toBe(`SMS: 1 part, 1 of your ${credits} credits.`);
    await sheet(page).getByTestId('remind-text').fill(latinText.padEnd(161, '.'));
    expect(await parts.textContent()).toBe(`SMS: 2 parts, 2 of your ${credits} credits.`);
    await sheet(page).getByTestId('remind-sms').click();
    await toastIs(page, 'SMS sent');
    await sheetGone(page);
    await flushed(page);
    expect(await api.smsBalance()).toBe(credits - 2);
    f = await monthFigures(page);
    // A reminder leaves the debt as it was: A's 4,800, with nothing from B, whose tuition has
    // stopped and waits to be settled.
    expect(f.table.owed).toBe(taka(4800));

    expect(pageErrors(page)).toEqual([]);
    await ctx.close();
  }, 180_000);
});
