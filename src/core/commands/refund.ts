import { normTrx } from '../domain/rules/trx';
import { PAY_METHODS, Refund } from '../domain/match';
import { LogEvent } from '../domain/models';
import * as s from '../data/schema';
import { define } from './define';
import { moneyIn } from './parts';
import { trxRefusal } from './pay';
import { amountNeeded, notFound, nothingToRefund, refundTooMuch } from './refusals';

/**
 * Money given back to the tutor when a cancelled tuition is settled: how much (at most what the
 * refund rule gives back), how it went (a mobile-money TrxID under the same checks as a payment's),
 * and a note. It settles the cancellation; voided, it leaves it to be settled again.
 */
export const refund = define({
  kind: 'refund',
  method: 'POST',
  path: '/api/matches/:id/refunds',
  about: 'match',
  owner: true,
  grows: true,
  body: s.obj({
    id: s.id(),
    amount: s.taka(),
    method: s.oneOf(PAY_METHODS),
    trx: s.text(40).map(normTrx).optional(),
    byHand: s.bool().optional(),
    note: s.lines(500).optional(),
  }),
  check(book, b, c) {
    const match = book.match(c.ref);
    if (!match) return notFound;
    // A second sending of the same refund finds it settled by itself.
    if (match.refunds.some((r) => r.id === b.id)) return null;
    const cancel = match.cancel;
    if (!cancel || cancel.outcome != null || cancel.diff < 1) return nothingToRefund;
    if (b.amount < 1) return amountNeeded;
    if (b.amount > cancel.diff) return refundTooMuch(cancel.diff);
    return trxRefusal(book, b.method, b.trx ?? '', b.byHand === true, { match: match.id, entry: b.id });
  },
  apply(tx, b, c) {
    const found = tx.book.match(c.ref);
    // Settled once only: a second run must not give the money back twice.
    if (!found?.cancel || found.cancel.outcome != null || found.refunds.some((r) => r.id === b.id)) return;
    const match = tx.edit('match', found);
    match.refunds.push(
      new Refund({
        id: b.id,
        amount: b.amount,
        at: c.at,
        method: b.method,
        trx: b.method === 'cash' ? '' : (b.trx ?? ''),
        byHand: b.byHand ?? false,
        note: b.note ?? '',
        stamp: c.by ?? null,
      }),
    );
    match.cancel!.outcome = 'refund';
    match.cancel!.resolvedAt = c.at;

    const tutor = tx.book.tutor(match.tutorId);
    const code = tx.book.post(match.postId)?.code ?? '';
    tx.log(
      new LogEvent({
        id: 'e' + c.id,
        kind: 'refund',
        ref: match.id,
        at: c.at,
        textEn: moneyIn(b.amount, false) + ' given back to ' + (tutor?.name ?? '') + ' on ' + code,
        textBn:
          code +
          '-এ ' +
          (tutor ? tutor.nameBn || tutor.name : '') +
          '-কে ' +
          moneyIn(b.amount, true) +
          ' ফেরত',
      }),
    );
  },
});
