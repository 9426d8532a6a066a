import { sod } from '../domain/dates';
import { feeOf } from '../domain/ledger';
import { Match } from '../domain/match';
import * as s from '../data/schema';
import { define } from './define';
import { needPostAndTutor } from './parts';

/** A tutor confirmed for a post: the match, with the agency's fee terms frozen as they stand. */
export const confirm = define({
  kind: 'confirm',
  method: 'POST',
  path: '/api/matches',
  grows: true,
  body: s.obj({
    id: s.id(),
    postId: s.id(),
    tutorId: s.id(),
    salary: s.taka(),
    start: s.ms(),
    days: s.int(1, 7).optional(),
  }),
  names: { id: 'match', postId: 'post', tutorId: 'tutor' },
  readsAgency: true,
  // The credit left on the tutor's other tuitions, which a payment on one of them may add to.
  reads: (book, b) => book.matches.filter((m) => m.tutorId === b.tutorId).map((m) => ['match', m.id]),
  check: (book, b) => needPostAndTutor(book, b),
  apply(tx, b, c) {
    const book = tx.book;
    if (book.match(b.id)) return;
    const a = book.agency;
    const match = new Match({
      id: b.id,
      postId: b.postId,
      tutorId: b.tutorId,
      salary: b.salary,
      start: sod(b.start),
      days: b.days ?? 3,
      plan: a.plan,
      feePct: a.feePct,
      trigger: a.trigger.copy(),
      grace: a.grace,
      split: a.split.map((p) => p.copy()),
      refundRules: a.refundRules.map((r) => r.copy()),
      reportHours: a.reportHours,
      createdAt: c.at,
      status: 'running',
    });

    // Unspent credit from the tutor's earlier matches pays towards the new fee, oldest listed first.
    let fee = feeOf(match);
    let carried = 0;
    for (const old of book.matches) {
      if (old.tutorId !== b.tutorId || old.credit - old.creditSpent < 1) continue;
      if (fee < 1) break;
      const m = tx.edit('match', old);
      const have = m.credit - m.creditSpent;
      const take = Math.min(Math.max(have, 0), fee);
      m.creditSpent += take;
      m.creditUsed = have - take < 1;
      m.creditTo = b.id;
      carried += take;
      fee -= take;
    }
    match.carried = carried;
    tx.put('match', match);

    const post = tx.find('post', b.postId);
    if (post) post.status = 'filled';
    for (const ap of book.apps)
      if (ap.postId === b.postId && ap.tutorId === b.tutorId) tx.edit('app', ap).stage = 'confirmed';
    for (const d of book.demos) {
      if (d.postId === b.postId && d.tutorId === b.tutorId && d.outcome == null)
        tx.edit('demo', d).outcome = 'liked';
    }
  },
  make(tx, b, _c, made) {
    const match = tx.find('match', b.id);
    if (match) {
      match.letterToken ??= made.link('letter', match.id);
      match.letterTutor ??= made.link('letter', match.id, 'tutor');
      match.letterGuardian ??= made.link('letter', match.id, 'guardian');
    }
    // A confirmed tutor gets a page of their own, unless the owner turned theirs off.
    const found = tx.book.tutor(b.tutorId);
    if (found && found.page == null && !found.pageOff)
      tx.edit('tutor', found).page = made.link('tutor', found.id);
    return {};
  },
});
