// The owner's CSVs: each tuition's fee position, or every money entry; for a month or for all
// time; with the byte-order mark a spreadsheet needs to read Bangla, named for the agency and
// the period.

import type { Hono } from 'hono';
import { ALL_TIME, csvEntries, csvExport, csvFile, csvName, csvPeriod } from '../../core/domain/rules/money';
import { fail, invalid, msg } from '../errors';
import { type AppEnv, type Ctx, owner, signedIn } from './frame';

export function exportRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  app.get('/api/export.csv', signedIn(ctx), async (c) => {
    const who = owner(c);
    const what = c.req.query('what') ?? 'tuitions';
    if (what !== 'tuitions' && what !== 'entries') throw invalid('what');
    const key = c.req.query('month');
    const period = key === undefined ? ALL_TIME : csvPeriod(key);
    if (!period) throw invalid('month');
    const snap = await ctx.book.load(who.agencyId);
    if (!snap) throw fail(msg.noAgency);
    const text = what === 'entries' ? csvEntries(snap, period) : csvExport(snap, period);
    const name = csvName(snap.agency, what, period);
    return c.body(csvFile(text), 200, {
      'content-type': 'text/csv; charset=utf-8',
      // The name is made of a-z, 0-9 and "-" only.
      'content-disposition': `attachment; filename="${name}"`,
      'cache-control': 'no-store',
    });
  });
}
