// This calendar month's totals of the owner's money, for the money screen and the Today lead.
import { monthStart, nowMs, sod } from '../dates';
import { ledger, owing } from '../ledger';
import type { Match } from '../match';
import { PerRecord } from '../per_record';
import type { Snapshot } from '../snapshot';

/** This calendar month's totals in whole taka. */
export interface MonthMoney {
  /** Every payment this month, excess included. */
  received: number;
  /** What still owes, whatever month its parts fall in. */
  owed: number;
  /** The part of `owed` that is past due. */
  late: number;
  refunded: number;
  /** Balances written off this month. */
  written: number;
}

// Each match's part of the month, kept place by place for the day where records are sealed.
let at0 = { from: 0, day: 0 };
const parts = new PerRecord<Match, MonthMoney>((match) => partOf(match, at0.from, at0.day));

function partOf(match: Match, from: number, day: number): MonthMoney {
  const m: MonthMoney = { received: 0, owed: 0, late: 0, refunded: 0, written: 0 };
  for (const p of match.payments) if (p.at >= from) m.received += p.amount;
  for (const r of match.refunds) if (r.at >= from) m.refunded += r.amount;
  if (match.status === 'written') {
    if (match.writeOff != null && match.writeOff.at >= from) m.written += match.writeOff.amount;
    return m;
  }
  const l = ledger(match, day);
  if (l.left < 1) return m;
  // A cancellation waiting for its settlement owes nothing yet.
  if (!owing(match)) return m;
  m.owed += l.left;
  // Only what is past due is late; a part still to come is owed, not late.
  m.late += l.late;
  return m;
}

export function monthMoney(snapshot: Snapshot): MonthMoney {
  const now = nowMs();
  const from = monthStart(now);
  const day = sod(now);
  const m: MonthMoney = { received: 0, owed: 0, late: 0, refunded: 0, written: 0 };
  at0 = { from, day };
  // The month follows from the day.
  for (const p of parts.of(snapshot.matches, day)) {
    m.received += p.received;
    m.owed += p.owed;
    m.late += p.late;
    m.refunded += p.refunded;
    m.written += p.written;
  }
  return m;
}
