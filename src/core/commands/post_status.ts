import * as s from '../data/schema';
import { define } from './define';
import { postStatus as status } from './parts';

/** A post paused, closed or opened again by hand. */
export const postStatus = define({
  kind: 'postStatus',
  method: 'POST',
  path: '/api/posts/:id/status',
  about: 'post',
  body: s.obj({ status }),
  apply(tx, b, c) {
    const post = tx.find('post', c.ref);
    if (post) post.status = b.status;
  },
});
