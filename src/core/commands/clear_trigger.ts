import { TRIGGER_FIELDS } from '../domain/match';
import * as s from '../data/schema';
import { define } from './define';

/** A marked day taken back: the due day is estimated again from the start, as before. */
export const clearTrigger = define({
  kind: 'clearTrigger',
  method: 'POST',
  path: '/api/matches/:id/trigger/clear',
  about: 'match',
  owner: true,
  body: s.obj({ field: s.oneOf(TRIGGER_FIELDS) }),
  apply(tx, b, c) {
    const match = tx.find('match', c.ref);
    if (!match) return;
    if (b.field === 'salaryAt') match.salaryAt = null;
    else match.triggerAt = null;
  },
});
