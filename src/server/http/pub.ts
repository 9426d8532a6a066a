// What the app may ask before anyone signs in.

import type { Hono } from 'hono';
import { DEMO_AGENCY_ID } from '../book';
import { type AppEnv, type Ctx, json } from './frame';

export function pubRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  app.get('/pub/api/config', async (c) => {
    const demoLogin = ctx.settings.demo && (await ctx.store.q.agency(DEMO_AGENCY_ID)) != null;
    // Only an address the operator gave: otherwise the app makes links under its own origin,
    // which serves the public pages too.
    const support = ctx.settings.supportPhone ? { supportPhone: ctx.settings.supportPhone } : {};
    return json(
      c,
      ctx.settings.publicBaseSet
        ? { demoLogin, publicBase: ctx.settings.publicBase, ...support }
        : { demoLogin, ...support },
    );
  });
}
