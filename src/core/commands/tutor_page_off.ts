import * as s from '../data/schema';
import { define } from './define';

/** The tutor's page turned off: its link opens nothing, and no new one is made until asked for. */
export const tutorPageOff = define({
  kind: 'tutorPageOff',
  method: 'POST',
  path: '/api/tutors/:id/page/off',
  about: 'tutor',
  owner: true,
  body: s.none(),
  apply(tx, _b, c) {
    const tutor = tx.find('tutor', c.ref);
    if (!tutor) return;
    tutor.page = null;
    tutor.pageOff = true;
  },
});
