import { APP_STAGES } from '../domain/models';
import * as s from '../data/schema';
import { define } from './define';

/** An application moved along: shortlisted, rejected, back to new. */
export const stage = define({
  kind: 'stage',
  method: 'POST',
  path: '/api/apps/:id/stage',
  about: 'app',
  body: s.obj({ stage: s.oneOf(APP_STAGES) }),
  apply(tx, b, c) {
    const app = tx.find('app', c.ref);
    if (app) app.stage = b.stage;
  },
});
