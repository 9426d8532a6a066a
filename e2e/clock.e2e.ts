// A phone whose clock is wrong, against the real server: payments taken online and offline
// carry the true day on the phone, in the server's book, on the receipt and in the month's
// totals, whether the phone runs days behind or days ahead.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { date, dhaka, monthName } from '../src/core/domain/dates';
import { withLang } from '../src/core/domain/i18n';
import { monthMoney } from '../src/core/domain/rules/month_money';
import { Snapshot } from '../src/core/domain/snapshot';
import { freshLetters, freshPhone, inShell, setUpAgency, signIn, until, withApp } from './flows';
import { openApp, pageErrors } from './harness';
import { apiCall, seedMatch, useSuite } from './suite';

type Json = Record<string, unknown>;

const suite = useSuite();
const DAY = 86_400_000;

const call = (token: string, method: string, path: string, body?: unknown): Promise<Json> =>
  apiCall(suite.url, token, method, path, body);

/** A confirmed tuition whose fee is late: started 20 true days ago. */
const lateMatch = async (token: string): Promise<string> =>
  (
    await seedMatch(suite.url, token, {
      tutor: 'Rafi Ahmed',
      phone: '01812345678',
      salary: 5000,
      daysAgo: 20,
    })
  ).matchId;

const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');
const sheet = (page: Page) => page.getByTestId('sheet').last();

/** The Dhaka calendar day of an instant, as "2026-12-21". */
const dayOf = (ms: number): string => {
  const f = dhaka(ms);
  return `${f.year}-${f.month}-${f.day}`;
};

async function recordCash(page: Page, amount: number): Promise<void> {
  await scr(page).getByTestId('record-payment').click();
  await sheet(page).getByTestId('pay-amount').fill(String(amount));
  await sheet(page).getByRole('button', { name: 'Cash' }).click();
  await sheet(page).getByTestId('pay-save').click();
  // The receipt is offered once the payment sheet has gone; not sent here.
  await page.getByTestId('receipt-sheet').waitFor();
  await page.keyboard.press('Escape');
  await until(page, 'the sheet to close', async () => (await page.getByTestId('sheet').count()) === 0);
}

async function ownerOn(ctx: BrowserContext): Promise<{ page: Page; token: string }> {
  const page = await openApp(ctx, suite.url);
  await page.getByRole('button', { name: /Send code/ }).waitFor();
  await signIn(page, freshPhone());
  await setUpAgency(page, {
    name: 'Clock Media',
    letters: freshLetters(),
    owner: 'Rahim Uddin',
    bkash: '01711000000',
  });
  await inShell(page);
  const token = await withApp(page, (k) => k.repo.token as string);
  return { page, token };
}

describe('a phone whose clock is wrong', () => {
  it.each([
    ['3 days behind', -3 * DAY],
    ['11 days ahead', 11 * DAY],
  ])(
    'dates payments by the true day when it runs %s',
    async (_, skew) => {
      const ctx = await suite.context();
      await ctx.clock.install({ time: Date.now() + skew });
      const { page, token } = await ownerOn(ctx);
      // The phone's own clock really is off.
      expect(Math.abs((await page.evaluate(() => Date.now())) - Date.now() - skew)).toBeLessThan(60_000);
      const matchId = await lateMatch(token);
      await withApp(page, (k) => k.repo.sync());
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
        timeout: 20_000,
      });

      // Online: the match on the money tab, ৳800 in cash.
      await page.getByTestId('tab-money').click();
      await scr(page).getByTestId(`money-row-${matchId}`).click();
      await scr(page).getByTestId('timeline').waitFor();
      await recordCash(page, 800);
      await until(page, 'the payment to reach the server', () =>
        withApp(page, (k) => k.repo.outbox.length === 0),
      );

      // Offline: ৳500 in cash, stamped when it was taken, sent when the network is back.
      await ctx.setOffline(true);
      await until(page, 'the app to notice it is offline', async () => {
        await withApp(page, (k) => k.repo.sync());
        return withApp(page, (k) => !k.repo.online);
      });
      await recordCash(page, 500);
      const takenAt = await withApp(page, (k) => k.repo.outbox.at(-1).body.at as number);
      expect(dayOf(takenAt)).toBe(dayOf(Date.now()));
      await ctx.setOffline(false);
      await until(
        page,
        'the offline payment to reach the server',
        async () => {
          await withApp(page, (k) => k.repo.flush());
          return withApp(page, (k) => k.repo.outbox.length === 0);
        },
        45_000,
      );

      const truth = dayOf(Date.now());
      // On the phone.
      const phonePays = await page.evaluate(
        (id) =>
          (
            globalThis as unknown as {
              kavelo: {
                repo: { view: { match(id: string): { payments: { amount: number; at: number }[] } } };
              };
            }
          ).kavelo.repo.view
            .match(id)
            .payments.map((p) => [p.amount, p.at]),
        matchId,
      );
      expect(phonePays.map(([a, at]) => [a, dayOf(at)])).toEqual([
        [800, truth],
        [500, truth],
      ]);

      // In the server's book, and on each receipt.
      const book = Snapshot.fromJson(await call(token, 'GET', '/api/sync?since=0'));
      const payments = book.match(matchId)!.payments;
      expect(payments.map((p) => [p.amount, dayOf(p.at), dayOf(p.issued!.at)])).toEqual([
        [800, truth, truth],
        [500, truth, truth],
      ]);
      const trueDate = withLang('en', () => date(Date.now(), { withDay: true }));
      for (const p of payments) {
        const html = await (await fetch(`${suite.url}/rc/${p.receipt}`)).text();
        expect(html.replace(/<[^>]+>/g, ' ')).toContain(trueDate);
      }

      // The month's totals: on this phone, and on any other device that reads the server's book.
      expect(monthMoney(book).received).toBe(1300);
      await page.getByTestId('tab-today').click();
      await page.getByTestId('tab-money').click();
      await until(page, "the month's received", async () =>
        ((await scr(page).getByTestId('mm-received').textContent()) ?? '').includes('৳1,300'),
      );
      expect(await scr(page).textContent()).toContain(
        'Media fees · ' + withLang('en', () => monthName(Date.now())),
      );

      expect(pageErrors(page)).toEqual([]);
    },
    150_000,
  );
});
