import * as s from '../data/schema';
import { define } from './define';

/**
 * Each side's own link to the confirmation letter, made by the server once (a match confirmed
 * before there were such links gets them): the link a side opens records that side only.
 */
export const letterLinks = define({
  kind: 'letterLinks',
  method: 'POST',
  path: '/api/matches/:id/letter',
  about: 'match',
  body: s.none(),
  apply() {},
  make(tx, _b, c, made) {
    const match = tx.find('match', c.ref);
    if (match) {
      match.letterTutor ??= made.link('letter', match.id, 'tutor');
      match.letterGuardian ??= made.link('letter', match.id, 'guardian');
    }
    return {};
  },
});
