import { sod } from '../domain/dates';
import { statusAfter } from '../domain/ledger';
import { Voided } from '../domain/match';
import { LogEvent } from '../domain/models';
import * as s from '../data/schema';
import { define } from './define';
import { moneyIn } from './parts';
import { alreadyVoided, creditSpentRefusal, notFound, reasonNeeded } from './refusals';

const reason = s
  .lines(500)
  .refine((r) => r.trim() !== '')
  .says(reasonNeeded);

/**
 * A payment or refund taken back by the owner, with the reason: it stays in the book, struck
 * through, with who voided it and when, and counts for nothing in any month, balance or receipt.
 * A refund that settled a cancellation leaves it to be settled again.
 */
export const voidEntry = define({
  kind: 'voidEntry',
  method: 'POST',
  path: '/api/matches/:id/void',
  about: 'match',
  owner: true,
  body: s.obj({ entry: s.id(), reason }),
  check(book, b, c) {
    const match = book.match(c.ref);
    if (!match) return notFound;
    const payment = match.payments.find((p) => p.id === b.entry);
    const refund = b.entry === '' ? undefined : match.refunds.find((r) => r.id === b.entry);
    const entry = payment ?? refund;
    if (!entry) return notFound;
    if (entry.voided) return alreadyVoided;
    // The extra a payment left as credit must still be here to be taken back with it.
    if (payment && (payment.excess ?? 0) > match.credit - match.creditSpent) return creditSpentRefusal;
    return null;
  },
  apply(tx, b, c) {
    const found = tx.book.match(c.ref);
    if (!found) return;
    const p0 = found.payments.findIndex((p) => p.id === b.entry && p.voided == null);
    const r0 = b.entry === '' ? -1 : found.refunds.findIndex((r) => r.id === b.entry && r.voided == null);
    if (p0 < 0 && r0 < 0) return;
    const match = tx.edit('match', found);
    const voided = new Voided({ at: c.at, reason: b.reason.trim(), by: c.by ?? null });
    let amount: number;
    if (p0 >= 0) {
      const p = match.payments[p0];
      p.voided = voided;
      amount = p.amount;
      match.credit = Math.max(match.creditSpent, match.credit - (p.excess ?? 0));
    } else {
      const r = match.refunds[r0];
      r.voided = voided;
      amount = r.amount;
      const cancel = match.cancel;
      if (cancel?.outcome === 'refund' && !match.refunds.some((x) => x.voided == null)) {
        cancel.outcome = null;
        cancel.resolvedAt = null;
      }
    }
    if (match.status !== 'cancelled') match.status = statusAfter(match, sod(c.at));

    const tutor = tx.book.tutor(match.tutorId);
    const code = tx.book.post(match.postId)?.code ?? '';
    const what = p0 >= 0 ? ['payment', 'পেমেন্ট'] : ['refund', 'ফেরত'];
    tx.log(
      new LogEvent({
        id: 'e' + c.id,
        kind: 'void',
        ref: match.id,
        at: c.at,
        textEn:
          'Voided the ' +
          moneyIn(amount, false) +
          ' ' +
          what[0] +
          ' of ' +
          (tutor?.name ?? '') +
          ' on ' +
          code,
        textBn:
          code +
          '-এ ' +
          (tutor ? tutor.nameBn || tutor.name : '') +
          '-এর ' +
          moneyIn(amount, true) +
          ' ' +
          what[1] +
          ' বাতিল',
      }),
    );
  },
});
