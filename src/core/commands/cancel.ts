import { sod } from '../domain/dates';
import { CANCEL_WHO, Cancel, Override } from '../domain/match';
import { refundCalc } from '../domain/refund';
import * as s from '../data/schema';
import { define } from './define';
import { beforeStart, notFound } from './refusals';

/** A tuition that stopped: who stopped it, the last class, and the fee the refund rules leave. */
export const cancel = define({
  kind: 'cancel',
  method: 'POST',
  path: '/api/matches/:id/cancel',
  about: 'match',
  owner: true,
  readsAgency: true,
  clamp: { field: 'at', day: true },
  body: s.obj({
    who: s.oneOf(CANCEL_WHO),
    at: s.ms(),
    received: s.taka(),
    reason: s.lines(500).optional(),
    /** Only with an override: the fee that applies instead of the refund rule's. */
    override: s.taka().nullable().optional(),
    overrideNote: s.lines(500).optional(),
  }),
  check(book, b, c) {
    const match = book.match(c.ref);
    if (!match) return notFound;
    // A tuition cannot stop before it began: the refund rule would count negative days.
    return sod(b.at) < sod(match.start) ? beforeStart(match.start) : null;
  },
  apply(tx, b, c) {
    const found = tx.book.match(c.ref);
    // A settled cancellation stays settled: cancelling again would forget a refund or credit already given.
    if (!found || found.cancel?.outcome != null) return;
    const match = tx.edit('match', found);
    const r = refundCalc(match, b.who, b.at, b.received, tx.book.agency.refundRules);
    const override = b.override ?? null;
    const newFee = override ?? r.fee;
    match.cancel = new Cancel({
      who: b.who,
      reason: b.reason ?? '',
      at: sod(b.at),
      received: b.received,
      newFee,
      calc: r.fee,
      diff: r.paid - newFee,
      override: override != null ? new Override({ amount: override, note: b.overrideNote ?? '' }) : null,
      outcome: null,
      resolvedAt: null,
    });
    match.status = 'cancelled';
  },
});
