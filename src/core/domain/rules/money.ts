// The owner's money: the matches by money segment and the CSV of every match's fee position;
// this month's totals, which the Today screen needs too, come from month_money.ts.
import { dhaka, nowMs, pad2, sod } from '../dates';
import { ledger, owing, type Ledger } from '../ledger';
import type { Match } from '../match';
import type { Snapshot } from '../snapshot';
import { lateOrder, type Due } from './dues';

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
    else if ((owing(match) && (s === 'today' || s === 'soon' || s === 'later')) || s === 'pending')
      segs.due.push(due);
    else if (s === 'paid') segs.paid.push(due);
    else if (s === 'written' || s === 'settled') segs.closed.push(due);
  }
  segs.late.sort(lateOrder((postId) => snapshot.post(postId)?.code ?? ''));
  return segs;
}

export const csvColumns: readonly string[] = Object.freeze([
  'code',
  'tutor',
  'phone',
  'salary',
  'fee',
  'paid',
  'refunded',
  'credit',
  'written_off',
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

/** What the match still owes, as the month's totals count it: nothing once written off or while a settlement waits. */
function stillOwed(match: Match, l: Ledger): number {
  return match.status !== 'written' && owing(match) ? l.left : 0;
}

// Oldest confirmation first: the same rows in the same order on the server and on every phone,
// whose books list records in the order they arrived.
const byConfirmation = (a: Match, b: Match): number =>
  (a.createdAt || a.start) - (b.createdAt || b.start) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Every match's fee position as CSV: a header row, then one row per match. */
export function csvExport(snapshot: Snapshot): string {
  const posts = firstById(snapshot.posts);
  const tutors = firstById(snapshot.tutors);
  const day = sod(nowMs());
  const rows = [csvColumns.map(textCell).join(',')];
  for (const match of [...snapshot.matches].sort(byConfirmation)) {
    const l = ledger(match, day);
    const tutor = tutors.get(match.tutorId);
    let refunded = 0;
    for (const r of match.refunds) refunded += r.amount;
    rows.push(
      [
        textCell(posts.get(match.postId)?.code ?? ''),
        textCell(tutor?.name ?? ''),
        textCell(tutor?.phone ?? ''),
        numCell(match.salary),
        numCell(l.fee),
        numCell(l.paid),
        numCell(refunded),
        numCell(match.credit),
        numCell(match.writeOff?.amount ?? 0),
        numCell(stillOwed(match, l)),
        textCell(l.state),
        textCell(l.next != null ? ymd(l.next.due) : ''),
      ].join(','),
    );
  }
  return rows.join('\n');
}
