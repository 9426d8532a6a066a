import { RESOLVE_OUTCOMES, Refund } from '../domain/match';
import * as s from '../data/schema';
import { define } from './define';
import { notCancelled, notFound } from './refusals';

/** A cancelled tuition settled: the difference refunded, kept as credit, or a replacement found. */
export const resolve = define({
  kind: 'resolve',
  method: 'POST',
  path: '/api/matches/:id/resolve',
  about: 'match',
  owner: true,
  body: s.obj({ outcome: s.oneOf(RESOLVE_OUTCOMES) }),
  check(book, _b, c) {
    const match = book.match(c.ref);
    if (!match) return notFound;
    return match.cancel ? null : notCancelled;
  },
  apply(tx, b, c) {
    const found = tx.book.match(c.ref);
    // Settled once only: a second run must not refund or credit the difference again.
    if (!found?.cancel || found.cancel.outcome != null) return;
    const match = tx.edit('match', found);
    const cancel = match.cancel!;
    const at = c.at;
    cancel.outcome = b.outcome;
    cancel.resolvedAt = at;
    const diff = cancel.diff;
    if (b.outcome === 'refund') {
      // From a phone before refunds had a sheet: the whole difference, with an id to void it by.
      if (diff > 0)
        match.refunds.push(new Refund({ id: 'rf' + c.id, amount: diff, at, stamp: c.by ?? null }));
    } else if (b.outcome === 'credit') {
      if (diff > 0) match.credit += diff;
    } else if (b.outcome === 'replace') {
      const post = tx.find('post', match.postId);
      if (post) {
        post.status = 'open';
        post.guardianPick = null;
      }
      for (const a of tx.book.apps)
        if (a.postId === match.postId && a.tutorId === match.tutorId) tx.edit('app', a).stage = 'rejected';
      if (diff > 0) match.credit += diff;
    }
  },
});
