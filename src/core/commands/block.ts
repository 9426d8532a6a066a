import { Blocked } from '../domain/models';
import * as s from '../data/schema';
import { define } from './define';

/** A tutor the agency will not place until they pay: marked with the reason. */
export const block = define({
  kind: 'block',
  method: 'POST',
  path: '/api/tutors/:id/block',
  about: 'tutor',
  owner: true,
  body: s.obj({ reason: s.lines(500).optional() }),
  apply(tx, b, c) {
    const tutor = tx.find('tutor', c.ref);
    if (tutor) tutor.blocked = new Blocked({ reason: b.reason ?? '', at: c.at });
  },
});
