// A receipt's number: one a person can read out on the phone and type back, the tuition's post
// code and a running number on that post ("SS-1002-3"). The server gives it with the receipt.
import type { Match } from '../match';
import type { Snapshot } from '../snapshot';

/** The running number of a receipt number given on the post with this code, or 0 when it is none. */
function runningOf(receiptNo: string, code: string): number {
  if (!receiptNo.startsWith(code + '-')) return 0;
  const tail = receiptNo.slice(code.length + 1);
  return /^[0-9]{1,9}$/.test(tail) ? Number(tail) : 0;
}

/**
 * The next receipt number on the match's post: one more than the highest given on any tuition of
 * that post (a replacement tutor's included), so numbers are never given twice, voided ones too.
 */
export function receiptNumber(book: Snapshot, match: Match): string {
  const code = book.post(match.postId)?.code || 'R';
  let top = 0;
  // A book that keeps an index of matches by post answers from it; the others are walked.
  for (const m of book.indexed<Match>('matchPost', match.postId) ?? book.matches) {
    if (m.postId !== match.postId) continue;
    for (const p of m.payments) top = Math.max(top, runningOf(p.receiptNo, code));
  }
  return code + '-' + (top + 1);
}
