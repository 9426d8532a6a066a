import { sod } from '../domain/dates';
import { ledger } from '../domain/ledger';
import { WriteOff } from '../domain/match';
import * as s from '../data/schema';
import { define } from './define';

/** What a tutor still owes, given up on. */
export const writeoff = define({
  kind: 'writeoff',
  method: 'POST',
  path: '/api/matches/:id/writeoff',
  about: 'match',
  owner: true,
  body: s.obj({ reason: s.lines(500).optional() }),
  apply(tx, b, c) {
    const match = tx.find('match', c.ref);
    if (!match) return;
    const left = ledger(match, sod(c.at)).left;
    match.status = 'written';
    match.writeOff = new WriteOff({ reason: b.reason ?? '', at: c.at, amount: left });
  },
});
