// One endpoint per kind of command, each read off the kind's own definition: its route, its body,
// who may send it and its clamp. The handler checks the role, the Idempotency-Key and the body,
// and hands the command to the book, which checks and applies it.

import type { Hono } from 'hono';
import { COMMAND_KINDS, KINDS } from '../../core/commands';
import type { CommandDef } from '../../core/commands/define';
import { MINUTE_MS as MINUTE, nowMs, sod } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { DEMO_AGENCY_ID } from '../book';
import { fail, invalid, msg, refused } from '../errors';
import { type AppEnv, type Ctx, json, member, readJson, signedIn } from './frame';
import { BookSizes, bodyDigest } from './quotas';
import { replyFor } from './reply';

// A phone's clock may run ahead. The moment a payment was taken, and the day a class or a stop
// was on, are never later than this server's own now (a few minutes' grace for clocks that
// differ by a little); a phone behind the server is corrected on the phone, which learns this
// server's time from every reply.
const AHEAD_MS = 5 * 60_000;

/** The body with its kind's time brought back to no later than `now`. */
export function clampTimes(def: CommandDef, data: JsonMap, now: number): JsonMap {
  const c = def.clamp;
  const at = c ? data[c.field] : undefined;
  if (!c || typeof at !== 'number') return data;
  const latest = c.day ? sod(now + AHEAD_MS) : now + AHEAD_MS;
  return at > latest ? { ...data, [c.field]: c.day ? sod(now) : now } : data;
}

const KEY = /^[A-Za-z0-9._:-]{1,100}$/;

export function commandRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  const auth = signedIn(ctx);
  const { settings, limiter } = ctx;
  const sizes = new BookSizes(ctx.store, settings.agencyBookBytes);
  const perMinute = { max: settings.agencyCommandsPerMinute, windowMs: MINUTE };
  for (const kind of COMMAND_KINDS) {
    const def = KINDS[kind] as unknown as CommandDef;
    const { method, path } = def;
    app.on(method, path, auth, async (c) => {
      const who = member(c);
      if (def.owner && who.role !== 'owner') throw fail(msg.ownerOnly);
      const key = c.req.header('idempotency-key')?.trim() || null;
      if (key != null && !KEY.test(key)) throw fail(msg.invalid, { field: 'Idempotency-Key' });
      const read = def.body.read(await readJson(c));
      if (!read.ok) throw read.says ? refused(read.says) : invalid(read.path || null);
      const checked = read.value as JsonMap;
      // The shared demo's owner is anyone: its public address stays the server's.
      if (kind === 'settings' && who.agencyId === DEMO_AGENCY_ID && 'publicBase' in checked)
        throw fail(msg.demoAddress);
      const data = clampTimes(def, checked, nowMs());
      const ref = path.includes(':id') ? (c.req.param('id') ?? '') : '';
      if (ref.length > 64) throw fail(msg.notFound);
      const now = nowMs();
      if (!(await limiter.take(`commands:${who.agencyId}`, perMinute, now))) {
        c.header('Retry-After', '60');
        throw fail(msg.agencyBusy);
      }
      // A command sent again whose first answer was kept is answered, full book or not.
      if (
        def.grows &&
        (await sizes.full(who.agencyId, now)) &&
        !(key != null && (await ctx.store.q.reply(who.agencyId, key)))
      )
        throw fail(msg.bookFull);
      const reply = await ctx.book.command(who.agencyId, {
        kind,
        method,
        path: c.req.path,
        body: data,
        ref,
        key,
        // As sent, before any time is clamped to now: the same body sent again has the same digest.
        bodyHash: bodyDigest(checked),
      });
      if (!reply.replayed) sizes.grew(who.agencyId, JSON.stringify(data).length);
      // Pages served at the agency's own address post from there at once.
      if (kind === 'settings' && 'publicBase' in data) ctx.origins.forget(who.agencyId);
      if (reply.replayed) c.header('Idempotent-Replayed', 'true');
      return json(c, replyFor(who.role, reply.body), reply.status);
    });
  }
}
