import { sod } from '../domain/dates';
import { TRIGGER_FIELDS } from '../domain/match';
import * as s from '../data/schema';
import { define } from './define';

/** The day the fee's trigger happened (the classes counted, the first salary paid), marked. */
export const trigger = define({
  kind: 'trigger',
  method: 'POST',
  path: '/api/matches/:id/trigger',
  about: 'match',
  owner: true,
  clamp: { field: 'at', day: true },
  body: s.obj({ field: s.oneOf(TRIGGER_FIELDS), at: s.ms() }),
  apply(tx, b, c) {
    const match = tx.find('match', c.ref);
    if (!match) return;
    const day = sod(b.at);
    if (b.field === 'salaryAt') match.salaryAt = day;
    else match.triggerAt = day;
  },
});
