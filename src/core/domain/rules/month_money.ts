// This calendar month's totals of the owner's money, for the money screen and the Today lead.
import { dhaka, monthName, monthStart, nowMs, sod } from '../dates';
import { L, N } from '../i18n';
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
  /** Balances written off this month (reversed write-offs left out). */
  written: number;
}

// Each match's part of the month, kept place by place for the day where records are sealed.
let at0 = { from: 0, day: 0 };
const parts = new PerRecord<Match, MonthMoney>((match) => partOf(match, at0.from, at0.day));

function partOf(match: Match, from: number, day: number): MonthMoney {
  const m: MonthMoney = { received: 0, owed: 0, late: 0, refunded: 0, written: 0 };
  // A voided entry counts in no month: it was taken back as never having happened.
  for (const p of match.payments) if (p.voided == null && p.at >= from) m.received += p.amount;
  for (const r of match.refunds) if (r.voided == null && r.at >= from) m.refunded += r.amount;
  // A write-off counts in its month as it was made; a payment that came after it counts in its own.
  if (match.writeOff != null && match.writeOff.at >= from) m.written += match.writeOff.amount;
  if (match.status === 'written') return m;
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

/**
 * The line a sheet shows before a change lands in a month already gone by (a payment dated back,
 * a void, a reversal): "This changes November's totals". Null for this month's changes.
 */
export function pastMonthLine(at: number, now: number = nowMs()): string | null {
  if (monthStart(at) >= monthStart(now)) return null;
  const y = dhaka(at).year;
  const other = y !== dhaka(now).year;
  const en = monthName(at) + (other ? ' ' + y : '');
  return L(
    'This changes ' + en + "'s totals",
    'এতে ' + (other ? monthName(at) + ' ' + N(y) + '-এর' : ofMonthBn(monthName(at))) + ' হিসাব বদলাবে',
  );
}

/** A Bangla month's name as "of" it: নভেম্বরের, জানুয়ারির, জুলাইয়ের. */
function ofMonthBn(name: string): string {
  if (name.endsWith('ি') || name.endsWith('ে')) return name + 'র';
  if (name.endsWith('াই')) return name + 'য়ের';
  return name + 'ের';
}
