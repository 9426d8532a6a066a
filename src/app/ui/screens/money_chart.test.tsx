// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dhakaMs, HOUR_MS, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { monthMoney } from '../../../core/domain/rules/month_money';
import { Snapshot } from '../../../core/domain/snapshot';
import { rootContext } from '../scope';
import { mockMedia, renderApp, testRepo } from '../test_kit';
import { MoneyChart, niceTop, shortMoney } from './money_chart';

/**
 * Ten in the morning in Dhaka on 21 December 2026 makes December the newest month, so the chart's
 * index 11 is December, 10 is November and 0 is January of the same year.
 */
const NOW = dhakaMs(2026, 12, 21) + 10 * HOUR_MS;
/**
 * Noon keeps a date well clear of midnight, and is why the payment row further down reads 12:00
 * pm.
 */
const at = (month: number, day: number) => dhakaMs(2026, month, day) + 12 * HOUR_MS;

/**
 * Two tuitions with fees that are easy to follow. m1 owes 60% of 10,000 = 6,000 and pays 2,500 in
 * November and 1,500 in December, leaving 3,500 and then 2,000. m2 owes 60% of 5,000 = 3,000,
 * which is written off in full in November, so it adds nothing to what is owed from then on.
 */
const book = () =>
  Snapshot.fromJson({
    role: 'owner',
    agency: { id: 'ag1', codePrefix: 'AT' },
    posts: [
      { id: 'p1', code: 'AT-1001' },
      { id: 'p2', code: 'AT-1002' },
    ],
    tutors: [
      { id: 't1', name: 'Rafi Ahmed', nameBn: 'রাফি আহমেদ' },
      { id: 't2', name: 'Nusrat Jahan' },
    ],
    matches: [
      {
        id: 'm1',
        postId: 'p1',
        tutorId: 't1',
        plan: 'single',
        salary: 10000,
        feePct: 60,
        createdAt: at(10, 2),
        start: at(10, 2),
        payments: [
          { id: 'a', amount: 2500, method: 'bkash', trx: 'BJ7A2K9QXM', at: at(11, 8) },
          { id: 'b', amount: 1500, method: 'nagad', trx: '7A1B2C3D', at: at(12, 3) },
        ],
      },
      {
        id: 'm2',
        postId: 'p2',
        tutorId: 't2',
        plan: 'single',
        status: 'written',
        salary: 5000,
        feePct: 60,
        createdAt: at(9, 1),
        start: at(9, 1),
        writeOff: { reason: 'moved away', at: at(11, 20), amount: 3000 },
      },
    ],
  });

async function chart() {
  const repo = await testRepo();
  // The book replaces the repository's server data directly, so _rebuild has to follow before
  // rendering for the chart to show it.
  repo.server = book();
  repo._rebuild();
  return renderApp(<MoneyChart />, repo);
}

const month = (i: number) => screen.getByTestId(`chart-month-${i}`);

beforeEach(() => {
  mockMedia();
  setLang('en');
  setClock(() => NOW);
});
afterEach(() => {
  cleanup();
  setClock(null);
  setLang('en');
});

describe('the year chart', () => {
  it("reads out this month's figures as the money table has them, in either language", async () => {
    await chart();
    // The chart's newest month is held against the current month of monthMoney, so the two
    // calculations cannot drift apart unnoticed.
    const m = monthMoney(book());
    expect(m).toMatchObject({ received: 1500, owed: 2000 });
    expect(month(11).getAttribute('aria-label')).toBe(
      'December 2026: received ৳1,500, refunded ৳0, written off ৳0, still owed ৳2,000.',
    );
    expect(month(10).getAttribute('aria-label')).toBe(
      'November 2026: received ৳2,500, refunded ৳0, written off ৳3,000, still owed ৳3,500.',
    );
    expect(screen.getByRole('list', { name: 'Last 12 months' })).toBeTruthy();
    // The language is changed through the mounted app's repository rather than with setLang, which
    // checks that a chart already on screen redraws its labels.
    await act(async () => rootContext()!.repo.setLang('bn'));
    expect(month(11).getAttribute('aria-label')).toBe(
      'ডিসেম্বর ২০২৬: পেয়েছি ৳১,৫০০, ফেরত ৳০, বাদ ৳০, পাওনা ছিল ৳২,০০০।',
    );
    expect(screen.getByText('ডিসে')).toBeTruthy();
  });

  it("opens a month's rows, and a row opens its tuition", async () => {
    await chart();
    await act(async () => fireEvent.click(month(10)));
    const sheet = await screen.findByTestId('month-sheet');
    expect(within(sheet).getByText('November 2026')).toBeTruthy();
    const rows = within(sheet).getAllByTestId(/^month-row-/);
    // Newest first: the write-off of 20 November stands above the payment of 8 November.
    expect(rows.map((r) => r.getAttribute('data-testid'))).toEqual([
      'month-row-writeoff',
      'month-row-payment',
    ]);
    expect(rows[1].textContent).toContain('AT-1001 · 8 Nov, 12:00 pm · bKash');
    expect(rows[1].textContent).toContain('৳2,500');
    await act(async () => fireEvent.click(rows[1]));
    // The row closes the sheet before it navigates, so the test lets 300 ms of real time pass
    // before it reads the current screen.
    await act(async () => void (await new Promise((r) => setTimeout(r, 300))));
    expect(rootContext()!.nav.current).toMatchObject({ name: 'match', id: 'm1' });
  });

  it('says so for a month without money', async () => {
    await chart();
    // Index 2 is March 2026, months before the book's first tuition in September.
    await act(async () => fireEvent.click(month(2)));
    const sheet = await screen.findByTestId('month-sheet');
    expect(within(sheet).getByText('No money came in or went out this month.')).toBeTruthy();
  });
});

describe('the scale', () => {
  // The cases cover zero, a value that is itself a round top (250,000 stays as it is) and values
  // between steps: 3,400 passes over 1,000, 2,000 and 2,500 and lands on 5,000.
  it.each([
    [0, 0],
    [1, 1],
    [3400, 5000],
    [12_000, 20_000],
    [21_000, 25_000],
    [250_000, 250_000],
  ])('tops %i at %i', (x, top) => {
    expect(niceTop(x)).toBe(top);
  });

  it('writes scale figures short, in Bangla digits too', () => {
    // One figure for each branch: below a thousand in full, then thousands, then lakhs.
    expect([shortMoney(500), shortMoney(25_000), shortMoney(150_000)]).toEqual(['৳500', '৳25k', '৳1.5L']);
    setLang('bn');
    expect([shortMoney(25_000), shortMoney(150_000)]).toEqual(['৳২৫ হাজার', '৳১.৫ লাখ']);
  });
});
