// The owner's view of the agency's audit trail, the newest first, a page at a time.

import type { Hono } from 'hono';
import type { JsonMap } from '../../core/domain/models';
import { DEMO_AGENCY_ID } from '../book';
import { fail, msg } from '../errors';
import { deviceOf } from './devices';
import { type AppEnv, type Ctx, json, owner, signedIn } from './frame';

const PAGE = 50;

function detailOf(text: string): JsonMap {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {};
  } catch {
    return {};
  }
}

export function auditRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  app.get('/api/audit', signedIn(ctx), async (c) => {
    const who = owner(c);
    // The shared demo's logins are every visitor's: none of its events is kept.
    if (who.agencyId === DEMO_AGENCY_ID) return json(c, { events: [], next: null, kept: false });
    // The page after another is asked for by its last event: "<time>.<id>".
    const raw = c.req.query('before') ?? '';
    let before: { at: number; id: string } | null = null;
    if (raw !== '') {
      const m = /^(\d{1,16})\.([A-Za-z0-9_-]{1,64})$/.exec(raw);
      if (!m) throw fail(msg.invalid, { field: 'before' });
      before = { at: Number(m[1]), id: m[2] };
    }
    const rows = await ctx.store.q.auditOf(who.agencyId, before, PAGE + 1);
    const page = rows.slice(0, PAGE);
    const last = page.at(-1);
    return json(c, {
      next: rows.length > PAGE && last ? `${last.at}.${last.id}` : null,
      events: page.map((r) => ({
        id: r.id,
        at: r.at,
        event: r.event,
        actor: r.actor,
        phone: r.phone,
        ip: r.ip,
        ...deviceOf(r.agent),
        detail: detailOf(r.detail),
      })),
    });
  });
}
