// Tutors as debtors: what they still owe, when they are blocked, the money tag of a match,
// their two-language fields, and the checks on mobile-money transaction ids.
import { date, rel } from '../dates';
import { money } from '../format';
import { L, N } from '../i18n';
import { ledger, owing } from '../ledger';
import type { Ledger } from '../ledger';
import type { Match, Payment } from '../match';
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

export interface TrxHit {
  match: Match;
  payment: Payment;
}

/** The tutor's matches that still owe at least ৳1 today, in snapshot order. */
export function tutorDues(snapshot: Snapshot, tutorId: string): Due[] {
  const dues: Due[] = [];
  for (const match of snapshot.matches) {
    if (match.tutorId !== tutorId || match.status === 'written' || !owing(match)) continue;
    const l = ledger(match);
    if (l.left >= 1) dues.push({ match, ledger: l });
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
    if (match.status === 'written' || !owing(match)) continue;
    const l = ledger(match);
    if (l.left < 1) continue;
    const due = { match, ledger: l };
    const list = out.get(match.tutorId);
    if (list) list.push(due);
    else out.set(match.tutorId, [due]);
  }
  return out;
}

/** `dues`: the tutor's `tutorDues`, when the caller has them already (from `duesByTutor`). */
export function tutorBlock(snapshot: Snapshot, tutorId: string, dues?: readonly Due[]): Block | null {
  const tutor = snapshot.tutor(tutorId);
  if (tutor?.blocked) return { kind: 'manual', text: tutor.blocked.reason, matchId: null };
  // Late fees are money, and money is the owner's: staff see only manual blocks.
  if (!snapshot.isOwner) return null;
  const after = snapshot.agency.blockAfter;
  for (const due of dues ?? tutorDues(snapshot, tutorId)) {
    const l = due.ledger;
    if (l.state !== 'over' || l.overdueDays <= after) continue;
    const code = snapshot.post(due.match.postId)?.code ?? '';
    return {
      kind: 'dues',
      text: L(
        money(l.left) + ' unpaid on ' + code + ', ' + l.overdueDays + ' days late',
        code + '-এ ' + money(l.left) + ' বাকি, ' + N(l.overdueDays) + ' দিন দেরি',
      ),
      matchId: due.match.id,
    };
  }
  return null;
}

// A Bangla field left empty shows the English one.
const twoLang = (en: string, bn: string): string => L(en, bn === '' ? en : bn);

type MaybeTutor = Tutor | null | undefined;
export const tName = (t: MaybeTutor): string => (t ? twoLang(t.name, t.nameBn) : '');
export const tInst = (t: MaybeTutor): string => (t ? twoLang(t.inst, t.instBn) : '');
export const tExp = (t: MaybeTutor): string => (t ? twoLang(t.exp, t.expBn) : '');
export const tDept = (t: MaybeTutor): string => (t ? twoLang(t.dept, t.deptBn) : '');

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
      return { tone: 'over', text: L(l.overdueDays + ' days late', N(l.overdueDays) + ' দিন দেরি') };
    case 'today':
      return { tone: 'due', text: L('Due today', 'আজ দেওয়ার দিন') };
    case 'soon':
      return { tone: 'due', text: L('Due ' + rel(due), rel(due) + ' দেওয়ার দিন') };
    default:
      return { tone: 'uniform', text: L('Due ' + date(due), date(due) + ' দেওয়ার দিন') };
  }
}

/** The first payment carrying this TrxID, typed in any case and with stray spaces. */
export function findTrx(snapshot: Snapshot, text: string): TrxHit | null {
  const q = text.trim().toUpperCase();
  if (q === '') return null;
  for (const match of snapshot.matches) {
    for (const payment of match.payments) {
      if (payment.trx !== '' && payment.trx.toUpperCase() === q) return { match, payment };
    }
  }
  return null;
}

const WELL_FORMED = /^[A-Z0-9]+$/;

/** `trx` comes trimmed and upper-cased. */
export function trxFormatError(method: string, trx: string): string | null {
  const ok = WELL_FORMED.test(trx);
  if (method === 'bkash') {
    return ok && trx.length === 10 ? null : L('A bKash TrxID has 10 characters.', 'বিকাশ TrxID ১০ অক্ষরের।');
  }
  if (method === 'cash') return null;
  if (ok && trx.length >= 6 && trx.length <= 20) return null;
  return L('A TrxID has 6 to 20 letters and numbers.', 'TrxID ৬ থেকে ২০ অক্ষর ও সংখ্যার হয়।');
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
