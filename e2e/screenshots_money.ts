// Screenshots of the money book's corrections, for `npm run screenshots`: the payment sheet with
// its when-line and the past month's line, the receipt offered to the tutor and its page, a void,
// the match's trail, the refund sheet, the CSV sheet and the reminder with its SMS parts.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { addDays, dhaka, monthStart, nowMs, sod } from '../src/core/domain/dates';
import { newOwner, until } from './flows';
import { newContext, openApp, ROOT, SIZES } from './harness';
import { Api } from './suite';

/**
 * Seeds three tuitions through the API as the agency's new owner, then works the page as that
 * owner would, taking a picture at each stage. The first tuition gets the payments, the void and
 * the reminder, the second is cancelled for the refund sheet, and the third is written off. The
 * sections share one page and run in order: each closes its sheets before the next one clicks on
 * the screen behind.
 */
const OUT = join(ROOT, 'e2e', 'screenshots');
const DAY = 86_400_000;
/**
 * Six random bytes give twelve hex digits after the prefix, so ids don't clash between runs on one
 * server.
 */
const uid = (p: string): string => p + randomBytes(6).toString('hex');

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(OUT, `${name}.png`), fullPage });
  console.log('wrote', name);
}

/**
 * Leaves out screens marked hidden. Without this, a test id present on two screens would match
 * twice and Playwright would refuse the click.
 */
const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');
/**
 * With sheets stacked, the last in the page is the one to work on.
 */
const sheet = (page: Page) => page.getByTestId('sheet').last();

/**
 * Presses Escape once for each round and counts again after a pause, so stacked sheets go one by
 * one. With none open it returns at once.
 */
async function closeSheets(page: Page): Promise<void> {
  while ((await page.getByTestId('sheet').count()) > 0) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(350);
  }
}

/**
 * Starts from the tab, so it works from whichever screen the last section ended on, provided no
 * sheet covers it.
 */
async function openMatch(page: Page, tutorId: string, matchId: string): Promise<void> {
  await page.getByTestId('tab-tutors').click();
  await scr(page).getByTestId(`tutor-${tutorId}`).click();
  await scr(page).getByTestId(`tuition-${matchId}`).click();
  await scr(page).getByTestId('timeline').waitFor();
}

/**
 * A date input accepts only yyyy-mm-dd, hence the padding: year 2027, month 3, day 5 gives
 * 2027-03-05.
 */
const iso = (ms: number): string => {
  const d = dhaka(ms);
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
};

