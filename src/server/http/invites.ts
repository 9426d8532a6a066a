// Invitations to a team: an owner adds a number (account.ts), and the person behind it, once
// signed in, joins that agency or declines. Until then the number is nobody's staff: it signs in
// as anyone new does and may make an agency of its own.

import type { Hono } from 'hono';
import { asStr, isMap, type JsonMap, Staff } from '../../core/domain/models';
import type { Book } from '../book';
import { fail, msg } from '../errors';
import type { Queries, StaffInviteTable } from '../store/store';
import { type AppEnv, type C, type Ctx, json, signedIn } from './frame';
import { agencyFor } from './reply';

/** Invitations shown at once, the newest first. */
const SHOWN = 20;

/** The agencies that invited a number, as the person is shown them. */
export async function invitesFor(q: Queries, phone: string): Promise<JsonMap[]> {
  const out: JsonMap[] = [];
  for (const inv of await q.invitesOfPhone(phone, SHOWN)) {
    const row = await q.record(inv.agency_id, 'agency', inv.agency_id);
    let a: unknown;
    try {
      a = row?.data ? JSON.parse(row.data) : null;
    } catch {
      a = null;
    }
    if (!isMap(a)) continue;
    out.push({
      agencyId: inv.agency_id,
      name: asStr(a.name),
      nameBn: asStr(a.nameBn),
      owner: asStr(a.owner),
      invitedAs: inv.name,
      at: inv.created_at,
    });
  }
  return out;
}

/** Takes the invitation out of the agency's list and the table, in the agency's turn. */
async function answer(
  book: Book,
  invite: StaffInviteTable,
  join: (q: Queries, list: Staff[], i: number) => Promise<void>,
): Promise<JsonMap> {
  const r = await book.change(invite.agency_id, async (tx, _ctx, q) => {
    // Read again in the agency's turn: the owner may have taken it back a moment ago.
    const still = await q.invite(invite.agency_id, invite.phone);
    if (!still) throw fail(msg.inviteGone);
    await q.deleteInvite(invite.agency_id, invite.phone);
    const agency = tx.agency();
    const list = agency.staff;
    await join(
      q,
      list,
      list.findIndex((s) => s.id === still.id),
    );
    agency.staff = list.filter((s) => !(s.id === still.id && s.invited));
    return agency.toJson();
  });
  return r.result;
}

export function inviteRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  const { store, book } = ctx;
  const auth = signedIn(ctx);

  app.get('/api/invites', auth, async (c) => {
    const who = c.var.who;
    // A member of an agency cannot join another: nothing to answer.
    const invites = who.agencyId ? [] : await invitesFor(store.q, who.phone);
    return json(c, { invites });
  });

  const inviteOf = async (c: C) => {
    const agencyId = c.req.param('agencyId') ?? '';
    const invite = agencyId.length <= 64 ? await store.q.invite(agencyId, c.var.who.phone) : null;
    if (!invite) throw fail(msg.inviteGone);
    return invite;
  };

  app.post('/api/invites/:agencyId/accept', auth, async (c) => {
    const who = c.var.who;
    if (who.agencyId) throw fail(msg.hasAgency);
    const invite = await inviteOf(c);
    let name = '';
    const agency = await answer(book, invite, async (q, list, i) => {
      // Locked, so that two invitations accepted at once cannot both be joined.
      const user = await q.lockUser(who.userId);
      if (!user) throw fail(msg.unauthorized);
      if (user.agency_id) throw fail(msg.hasAgency);
      name = invite.name || user.name;
      await q.updateUser(user.id, { agency_id: invite.agency_id, role: 'staff', name });
      const member = new Staff({ id: user.id, name, phone: user.phone, role: 'staff' });
      if (i >= 0) list.splice(i + 1, 0, member);
      else list.push(member);
    });
    await ctx.audit.note(c, {
      event: 'staff_joined',
      agencyId: invite.agency_id,
      userId: who.userId,
      actor: name,
      phone: who.phone,
    });
    return json(c, {
      ok: true,
      user: { name, role: 'staff', phone: who.phone },
      agency: agencyFor('staff', agency),
    });
  });

  app.post('/api/invites/:agencyId/decline', auth, async (c) => {
    const invite = await inviteOf(c);
    await answer(book, invite, async () => {});
    await ctx.audit.note(c, {
      event: 'invite_declined',
      agencyId: invite.agency_id,
      userId: c.var.who.userId,
      actor: invite.name || c.var.who.name,
      phone: c.var.who.phone,
    });
    return json(c, { ok: true });
  });
}
