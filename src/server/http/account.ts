// The agency's creation, its staff, the account's signed-in devices, and the deletion of an
// account.

import type { Hono } from 'hono';
import { z } from 'zod';
import { normalPhone } from '../../core/domain/contact';
import { MINUTE_MS, nowMs } from '../../core/domain/dates';
import { cleanText } from '../../core/domain/clean';
import { Staff } from '../../core/domain/models';
import type { JsonMap } from '../../core/domain/models';
import { DEMO_AGENCY_ID } from '../book';
import { fail, msg } from '../errors';
import { phoneDigest, serverId } from '../secrets';
import { deviceOf } from './devices';
import { maskPhones } from '../logger';
import { type AppEnv, type C, type Ctx, body, isUniqueViolation, json, owner, signedIn } from './frame';
import { agencyFor, forRole } from './reply';

const name = z
  .string()
  .max(120)
  .transform((v) => cleanText(v).trim())
  .refine((v) => v !== '', 'a name');

const agencyBody = z.object({
  name,
  nameBn: z
    .string()
    .max(120)
    .optional()
    .transform((v) => cleanText(v ?? '').trim()),
  codePrefix: z
    .string()
    .max(10)
    .transform((v) => v.trim().toUpperCase())
    .refine((v) => /^[A-Z]{2,4}$/.test(v), '2 to 4 letters'),
  bkash: z
    .string()
    .max(40)
    .transform((v) => normalPhone(v) ?? '')
    .refine((v) => v !== '', 'an 11-digit mobile number'),
  bkashType: z.enum(['personal', 'merchant']).optional().default('personal'),
  ownerName: name,
});

const staffBody = z.object({
  phone: z.string().max(40),
  name: z
    .string()
    .max(120)
    .optional()
    .transform((v) => cleanText(v ?? '').trim()),
});

