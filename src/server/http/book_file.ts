// The owner's whole book as one file, and that file brought back into a new agency. Both are
// the owner's alone: the file holds every fee, payment and phone number of the agency.

import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { bookFileName } from '../../core/domain/book_file';
import { nowMs } from '../../core/domain/dates';
import { snapshotJson } from '../book';
import { type BookFile, fileLines, readBookFile, refuse, writeBookFile } from '../book/book_file';
import { restoreInto } from '../book/restore';
import { fail, msg } from '../errors';
import { KINDS } from '../../core/commands';
import { type AppEnv, type Ctx, errorResponse, json, owner, signedIn } from './frame';

/** Largest book file a restore reads: far above the largest agency's book, and bounded. */
export const RESTORE_LIMIT = 48 * 1024 * 1024;

/**
 * Refuses a file whose agency settings the settings command would refuse: a file edited by hand
 * with its checksum made again must not bring in a public address or a fee the server never takes.
 */
export function checkFileSettings(file: BookFile): void {
  const given: Record<string, unknown> = {};
  const settings = KINDS.settings.body;
  for (const k of Object.keys(settings.shape)) if (k in file.agency) given[k] = file.agency[k];
  const r = settings.read(given);
  if (!r.ok) throw refuse(fileLines.damaged, { field: r.path });
}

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
    await ctx.audit.note(c, {
      event: 'book_exported',
      agencyId: who.agencyId,
      userId: who.userId,
      actor: who.name,
      phone: who.phone,
      detail: { bytes: text.length },
    });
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
      // A file much larger than the book an agency may keep is not read at all.
      maxSize: Math.min(RESTORE_LIMIT, 2 * ctx.settings.agencyBookBytes + 1024 * 1024),
      onError: (c) => {
        c.header('Connection', 'close');
        return errorResponse(c, fail(msg.tooLarge));
      },
    }),
    async (c) => {
      const who = owner(c);
      const file = readBookFile(await c.req.text());
      checkFileSettings(file);
      const r = await restoreInto(ctx.book, who.agencyId, file, { maxBytes: ctx.settings.agencyBookBytes });
      await ctx.audit.note(c, {
        event: 'book_restored',
        agencyId: who.agencyId,
        userId: who.userId,
        actor: who.name,
        phone: who.phone,
        detail: { ...r.counts },
      });
      return json(c, { ok: true, counts: r.counts, cursor: r.seq });
    },
  );
}
