/*
 * Moves a match's standing write-off to its past ones, then works out the status anew and logs the
 * amount. `check` refuses a match that is missing or has no write-off, and `apply` tests both
 * again before editing. The write-off object stays in hand throughout, so the log can still read
 * its amount.
 */
import { sod } from '../domain/dates';
import { statusAfter } from '../domain/ledger';
import { Voided } from '../domain/match';
import { LogEvent } from '../domain/models';
import * as s from '../data/schema';
import { define } from './define';
import { moneyIn } from './parts';
import { notFound, notWrittenOff, reasonNeeded } from './refusals';

/**
 * A write-off reversed by the owner, with the reason: the balance is owed again, and the
 * write-off is kept among the match's past ones with its reversal.
 */
export const unwriteoff = define({
  kind: 'unwriteoff',
  method: 'POST',
  path: '/api/matches/:id/writeoff/undo',
  about: 'match',
  owner: true,
  body: s.obj({
    reason: s
      .lines(500)
      .refine((r) => r.trim() !== '')
      .says(reasonNeeded),
  }),
  check(book, _b, c) {
    const match = book.match(c.ref);
    if (!match) return notFound;
    return match.writeOff ? null : notWrittenOff;
  },
  apply(tx, b, c) {
    const found = tx.book.match(c.ref);
    // A second run finds `writeOff` already null and stops here, so neither the past write-offs
    // nor the log gets a duplicate.
    if (!found?.writeOff) return;
    const match = tx.edit('match', found);
    const w = match.writeOff!;
    w.undone = new Voided({ at: c.at, reason: b.reason.trim(), by: c.by ?? null });
    match.pastWriteOffs.push(w);
    match.writeOff = null;
    // Must follow the clearing of `writeOff`, so that statusAfter is given the match without it.
    match.status = statusAfter(match, sod(c.at));

    const tutor = tx.book.tutor(match.tutorId);
    const code = tx.book.post(match.postId)?.code ?? '';
    tx.log(
      new LogEvent({
        id: 'e' + c.id,
        kind: 'writeoff',
        ref: match.id,
        at: c.at,
        textEn:
          'Took back the ' +
          moneyIn(w.amount, false) +
          ' written off for ' +
          (tutor?.name ?? '') +
          ' on ' +
          code,
        textBn:
          code +
          '-এ ' +
          (tutor ? tutor.nameBn || tutor.name : '') +
          '-এর ' +
          moneyIn(w.amount, true) +
          ' বাদ দেওয়া ফিরিয়ে নেওয়া হলো',
      }),
    );
  },
});