export async function moneyShots(
  browser: Browser,
  url: string,
  size: keyof typeof SIZES,
  scheme: 'light' | 'dark',
  lang: 'en' | 'bn',
): Promise<void> {
  const tag = `${size}-${scheme}-${lang}`;
  const ctx = await newContext(browser, { viewport: SIZES[size], colorScheme: scheme });
  const page = await openApp(ctx, url);
  const api = new Api(url, await newOwner(page));
  // Started 45 days ago, so that the payment dated up to 44 days back still falls after the start.
  const a = await api.seed({ tutor: 'Rafi Ahmed', salary: 8000, daysAgo: 45 });
  const b = await api.seed({ tutor: 'Mitu Akter', salary: 5000, daysAgo: 10 });
  await api.call('POST', `/api/matches/${b.matchId}/payments`, {
    id: uid('pay'),
    amount: 3000,
    method: 'bkash',
    trx: 'BF' + randomBytes(4).toString('hex').toUpperCase(),
  });
  // Comes after the payment, so there is money on the tuition when the refund sheet is opened
  // further down. The date, two days back, lies within the ten days since the start.
  await api.call('POST', `/api/matches/${b.matchId}/cancel`, {
    who: 'guardian',
    at: sod(nowMs()) - 2 * DAY,
    received: 2000,
    override: 2000,
    overrideNote: 'Agreed',
  });
  const c = await api.seed({ tutor: 'Sabbir Khan', salary: 6000, daysAgo: 30 });
  await api.call('POST', `/api/matches/${c.matchId}/writeoff`, { reason: 'Stopped answering' });
  await page.evaluate((l) => (globalThis as any).kavelo.repo.setLang(l), lang);
  // The rows above were made on the server, not in the page. The page must fetch them before
  // openMatch looks for their test ids.
  await page.evaluate(() => (globalThis as any).kavelo.repo.sync());

  // A cash payment from the notebook, dated into last month: the line before it is saved.
  await openMatch(page, a.tutorId, a.matchId);
  await scr(page).getByTestId('record-payment').click();
  await sheet(page).getByTestId('pay-amount').fill('1200');
  await sheet(page)
    .getByRole('button', { name: /^(Cash|ক্যাশ)$/ })
    .click();
  await shot(page, `money-pay-${tag}`);
  // One day before the start of this month is in last month, whatever its length: from 10 March to
  // 1 March, 28 February, then 1 February.
  const lastMonth = monthStart(addDays(monthStart(nowMs()), -1));
  // The later of 44 days ago and the 3rd of last month, which is in last month on any day of the
  // year. On 10 March 2027 the first is 25 January, so 3 February is used; on 31 March it is 15
  // February, which wins.
  const day = Math.max(sod(nowMs()) - 44 * DAY, lastMonth + 2 * DAY);
  await sheet(page).getByTestId('pay-when').click();
  await page.locator('input[data-kv-pick="date"]').fill(iso(day));
  await sheet(page).getByTestId('pay-past-month').waitFor();
  await shot(page, `money-pay-past-${tag}`);
  await sheet(page).getByTestId('pay-save').click();
  // The receipt, offered to the tutor once the server has numbered it.
  await page.getByTestId('receipt-text').waitFor();
  await shot(page, `money-receipt-sheet-${tag}`);
  const text = (await page.getByTestId('receipt-text').textContent()) ?? '';
  await closeSheets(page);
  // Takes the address out of the message up to the next space. If the text holds no receipt link,
  // the picture of the receipt page is skipped.
  const link = /(http\S+\/rc\/\S+)/.exec(text)?.[1];
  if (link) {
    // A second tab, so the app's page stays on the tuition for the steps that follow.
    const rc = await ctx.newPage();
    await rc.goto(link);
    await shot(rc, `money-receipt-page-${tag}`, true);
    await rc.close();
  }

  // A bKash payment voided: the sheet, then the trail with it struck through.
  await scr(page).getByTestId('record-payment').click();
  await sheet(page).getByTestId('pay-amount').fill('900');
  await sheet(page)
    .getByTestId('pay-trx')
    .fill('VD' + randomBytes(4).toString('hex').toUpperCase());
  await sheet(page).getByTestId('pay-save').click();
  await page.getByTestId('receipt-sheet').waitFor();
  await closeSheets(page);
  // The payment must have left the queue before it is voided.
  await until(page, 'the outbox to empty', () =>
    page.evaluate(() => (globalThis as any).kavelo.repo.outbox.length === 0),
  );
  // The payment's id isn't known here, so the button is found by the start of its test id, the
  // last one on the page.
  const voidBtn = scr(page).locator('[data-testid^="void-"]').last();
  await voidBtn.scrollIntoViewIfNeeded();
  await voidBtn.click();
  await sheet(page)
    .getByRole('textbox')
    .first()
    .fill(lang === 'bn' ? 'টাকা আসেনি' : 'The money never came');
  await shot(page, `money-void-${tag}`);
  await sheet(page)
    .getByRole('button', { name: /^(Void|বাতিল করুন)$/ })
    .last()
    .click();
  // The sheet is left to close by itself. Then the queue empties and a sync follows, so the trail
  // is pictured with the void in it.
  await until(page, 'the sheet to close', async () => (await page.getByTestId('sheet').count()) === 0);
  await until(page, 'the outbox to empty', () =>
    page.evaluate(() => (globalThis as any).kavelo.repo.outbox.length === 0),
  );
  await page.evaluate(() => (globalThis as any).kavelo.repo.sync());
  await scr(page).getByTestId('timeline').scrollIntoViewIfNeeded();
  await shot(page, `money-trail-${tag}`);

  // The reminder, with the parts its SMS goes in.
  await scr(page).getByTestId('balance-card').scrollIntoViewIfNeeded();
  await scr(page).getByTestId('remind').click();
  await page.getByTestId('remind-parts').waitFor();
  await shot(page, `money-remind-${tag}`);
  await closeSheets(page);

  // The refund sheet of a stopped tuition.
  await openMatch(page, b.tutorId, b.matchId);
  await scr(page).getByTestId('settle-refund').scrollIntoViewIfNeeded();
  await scr(page).getByTestId('settle-refund').click();
  await page.getByTestId('refund-sheet').waitFor();
  // Saved with nothing filled in, on purpose: the picture is of the sheet with its error.
  await sheet(page).getByTestId('refund-save').click();
  await page.getByTestId('refund-error').waitFor();
  await shot(page, `money-refund-${tag}`);
  await closeSheets(page);

  // A written-off tuition: the way to take it back, and the trail.
  await openMatch(page, c.tutorId, c.matchId);
  await scr(page).getByTestId('unwriteoff-row').scrollIntoViewIfNeeded();
  await shot(page, `money-written-${tag}`);
  await page.getByTestId('tab-tutors').click();
  await shot(page, `money-tutors-${tag}`);

  // The CSV sheet.
  await page.getByTestId('tab-money').click();
  await scr(page).getByTestId('csv').click();
  await page.getByTestId('csv-sheet').waitFor();
  await shot(page, `money-csv-${tag}`);
  await closeSheets(page);
  await ctx.close();
}
