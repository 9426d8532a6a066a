import { Post } from '../domain/models';
import { define } from './define';
import { postFields, postStatus } from './parts';
import { requestRefusal } from './posts_rules';

/** A request corrected: the fields given replace the post's own. */
export const patchPost = define({
  kind: 'patchPost',
  method: 'PATCH',
  path: '/api/posts/:id',
  about: 'post',
  body: postFields.extend({ status: postStatus.optional() }),
  check: (_book, b) => requestRefusal(b, false),
  apply(tx, b, c) {
    const post = tx.book.post(c.ref);
    if (!post) return;
    // The id is the post's identity: a body cannot move the post under another id.
    tx.put('post', Post.fromJson({ ...post.toJson(), ...b, id: post.id }));
  },
});
