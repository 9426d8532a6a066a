import { asInt, asStr, PostTerms } from '../domain/models';
import * as s from '../data/schema';
import { define } from './define';

/**
 * A post advertised: it opens for applications under a code. A new post's code is the server's
 * to give: a number guessed on a phone could be another device's post by the time it arrives.
 */
export const publish = define({
  kind: 'publish',
  method: 'POST',
  path: '/api/posts/:id/publish',
  about: 'post',
  readsAgency: true,
  body: s.none(),
  decide(book, _b, c) {
    const post = book.post(c.ref);
    if (!post || post.code !== '') return;
    // The server's number wins over the device's guess, and never repeats a code in use.
    let used: Set<string> | null = null;
    const taken = (code: string): boolean => {
      const posts = book.indexed('postCode', code);
      if (posts) return posts.length > 0;
      used ??= new Set(book.posts.map((p) => p.code));
      return used.has(code);
    };
    let n = Math.max(1, book.agency.nextCode);
    while (taken(`${book.agency.codePrefix}-${n}`)) n++;
    c.local.code = `${book.agency.codePrefix}-${n}`;
    c.local.n = n;
  },
  apply(tx, _b, c) {
    const post = tx.find('post', c.ref);
    if (!post) return;
    if (post.code === '') {
      post.code = asStr(c.local.code);
      const n = asInt(c.local.n);
      if (n >= tx.book.agency.nextCode) tx.agency().nextCode = n + 1;
    }
    // The terms its Facebook post and apply page advertise: kept, so a later change of the
    // agency's settings does not rewrite what was promised.
    post.terms ??= PostTerms.of(tx.book.agency);
    post.status = 'open';
    post.publishedAt = c.at;
  },
});
