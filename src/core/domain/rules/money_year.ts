// The owner's year at a glance: for each of the last twelve Dhaka months what came in, what was
// given back and what was written off, and what was still owed when the month ended; and the
// money rows of one month. The current month is `monthMoney`'s own totals, so the chart and the
// table above it never disagree.
import { dhaka, dhakaMs, monthStart, nowMs } from '../dates';
import { fullFeeOf } from '../ledger';
import type { Match } from '../match';
import type { Snapshot } from '../snapshot';
import { monthMoney } from './month_money';

export interface MonthTotals {
  /** The month's first instant (Dhaka). */
  start: number;
  received: number;
  refunded: number;
  written: number;
  /** What was still owed when the month ended; for this month, what is owed now. */
  owed: number;
}

/** The start of the Dhaka month `n` months after the one holding `ms` (n may be negative). */
export function monthsFrom(ms: number, n: number): number {
  const f = dhaka(ms);
  const i = f.year * 12 + (f.month - 1) + n;
  return dhakaMs(Math.floor(i / 12), (i % 12) + 1, 1);
}

/**
 * What the match owed just before `end`, from its dated records: nothing before the tuition
 * began (or was confirmed, when that came first), once written off, or while a cancellation waited for its settlement; otherwise the
 * fee then in force, less what had been paid, plus what had been given back.
 */
export function owedBefore(match: Match, end: number): number {
  // A tuition recorded after it began owed from its start.
  const since = match.createdAt > 0 ? Math.min(match.createdAt, match.start) : match.start;
  if (since >= end) return 0;
  if (match.writeOff != null && match.writeOff.at < end) return 0;
  const c = match.cancel;
  const cancelled = c != null && c.at < end;
  if (cancelled && (c.outcome == null || c.resolvedAt == null || c.resolvedAt >= end)) return 0;
  const fee = cancelled && c.newFee != null ? c.newFee : fullFeeOf(match);
  let paid = match.carried;
  for (const p of match.payments) if (p.voided == null && p.at < end) paid += p.amount - (p.excess ?? 0);
  let back = 0;
  for (const r of match.refunds) if (r.voided == null && r.at < end) back += r.amount;
  return Math.max(0, back + fee - paid);
}

/** The last `n` months, oldest first; the last one is the current month. */
export function moneyYear(snapshot: Snapshot, n = 12): MonthTotals[] {
  const now = nowMs();
  const out: MonthTotals[] = [];
  for (let i = n - 1; i >= 1; i--) {
    const start = monthsFrom(now, -i);
    const end = monthsFrom(now, -i + 1);
    const t: MonthTotals = { start, received: 0, refunded: 0, written: 0, owed: 0 };
    for (const m of snapshot.matches) {
      for (const p of m.payments) if (p.voided == null && p.at >= start && p.at < end) t.received += p.amount;
      for (const r of m.refunds) if (r.voided == null && r.at >= start && r.at < end) t.refunded += r.amount;
      if (m.writeOff != null && m.writeOff.at >= start && m.writeOff.at < end) t.written += m.writeOff.amount;
      t.owed += owedBefore(m, end);
    }
    out.push(t);
  }
  const m = monthMoney(snapshot);
  out.push({
    start: monthStart(now),
    received: m.received,
    refunded: m.refunded,
    written: m.written,
    owed: m.owed,
  });
  return out;
}

export type MoneyRowKind = 'payment' | 'refund' | 'writeoff';

/** One movement of money in a month, on one match. */
export interface MoneyMove {
  kind: MoneyRowKind;
  match: Match;
  amount: number;
  at: number;
  /** The payment's or refund's method ("" for a refund from before methods were kept, and for a write-off). */
  method: string;
}

/**
 * The month's movements, newest first: the rows behind that month's bars. The current month
 * runs on without an end, as its totals do.
 */
export function monthMoves(snapshot: Snapshot, start: number): MoneyMove[] {
  const end = start >= monthStart(nowMs()) ? Infinity : monthsFrom(start, 1);
  const inMonth = (at: number) => at >= start && at < end;
  const out: MoneyMove[] = [];
  for (const match of snapshot.matches) {
    for (const p of match.payments)
      if (p.voided == null && inMonth(p.at))
        out.push({ kind: 'payment', match, amount: p.amount, at: p.at, method: p.method });
    for (const r of match.refunds)
      if (r.voided == null && inMonth(r.at))
        out.push({ kind: 'refund', match, amount: r.amount, at: r.at, method: r.method });
    const w = match.writeOff;
    if (w != null && inMonth(w.at))
      out.push({ kind: 'writeoff', match, amount: w.amount, at: w.at, method: '' });
  }
  return out.sort((a, b) => b.at - a.at);
}
