// The owner's money: this month's totals, the matches by money segment, and the CSV of every
// match's fee position.
import { dhaka, monthStart, nowMs, pad2, sod } from '../dates';
import { ledger, owing } from '../ledger';
import type { Snapshot } from '../snapshot';
import type { Due } from './dues';

/** This calendar month's totals in whole taka. */
export interface MonthMoney {
  /** Every payment this month, excess included. */
  received: number;
  /** What still owes, whatever month its parts fall in. */
  owed: number;
  /** The part of `owed` on matches that are late. */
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
    if (l.state === 'over') m.late += l.left;
  }
  return m;
}

export type MoneySeg = 'late' | 'due' | 'paid' | 'closed';

/** The segments of the money screen, in the order they are offered. */
export const moneySegs: readonly MoneySeg[] = Object.freeze(['late', 'due', 'paid', 'closed']);

/** Every match, in snapshot order, in the segment its money state puts it in (or in none). */
export function moneySegments(snapshot: Snapshot): Record<MoneySeg, Due[]> {
  const segs: Record<MoneySeg, Due[]> = { late: [], due: [], paid: [], closed: [] };
  const day = sod(nowMs());
  for (const match of snapshot.matches) {
    const l = ledger(match, day);
    const due: Due = { match, ledger: l };
    const s = l.state;
    if (owing(match) && s === 'over') segs.late.push(due);
    else if ((owing(match) && (s === 'today' || s === 'soon' || s === 'later')) || s === 'pending') segs.due.push(due);
    else if (s === 'paid') segs.paid.push(due);
    else if (s === 'written' || s === 'settled') segs.closed.push(due);
  }
  return segs;
}

export const csvColumns: readonly string[] = Object.freeze([
  'code',
  'tutor',
  'phone',
  'salary',
  'fee',
  'paid',
  'balance',
  'status',
  'due',
]);

// A spreadsheet runs a cell starting with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell: quoted, quotes doubled, and never read as a formula. */
function textCell(text: string): string {
  const safe = FORMULA_START.test(text) ? "'" + text : text;
  return '"' + safe.replace(/"/g, '""') + '"';
}

const numCell = (n: number): string => '"' + String(n) + '"';

/** Year-month-day of the Dhaka day: 2025-03-07. */
function ymd(ms: number): string {
  const f = dhaka(ms);
  return f.year + '-' + pad2(f.month) + '-' + pad2(f.day);
}

function firstById<T extends { id: string }>(list: T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const r of list) if (!map.has(r.id)) map.set(r.id, r);
  return map;
}

/** Every match's fee position as CSV: a header row, then one row per match. */
export function csvExport(snapshot: Snapshot): string {
  const posts = firstById(snapshot.posts);
  const tutors = firstById(snapshot.tutors);
  const day = sod(nowMs());
  const rows = [csvColumns.map(textCell).join(',')];
  for (const match of snapshot.matches) {
    const l = ledger(match, day);
    const tutor = tutors.get(match.tutorId);
    rows.push(
      [
        textCell(posts.get(match.postId)?.code ?? ''),
        textCell(tutor?.name ?? ''),
        textCell(tutor?.phone ?? ''),
        numCell(match.salary),
        numCell(l.fee),
        numCell(l.paid),
        numCell(l.left),
        textCell(l.state),
        textCell(l.next != null ? ymd(l.next.due) : ''),
      ].join(','),
    );
  }
  return rows.join('\n');
}
