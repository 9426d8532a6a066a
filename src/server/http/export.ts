// The owner's CSV of every match's fee position.

import type { Hono } from 'hono';
import { csvExport } from '../../core/domain/rules/money';
import { fail, msg } from '../errors';
import { type AppEnv, type Ctx, owner, signedIn } from './frame';

export function exportRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  app.get('/api/export.csv', signedIn(ctx), async (c) => {
    // Needs signedIn to have run, since it reads the member stored there. A user without an agency
    // is refused before the role is looked at, and staff are turned away before the book is
    // loaded.
    const who = owner(c);
    const snap = await ctx.book.load(who.agencyId);
    if (!snap) throw fail(msg.noAgency);
    return c.body(csvExport(snap), 200, {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': 'attachment; filename="media-fees.csv"',
      'cache-control': 'no-store',
    });
  });
}
