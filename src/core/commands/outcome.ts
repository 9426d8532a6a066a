import { DEMO_OUTCOMES } from '../domain/models';
import * as s from '../data/schema';
import { define } from './define';

/** How a demo went: liked, not this tutor, or it did not happen. */
export const outcome = define({
  kind: 'outcome',
  method: 'POST',
  path: '/api/demos/:id/outcome',
  about: 'demo',
  body: s.obj({ outcome: s.oneOf(DEMO_OUTCOMES), reason: s.lines(500).optional() }),
  apply(tx, b, c) {
    const demo = tx.find('demo', c.ref);
    if (!demo) return;
    demo.outcome = b.outcome;
    demo.reason = b.reason ?? '';
    if (b.outcome === 'liked') return;
    // "Not this tutor" takes them off the guardian's list; a demo that did not happen keeps them on it.
    const stage = b.outcome === 'no' ? 'rejected' : 'shortlisted';
    for (const a of tx.book.apps)
      if (a.postId === demo.postId && a.tutorId === demo.tutorId) tx.edit('app', a).stage = stage;
    const post = tx.find('post', demo.postId);
    if (!post) return;
    post.status = post.shortlistToken == null && post.sentAt == null ? 'open' : 'sent';
    if (b.outcome === 'no' && post.guardianPick === demo.tutorId) {
      post.guardianPick = null;
      post.pickedAt = null;
    }
  },
});
