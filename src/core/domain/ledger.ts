// The fee ledger of one match: fee in force, parts and due days, what is paid and owed, and
// the money state on a given day. The fee the refund rules allow when a tuition ends early is
// worked out from these in refund.ts.
import { keptWith } from './sealed';
import { addDays, daysBetween, today } from './dates';
import { jsRound } from './format';
import type { Match } from './match';
import type { SplitPart } from './models';

export interface TrigDate {
  at: number;
  /** A forecast: the event that fixes the day has not been recorded. */
  estimated: boolean;
}

export interface Part {
  index: number;
  amount: number;
  /** This part's amount plus all before it. */
  upTo: number;
  due: number;
  /** The part's trigger type, or "cancel" for the fee recomputed at cancellation. */
  type: string;
  estimated: boolean;
}

export type LedgerState = 'written' | 'pending' | 'paid' | 'settled' | 'over' | 'today' | 'soon' | 'later';

export interface Ledger {
  fee: number;
  paid: number;
  left: number;
  nextLeft: number;
  /**
   * What is past due: the unpaid part of every part whose due day has gone by (all of `left` once
   * the last part has). 0 unless the state is "over"; a part not due yet is due, not late.
   */
  late: number;
  overdueDays: number;
  parts: Part[];
  next: Part | null;
  state: LedgerState;
}

const MAX_DAYS = 1_073_741_824;

const splitAmount = (match: Match, part: SplitPart): number => jsRound((match.salary * part.pct) / 100);

export function fullFeeOf(match: Match): number {
  if (match.plan !== 'split') return jsRound((match.salary * match.feePct) / 100);
  let fee = 0;
  for (const part of match.split) fee += splitAmount(match, part);
  return fee;
}

export function feeOf(match: Match): number {
  const newFee = match.cancel?.newFee;
  return newFee != null ? newFee : fullFeeOf(match);
}

export function paidOf(match: Match): number {
  let paid = match.carried;
  // Excess became credit on the match; it never counts as paid here.
  for (const p of match.payments) paid += p.amount - (p.excess ?? 0);
  return paid;
}

export function owing(match: Match): boolean {
  if (match.status === 'running') return true;
  return match.status === 'cancelled' && match.cancel != null && match.cancel.outcome != null;
}

export function trigDate(match: Match, part?: SplitPart | null): TrigDate {
  const type = part ? part.type : match.trigger.type;
  const n = part ? part.n : match.trigger.n;
  switch (type) {
    case 'start':
      return { at: addDays(match.start, n), estimated: false };
    case 'classes': {
      if (match.triggerAt != null) return { at: match.triggerAt, estimated: false };
      const perWeek = match.days > 0 ? match.days : 1;
      // Class n falls (n − 1) class-slots after the first one; class 0 or 1 is the start day.
      const c = Math.max(0, Math.ceil(((n - 1) * 7) / perWeek));
      return { at: addDays(match.start, c), estimated: true };
    }
    case 'salary':
      if (match.salaryAt != null) return { at: match.salaryAt, estimated: false };
      return { at: addDays(match.start, 30), estimated: true };
    default:
      return { at: match.start, estimated: true };
  }
}

function regularParts(match: Match, fee: number): Part[] {
  if (match.plan === 'split') {
    const parts: Part[] = [];
    let upTo = 0;
    match.split.forEach((sp, index) => {
      const amount = splitAmount(match, sp);
      const t = trigDate(match, sp);
      upTo += amount;
      parts.push({
        index,
        amount,
        upTo,
        due: addDays(t.at, sp.grace),
        type: sp.type,
        estimated: t.estimated,
      });
    });
    return parts;
  }
  const t = trigDate(match);
  return [
    {
      index: 0,
      amount: fee,
      upTo: fee,
      due: addDays(t.at, match.grace),
      type: match.trigger.type,
      estimated: t.estimated,
    },
  ];
}

function cancelPart(match: Match, fee: number, cancelAt: number): Part {
  const first = match.plan === 'split' ? match.split[0] : undefined;
  const t = trigDate(match, first);
  const regular = addDays(t.at, first ? first.grace : match.grace);
  const afterCancel = addDays(cancelAt, match.grace === 0 ? 7 : match.grace);
  return {
    index: 0,
    amount: fee,
    upTo: fee,
    due: Math.max(regular, afterCancel),
    type: 'cancel',
    estimated: false,
  };
}

/** The money picture of a match as seen on `day` (a day start; today by default). */
const ledgers = new WeakMap<Match, { key: number; value: Ledger }>();

/** The match's money as it stands on `day`; kept with the match for the day where records are sealed. */
export function ledger(match: Match, day: number = today()): Ledger {
  return keptWith(ledgers, match, day, () => ledgerNow(match, day));
}

function ledgerNow(match: Match, day: number): Ledger {
  const paid = paidOf(match);
  let refunded = 0;
  for (const r of match.refunds) refunded += r.amount;
  const fee = feeOf(match);
  const cancel = match.cancel;

  const parts =
    cancel != null && cancel.newFee != null ? [cancelPart(match, fee, cancel.at)] : regularParts(match, fee);
  const next = parts.find((p) => p.upTo > paid) ?? null;
  // Money given back to the tutor is owed again.
  const owed = refunded + fee - paid;

  let state: LedgerState;
  if (match.status === 'written') state = 'written';
  else if (match.status === 'cancelled' && (cancel == null || cancel.outcome == null)) state = 'pending';
  else if (owed < 1 || next == null) state = match.status === 'cancelled' ? 'settled' : 'paid';
  else {
    const d = daysBetween(day, next.due);
    state = d < 0 ? 'over' : d === 0 ? 'today' : d <= 3 ? 'soon' : 'later';
  }

  const nextLeft = next != null ? Math.max(0, next.upTo - paid) : 0;
  const overdueDays =
    state === 'over' && next != null ? Math.min(MAX_DAYS, Math.max(0, daysBetween(next.due, day))) : 0;
  const left = Math.max(0, owed);
  let late = 0;
  if (state === 'over') {
    // Parts need not fall due in their order (each has its own trigger): each past-due part adds
    // what the payments have not reached of it.
    let allPast = true;
    for (const p of parts) {
      if (daysBetween(day, p.due) >= 0) {
        allPast = false;
        continue;
      }
      if (p.upTo > paid) late += p.upTo - Math.max(p.upTo - p.amount, paid);
    }
    late = allPast ? left : Math.min(left, late);
  }
  return { fee, paid, left, nextLeft, late, overdueDays, parts, next, state };
}
