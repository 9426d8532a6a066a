import { define } from './define';
import { putTutorFacts, tutorFacts } from './parts';

/** What a tutor teaches, corrected by staff; only the facts given change. */
export const editTutor = define({
  kind: 'editTutor',
  method: 'PATCH',
  path: '/api/tutors/:id',
  about: 'tutor',
  body: tutorFacts,
  apply(tx, b, c) {
    const tutor = tx.find('tutor', c.ref);
    if (tutor) putTutorFacts(tutor, b);
  },
});
