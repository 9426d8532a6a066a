import { sod } from '../domain/dates';
import { ledger, owing } from '../domain/ledger';
import { WriteOff } from '../domain/match';
import * as s from '../data/schema';
import { define } from './define';
import { alreadyWrittenOff, notFound, nothingLeft } from './refusals';

/** What a tutor still owes, given up on. The tutor stays marked until it is paid or the write-off reversed. */
export const writeoff = define({
  kind: 'writeoff',
  method: 'POST',
  path: '/api/matches/:id/writeoff',
  about: 'match',
  owner: true,
  body: s.obj({ reason: s.lines(500).optional() }),
  check(book, _b, c) {
    const match = book.match(c.ref);
    if (!match) return notFound;
    if (match.writeOff) return alreadyWrittenOff;
    return owing(match) && ledger(match, sod(c.at)).left >= 1 ? null : nothingLeft;
  },
  apply(tx, b, c) {
    const found = tx.book.match(c.ref);
    // Written off once: a second run must not write a later moment over the first.
    if (!found || found.writeOff) return;
    const match = tx.edit('match', found);
    const left = ledger(match, sod(c.at)).left;
    match.status = 'written';
    match.writeOff = new WriteOff({ reason: b.reason ?? '', at: c.at, amount: left, stamp: c.by ?? null });
  },
});
