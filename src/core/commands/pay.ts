import { sod } from '../domain/dates';
import { ledger } from '../domain/ledger';
import { Issued, PAY_METHODS, Payment } from '../domain/match';
import { LogEvent } from '../domain/models';
import { findTrx, normTrx, trxFormatRefusal } from '../domain/rules/trx';
import * as s from '../data/schema';
import { define } from './define';
import { moneyIn } from './parts';
import { amountNeeded, notFound, trxNeeded, trxUsed } from './refusals';

/**
 * Money received from a tutor against a match. A mobile-money TrxID is the agency's proof: one
 * used before, or malformed, is refused, and without one the owner says it was checked by hand.
 */
export const pay = define({
  kind: 'pay',
  method: 'POST',
  path: '/api/matches/:id/payments',
  about: 'match',
  owner: true,
  grows: true,
  clamp: { field: 'at', day: false },
  body: s.obj({
    id: s.id(),
    amount: s.taka(),
    method: s.oneOf(PAY_METHODS),
    trx: s.text(40).map(normTrx).optional(),
    at: s.ms().optional(),
    note: s.lines(500).optional(),
    byHand: s.bool().optional(),
  }),
  check(book, b, c) {
    const match = book.match(c.ref);
    if (!match) return notFound;
    if (b.amount < 1) return amountNeeded;
    if (b.method === 'cash') return null;
    const trx = b.trx ?? '';
    if (trx === '') return b.byHand === true ? null : trxNeeded;
    // The same payment sent again is no second use of its id.
    const hit = findTrx(book, trx, { match: match.id, payment: b.id });
    if (hit) return trxUsed(book, hit);
    return trxFormatRefusal(b.method, trx);
  },
  apply(tx, b, c) {
    const found = tx.book.match(c.ref);
    if (!found || found.payments.some((p) => p.id === b.id)) return;
    const match = tx.edit('match', found);
    const day = sod(c.at);
    const owed = ledger(match, day).left;
    const payment = new Payment({
      id: b.id,
      amount: b.amount,
      method: b.method,
      trx: b.method === 'cash' ? '' : (b.trx ?? ''),
      at: b.at ?? c.at,
      note: b.note ?? '',
      byHand: b.byHand ?? false,
    });
    match.payments.push(payment);
    if (owed < b.amount) {
      match.credit += b.amount - owed;
      payment.excess = b.amount - owed;
    }
    if (ledger(match, day).left < 1 && match.status === 'running') match.status = 'paid';

    const book = tx.book;
    const tutor = book.tutor(match.tutorId);
    const name = tutor ? tutor.name : '';
    const nameBn = tutor ? tutor.nameBn || tutor.name : '';
    const code = book.post(match.postId)?.code ?? '';
    tx.log(
      new LogEvent({
        id: 'e' + c.id,
        kind: 'pay',
        ref: match.id,
        at: c.at,
        textEn: moneyIn(b.amount, false) + ' from ' + name + ' on ' + code,
        textBn: nameBn + ' ' + code + '-এ ' + moneyIn(b.amount, true) + ' দিয়েছেন',
      }),
    );
  },
  make(tx, b, c, made) {
    const match = tx.book.match(c.ref);
    if (!match?.payments.some((p) => p.id === b.id)) return {};
    const m = tx.edit('match', match);
    const payment = m.payments.find((p) => p.id === b.id)!;
    payment.receipt ??= made.link('receipt', m.id, payment.id);
    // The receipt says what stood when it was issued; later changes show on it as lines of their own.
    if (payment.issued == null) {
      const l = ledger(m, sod(c.at));
      payment.issued = new Issued({ at: c.at, fee: l.fee, paid: l.paid, left: l.left });
    }
    return { receipt: payment.receipt };
  },
});
