import { Demo } from '../domain/models';
import * as s from '../data/schema';
import { define } from './define';
import { needPostAndTutor, openDemo } from './parts';

/** A demo class arranged; arranging it again moves the open demo of this post and tutor. */
export const demo = define({
  kind: 'demo',
  method: 'POST',
  path: '/api/demos',
  grows: true,
  body: s.obj({ id: s.id(), postId: s.id(), tutorId: s.id(), at: s.ms() }),
  names: { id: 'demo', postId: 'post', tutorId: 'tutor' },
  check: (book, b) => needPostAndTutor(book, b),
  apply(tx, b) {
    const book = tx.book;
    const open = openDemo(book, b.postId, b.tutorId);
    if (open) {
      tx.edit('demo', open).at = b.at;
    } else {
      // The demo this command made is no longer open: its outcome is recorded, and a second demo
      // under the same id would make the two indistinguishable.
      if (book.demo(b.id)) return;
      tx.put(
        'demo',
        new Demo({ id: b.id, postId: b.postId, tutorId: b.tutorId, at: b.at, reason: '', outcome: null }),
      );
    }
    for (const a of book.apps)
      if (a.postId === b.postId && a.tutorId === b.tutorId) tx.edit('app', a).stage = 'demo';
    const post = tx.find('post', b.postId);
    if (post) post.status = 'demo';
  },
  // The server's demo may be another than the phone's (an open one the phone had not seen).
  make(tx, b) {
    const d = tx.book.demo(b.id) ?? openDemo(tx.book, b.postId, b.tutorId);
    return d ? { demoId: d.id } : {};
  },
});
