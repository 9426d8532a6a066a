import * as s from '../data/schema';
import { define } from './define';

/** The shortlist sent to the guardian: the post waits for their pick. */
export const shortlist = define({
  kind: 'shortlist',
  method: 'POST',
  path: '/api/posts/:id/shortlist',
  about: 'post',
  body: s.none(),
  apply(tx, _b, c) {
    const post = tx.find('post', c.ref);
    if (!post) return;
    if (post.status === 'open') post.status = 'sent';
    post.sentAt = c.at;
  },
  make(tx, _b, c, made) {
    const post = tx.find('post', c.ref);
    if (!post) return {};
    post.shortlistToken ??= made.link('shortlist', post.id);
    return { token: post.shortlistToken };
  },
});
