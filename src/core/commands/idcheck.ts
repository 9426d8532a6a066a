import * as s from '../data/schema';
import { define } from './define';

/** Whether staff have seen the tutor's ID card. */
export const idcheck = define({
  kind: 'idcheck',
  method: 'POST',
  path: '/api/tutors/:id/idcheck',
  about: 'tutor',
  body: s.obj({ value: s.bool() }),
  apply(tx, b, c) {
    const tutor = tx.find('tutor', c.ref);
    if (tutor) tutor.idChecked = b.value;
  },
});
