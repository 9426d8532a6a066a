// A month's statement of the owner's money: the month's totals and every entry behind them. The
// figures are the money tab's own (the year's totals, this month's from the same rule as the
// table above the chart), so the statement and the tab agree by construction.
import { monthStart, nowMs } from '../dates';
import type { Payment } from '../match';
import type { Snapshot } from '../snapshot';
import { monthMoney } from './month_money';
import { monthMoves, monthsFrom, moneyYear, type MoneyMove, type MonthTotals } from './money_year';

export interface StatementLine extends MoneyMove {
  /** The payment behind a "payment" line; null for the others. */
  payment: Payment | null;
}

export interface Statement {
  /** The month's first instant (Dhaka). */
  start: number;
  /** Whether it is the month now running: its figures are as they stand now. */
  current: boolean;
  totals: MonthTotals;
  /** What came in less what was given back. */
  kept: number;
  /** For the month now running, what of `owed` is past due; null for a month that has ended. */
  late: number | null;
  /** Every entry of the month, oldest first. */
  lines: StatementLine[];
}

/** The months a statement can be had for, oldest first: the year the money tab shows. */
export function statementMonths(now = nowMs()): number[] {
  return Array.from({ length: 12 }, (_, i) => monthsFrom(now, i - 11));
}

/** The statement of the month starting at `start`; null for a month outside the last twelve. */
export function monthStatement(snap: Snapshot, start: number): Statement | null {
  const totals = moneyYear(snap).find((t) => t.start === start);
  if (!totals) return null;
  const current = start === monthStart(nowMs());
  const lines = monthMoves(snap, start)
    .map((mv) => ({
      ...mv,
      payment:
        mv.kind === 'payment'
          ? (mv.match.payments.find(
              (p) => p.at === mv.at && p.amount === mv.amount && p.method === mv.method,
            ) ?? null)
          : null,
    }))
    .reverse();
  return {
    start,
    current,
    totals,
    kept: totals.received - totals.refunded,
    late: current ? monthMoney(snap).late : null,
    lines,
  };
}
