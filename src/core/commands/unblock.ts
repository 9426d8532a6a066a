/*
 * Clears a tutor's `blocked` mark; an id that finds no tutor, or a repeated run, changes nothing.
 */
import * as s from '../data/schema';
import { define } from './define';

/** The mark taken off. */
export const unblock = define({
  kind: 'unblock',
  method: 'POST',
  path: '/api/tutors/:id/unblock',
  about: 'tutor',
  owner: true,
  body: s.none(),
  apply(tx, _b, c) {
    const tutor = tx.find('tutor', c.ref);
    if (tutor) tutor.blocked = null;
  },
});
