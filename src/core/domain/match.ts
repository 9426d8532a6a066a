// A tutor placed on a post, the fee terms frozen when it was confirmed, and what happened to the money.

import { L } from './i18n';
import {
  asBool,
  asInt,
  asIntN,
  asOneOf,
  asStr,
  asStrN,
  defaultSplit,
  isMap,
  jsonView,
  readList,
  RefundRule,
  SplitPart,
  Trigger,
} from './models';
import type { Fields, Init, JsonMap, OneOf, Plan } from './models';

export const PAY_METHODS = ['bkash', 'nagad', 'rocket', 'cash'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

/** A payment method's name as staff know it. In Bangla, cash is "ক্যাশ": "নগদ" is also the wallet's name. */
export function payMethodName(method: string): string {
  switch (method) {
    case 'bkash':
      return L('bKash', 'বিকাশ');
    case 'nagad':
      return L('Nagad', 'নগদ');
    case 'rocket':
      return L('Rocket', 'রকেট');
    case 'cash':
      // "নগদ" is the wallet's name: cash is "ক্যাশ".
      return L('Cash', 'ক্যাশ');
    case 'bank':
      return L('Bank', 'ব্যাংক');
    default:
      return method;
  }
}

export const REMINDER_VIAS = ['sms', 'wa'] as const;
export type ReminderVia = (typeof REMINDER_VIAS)[number];

/** Who ended a tuition. */
export const CANCEL_WHO = ['guardian', 'tutor', 'mutual'] as const;
export type CancelWho = (typeof CANCEL_WHO)[number];

/** How a cancellation was settled. */
export const RESOLVE_OUTCOMES = ['refund', 'credit', 'replace', 'owe', 'none'] as const;
export type ResolveOutcome = (typeof RESOLVE_OUTCOMES)[number];

export const MATCH_STATUSES = ['running', 'paid', 'cancelled', 'written'] as const;
export type MatchStatus = (typeof MATCH_STATUSES)[number];

/** The days staff mark on a match: when the fee's trigger happened, and the first salary. */
export const TRIGGER_FIELDS = ['triggerAt', 'salaryAt'] as const;
export type TriggerField = (typeof TRIGGER_FIELDS)[number];

/** A receipt's figures as they stood when the server took the payment and issued its receipt. */
export class Issued {
  /** When the server took the payment (the payment's own `at` is when the money came). */
  at: number;
  fee: number;
  /** Paid so far, this payment included. */
  paid: number;
  /** Still due after it. */
  left: number;

  constructor(init: Partial<Fields<Issued>> = {}) {
    this.at = init.at ?? 0;
    this.fee = init.fee ?? 0;
    this.paid = init.paid ?? 0;
    this.left = init.left ?? 0;
  }

  static fromJson(value: unknown): Issued | null {
    if (!isMap(value)) return null;
    return new Issued({
      at: asInt(value.at),
      fee: asInt(value.fee),
      paid: asInt(value.paid),
      left: asInt(value.left),
    });
  }

  toJson(): JsonMap {
    return { at: this.at, fee: this.fee, paid: this.paid, left: this.left };
  }
}

export class Payment {
  id: string;
  amount: number;
  method: OneOf<PayMethod>;
  /** TrxID in upper case; "" for cash or when not given. */
  trx: string;
  at: number;
  note: string;
  /** Checked in the staff member's own mobile-money app instead of by TrxID. */
  byHand: boolean;
  receipt: string | null;
  /** The part of `amount` above what was owed; it became credit on the match. */
  excess: number | null;
  /** Given by the server with the receipt; null on payments it took before it kept them. */
  issued: Issued | null;

  constructor(init: Init<Fields<Payment>, 'method'> = {}) {
    this.id = init.id ?? '';
    this.amount = init.amount ?? 0;
    this.method = asOneOf<PayMethod>(init.method, 'bkash');
    this.trx = init.trx ?? '';
    this.at = init.at ?? 0;
    this.note = init.note ?? '';
    this.byHand = init.byHand ?? false;
    this.receipt = init.receipt ?? null;
    this.excess = init.excess ?? null;
    this.issued = init.issued ?? null;
  }

  static fromJson(value: unknown): Payment {
    const m = jsonView(value);
    return new Payment({
      id: asStr(m.id),
      amount: asInt(m.amount),
      method: asStr(m.method, 'bkash'),
      trx: asStr(m.trx),
      at: asInt(m.at),
      note: asStr(m.note),
      byHand: asBool(m.byHand),
      receipt: asStrN(m.receipt),
      excess: asIntN(m.excess),
      issued: Issued.fromJson(m.issued),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      amount: this.amount,
      method: this.method,
      trx: this.trx,
      at: this.at,
      note: this.note,
      byHand: this.byHand,
      receipt: this.receipt,
      excess: this.excess,
      issued: this.issued?.toJson() ?? null,
    };
  }
}

export class Refund {
  amount: number;
  at: number;

  constructor(init: Partial<Fields<Refund>> = {}) {
    this.amount = init.amount ?? 0;
    this.at = init.at ?? 0;
  }

  static fromJson(value: unknown): Refund {
    const m = jsonView(value);
    return new Refund({ amount: asInt(m.amount), at: asInt(m.at) });
  }

  toJson(): JsonMap {
    return { amount: this.amount, at: this.at };
  }
}

export class Reminder {
  at: number;
  via: OneOf<ReminderVia>;

  constructor(init: Init<Fields<Reminder>, 'via'> = {}) {
    this.at = init.at ?? 0;
    this.via = asOneOf<ReminderVia>(init.via, 'sms');
  }

  static fromJson(value: unknown): Reminder {
    const m = jsonView(value);
    return new Reminder({ at: asInt(m.at), via: asStr(m.via, 'sms') });
  }

  toJson(): JsonMap {
    return { at: this.at, via: this.via };
  }
}

/** The fee staff set instead of the refund rule's. */
export class Override {
  amount: number;
  note: string;

  constructor(init: Partial<Fields<Override>> = {}) {
    this.amount = init.amount ?? 0;
    this.note = init.note ?? '';
  }

  static fromJson(value: unknown): Override | null {
    if (!isMap(value)) return null;
    return new Override({ amount: asInt(value.amount), note: asStr(value.note) });
  }

  toJson(): JsonMap {
    return { amount: this.amount, note: this.note };
  }
}

export class Cancel {
  who: OneOf<CancelWho>;
  reason: string;
  /** Day the tuition stopped (start of a Dhaka day). */
  at: number;
  /** Salary the tutor received before it stopped. */
  received: number;
  /** The fee that stands: the override if given, else the rule's. */
  newFee: number | null;
  /** The fee the refund rule gave. */
  calc: number | null;
  /** Paid minus `newFee`: above 0 is owed to the tutor, below 0 is still owed by them. */
  diff: number;
  override: Override | null;
  /** Null while unsettled. */
  outcome: OneOf<ResolveOutcome> | null;
  resolvedAt: number | null;

  constructor(init: Init<Omit<Fields<Cancel>, 'outcome'>, 'who'> & { outcome?: string | null } = {}) {
    this.who = asOneOf<CancelWho>(init.who, 'guardian');
    this.reason = init.reason ?? '';
    this.at = init.at ?? 0;
    this.received = init.received ?? 0;
    this.newFee = init.newFee ?? null;
    this.calc = init.calc ?? null;
    this.diff = init.diff ?? 0;
    this.override = init.override ?? null;
    this.outcome = init.outcome == null ? null : asOneOf<ResolveOutcome>(init.outcome, '');
    this.resolvedAt = init.resolvedAt ?? null;
  }

  static fromJson(value: unknown): Cancel | null {
    if (!isMap(value)) return null;
    return new Cancel({
      who: asStr(value.who, 'guardian'),
      reason: asStr(value.reason),
      at: asInt(value.at),
      received: asInt(value.received),
      newFee: asIntN(value.newFee),
      calc: asIntN(value.calc),
      diff: asInt(value.diff),
      override: Override.fromJson(value.override),
      outcome: asStrN(value.outcome),
      resolvedAt: asIntN(value.resolvedAt),
    });
  }

  toJson(): JsonMap {
    return {
      who: this.who,
      reason: this.reason,
      at: this.at,
      received: this.received,
      newFee: this.newFee,
      calc: this.calc,
      diff: this.diff,
      override: this.override ? this.override.toJson() : null,
      outcome: this.outcome,
      resolvedAt: this.resolvedAt,
    };
  }
}

export class WriteOff {
  reason: string;
  at: number;
  /** The balance written off. */
  amount: number;

  constructor(init: Partial<Fields<WriteOff>> = {}) {
    this.reason = init.reason ?? '';
    this.at = init.at ?? 0;
    this.amount = init.amount ?? 0;
  }

  static fromJson(value: unknown): WriteOff | null {
    if (!isMap(value)) return null;
    return new WriteOff({ reason: asStr(value.reason), at: asInt(value.at), amount: asInt(value.amount) });
  }

  toJson(): JsonMap {
    return { reason: this.reason, at: this.at, amount: this.amount };
  }
}

/** What a new match must be told; the rest has defaults. */
export type MatchInit = Pick<Fields<Match>, 'feePct' | 'refundRules' | 'salary' | 'split' | 'start'> & {
  plan: string;
} & Init<Fields<Match>, 'plan' | 'status'>;

export class Match {
  id: string;
  postId: string;
  tutorId: string;
  plan: OneOf<Plan>;
  status: OneOf<MatchStatus>;
  salary: number;
  /** First day of the tuition (start of a Dhaka day). */
  start: number;
  days: number;
  feePct: number;
  grace: number;
  reportHours: number;
  /** Taka credited to the tutor on this match. */
  credit: number;
  /** The part of `credit` already used on the tutor's later matches. */
  creditSpent: number;
  /** Credit brought in from the tutor's earlier matches; counts as paid. */
  carried: number;
  createdAt: number;
  trigger: Trigger;
  split: SplitPart[];
  /** Rules frozen at confirmation; null means the agency's current rules apply. */
  refundRules: RefundRule[] | null;
  triggerAt: number | null;
  salaryAt: number | null;
  ackTutor: number | null;
  ackGuardian: number | null;
  payments: Payment[];
  refunds: Refund[];
  reminders: Reminder[];
  cancel: Cancel | null;
  /** The letter's first link, shared by both sides; it now only shows the letter. */
  letterToken: string | null;
  /** The letter's link for each side, which records that side's agreement only. */
  letterTutor: string | null;
  letterGuardian: string | null;
  /** The later match this match's credit was last spent on. */
  creditTo: string | null;
  creditUsed: boolean;
  writeOff: WriteOff | null;

  constructor(init: MatchInit) {
    this.id = init.id ?? '';
    this.postId = init.postId ?? '';
    this.tutorId = init.tutorId ?? '';
    this.plan = asOneOf<Plan>(init.plan, '');
    this.status = asOneOf<MatchStatus>(init.status, 'running');
    this.salary = init.salary;
    this.start = init.start;
    this.days = init.days ?? 3;
    this.feePct = init.feePct;
    this.grace = init.grace ?? 7;
    this.reportHours = init.reportHours ?? 48;
    this.credit = init.credit ?? 0;
    this.creditSpent = init.creditSpent ?? 0;
    this.carried = init.carried ?? 0;
    this.createdAt = init.createdAt ?? 0;
    this.trigger = init.trigger ?? new Trigger({ type: 'classes', n: 5 });
    this.split = init.split;
    this.refundRules = init.refundRules;
    this.triggerAt = init.triggerAt ?? null;
    this.salaryAt = init.salaryAt ?? null;
    this.ackTutor = init.ackTutor ?? null;
    this.ackGuardian = init.ackGuardian ?? null;
    this.payments = init.payments ?? [];
    this.refunds = init.refunds ?? [];
    this.reminders = init.reminders ?? [];
    this.cancel = init.cancel ?? null;
    this.letterToken = init.letterToken ?? null;
    this.letterTutor = init.letterTutor ?? null;
    this.letterGuardian = init.letterGuardian ?? null;
    this.creditTo = init.creditTo ?? null;
    this.creditUsed = init.creditUsed ?? false;
    this.writeOff = init.writeOff ?? null;
  }

  static fromJson(value: unknown): Match {
    const m = jsonView(value);
    const ack = jsonView(m.ack);
    const letters = jsonView(m.letters);
    const split = readList(m.split, SplitPart.fromJson);
    return new Match({
      id: asStr(m.id),
      postId: asStr(m.postId),
      tutorId: asStr(m.tutorId),
      plan: asStr(m.plan, 'single'),
      status: asStr(m.status, 'running'),
      salary: asInt(m.salary),
      start: asInt(m.start),
      days: asInt(m.days, 3),
      feePct: asInt(m.feePct, 60),
      grace: asInt(m.grace),
      reportHours: asInt(m.reportHours, 48),
      credit: asInt(m.credit),
      creditSpent: asInt(m.creditSpent),
      carried: asInt(m.carried),
      createdAt: asInt(m.createdAt),
      trigger: Trigger.fromJson(m.trigger),
      split: split.length === 0 ? defaultSplit() : split,
      // Only an array freezes rules; an empty one means "no refund rules" rather than "the agency's".
      refundRules: Array.isArray(m.refundRules) ? readList(m.refundRules, RefundRule.fromJson) : null,
      triggerAt: asIntN(m.triggerAt),
      salaryAt: asIntN(m.salaryAt),
      ackTutor: asIntN(ack.tutor),
      ackGuardian: asIntN(ack.guardian),
      payments: readList(m.payments, Payment.fromJson),
      refunds: readList(m.refunds, Refund.fromJson),
      reminders: readList(m.reminders, Reminder.fromJson),
      cancel: Cancel.fromJson(m.cancel),
      letterToken: asStrN(m.letterToken),
      letterTutor: asStrN(letters.tutor),
      letterGuardian: asStrN(letters.guardian),
      creditTo: asStrN(m.creditTo),
      creditUsed: asBool(m.creditUsed),
      writeOff: WriteOff.fromJson(m.writeOff),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      postId: this.postId,
      tutorId: this.tutorId,
      plan: this.plan,
      status: this.status,
      salary: this.salary,
      start: this.start,
      days: this.days,
      feePct: this.feePct,
      grace: this.grace,
      reportHours: this.reportHours,
      credit: this.credit,
      creditSpent: this.creditSpent,
      carried: this.carried,
      createdAt: this.createdAt,
      trigger: this.trigger.toJson(),
      split: this.split.map((p) => p.toJson()),
      refundRules: this.refundRules ? this.refundRules.map((r) => r.toJson()) : null,
      triggerAt: this.triggerAt,
      salaryAt: this.salaryAt,
      ack: { tutor: this.ackTutor, guardian: this.ackGuardian },
      payments: this.payments.map((p) => p.toJson()),
      refunds: this.refunds.map((r) => r.toJson()),
      reminders: this.reminders.map((r) => r.toJson()),
      cancel: this.cancel ? this.cancel.toJson() : null,
      letterToken: this.letterToken,
      letters: { tutor: this.letterTutor, guardian: this.letterGuardian },
      creditTo: this.creditTo,
      creditUsed: this.creditUsed,
      writeOff: this.writeOff ? this.writeOff.toJson() : null,
    };
  }
}
