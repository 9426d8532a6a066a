// The checks on mobile-money transaction ids: the one form every side keeps them in, the payment
// already carrying one, and the form each method's ids take.
import { refusal, type Refusal } from '../../data/refusal';
import type { Match, Payment, Refund } from '../match';
import type { Snapshot } from '../snapshot';

export interface TrxHit {
  match: Match;
  payment: Payment;
}

/** A TrxID as it is kept and compared: without stray spaces, in upper case. */
export const normTrx = (text: string): string => text.trim().toUpperCase();

/**
 * The first payment carrying this TrxID, typed in any case and with stray spaces, voided ones
 * aside; `own` is a payment (of a match) whose second sending is no second use of its id.
 */
export function findTrx(
  snapshot: Snapshot,
  text: string,
  own: { match: string; payment: string } | null = null,
): TrxHit | null {
  const q = normTrx(text);
  if (q === '') return null;
  // A book that keeps an index of TrxIDs answers from it; the others are walked.
  for (const match of snapshot.indexed<Match>('trx', q) ?? snapshot.matches) {
    for (const payment of match.payments) {
      // A voided payment proves nothing: its id may go on the entry that replaces it.
      if (payment.trx === '' || payment.voided || normTrx(payment.trx) !== q) continue;
      if (own !== null && match.id === own.match && payment.id === own.payment) continue;
      return { match, payment };
    }
  }
  return null;
}

export interface RefundHit {
  match: Match;
  refund: Refund;
}

/**
 * The first refund carrying this TrxID: money sent back is a transaction of its own, so its id is
 * no payment's, and no other refund's. `own` is the refund whose second sending is no second use.
 */
export function findRefundTrx(
  snapshot: Snapshot,
  text: string,
  own: { match: string; refund: string } | null = null,
): RefundHit | null {
  const q = normTrx(text);
  if (q === '') return null;
  for (const match of snapshot.indexed<Match>('trx', q) ?? snapshot.matches) {
    for (const refund of match.refunds) {
      if (refund.trx === '' || refund.voided || normTrx(refund.trx) !== q) continue;
      if (own !== null && match.id === own.match && refund.id === own.refund) continue;
      return { match, refund };
    }
  }
  return null;
}

/** The payment or refund already carrying this TrxID, but for the entry `own` names itself. */
export function findTrxEntry(
  snapshot: Snapshot,
  text: string,
  own: { match: string; entry: string } | null = null,
): { match: Match; entry: Payment | Refund } | null {
  const p = findTrx(snapshot, text, own && { match: own.match, payment: own.entry });
  if (p) return { match: p.match, entry: p.payment };
  const r = findRefundTrx(snapshot, text, own && { match: own.match, refund: own.entry });
  return r ? { match: r.match, entry: r.refund } : null;
}

const WELL_FORMED = /^[A-Z0-9]+$/;

/** Why `trx` (trimmed and upper-cased) is not an id `method` gives, or null. */
export function trxFormatRefusal(method: string, trx: string): Refusal | null {
  const ok = WELL_FORMED.test(trx);
  if (method === 'bkash') {
    return ok && trx.length === 10
      ? null
      : refusal(422, 'trx_format', 'A bKash TrxID has 10 characters.', 'বিকাশ TrxID ১০ অক্ষরের।');
  }
  if (method === 'cash') return null;
  if (ok && trx.length >= 6 && trx.length <= 20) return null;
  return refusal(
    422,
    'trx_format',
    'A TrxID has 6 to 20 letters and numbers.',
    'TrxID ৬ থেকে ২০ অক্ষর ও সংখ্যার হয়।',
  );
}
