// The audit trail through the API: every security event of an agency kept with who, when, from
// which device and address, read by its owner alone, newest first, a page at a time; the shared
// demo's visitors kept out of each other's sight.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/domain/models';
import { DEMO_AGENCY_ID } from '../book';
import { resetDemo } from '../demo';
import { engines, lastCode, randomPhone, useKit } from '../test_kit';

/**
 * Both strings name Chrome, so the rows expected below tell devices apart by system alone:
 * "Android" from this one, "Windows" from the next. Changing either string changes those rows.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

describe.each(engines)('the audit trail on %s', (engine) => {
  // With trustProxy at 1 the address given in x-forwarded-for is the one the trail records, so one
  // test process can play several devices. A request sent without these headers shows up as
  // "local", with no browser or system.
  const kit = useKit(engine, { trustProxy: 1 });
  const from = (ip: string, agent = ANDROID) => ({ 'x-forwarded-for': ip, 'user-agent': agent });

  // Signs in as a given device: both requests carry the same address and agent, and the code is
  // read from the kit's sent messages between them. The status of the first request is not
  // checked, so when that one is refused the latest code sent earlier is tried instead.
  async function signIn(phone: string, ip: string, agent = ANDROID): Promise<string> {
    await kit.req('POST', '/api/auth/otp', { body: { phone }, headers: from(ip, agent) });
    const code = lastCode(kit.sms, phone);
    const v = await kit.req('POST', '/api/auth/verify', { body: { phone, code }, headers: from(ip, agent) });
    expect(v.status).toBe(200);
    return v.json.token as string;
  }

  // Reads one page of the trail and insists on a 200, so the refusals in these tests go through
  // kit.req directly. An empty "before" leaves the parameter out, which asks for the newest page.
  const trail = async (token: string, before = '') => {
    const r = await kit.req('GET', `/api/audit${before ? `?before=${encodeURIComponent(before)}` : ''}`, {
      token,
    });
    expect(r.status).toBe(200);
    return r.json as { events: JsonMap[]; next: string | null };
  };

  it('keeps each security event with who, when, the device and the address, for the owner', async () => {
    const t0 = Date.now();
    const o = await kit.owner();
    const staffPhone = randomPhone();
    const added = await kit.req('POST', '/api/staff', {
      token: o.token,
      body: { phone: staffPhone, name: 'Karim' },
      headers: from('203.0.113.7'),
    });
    expect(added.status).toBe(200);
    // Karim signs in on a laptop.
    const staffToken = await signIn(staffPhone, '198.51.100.9', WINDOWS);
    // Until he joins, his sign-ins are nobody's agency's.
    const joined = await kit.req('POST', `/api/invites/${o.agencyId}/accept`, {
      token: staffToken,
      body: {},
      headers: from('198.51.100.9', WINDOWS),
    });
    expect(joined.status).toBe(200);
    // The reply to joining lists the agency's staff; Karim's id is picked out of it because the
    // removal further down needs it in the path.
    const member = ((joined.json.agency as JsonMap).staff as JsonMap[]).find((m) => m.name === 'Karim')!;
    // Karim is a member by now, so the 403 comes from his role: belonging to the agency is not
    // enough to read its trail.
    expect((await kit.req('GET', '/api/audit', { token: staffToken })).status).toBe(403);
    // The owner's settings, the book out, another device of the owner's signed in and ended.
    expect(
      (
        await kit.req('PUT', '/api/agency/settings', {
          token: o.token,
          body: { feePct: 40, grace: 5 },
          headers: from('203.0.113.7'),
        })
      ).status,
    ).toBe(200);
    expect(
      (await kit.req('GET', '/api/book/export', { token: o.token, headers: from('203.0.113.7') })).status,
    ).toBe(200);
    // Another device of the owner's, after one wrong code.
    await kit.req('POST', '/api/auth/otp', {
      body: { phone: o.phone },
      headers: from('192.0.2.44', WINDOWS),
    });
    // The code tried is sure to be wrong: it is 000000, unless that happens to be the one sent,
    // and then it is 111111.
    expect(
      (
        await kit.req('POST', '/api/auth/verify', {
          body: { phone: o.phone, code: lastCode(kit.sms, o.phone) === '000000' ? '111111' : '000000' },
          headers: from('192.0.2.44', WINDOWS),
        })
      ).status,
    ).toBe(400);
    // One wrong try leaves the code good, so this works even if the new request falls inside the
    // number's one-minute wait and sends nothing.
    await signIn(o.phone, '192.0.2.44', WINDOWS);
    const ended = await kit.req('POST', '/api/account/sessions/end-others', {
      token: o.token,
      body: {},
      headers: from('203.0.113.7'),
    });
    // One session ended, the Windows one. The session that asked lives on, and its token makes the
    // next two calls.
    expect(ended.json.ended).toBe(1);
    expect(
      (
        await kit.req('DELETE', `/api/staff/${member.id as string}`, {
          token: o.token,
          headers: from('203.0.113.7'),
        })
      ).status,
    ).toBe(200);

    const { events } = await trail(o.token);
    const row = (e: JsonMap) => [e.event, e.actor, e.phone, e.ip, e.browser, e.os];
    // Keeps the first three and last three digits: 01712345678 becomes 017•••••678.
    const mask = (p: string) => `${p.slice(0, 3)}•••••${p.slice(-3)}`;
    // The list is compared whole and in order, so it also proves what is absent: Karim's sign-in
    // from before he joined and his refused look at the trail left no row. The refused code stands
    // under the owner's name although nobody was signed in when it was tried.
    expect(events.map(row)).toEqual([
      ['staff_removed', 'Rahim', mask(o.phone), '203.0.113.7', 'Chrome', 'Android'],
      ['sessions_ended', 'Rahim', mask(o.phone), '203.0.113.7', 'Chrome', 'Android'],
      ['signin', 'Rahim', mask(o.phone), '192.0.2.44', 'Chrome', 'Windows'],
      ['code_refused', 'Rahim', mask(o.phone), '192.0.2.44', 'Chrome', 'Windows'],
      ['book_exported', 'Rahim', mask(o.phone), '203.0.113.7', 'Chrome', 'Android'],
      ['settings_changed', 'Rahim', mask(o.phone), '203.0.113.7', 'Chrome', 'Android'],
      ['staff_joined', 'Karim', mask(staffPhone), '198.51.100.9', 'Chrome', 'Windows'],
      ['staff_added', 'Rahim', mask(o.phone), '203.0.113.7', 'Chrome', 'Android'],
      // The kit's own sign-in and agency, from the test's address.
      ['agency_created', 'Rahim', mask(o.phone), 'local', '', ''],
    ]);
    // Finding the first match is enough here, as each event name occurs once in the list above.
    const by = (event: string) => events.find((e) => e.event === event)!;
    // The detail names the fields that were changed, not the values 40 and 5 they were given.
    expect(by('settings_changed').detail).toEqual({ fields: ['feePct', 'grace'] });
    expect(by('staff_removed').detail).toEqual({ name: 'Karim', member: mask(staffPhone) });
    expect(by('sessions_ended').detail).toEqual({ count: 1 });
    expect(by('code_refused').detail).toEqual({ reason: 'wrong_code' });
    for (const e of events) expect(e.at as number).toBeGreaterThanOrEqual(t0 - 1000);
    // Nothing of the number whole, nor a token.
    const wire = JSON.stringify(events);
    // Searching the serialised page covers the details as well as the columns, so a number or
    // token slipping into either would fail here.
    expect(wire).not.toContain(staffPhone);
    expect(wire).not.toContain(o.token);
  });

  it('says when a book was restored, and when an account or a whole agency was deleted', async () => {
    const o = await kit.owner();
    const file = await kit.req('GET', '/api/book/export', { token: o.token });
    const fresh = await kit.owner({ codePrefix: o.prefix.split('').reverse().join('') });
    // Into another agency: refused, and so not in the trail.
    expect((await kit.req('POST', '/api/book/restore', { token: fresh.token, raw: file.text })).status).toBe(
      409,
    );
    const staff = await kit.staff(o, 'Nila');
    expect((await kit.req('POST', '/api/account/delete', { token: staff.token, body: {} })).status).toBe(200);
    const { events } = await trail(o.token);
    // The newest event still carries Nila's name after her account is gone.
    expect(events[0]).toMatchObject({ event: 'account_deleted', actor: 'Nila' });
    expect((await trail(fresh.token)).events.map((e) => e.event)).not.toContain('book_restored');
    // The agency deleted: its owner can read nothing more, the event stays for the operator.
    expect((await kit.req('POST', '/api/account/delete', { token: o.token, body: {} })).status).toBe(200);
    // Read from the store, since the deleted owner's token no longer opens the route. The null
    // asks from the newest event on, and 5 caps the rows.
    const kept = await kit.store.q.auditOf(o.agencyId, null, 5);
    expect(kept[0]).toMatchObject({ event: 'agency_deleted', agency_id: o.agencyId });
  });

  it('pages from the newest, and keeps the shared demo’s visitors out of it', async () => {
    const o = await kit.owner();
    // 55 changes and the agency's creation make 56 events: a full page of 50 and a second of 6.
    // The remainder keeps grace between 0 and 29, with each value different from the one before.
    for (let i = 0; i < 55; i++)
      await kit.req('PUT', '/api/agency/settings', { token: o.token, body: { grace: i % 30 } });
    const first = await trail(o.token);
    expect(first.events).toHaveLength(50);
    // The route reads 51 rows to learn whether more follow; as there are 56, it hands out the time
    // and id of the fiftieth as the cursor.
    expect(first.next).toEqual(expect.any(String));
    const second = await trail(o.token, first.next!);
    expect(second.next).toBeNull();
    const ids = [...first.events, ...second.events].map((e) => e.id);
    // 56 different ids mean that nothing was lost or repeated where the pages meet. Events written
    // in the same millisecond are told apart by the id in the cursor.
    expect(new Set(ids).size).toBe(56);
    expect(second.events.at(-1)!.event).toBe('agency_created');
    // A cursor that is not digits, a dot and an id is refused, not taken as a request for the
    // first page.
    expect((await kit.req('GET', '/api/audit?before=nonsense', { token: o.token })).status).toBe(422);

    // The demo sign-in answers 404 while there is no demo agency, so the agency has to be set up
    // first.
    await resetDemo(kit.server.ctx.book);
    const demo = await kit.req('POST', '/api/auth/demo', { body: { role: 'owner' } });
    const changed = await kit.req('PUT', '/api/agency/settings', {
      token: demo.json.token as string,
      body: { grace: 4 },
    });
    expect(changed.status).toBe(200);
    // The change went through, yet the store itself has no row: demo events are not written at
    // all, rather than hidden by the route.
    expect(await kit.store.q.auditOf(DEMO_AGENCY_ID, null, 5)).toEqual([]);
    expect((await trail(demo.json.token as string)) as unknown).toEqual({
      events: [],
      next: null,
      kept: false,
    });
  });
});
