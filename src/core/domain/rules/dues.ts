// Tutors as debtors: what they still owe, when they are blocked, and their two-language fields.
// The texts the first screen and the repository need (a tutor's name, the money tag of a
// match, the note on a transaction id used before) are in dues_text.ts and come from here too;
// the checks on transaction ids are in trx.ts.
import { money } from '../format';
import { L, N } from '../i18n';
import { ledger, owing } from '../ledger';
import type { Ledger } from '../ledger';
import type { Match } from '../match';
import type { Tutor } from '../models';
import type { Snapshot } from '../snapshot';
import { twoLang } from './dues_text';

export { stateTag, tName, trxUsedText } from './dues_text';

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

type MaybeTutor = Tutor | null | undefined;
export const tInst = (t: MaybeTutor): string => (t ? twoLang(t.inst, t.instBn) : '');
export const tExp = (t: MaybeTutor): string => (t ? twoLang(t.exp, t.expBn) : '');
export const tDept = (t: MaybeTutor): string => (t ? twoLang(t.dept, t.deptBn) : '');
