// The device's pull: everything changed since its cursor.

import type { Hono } from 'hono';
import { type AppEnv, type Ctx, json, member, signedIn } from './frame';
import { forRole } from './reply';

/** A cursor from the query; anything but a plain non-negative integer asks for the whole book. */
export function cursorOf(v: string | undefined): number {
  if (v == null || !/^\d{1,15}$/.test(v.trim())) return 0;
  return Number(v.trim());
}

export function syncRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  app.get('/api/sync', signedIn(ctx), async (c) => {
    const who = member(c);
    const reply = await ctx.book.sync(who.agencyId, cursorOf(c.req.query('since')));
    return json(c, forRole(who.role, { ...reply, role: who.role }));
  });
}
