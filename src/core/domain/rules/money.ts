// The owner's money: the matches by money segment; the CSV of each match's fee position and the
// CSV of every money entry, for a month or for all time, and their files' names. This month's
// totals, which the Today screen needs too, come from month_money.ts.
import { dhaka, dhakaMs, monthStart, nowMs, pad2, sod } from '../dates';
import { ledger, owing, refundedOf, type Ledger } from '../ledger';
import type { Match, Stamp, Voided } from '../match';
import type { Agency } from '../models';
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
  'received_in_period',
  'refunded_in_period',
  'written_off_in_period',
]);

/**
 * The stretch a CSV covers: a Dhaka month from its first instant (the current month runs on
 * without an end, as its totals do), or all time.
 */
export interface CsvPeriod {
  /** "2027-01", or "all". */
  key: string;
  start: number;
  end: number;
}

export const ALL_TIME: CsvPeriod = Object.freeze({ key: 'all', start: -Infinity, end: Infinity });

const MONTH_KEY = /^([0-9]{4})-(0[1-9]|1[0-2])$/;

/** The period a key names ("2027-01" or "all"); null for any other text. */
export function csvPeriod(key: string): CsvPeriod | null {
  if (key === 'all') return ALL_TIME;
  const m = MONTH_KEY.exec(key);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const start = dhakaMs(year, month, 1);
  const next = month === 12 ? dhakaMs(year + 1, 1, 1) : dhakaMs(year, month + 1, 1);
  return { key, start, end: start >= monthStart(nowMs()) ? Infinity : next };
}

/** The key of the Dhaka month holding `ms`: "2027-01". */
export function monthKey(ms: number): string {
  const f = dhaka(ms);
  return f.year + '-' + pad2(f.month);
}

const within = (p: CsvPeriod, at: number): boolean => at >= p.start && at < p.end;

/** A spreadsheet takes a file as UTF-8 (Bangla names and all) only when it starts with the byte-order mark. */
export const BOM = '\uFEFF';

/** The text as a CSV file's contents: the byte-order mark, once. */
export const csvFile = (text: string): string => (text.startsWith(BOM) ? text : BOM + text);

/** Which CSV: each tuition's fee position, or every money entry. */
export type CsvWhat = 'tuitions' | 'entries';

/** A file name that says whose and which period: "alo-media-money-entries-2027-01.csv". */
export function csvName(agency: Agency, what: CsvWhat, period: CsvPeriod): string {
  const base =
    (agency.slug || agency.name)
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) ||
    agency.codePrefix.toLowerCase() ||
    'agency';
  const kind = what === 'entries' ? 'money-entries' : 'media-fees';
  return base + '-' + kind + '-' + (period.key === 'all' ? 'all-time' : period.key) + '.csv';
}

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

/** Whether the match had a money entry in the period, or was confirmed in it. */
function touched(match: Match, p: CsvPeriod): boolean {
  if (p.key === 'all' || within(p, match.createdAt || match.start)) return true;
  return (
    match.payments.some((x) => within(p, x.at)) ||
    match.refunds.some((x) => within(p, x.at)) ||
    (match.writeOff != null && within(p, match.writeOff.at))
  );
}

/**
 * Each match's fee position as CSV: a header row, then one row per match, oldest confirmation
 * first. For a month, the matches it touched, with what came in, went back and was written off
 * in it: the month's totals are the sums of those columns.
 */
export function csvExport(snapshot: Snapshot, period: CsvPeriod = ALL_TIME): string {
  const posts = firstById(snapshot.posts);
  const tutors = firstById(snapshot.tutors);
  const day = sod(nowMs());
  const rows = [csvColumns.map(textCell).join(',')];
  for (const match of [...snapshot.matches].sort(byConfirmation)) {
    if (!touched(match, period)) continue;
    const l = ledger(match, day);
    const tutor = tutors.get(match.tutorId);
    let inReceived = 0;
    let inRefunded = 0;
    for (const p of match.payments) if (p.voided == null && within(period, p.at)) inReceived += p.amount;
    for (const r of match.refunds) if (r.voided == null && within(period, r.at)) inRefunded += r.amount;
    const w = match.writeOff;
    const inWritten = w != null && within(period, w.at) ? w.amount : 0;
    rows.push(
      [
        textCell(posts.get(match.postId)?.code ?? ''),
        textCell(tutor?.name ?? ''),
        textCell(tutor?.phone ?? ''),
        numCell(match.salary),
        numCell(l.fee),
        numCell(l.paid),
        numCell(refundedOf(match)),
        numCell(match.credit),
        numCell(match.status === 'written' ? l.left : 0),
        numCell(stillOwed(match, l)),
        textCell(l.state),
        textCell(l.next != null ? ymd(l.next.due) : ''),
        numCell(inReceived),
        numCell(inRefunded),
        numCell(inWritten),
      ].join(','),
    );
  }
  return rows.join('\n');
}

