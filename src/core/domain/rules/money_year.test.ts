import { afterEach, describe, expect, it } from 'vitest';
import { dhaka, dhakaMs, HOUR_MS, setClock } from '../dates';
import { Match } from '../match';
import { Snapshot } from '../snapshot';
import { moneyYear, monthMoves, monthsFrom } from './money_year';
import { monthMoney } from './month_money';

const NOW = dhakaMs(2026, 12, 21) + 10 * HOUR_MS;
const on = (month: number, day: number, h = 12) => dhakaMs(2026, month, day) + h * HOUR_MS;

afterEach(() => setClock(null));

/**
 * A year of one agency as the book stood at `t`: every record dated before `t` is there, with
 * the status it then had. Fees are 60 % of the salary.
 */
function bookAt(t: number): Snapshot {
  const before = <T extends { at: number }>(list: T[]) => list.filter((x) => x.at < t);
  const matches: Match[] = [];
  const add = (m: Record<string, unknown>, createdAt: number) => {
    if (createdAt < t)
      matches.push(Match.fromJson({ plan: 'single', feePct: 60, createdAt, start: createdAt, ...m }));
  };

  // Running all year, paid in three parts, never in full.
  add(
    {
      id: 'a',
      salary: 12000,
      payments: before([
        { id: 'a1', amount: 2000, method: 'bkash', trx: 'AAAAAAAAA1', at: on(9, 15) },
        { id: 'a2', amount: 3000, method: 'nagad', trx: 'AAAAAA2', at: on(11, 10) },
        { id: 'a3', amount: 1000, method: 'cash', trx: '', at: on(12, 5) },
      ]),
    },
    on(8, 1),
  );
  // Part paid in August, the rest written off in October.
  const written = on(10, 3) < t;
  add(
    {
      id: 'b',
      salary: 5000,
      status: written ? 'written' : 'running',
      payments: before([{ id: 'b1', amount: 1000, method: 'cash', trx: '', at: on(8, 20) }]),
      writeOff: written ? { reason: 'gone', at: on(10, 3), amount: 2000 } : null,
    },
    on(7, 1),
  );
  // Paid in full in September, stopped on 1 October with a fee of 4,000, 2,000 given back on the 5th.
  const paidC = on(9, 20) < t;
  const cancelC = on(10, 1, 0) < t;
  const settledC = on(10, 5) < t;
  add(
    {
      id: 'c',
      salary: 10000,
      status: cancelC ? 'cancelled' : paidC ? 'paid' : 'running',
      payments: before([{ id: 'c1', amount: 6000, method: 'bkash', trx: 'CCCCCCCCC1', at: on(9, 20) }]),
      refunds: before([{ amount: 2000, at: on(10, 5) }]),
      cancel: cancelC
        ? {
            who: 'guardian',
            at: on(10, 1, 0),
            received: 0,
            newFee: 4000,
            calc: 4000,
            diff: 2000,
            outcome: settledC ? 'refund' : null,
            resolvedAt: settledC ? on(10, 5) : null,
          }
        : null,
    },
    on(9, 1),
  );
  // Stopped in November, still waiting for its settlement.
  const cancelD = on(11, 25, 0) < t;
  add(
    {
      id: 'd',
      salary: 8000,
      status: cancelD ? 'cancelled' : 'running',
      payments: before([{ id: 'd1', amount: 1000, method: 'rocket', trx: '1234567890', at: on(11, 20) }]),
      cancel: cancelD
        ? { who: 'tutor', at: on(11, 25, 0), received: 0, newFee: 2000, calc: 2000, diff: -1000 }
        : null,
    },
    on(11, 1),
  );
  // Confirmed this month, nothing paid yet.
  add({ id: 'e', salary: 5000 }, on(12, 10));
  return new Snapshot({ matches: matches.reverse() });
}

describe('moneyYear', () => {
  it('gives twelve months ending with this one, whose figures are the money table’s', () => {
    setClock(() => NOW);
    const year = moneyYear(bookAt(NOW));
    expect(year.map((m) => dhaka(m.start)).map((f) => `${f.year}-${f.month}`)).toEqual([
      '2026-1',
      '2026-2',
      '2026-3',
      '2026-4',
      '2026-5',
      '2026-6',
      '2026-7',
      '2026-8',
      '2026-9',
      '2026-10',
      '2026-11',
      '2026-12',
    ]);
    const m = monthMoney(bookAt(NOW));
    expect(year[11]).toMatchObject({
      received: m.received,
      refunded: m.refunded,
      written: m.written,
      owed: m.owed,
    });
    expect(year[11]).toMatchObject({ received: 1000, owed: 1200 + 3000 });
  });

  it('gives each past month the totals the money table showed as that month ended', () => {
    setClock(() => NOW);
    const year = moneyYear(bookAt(NOW));
    for (let i = 0; i < 11; i++) {
      const end = monthsFrom(year[i].start, 1);
      setClock(() => end - 1);
      const then = monthMoney(bookAt(end));
      expect(year[i], `month ${i + 1}`).toEqual({
        start: year[i].start,
        received: then.received,
        refunded: then.refunded,
        written: then.written,
        owed: then.owed,
      });
    }
    // The figures themselves, for the months something happened.
    expect(year.slice(6, 11).map((x) => [x.received, x.refunded, x.written, x.owed])).toEqual([
      [0, 0, 0, 3000], // July: b confirmed
      [1000, 0, 0, 2000 + 7200], // August: a confirmed, b part paid
      [8000, 0, 0, 2000 + 5200 + 0], // September: a part paid, c paid in full
      [0, 2000, 2000, 5200], // October: c settled with a refund, b written off
      [4000, 0, 0, 2200], // November: a and d part paid; d waits for its settlement
    ]);
  });

  it('has a month’s rows add up to its bars, newest first', () => {
    setClock(() => NOW);
    const book = bookAt(NOW);
    for (const month of moneyYear(book)) {
      const rows = monthMoves(book, month.start);
      const sum = (k: string) => rows.filter((r) => r.kind === k).reduce((n, r) => n + r.amount, 0);
      expect([sum('payment'), sum('refund'), sum('writeoff')]).toEqual([
        month.received,
        month.refunded,
        month.written,
      ]);
      expect(rows.map((r) => r.at)).toEqual([...rows.map((r) => r.at)].sort((a, b) => b - a));
    }
    expect(monthMoves(book, dhakaMs(2026, 10, 1)).map((r) => [r.kind, r.match.id, r.amount])).toEqual([
      ['refund', 'c', 2000],
      ['writeoff', 'b', 2000],
    ]);
  });

  it('counts a payment on the last evening of a month in that month', () => {
    setClock(() => NOW);
    const late = Match.fromJson({
      id: 'x',
      plan: 'single',
      feePct: 60,
      salary: 5000,
      createdAt: on(10, 1),
      payments: [{ id: 'x1', amount: 500, method: 'cash', at: dhakaMs(2026, 11, 1) - 30 * 60_000 }],
    });
    const year = moneyYear(new Snapshot({ matches: [late] }));
    expect(year[9].received).toBe(500);
    expect(year[10].received).toBe(0);
  });
});
