// The owner's whole book as one file, and that file brought back into a new agency. Both are
// the owner's alone: the file holds every fee, payment and phone number of the agency.

import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { bookFileName } from '../../core/domain/book_file';
import { nowMs } from '../../core/domain/dates';
import { snapshotJson } from '../book';
import { readBookFile, writeBookFile } from '../book/book_file';
import { restoreInto } from '../book/restore';
import { fail, msg } from '../errors';
import { type AppEnv, type Ctx, errorResponse, json, owner, signedIn } from './frame';

/** Largest book file a restore reads: far above the largest agency's book, and bounded. */
export const RESTORE_LIMIT = 48 * 1024 * 1024;

/**
 * Registered before the API's own body limit: a restore carries a whole book, far more than
 * any command, and sets its own limit.
 */
export function bookFileRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  const auth = signedIn(ctx);

  app.get('/api/book/export', auth, async (c) => {
    const who = owner(c);
    const ag = await ctx.store.q.agency(who.agencyId);
    if (!ag) throw fail(msg.noAgency);
    const now = nowMs();
    const text = writeBookFile(snapshotJson(await ctx.store.q.liveRecords(who.agencyId)), now);
    return c.body(text, 200, {
      'content-type': 'application/json; charset=utf-8',
      'content-disposition': `attachment; filename="${bookFileName(ag.code_prefix, now)}"`,
      'cache-control': 'no-store',
    });
  });

  app.post(
    '/api/book/restore',
    auth,
    bodyLimit({
      maxSize: RESTORE_LIMIT,
      onError: (c) => {
        c.header('Connection', 'close');
        return errorResponse(c, fail(msg.tooLarge));
      },
    }),
    async (c) => {
      const who = owner(c);
      const file = readBookFile(await c.req.text());
      const r = await restoreInto(ctx.book, who.agencyId, file);
      return json(c, { ok: true, counts: r.counts, cursor: r.seq });
    },
  );
}
