// A tutor's credit: taka of theirs the agency holds, from paying more than was owed or from a
// tuition that ended early, counted as paid on their next tuition. Owner's figures alone.
import { money } from '../format';
import { L } from '../i18n';
import type { Match } from '../match';
import type { Snapshot } from '../snapshot';

/** Where one match's credit came from, in words: an overpayment, a tuition ended early, or both. */
export function creditReason(snap: Snapshot, m: Match): string {
  const code = snap.post(m.postId)?.code ?? '';
  const over = m.payments.reduce((t, p) => t + Math.max(0, p.excess ?? 0), 0);
  const ended = m.cancel !== null && m.credit - over >= 1;
  const parts: string[] = [];
  if (over >= 1)
    parts.push(
      L(
        'paid ' + money(over) + ' more than owed on ' + code,
        code + '-এ পাওনার চেয়ে ' + money(over) + ' বেশি দিয়েছেন',
      ),
    );
  if (ended || (over < 1 && m.credit >= 1))
    parts.push(L('from ' + code + ', which ended early', code + ' আগে শেষ হওয়ায়'));
  return parts.join(L('; ', '; '));
}

/** The tutor's unspent credit and where it came from, one reason a match. */
export function tutorCredit(snap: Snapshot, tutorId: string): { left: number; reasons: string[] } {
  let left = 0;
  const reasons: string[] = [];
  for (const m of snap.matches) {
    if (m.tutorId !== tutorId) continue;
    const unspent = m.credit - m.creditSpent;
    if (unspent < 1) continue;
    left += unspent;
    reasons.push(creditReason(snap, m));
  }
  return { left, reasons };
}

/** Where the credit a match brought in came from: the earlier matches it was spent from. */
export function carriedReason(snap: Snapshot, match: Match): string {
  const from = snap.matches.filter((m) => m.creditTo === match.id && m.id !== match.id);
  if (from.length === 0) return L('From the tutor’s earlier tuition', 'টিউটরের আগের টিউশন থেকে');
  const said = from.map((m) => creditReason(snap, m)).filter((t) => t !== '');
  const text = said.join(L('; ', '; '));
  return text.charAt(0).toUpperCase() + text.slice(1);
}