export function accountRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  const { store, book } = ctx;
  const auth = signedIn(ctx);

  app.post('/api/agency', auth, async (c) => {
    const who = c.var.who;
    const b = await body(c, agencyBody);
    const out = await book
      .serial(`user:${who.userId}`, () =>
        store.tx(async (q) => {
          // Locked, so that the same request sent to another process at once waits here and
          // then finds the agency this one made, instead of claiming its letters a second time.
          const user = await q.lockUser(who.userId);
          if (!user) throw fail(msg.unauthorized);
          if (user.agency_id) {
            // A retry whose first reply was lost: the owner gets the agency made the first time.
            if (user.role !== 'owner') throw fail(msg.hasAgency);
            const row = await q.record(user.agency_id, 'agency', user.agency_id);
            return { agency: JSON.parse(row?.data ?? '{}') as JsonMap, user, retry: true };
          }
          // The start credits come once per number: an account deleted and made again, with
          // another agency, starts with none.
          const first = await q.takeStartCredits(phoneDigest(ctx.secret, user.phone), nowMs());
          const agency = await book.createAgency(q, {
            name: b.name,
            nameBn: b.nameBn,
            codePrefix: b.codePrefix,
            bkash: b.bkash,
            bkashType: b.bkashType,
            ownerUserId: user.id,
            ownerName: b.ownerName,
            ownerPhone: user.phone,
            smsBalance: first ? ctx.settings.smsStartCredits : 0,
          });
          return { agency: agency.toJson(), user: { ...user, name: b.ownerName }, retry: false };
        }),
      )
      .catch((e: unknown) => {
        // Two agencies claiming the same letters at once: the database's unique key decides.
        if (isUniqueViolation(e)) throw fail(msg.prefixTaken);
        throw e;
      });
    const agency = agencyFor('owner', out.agency);
    if (!out.retry)
      await ctx.audit.note(c, {
        event: 'agency_created',
        agencyId: String(out.agency.id ?? ''),
        userId: out.user.id,
        actor: out.user.name,
        phone: out.user.phone,
      });
    return json(c, {
      agency,
      changed: { agency },
      user: { name: out.user.name, role: 'owner', phone: out.user.phone },
    });
  });

  // Adding a number to the team is an invitation: nothing changes for that person until they
  // accept it at sign-in. The reply is the same whoever the number is (someone's owner, another
  // agency's staff, nobody yet): whether a number belongs to an agency is not an owner's to learn.
  const perMinute = { max: ctx.settings.agencyCommandsPerMinute, windowMs: MINUTE_MS };
  app.post('/api/staff', auth, async (c) => {
    const who = owner(c);
    // A visitor must not put a stranger's number into the shared demo.
    if (who.agencyId === DEMO_AGENCY_ID) throw fail(msg.demoTeam);
    const b = await body(c, staffBody);
    const phone = normalPhone(b.phone);
    if (!phone) throw fail(msg.badPhone);
    // Counted with the agency's commands: a team is not a way round the agency's limit.
    if (!(await ctx.limiter.take(`commands:${who.agencyId}`, perMinute, nowMs()))) {
      c.header('Retry-After', '60');
      throw fail(msg.agencyBusy);
    }
    const { result, changed } = await book.change(who.agencyId, async (tx, _ctx, q) => {
      const list = tx.agency().staff;
      const user = await q.userByPhone(phone);
      if (user?.agency_id === who.agencyId) {
        // Already on the team: only the name the owner gives changes.
        if (user.role === 'owner') throw fail(msg.staffIsOwner);
        const i = list.findIndex((s) => s.id === user.id);
        const staff = new Staff({
          id: user.id,
          name: b.name || (list[i]?.name ?? user.name),
          phone,
          role: 'staff',
        });
        if (i >= 0) list[i] = staff;
        else list.push(staff);
        return staff.toJson();
      }
      const invited = await q.invite(who.agencyId, phone);
      if (invited) {
        const name = b.name || invited.name;
        await q.renameInvite(who.agencyId, phone, name);
        const staff = new Staff({ id: invited.id, name, phone, role: 'staff', invited: true });
        const i = list.findIndex((s) => s.id === invited.id);
        if (i >= 0) list[i] = staff;
        else list.push(staff);
        return staff.toJson();
      }
      if (list.filter((s) => s.role !== 'owner').length >= ctx.settings.agencyStaffMax)
        throw fail(msg.staffLimit, { max: ctx.settings.agencyStaffMax });
      const staff = new Staff({ id: serverId('si'), name: b.name, phone, role: 'staff', invited: true });
      await q.insertInvite({
        agency_id: who.agencyId,
        phone,
        id: staff.id,
        name: b.name,
        created_at: nowMs(),
      });
      list.push(staff);
      return staff.toJson();
    });
    await ctx.audit.note(c, {
      event: 'staff_added',
      agencyId: who.agencyId,
      userId: who.userId,
      actor: who.name,
      phone: who.phone,
      detail: { name: String(result.name ?? ''), member: maskPhones(phone) },
    });
    return json(c, { ok: true, staff: result, changed: forRole(who.role, changed) });
  });

  app.delete('/api/staff/:id', auth, async (c) => {
    const who = owner(c);
    if (who.agencyId === DEMO_AGENCY_ID) throw fail(msg.demoTeam);
    const id = c.req.param('id');
    const { result: gone, changed } = await book.change(who.agencyId, async (tx, _ctx, q) => {
      const listed = tx.book.agency.staff.find((s) => s.id === id);
      // An invitation not yet answered: it goes, and the number was never on the team.
      const invite = await q.inviteById(who.agencyId, id);
      let user: Awaited<ReturnType<typeof q.userById>> = null;
      if (invite) {
        await q.deleteInvite(who.agencyId, invite.phone);
      } else {
        user = await q.userById(id);
        // Another agency's member is, from here, nobody: the same 404 as an unknown id.
        if (user && user.agency_id && user.agency_id !== who.agencyId) throw fail(msg.notFound);
        if (!listed && user?.agency_id !== who.agencyId) throw fail(msg.notFound);
        if (user?.agency_id === who.agencyId && user.role === 'owner') throw fail(msg.removeOwner);
        if (user?.agency_id === who.agencyId) {
          await q.updateUser(user.id, { agency_id: null, role: null });
          // A removed member is signed out everywhere at once.
          await q.deleteSessionsOfUser(user.id);
        }
      }
      const agency = tx.agency();
      agency.staff = agency.staff.filter((s) => s.id !== id);
      return {
        name: listed?.name || user?.name || '',
        phone: listed?.phone || user?.phone || invite?.phone || '',
      };
    });
    await ctx.audit.note(c, {
      event: 'staff_removed',
      agencyId: who.agencyId,
      userId: who.userId,
      actor: who.name,
      phone: who.phone,
      detail: { name: gone.name, member: gone.phone ? maskPhones(gone.phone) : '' },
    });
    return json(c, { ok: true, changed: forRole(who.role, changed) });
  });

  // ---- signed-in devices. A session is named by the start of its token's digest: enough to
  // tell the user's sessions apart, and no way into any of them.

  const SESSION_ID = 16;
  const idOf = (tokenHash: string) => tokenHash.slice(0, SESSION_ID);

  const endedNote = (c: C, count: number) => {
    const who = c.var.who;
    return ctx.audit.note(c, {
      event: 'sessions_ended',
      agencyId: who.agencyId,
      userId: who.userId,
      actor: who.name,
      phone: who.phone,
      detail: { count },
    });
  };
  const deletedNote = (c: C, event: 'account_deleted' | 'agency_deleted') => {
    const who = c.var.who;
    return ctx.audit.note(c, {
      event,
      agencyId: who.agencyId,
      userId: who.userId,
      actor: who.name,
      phone: who.phone,
    });
  };

  app.get('/api/account/sessions', auth, async (c) => {
    const who = c.var.who;
    let rows = await store.q.sessionsOfUser(who.userId);
    // The shared demo's logins are every visitor's: each sees only their own device.
    if (who.agencyId === DEMO_AGENCY_ID) rows = rows.filter((r) => r.token_hash === who.tokenHash);
    return json(c, {
      sessions: rows.map((r) => ({
        id: idOf(r.token_hash),
        current: r.token_hash === who.tokenHash,
        createdAt: r.created_at,
        usedAt: r.used_at,
        ...deviceOf(r.agent),
      })),
    });
  });

  app.delete('/api/account/sessions/:id', auth, async (c) => {
    const who = c.var.who;
    const id = c.req.param('id');
    if (!/^[0-9a-f]{16}$/.test(id)) throw fail(msg.notFound);
    if (who.agencyId === DEMO_AGENCY_ID && id !== idOf(who.tokenHash)) throw fail(msg.notFound);
    if ((await store.q.deleteSessionOfUser(who.userId, id)) === 0) throw fail(msg.notFound);
    await endedNote(c, 1);
    return json(c, { ok: true });
  });

  app.post('/api/account/sessions/end-others', auth, async (c) => {
    const who = c.var.who;
    if (who.agencyId === DEMO_AGENCY_ID) throw fail(msg.demoSessions);
    const ended = await store.q.deleteOtherSessions(who.userId, who.tokenHash);
    if (ended > 0) await endedNote(c, ended);
    return json(c, { ok: true, ended });
  });

  app.post('/api/account/delete', auth, async (c) => {
    const who = c.var.who;
    if (who.agencyId === DEMO_AGENCY_ID) throw fail(msg.demoLocked);
    if (!who.agencyId) {
      await store.tx((q) => q.deleteUser(who.userId));
      await deletedNote(c, 'account_deleted');
      return json(c, { ok: true });
    }
    const agencyId = who.agencyId;
    if (who.role === 'owner') {
      // The whole agency: its book, its members and every one of their sessions.
      await book.serial(agencyId, () =>
        store.tx(async (q) => {
          for (const u of await q.usersOfAgency(agencyId)) await q.deleteUser(u.id);
          await q.deleteInvitesOfAgency(agencyId);
          await q.deleteAgency(agencyId);
        }),
      );
      // Kept after the agency for the operator, for as long as the trail keeps any event.
      await deletedNote(c, 'agency_deleted');
      return json(c, { ok: true });
    }
    // Staff: only their own login goes; the agency's list of staff follows.
    await book.change(agencyId, async (tx, _ctx, q) => {
      await q.deleteUser(who.userId);
      const agency = tx.agency();
      agency.staff = agency.staff.filter((s) => s.id !== who.userId);
    });
    await deletedNote(c, 'account_deleted');
    return json(c, { ok: true });
  });
}
