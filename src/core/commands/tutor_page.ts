import * as s from '../data/schema';
import { define } from './define';

/**
 * A new link to the tutor's own page, made by the server: the old link, if any, stops working.
 * Until the reply brings the new one, the phone shows the tutor without a link.
 */
export const tutorPage = define({
  kind: 'tutorPage',
  method: 'POST',
  path: '/api/tutors/:id/page',
  about: 'tutor',
  owner: true,
  body: s.none(),
  apply(tx, _b, c) {
    const tutor = tx.find('tutor', c.ref);
    if (!tutor) return;
    tutor.page = null;
    tutor.pageOff = false;
  },
  make(tx, _b, c, made) {
    const tutor = tx.find('tutor', c.ref);
    if (!tutor) return {};
    tutor.page ??= made.link('tutor', tutor.id);
    return { token: tutor.page };
  },
});
