// Tutors as debtors: what they still owe, when that blocks them, the money tag of a match and the
// note on a transaction id used before; and a tutor's two-language fields. The checks on
// transaction ids themselves are in trx.ts.
import { date, rel } from '../dates';
import { money } from '../format';
import { count, L, N } from '../i18n';
import { ledger, owing } from '../ledger';
import type { Ledger } from '../ledger';
import type { Match } from '../match';
import type { Tutor } from '../models';
import type { Snapshot } from '../snapshot';

export interface Due {
  match: Match;
  ledger: Ledger;
}

export type BlockKind = 'manual' | 'dues';

export interface Block {
  kind: BlockKind;
  text: string;
  /** The late match, for a "dues" block. */
  matchId: string | null;
}

export type TagTone = 'paid' | 'over' | 'due' | 'uniform' | 'off';

export interface Tag {
  tone: TagTone;
  text: string;
}

// ---- a tutor's fields ----------------------------------------------------------------------

type MaybeTutor = Tutor | null | undefined;

// A Bangla field left empty shows the English one.
export const twoLang = (en: string, bn: string): string => L(en, bn === '' ? en : bn);

export const tName = (t: MaybeTutor): string => (t ? twoLang(t.name, t.nameBn) : '');
export const tInst = (t: MaybeTutor): string => (t ? twoLang(t.inst, t.instBn) : '');
export const tExp = (t: MaybeTutor): string => (t ? twoLang(t.exp, t.expBn) : '');
export const tDept = (t: MaybeTutor): string => (t ? twoLang(t.dept, t.deptBn) : '');

// ---- texts ---------------------------------------------------------------------------------

export function stateTag(l: Ledger, match: Match): Tag {
  const due = l.next != null ? l.next.due : 0;
  switch (l.state) {
    case 'paid':
      return { tone: 'paid', text: L('Paid', 'পরিশোধিত') };
    case 'pending':
      return { tone: 'over', text: L('Settle', 'মেটাতে হবে') };
    case 'settled': {
      const outcome = match.cancel?.outcome;
      if (outcome === 'credit') return { tone: 'off', text: L('Credit given', 'ক্রেডিট দেওয়া') };
      if (outcome === 'refund') return { tone: 'off', text: L('Refunded', 'ফেরত দেওয়া') };
      return { tone: 'off', text: L('Settled', 'মিটে গেছে') };
    }
    case 'written':
      return { tone: 'off', text: L('Written off', 'মাফ/বাদ') };
    case 'over':
      return { tone: 'over', text: L(count(l.overdueDays, 'day') + ' late', N(l.overdueDays) + ' দিন দেরি') };
    case 'today':
      return { tone: 'due', text: L('Due today', 'আজ দেওয়ার দিন') };
    case 'soon':
      return { tone: 'due', text: L('Due ' + rel(due), rel(due) + ' দেওয়ার দিন') };
    default:
      return { tone: 'uniform', text: L('Due ' + date(due), date(due) + ' দেওয়ার দিন') };
  }
}

export function trxUsedText(amount: number, at: number, code: string, tutorName: string): string {
  return L(
    'Already used for ' + money(amount) + ' on ' + code + ' (' + tutorName + '), ' + date(at) + '.',
    'এই TrxID আগেই ' +
      code +
      '-এ (' +
      tutorName +
      ') ' +
      money(amount) +
      ' এর জন্য ব্যবহার হয়েছে, ' +
      date(at) +
      '।',
  );
}

// ---- dues and blocks -----------------------------------------------------------------------

/** The match as a due today, or null when it owes nothing (less than ৳1) or is written off. */
function dueOf(match: Match): Due | null {
  if (match.status === 'written' || !owing(match)) return null;
  const l = ledger(match);
  return l.left >= 1 ? { match, ledger: l } : null;
}

/** The dues among `matches` (one tutor's), in their order. */
export function duesOf(matches: Iterable<Match>): Due[] {
  const dues: Due[] = [];
  for (const match of matches) {
    const due = dueOf(match);
    if (due) dues.push(due);
  }
  return dues;
}

