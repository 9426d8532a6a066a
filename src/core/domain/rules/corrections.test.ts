// A month's money with its corrections in: a voided payment, a refund given and voided, a
// write-off taken back and another paid against. The month's totals, the chart's year, the rows
// behind its bars and both CSVs must say the same, to the taka.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dhakaMs, HOUR_MS, setClock } from '../dates';
import { ledger, writtenOff } from '../ledger';
import { Match } from '../match';
import { Post, Tutor } from '../models';
import { Snapshot } from '../snapshot';
import { csvEntries, csvExport, csvPeriod } from './money';
import { moneyYear, monthMoves } from './money_year';
import { monthMoney, pastMonthLine } from './month_money';
import { setLang } from '../i18n';

const NOW = dhakaMs(2026, 12, 21) + 10 * HOUR_MS;
const on = (month: number, day: number) => dhakaMs(2026, month, day) + 12 * HOUR_MS;
const voided = (at: number, reason = 'wrong') => ({
  at,
  reason,
  by: { user: 'u1', name: 'Rahim', device: 'Chrome · Android', at },
});

beforeEach(() => {
  setClock(() => NOW);
  setLang('en');
});
afterEach(() => setClock(null));

function book(): Snapshot {
  const m = (id: string, rest: Record<string, unknown>) =>
    Match.fromJson({
      id,
      postId: 'p' + id,
      tutorId: 't' + id,
      plan: 'single',
      feePct: 60,
      salary: 5000,
      start: on(10, 1),
      createdAt: on(10, 1),
      ...rest,
    });
  return new Snapshot({
    posts: ['a', 'b', 'c', 'd'].map((x) => new Post('p' + x, { code: 'AL-10' + x })),
    tutors: ['a', 'b', 'c', 'd'].map((x) => new Tutor('t' + x, { name: 'Tutor ' + x })),
    matches: [
      // Fee 3,000: 1,000 in December, 500 dated back into November, 700 voided.
      m('a', {
        payments: [
          { id: 'a1', amount: 1000, method: 'cash', at: on(12, 2) },
          { id: 'a2', amount: 500, method: 'cash', at: on(11, 20) },
          {
            id: 'a3',
            amount: 700,
            method: 'bkash',
            trx: 'AAAAAAAAA3',
            at: on(12, 3),
            voided: voided(on(12, 4)),
          },
        ],
      }),
      // Paid in full, stopped; 800 given back, 300 of it voided and given again as 300.
      m('b', {
        status: 'cancelled',
        payments: [{ id: 'b1', amount: 3000, method: 'nagad', trx: 'BBBBBB1', at: on(10, 5) }],
        cancel: {
          who: 'guardian',
          at: on(12, 1),
          newFee: 2200,
          calc: 2200,
          diff: 800,
          outcome: 'refund',
          resolvedAt: on(12, 6),
        },
        refunds: [
          {
            id: 'r1',
            amount: 300,
            method: 'bkash',
            trx: 'RRRRRRRRR1',
            at: on(12, 5),
            voided: voided(on(12, 6)),
          },
          { id: 'r2', amount: 800, method: 'cash', at: on(12, 6) },
        ],
      }),
      // Written off in November (3,000), taken back in December: owed again.
      m('c', {
        pastWriteOffs: [
          { reason: 'gone', at: on(11, 10), amount: 3000, undone: voided(on(12, 8), 'came back') },
        ],
      }),
      // Written off in December (3,000), then 1,200 paid against it.
      m('d', {
        status: 'written',
        writeOff: { reason: 'gone', at: on(12, 9), amount: 3000 },
        payments: [{ id: 'd1', amount: 1200, method: 'cash', at: on(12, 10) }],
      }),
    ],
  });
}

describe('corrections in the money book', () => {
  it('count for nothing when voided or taken back, and the same way everywhere', () => {
    const s = book();
    const dec = monthMoney(s);
    // Received: a1 1,000 + d1 1,200 (a3 voided, a2 is November's). Refunded: r2 800 (r1 voided).
    // Written off: d 3,000 as written in December (c's was taken back). Owed: a 1,500 + c 3,000.
    expect(dec).toEqual({
      received: 2200,
      refunded: 800,
      written: 3000,
      owed: 4500,
      late: expect.any(Number),
    });
    const year = moneyYear(s);
    const nov = year[year.length - 2];
    expect([nov.received, nov.written]).toEqual([500, 0]);
    expect(year[year.length - 1]).toMatchObject({ received: 2200, refunded: 800, written: 3000, owed: 4500 });
    // The rows behind December's bars add up to them.
    const moves = monthMoves(s, dhakaMs(2026, 12, 1));
    const sum = (k: string) => moves.filter((x) => x.kind === k).reduce((a, x) => a + x.amount, 0);
    expect([sum('payment'), sum('refund'), sum('writeoff')]).toEqual([2200, 800, 3000]);

    // The tuitions CSV for December: its period columns sum to the month's totals.
    const rows = csvExport(s, csvPeriod('2026-12')!)
      .split('\n')
      .slice(1)
      .map((r) => r.split(',').map((c) => c.replace(/"/g, '')));
    const col = (i: number) => rows.reduce((a, r) => a + Number(r[i]), 0);
    expect([col(12), col(13), col(14)]).toEqual([2200, 800, 3000]);
    // The entries CSV keeps every entry, the voided and taken back with when and why.
    const entries = csvEntries(s, csvPeriod('2026-12')!)
      .split('\n')
      .slice(1)
      .map((r) => r.split(',').map((c) => c.replace(/"/g, '')));
    const live = (kind: string) =>
      entries.filter((e) => e[3] === kind && e[11] === '').reduce((a, e) => a + Number(e[6]), 0);
    expect([live('payment'), live('refund'), live('writeoff')]).toEqual([2200, 800, 3000]);
    expect(entries.filter((e) => e[11] !== '').map((e) => [e[1], e[3], e[6], e[13]])).toEqual([
      ['AL-10a', 'payment', '700', 'wrong'],
      ['AL-10b', 'refund', '300', 'wrong'],
    ]);
    // November's write-off of c is listed there, taken back.
    const novEntries = csvEntries(s, csvPeriod('2026-11')!).split('\n').slice(1);
    expect(
      novEntries.some(
        (r) => r.includes('"AL-10c","Tutor c","writeoff"') && r.endsWith('"Rahim","came back"'),
      ),
    ).toBe(true);
  });

  it('leave what stands written off smaller after a payment, and the balance of a voided payment owed again', () => {
    const s = book();
    expect(writtenOff(s.match('d')!)).toBe(1800);
    expect(ledger(s.match('a')!).paid).toBe(1500);
    expect(ledger(s.match('b')!).state).toBe('settled');
  });

  it('say before a change lands in a month gone by which one it changes', () => {
    expect(pastMonthLine(on(11, 20))).toBe("This changes November's totals");
    expect(pastMonthLine(on(12, 1))).toBeNull();
    expect(pastMonthLine(dhakaMs(2025, 11, 3))).toBe("This changes November 2025's totals");
    setLang('bn');
    expect(pastMonthLine(on(11, 20))).toBe('এতে নভেম্বরের হিসাব বদলাবে');
    expect(pastMonthLine(on(7, 20))).toBe('এতে জুলাইয়ের হিসাব বদলাবে');
    expect(pastMonthLine(on(1, 20))).toBe('এতে জানুয়ারির হিসাব বদলাবে');
  });
});
