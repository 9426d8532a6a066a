// This calendar month's totals of the owner's money, for the money screen and the Today lead.
import { monthStart, nowMs, sod } from '../dates';
import { ledger, owing } from '../ledger';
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

export function monthMoney(snapshot: Snapshot): MonthMoney {
  const now = nowMs();
  const from = monthStart(now);
  const day = sod(now);
  const m: MonthMoney = { received: 0, owed: 0, late: 0, refunded: 0, written: 0 };
  for (const match of snapshot.matches) {
    for (const p of match.payments) if (p.at >= from) m.received += p.amount;
    for (const r of match.refunds) if (r.at >= from) m.refunded += r.amount;
    const l = ledger(match, day);
    if (match.status === 'written') {
      if (match.writeOff != null && match.writeOff.at >= from) m.written += match.writeOff.amount;
      continue;
    }
    if (l.left < 1) continue;
    // A cancellation waiting for its settlement owes nothing yet.
    if (!owing(match)) continue;
    m.owed += l.left;
    // Only what is past due is late; a part still to come is owed, not late.
    m.late += l.late;
  }
  return m;
}
