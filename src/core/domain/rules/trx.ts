// The checks on mobile-money transaction ids: the payment already carrying one, and the form
// each method's ids take.
import { L } from '../i18n';
import type { Match, Payment } from '../match';
import type { Snapshot } from '../snapshot';

export interface TrxHit {
  match: Match;
  payment: Payment;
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
