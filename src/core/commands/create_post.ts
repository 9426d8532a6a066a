import { Post } from '../domain/models';
import * as s from '../data/schema';
import { define } from './define';
import { postFields } from './parts';
import { requestRefusal } from './posts_rules';

/** A guardian's request, taken on a call or from a message: a post that is not advertised yet. */
export const createPost = define({
  kind: 'createPost',
  method: 'POST',
  path: '/api/posts',
  grows: true,
  body: postFields.extend({ id: s.id() }),
  names: { id: 'post' },
  check: (_book, b) => requestRefusal(b, true),
  apply(tx, b, c) {
    if (tx.book.post(b.id)) return;
    tx.put('post', Post.fromJson({ ...b, status: 'new', createdAt: c.at, source: b.source ?? 'call' }));
  },
});