/** The tutor's matches that still owe at least ৳1 today, in snapshot order. */
export function tutorDues(snapshot: Snapshot, tutorId: string): Due[] {
  const dues: Due[] = [];
  for (const match of snapshot.matches) {
    if (match.tutorId !== tutorId) continue;
    const due = dueOf(match);
    if (due) dues.push(due);
  }
  return dues;
}

/**
 * `tutorDues` of every tutor at once, by tutor id, in one pass over the matches: for a list of
 * tutors, where asking tutor by tutor would walk every match once per tutor.
 */
export function duesByTutor(snapshot: Snapshot): Map<string, Due[]> {
  const out = new Map<string, Due[]>();
  for (const match of snapshot.matches) {
    const due = dueOf(match);
    if (!due) continue;
    const list = out.get(match.tutorId);
    if (list) list.push(due);
    else out.set(match.tutorId, [due]);
  }
  return out;
}

/** What the block rule reads of the book besides the tutor and their dues. */
export interface BlockBook {
  /** Late fees are money, and money is the owner's: staff see only manual blocks. */
  isOwner: boolean;
  /** Days a fee may be late before it blocks the tutor. */
  blockAfter: number;
  /** The code of a post, "" for one not in the book. */
  postCode(postId: string): string;
}

/** The tutor's block, if any: a manual one first, else the first fee late by more than allowed. */
export function blockFor(tutor: MaybeTutor, dues: readonly Due[], book: BlockBook): Block | null {
  if (tutor?.blocked) return { kind: 'manual', text: tutor.blocked.reason, matchId: null };
  if (!book.isOwner) return null;
  for (const due of dues) {
    const l = due.ledger;
    if (l.state !== 'over' || l.overdueDays <= book.blockAfter) continue;
    const code = book.postCode(due.match.postId);
    return {
      kind: 'dues',
      text: L(
        money(l.late) + ' unpaid on ' + code + ', ' + count(l.overdueDays, 'day') + ' late',
        code + '-এ ' + money(l.late) + ' বাকি, ' + N(l.overdueDays) + ' দিন দেরি',
      ),
      matchId: due.match.id,
    };
  }
  return null;
}

// ---- order of late fees ---------------------------------------------------------------------

/** Post codes in counting order: "KV-999" before "KV-1001"; others by their characters. */
export function codeOrder(a: string, b: string): number {
  const x = /^(.*?)(\d+)$/.exec(a);
  const y = /^(.*?)(\d+)$/.exec(b);
  if (x && y && x[1] === y[1] && x[2] !== y[2]) {
    const d = Number(x[2]) - Number(y[2]);
    if (d !== 0) return d;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Late fees, most urgent first: the longest late, then the largest late amount, then the post
 * code (and the match id), so that every device lists them alike whatever order its book is in.
 */
export function lateOrder(postCode: (postId: string) => string): (a: Due, b: Due) => number {
  return (a, b) =>
    b.ledger.overdueDays - a.ledger.overdueDays ||
    b.ledger.late - a.ledger.late ||
    codeOrder(postCode(a.match.postId), postCode(b.match.postId)) ||
    (a.match.id < b.match.id ? -1 : a.match.id > b.match.id ? 1 : 0);
}

/** The block rule's view of a whole book. */
export const blockBook = (snapshot: Snapshot): BlockBook => ({
  isOwner: snapshot.isOwner,
  blockAfter: snapshot.agency.blockAfter,
  postCode: (postId) => snapshot.post(postId)?.code ?? '',
});

/** `dues`: the tutor's `tutorDues`, when the caller has them already (from `duesByTutor`). */
export function tutorBlock(snapshot: Snapshot, tutorId: string, dues?: readonly Due[]): Block | null {
  return blockFor(snapshot.tutor(tutorId), dues ?? tutorDues(snapshot, tutorId), blockBook(snapshot));
}
