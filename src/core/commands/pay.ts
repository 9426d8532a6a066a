import { sod } from '../domain/dates';
import { ledger, statusAfter } from '../domain/ledger';
import { Issued, PAY_METHODS, Payment } from '../domain/match';
import { LogEvent } from '../domain/models';
import { receiptNumber } from '../domain/rules/receipt_no';
import { findTrxEntry, normTrx, trxFormatRefusal } from '../domain/rules/trx';
import type { Snapshot } from '../domain/snapshot';
import * as s from '../data/schema';
import type { Refusal } from '../data/refusal';
import { CLOCK_AHEAD_MS, define } from './define';
import { moneyIn } from './parts';
import { amountNeeded, notFound, notYet, paidBeforeStart, trxNeeded, trxUsed } from './refusals';

/**
 * Why money sent by `method` with `trx` (or checked by hand) cannot be taken as proof, or null: a
 * mobile-money id is the agency's proof, so one used before (on a payment or a refund), or
 * malformed, is refused, and without one the owner says it was checked by hand. `own` is the
 * entry itself, whose second sending is no second use of its id.
 */
export function trxRefusal(
  book: Snapshot,
  method: string,
  trx: string,
  byHand: boolean,
  own: { match: string; entry: string },
): Refusal | null {
  if (method === 'cash') return null;
  if (trx === '') return byHand ? null : trxNeeded;
  const hit = findTrxEntry(book, trx, own);
  if (hit) return trxUsed(book, hit.match, hit.entry);
  return trxFormatRefusal(method, trx);
}

/**
 * Money received from a tutor against a match, on the day it came (now, a wallet SMS's own time,
 * or a day picked): never before the tuition began, nor later than the clock allowance. A
 * balance written off can still be paid; the payment makes what stands written off smaller.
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
    const at = b.at ?? c.at;
    if (sod(at) < sod(match.start)) return paidBeforeStart(match.start);
    if (at > c.at + CLOCK_AHEAD_MS) return notYet;
    return trxRefusal(book, b.method, b.trx ?? '', b.byHand === true, { match: match.id, entry: b.id });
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
      stamp: c.by ?? null,
    });
    match.payments.push(payment);
    if (owed < b.amount) {
      match.credit += b.amount - owed;
      payment.excess = b.amount - owed;
    }
    if (match.status === 'running' || match.status === 'written') match.status = statusAfter(match, day);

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
    if (payment.receiptNo === '') payment.receiptNo = receiptNumber(tx.book, m);
    // The receipt says what stood when it was issued; later changes show on it as lines of their own.
    if (payment.issued == null) {
      const l = ledger(m, sod(c.at));
      payment.issued = new Issued({ at: c.at, fee: l.fee, paid: l.paid, left: l.left });
    }
    return { receipt: payment.receipt, receiptNo: payment.receiptNo };
  },
});