export const entryColumns: readonly string[] = Object.freeze([
  'date',
  'code',
  'tutor',
  'kind',
  'method',
  'trx',
  'amount',
  'receipt_no',
  'recorded_by',
  'device',
  'reached_server',
  'voided',
  'voided_by',
  'void_reason',
]);

/** Year-month-day and the Dhaka clock: 2025-03-07 14:05. */
function ymdhm(ms: number): string {
  const f = dhaka(ms);
  return ymd(ms) + ' ' + pad2(f.hour) + ':' + pad2(f.minute);
}

interface Entry {
  at: number;
  match: Match;
  kind: 'payment' | 'refund' | 'writeoff';
  method: string;
  trx: string;
  amount: number;
  receiptNo: string;
  stamp: Stamp | null;
  voided: Voided | null;
}

/** Every money entry of the book, voided ones and reversed write-offs included, oldest first. */
export function moneyEntries(snapshot: Snapshot, period: CsvPeriod = ALL_TIME): Entry[] {
  const out: Entry[] = [];
  for (const match of snapshot.matches) {
    for (const p of match.payments) {
      if (!within(period, p.at)) continue;
      out.push({
        at: p.at,
        match,
        kind: 'payment',
        method: p.method,
        trx: p.trx,
        amount: p.amount,
        receiptNo: p.receiptNo,
        stamp: p.stamp,
        voided: p.voided,
      });
    }
    for (const r of match.refunds) {
      if (!within(period, r.at)) continue;
      out.push({
        at: r.at,
        match,
        kind: 'refund',
        method: r.method,
        trx: r.trx,
        amount: r.amount,
        receiptNo: '',
        stamp: r.stamp,
        voided: r.voided,
      });
    }
    for (const w of [...match.pastWriteOffs, ...(match.writeOff ? [match.writeOff] : [])]) {
      if (!within(period, w.at)) continue;
      out.push({
        at: w.at,
        match,
        kind: 'writeoff',
        method: '',
        trx: '',
        amount: w.amount,
        receiptNo: '',
        stamp: w.stamp,
        voided: w.undone,
      });
    }
  }
  return out.sort((a, b) => a.at - b.at || (a.match.id < b.match.id ? -1 : a.match.id > b.match.id ? 1 : 0));
}

/**
 * One row per money entry: when, which tuition and tutor, what kind, how, its TrxID and amount,
 * its receipt's number, who recorded it on which device and when the server took it, and
 * whether (when, by whom, why) it was voided. Entries not voided sum to the period's totals.
 */
export function csvEntries(snapshot: Snapshot, period: CsvPeriod = ALL_TIME): string {
  const posts = firstById(snapshot.posts);
  const tutors = firstById(snapshot.tutors);
  const rows = [entryColumns.map(textCell).join(',')];
  for (const e of moneyEntries(snapshot, period)) {
    const v = e.voided;
    rows.push(
      [
        textCell(ymdhm(e.at)),
        textCell(posts.get(e.match.postId)?.code ?? ''),
        textCell(tutors.get(e.match.tutorId)?.name ?? ''),
        textCell(e.kind),
        textCell(e.method),
        textCell(e.trx),
        numCell(e.amount),
        textCell(e.receiptNo),
        textCell(e.stamp?.name ?? ''),
        textCell(e.stamp?.device ?? ''),
        textCell(e.stamp ? ymdhm(e.stamp.at) : ''),
        textCell(v ? ymdhm(v.at) : ''),
        textCell(v?.by?.name ?? ''),
        textCell(v?.reason ?? ''),
      ].join(','),
    );
  }
  return rows.join('\n');
}
