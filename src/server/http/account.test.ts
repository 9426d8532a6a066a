/*
 * Runs the account routes through real requests, on each engine in turn: creating an agency,
 * inviting and removing staff, deleting accounts, exporting the CSV and managing signed-in
 * devices. The kit supplies signed-in users, owners and staff, and a test then acts with their
 * tokens. What a change did is mostly checked by a second request, a sync above all: 200 means a
 * token still works, 401 that its session is gone. Phones and code letters are random so that
 * agencies don't collide, while the clock is shared by the tests and has to be put back after
 * each.
 */
import { presetRules } from '../../core/domain/catalog';
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, sod } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { csvExport } from '../../core/domain/rules/money';
import { DEMO_AGENCY_ID } from '../book';
import { engines, lastCode, postBody, randomPhone, randomPrefix, useKit } from '../test_kit';
import { SESSION_MAX_MS } from './frame';

// Also covers a test that fails before its own reset; without this, the tests after it would run
// on a clock moved far ahead.
afterEach(() => setClock(null));

/**
 * A valid body that each test bends through "over", which is spread last and so replaces what
 * stands above it. A key set to undefined drops out when the body becomes JSON, which is how a
 * missing field is sent. The 880 number and the spaces round the owner's name are there to be
 * normalised.
 */
const setup = (prefix: string, over: JsonMap = {}) => ({
  name: 'Alo Tuition Media',
  nameBn: 'আলো টিউশন মিডিয়া',
  codePrefix: prefix,
  bkash: '8801811111111',
  bkashType: 'merchant',
  ownerName: '  Rahim Uddin ',
  ...over,
});

describe.each(engines)('account on %s', (engine) => {
  const kit = useKit(engine);

  it('creates the agency with the signed-in user as its owner', async () => {
    const { token, phone } = await kit.signIn();
    const prefix = randomPrefix();
    // Sent in lower case and expected back in capitals: the route upper-cases the letters before
    // it checks them.
    const r = await kit.req('POST', '/api/agency', { token, body: setup(prefix.toLowerCase()) });
    expect(r.status).toBe(200);
    const agency = r.json.agency as JsonMap;
    // The bKash number loses its country code, 8801811111111 becoming 01811111111, and the owner's
    // name its outer spaces. The phone isn't in the body at all: it comes from the signed-in
    // user's row.
    expect(agency).toMatchObject({
      name: 'Alo Tuition Media',
      codePrefix: prefix,
      bkash: '01811111111',
      bkashType: 'merchant',
      owner: 'Rahim Uddin',
      phone,
      nextCode: 1001,
    });
    expect(agency.id).toEqual(expect.any(String));
    // The optional number leaves room for another agency of the same name that already holds the
    // plain slug.
    expect(agency.slug).toMatch(/^alo-tuition-media(-\d+)?$/);
    // toEqual also refuses extra keys that have a value, so this shows that the owner's entry
    // carries no invited mark.
    expect(agency.staff).toEqual([{ id: expect.any(String), name: 'Rahim Uddin', phone, role: 'owner' }]);
    // Refunds of a new agency follow the preset its settings show.
    expect(agency.refundPreset).toBe('received');
    expect(agency.refundRules).toEqual(presetRules('received').map((r) => r.toJson()));
    expect(r.json.changed).toEqual({ agency });
    expect(r.json.user).toEqual({ name: 'Rahim Uddin', role: 'owner', phone });

    // The full sync that follows brings the same agency.
    const full = await kit.sync(token);
    expect(full.agency).toEqual(agency);

    // A retry whose reply was lost gets the same agency, not a second one.
    const again = await kit.req('POST', '/api/agency', { token, body: setup(randomPrefix()) });
    // The retry asks for other code letters and they are ignored: the user already owns an agency,
    // so the route answers with the stored one before it would create anything.
    expect(again.status).toBe(200);
    expect((again.json.agency as JsonMap).id).toBe(agency.id);
  });

  it('gives every agency a slug and code letters of its own', async () => {
    const a = await kit.owner({ name: 'Same Name Media' });
    const b = await kit.owner({ name: 'Same Name Media' });
    expect(a.agency.slug).not.toBe(b.agency.slug);

    // A fresh user is needed here. An owner sending this would be taken for a retry and get their
    // own agency back with 200.
    const { token } = await kit.signIn();
    const r = await kit.req('POST', '/api/agency', { token, body: setup(a.prefix) });
    expect(r.status).toBe(409);
    // Several refusals share status 409, so the code is what tells them apart.
    expect(r.json.error).toBe('prefix_taken');
    expect(r.json.messageBn).toEqual(expect.any(String));
  });

  it.each([
    ['no name', { name: '  ' }],
    ['one code letter', { codePrefix: 'A' }],
    ['five code letters', { codePrefix: 'ABCDE' }],
    ['Bangla code letters', { codePrefix: 'আলো' }],
    ['a bKash number that is no mobile number', { bkash: '12345' }],
    ['an unknown account kind', { bkashType: 'savings' }],
    ['no owner name', { ownerName: undefined }],
  ])('refuses an agency with %s, and makes none', async (_what, over) => {
    const { token } = await kit.signIn();
    const r = await kit.req('POST', '/api/agency', { token, body: setup(randomPrefix(), over) });
    expect(r.status).toBe(422);
    expect(r.json.messageBn).toEqual(expect.any(String));
    // A sync refused with no_agency shows that the refused request left the user without an
    // agency.
    expect((await kit.req('GET', '/api/sync?since=0', { token })).json.error).toBe('no_agency');
  });

  it('invites staff by phone, who join the agency as staff when they accept at sign-in', async () => {
    const o = await kit.owner();
    const phone = randomPhone();
    const r = await kit.req('POST', '/api/staff', { token: o.token, body: { phone, name: 'Karim' } });
    expect(r.status).toBe(200);
    const list = ((r.json.changed as JsonMap).agency as JsonMap).staff as JsonMap[];
    // The flag may be absent from the JSON for members who are not merely invited, hence the
    // fallback to false.
    expect(list.map((s) => [s.name, s.role, s.invited ?? false])).toEqual([
      ['Rahim', 'owner', false],
      ['Karim', 'staff', true],
    ]);

    // Signed in, the person is nobody's staff yet: they are shown the invitation.
    const s = await kit.signIn(phone);
    expect(s.reply.agency).toBeNull();
    expect(s.reply.invites).toEqual([expect.objectContaining({ agencyId: o.agencyId, invitedAs: 'Karim' })]);
    const joined = await kit.req('POST', `/api/invites/${o.agencyId}/accept`, { token: s.token, body: {} });
    expect(joined.status).toBe(200);
    expect(joined.json.user).toEqual({ name: 'Karim', role: 'staff', phone });
    expect((joined.json.agency as JsonMap).id).toBe(o.agencyId);
    // A second sign-in shows that the membership is stored with the user and not just tied to the
    // session that accepted.
    expect((await kit.signIn(phone)).reply.user).toEqual({ name: 'Karim', role: 'staff', phone });
    const after = (await kit.sync(o.token)).agency as JsonMap;
    // Still two entries: accepting turns the invited entry into a member and doesn't add another
    // beside it.
    expect((after.staff as JsonMap[]).map((m) => [m.name, m.role, m.invited ?? false])).toEqual([
      ['Rahim', 'owner', false],
      ['Karim', 'staff', false],
    ]);

    // Only the owner manages the team.
    const byStaff = await kit.req('POST', '/api/staff', {
      token: s.token,
      body: { phone: randomPhone(), name: 'X' },
    });
    expect(byStaff.status).toBe(403);
    // Another owner may invite the number too: answered as for anyone, and the person stays where they are.
    const other = await kit.owner();
    const asked = await kit.req('POST', '/api/staff', { token: other.token, body: { phone, name: 'Karim' } });
    // A 200 although the number is on another team, so the inviting owner learns nothing about
    // where it belongs.
    expect(asked.status).toBe(200);
    expect((await kit.signIn(phone)).reply.agency).toMatchObject({ id: o.agencyId });
    const again = await kit.req('POST', `/api/invites/${other.agencyId}/accept`, {
      token: s.token,
      body: {},
    });
    expect(again.json.error).toBe('has_agency');
  });

  it('removes staff by id and ends their sessions at once', async () => {
    const o = await kit.owner();
    const s = await kit.staff(o);
    // Checked before the removal, so that the 401 below can only mean that the removal ended a
    // working session.
    expect((await kit.req('GET', '/api/sync?since=0', { token: s.token })).status).toBe(200);

    const r = await kit.req('DELETE', `/api/staff/${s.id}`, { token: o.token });
    expect(r.status).toBe(200);
    expect(((r.json.changed as JsonMap).agency as JsonMap).staff).toHaveLength(1);
    expect((await kit.req('GET', '/api/sync?since=0', { token: s.token })).status).toBe(401);
    // Signing in again leads to no agency.
    const again = await kit.signIn(s.phone);
    // Removal clears the user's agency and role but keeps the user, so the number can still sign
    // in.
    expect(again.reply.agency).toBeNull();

    expect((await kit.req('DELETE', '/api/staff/unobodyyyyyyyyyy', { token: o.token })).status).toBe(404);
    const ownerId = (o.agency.staff as JsonMap[])[0].id as string;
    // The refusal is thrown before the user's row or sessions are touched.
    expect((await kit.req('DELETE', `/api/staff/${ownerId}`, { token: o.token })).status).toBe(409);
    // Another agency's member is not this owner's to remove, nor known here: 404 as for nobody.
    const other = await kit.owner();
    const theirs = await kit.staff(other);
    expect((await kit.req('DELETE', `/api/staff/${theirs.id}`, { token: o.token })).status).toBe(404);
    // The 404 must also have had no effect: the other agency's member is still signed in.
    expect((await kit.req('GET', '/api/sync?since=0', { token: theirs.token })).status).toBe(200);
  });

  it("deletes only a staff member's own login", async () => {
    const o = await kit.owner();
    const s = await kit.staff(o);
    expect((await kit.req('POST', '/api/account/delete', { token: s.token, body: {} })).status).toBe(200);
    expect((await kit.req('GET', '/api/sync?since=0', { token: s.token })).status).toBe(401);
    const book = await kit.sync(o.token);
    // Read with the owner's token, which shows that the agency outlives its member's login and
    // that its staff list followed.
    expect(((book.agency as JsonMap).staff as JsonMap[]).map((x) => x.role)).toEqual(['owner']);
  });

  it('deletes the whole agency for its owner: data, staff and every login', async () => {
    const o = await kit.owner();
    const s = await kit.staff(o);
    const made = await kit.req('POST', '/api/posts', { token: o.token, body: postBody('pgoneeeeeeeeeeee') });
    expect(made.status).toBe(200);
    // Makes sure there is a record to lose; otherwise the empty list after the deletion would
    // prove nothing.
    expect(await kit.store.q.liveRecords(o.agencyId)).not.toEqual([]);
    const r = await kit.req('POST', '/api/account/delete', { token: o.token, body: {} });
    expect(r.status).toBe(200);
    expect((await kit.req('GET', '/api/sync?since=0', { token: o.token })).status).toBe(401);
    expect((await kit.req('GET', '/api/sync?since=0', { token: s.token })).status).toBe(401);
    // Asked of the store directly, since no token of this agency is left to ask with.
    expect(await kit.store.q.agency(o.agencyId)).toBeNull();
    expect(await kit.store.q.liveRecords(o.agencyId)).toEqual([]);
    // The letters are free again.
    const { token } = await kit.signIn(o.phone);
    expect((await kit.req('POST', '/api/agency', { token, body: setup(o.prefix) })).status).toBe(200);
  });

  it('exports the CSV of every match to the owner alone', async () => {
    const o = await kit.owner();
    const s = await kit.staff(o);
    // Sends one preparing step as the owner. The path and reply text go into the failure message,
    // so a broken step is reported where it happened and not later as a wrong CSV.
    const t = async (path: string, body: JsonMap) => {
      const r = await kit.req('POST', path, { token: o.token, body });
      expect(r.status, `${path}: ${r.text}`).toBe(200);
    };
    // The ids are chosen here so that later steps can refer to earlier ones: the match names both
    // the post and the tutor brought in by the applicant.
    await t('/api/posts', postBody('pcsvvvvvvvvvvvvv', { cls: 'Class 7' }));
    await t('/api/posts/pcsvvvvvvvvvvvvv/publish', {});
    await t('/api/posts/pcsvvvvvvvvvvvvv/applicants', {
      id: 'acsvvvvvvvvvvvvv',
      tutorId: 'tcsvvvvvvvvvvvvv',
      name: 'Rafi "the" Tutor, Jr',
      phone: '01822000011',
    });
    await t('/api/matches', {
      id: 'mcsvvvvvvvvvvvvv',
      postId: 'pcsvvvvvvvvvvvvv',
      tutorId: 'tcsvvvvvvvvvvvvv',
      salary: 8000,
      start: sod(Date.now()),
      days: 3,
    });

    const r = await kit.req('GET', '/api/export.csv', { token: o.token });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(r.text).toBe(csvExport((await kit.server.ctx.book.load(o.agencyId))!));
    // Spelled out because the comparison above uses csvExport on both sides and would still pass
    // if its columns changed.
    expect(r.text.split('\n')[0]).toBe(
      '"code","tutor","phone","salary","fee","paid","refunded","credit","written_off","balance","status","due"',
    );
    // Inside a quoted CSV field a quote is written twice and a comma is plain text, so the name
    // stays one column.
    expect(r.text).toContain('"Rafi ""the"" Tutor, Jr"');

    const denied = await kit.req('GET', '/api/export.csv', { token: s.token });
    expect(denied.status).toBe(403);
    expect(denied.json.error).toBe('owner_only');
  });
});

describe.each(engines)('signed-in devices on %s', (engine) => {
  const kit = useKit(engine);
  // This string also contains "Linux" and "Safari", and the iPhone's contains "Mac OS X", yet the
  // devices must be listed as Chrome on Android and Safari on iPhone.
  const PHONE_UA =
    'Mozilla/5.0 (Linux; Android 13; SM-A146B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
  const IPHONE_UA =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

  /** The phone's number signed in again from a device of its own. */
  async function device(phone: string, agent: string): Promise<string> {
    await kit.req('POST', '/api/auth/otp', { body: { phone } });
    const code = lastCode(kit.sms, phone);
    // The user agent goes with the verify request, the one that returns the token, and not with
    // the request for a code.
    const v = await kit.req('POST', '/api/auth/verify', {
      body: { phone, code },
      headers: { 'user-agent': agent },
    });
    return v.json.token as string;
  }
  const sessions = async (token: string) =>
    ((await kit.req('GET', '/api/account/sessions', { token })).json.sessions ?? []) as JsonMap[];
  // Gives the status itself, so a test can tell 200, still signed in, from 401, session ended.
  const works = async (token: string) => (await kit.req('GET', '/api/sync?since=0', { token })).status;

  it('lists this account’s devices by name, this one marked, no way into any', async () => {
    const o = await kit.owner();
    const android = await device(o.phone, PHONE_UA);
    const iphone = await device(o.phone, IPHONE_UA);
    const list = await sessions(android);
    // Three sessions: the one kit.owner() signed in with, and the two devices added here.
    expect(list).toHaveLength(3);
    expect(list.find((s) => s.current)).toMatchObject({ browser: 'Chrome', os: 'Android' });
    expect(list.filter((s) => s.current)).toHaveLength(1);
    expect(list).toContainEqual(expect.objectContaining({ browser: 'Safari', os: 'iPhone', current: false }));
    for (const s of list) {
      // Sixteen hex digits from the start of the token's digest, the same shape the delete route
      // insists on.
      expect(s.id).toMatch(/^[0-9a-f]{16}$/);
      expect(s.usedAt).toEqual(expect.any(Number));
    }
    const text = JSON.stringify(list);
    for (const t of [o.token, android, iphone]) expect(text).not.toContain(t);
    // Another account sees only its own.
    const other = await kit.owner();
    expect((await sessions(other.token)).map((s) => s.id)).not.toContain(list[0].id);
  });

  it('signs out one device, then every other, and leaves this one signed in', async () => {
    const o = await kit.owner();
    const lost = await device(o.phone, IPHONE_UA);
    const spare = await device(o.phone, PHONE_UA);
    // The lost device asks for its own list, because "current" marks the session that is asking.
    const lostId = (await sessions(lost)).find((s) => s.current)!.id as string;

    // Another account cannot end it, nor learn that it exists.
    const stranger = await kit.owner();
    expect(
      (await kit.req('DELETE', `/api/account/sessions/${lostId}`, { token: stranger.token })).status,
    ).toBe(404);
    expect(await works(lost)).toBe(200);

    expect((await kit.req('DELETE', `/api/account/sessions/${lostId}`, { token: o.token })).status).toBe(200);
    expect(await works(lost)).toBe(401);
    expect(await works(spare)).toBe(200);
    // Nothing is left to delete the second time, and a count of zero is answered as not found.
    expect((await kit.req('DELETE', `/api/account/sessions/${lostId}`, { token: o.token })).status).toBe(404);

    const r = await kit.req('POST', '/api/account/sessions/end-others', { token: o.token, body: {} });
    // One, because the lost device is already gone and the asking session is neither ended nor
    // counted.
    expect(r.json).toEqual({ ok: true, ended: 1 });
    expect(await works(spare)).toBe(401);
    expect(await works(o.token)).toBe(200);
    expect(await sessions(o.token)).toHaveLength(1);
  });

  it('ends a session at its fixed lifetime, however often it is used', async () => {
    const t0 = Date.now();
    // Fixed before the sign-in so that the session begins exactly at t0 and the limits below can
    // be tested to the minute.
    setClock(() => t0);
    const o = await kit.owner();
    // Used every few weeks: never idle for long.
    for (let t = t0; t < t0 + SESSION_MAX_MS - 30 * 86_400_000; t += 30 * 86_400_000) {
      // Moves on 30 days at a time. The loop stops at least 30 days short of the end, so the last
      // pause before the next check can come close to 60 days, and an idle limit below that would
      // fail this test.
      setClock(() => t);
      expect(await works(o.token)).toBe(200);
    }
    setClock(() => t0 + SESSION_MAX_MS - 60_000);
    expect(await works(o.token)).toBe(200);
    // Two minutes after a request that worked: recent use doesn't carry a session past its
    // lifetime.
    setClock(() => t0 + SESSION_MAX_MS + 60_000);
    expect(await works(o.token)).toBe(401);
    setClock(null);
  });

  it('keeps the shared demo’s visitors to their own device', async () => {
    await kit.store.tx(async (q) => {
      // The owner's row goes in before the agency that names it, both in one transaction.
      await q.insertUser({
        id: 'u-demo-owner',
        phone: 'demo-owner',
        name: 'o',
        agency_id: null,
        role: null,
        created_at: 0,
      });
      // The demo's rules compare the agency's id with DEMO_AGENCY_ID, so it has to be created
      // under exactly that id.
      await kit.server.ctx.book.createAgency(q, {
        id: DEMO_AGENCY_ID,
        name: 'Demo Media',
        nameBn: '',
        codePrefix: 'DMX',
        bkash: '01700000000',
        bkashType: 'personal',
        ownerUserId: 'u-demo-owner',
        ownerName: 'Demo',
        ownerPhone: '',
        smsBalance: 10,
      });
    });
    // Each visit sends the same user agent, so the device's name cannot tell two visitors apart;
    // only the token does.
    const visit = async () =>
      (
        await kit.req('POST', '/api/auth/demo', {
          body: { role: 'owner' },
          headers: { 'user-agent': PHONE_UA },
        })
      ).json.token as string;
    const a = await visit();
    const b = await visit();
    const seen = await sessions(a);
    // The second visitor's session exists by now, yet the list is cut down to the session that is
    // asking.
    expect(seen).toHaveLength(1);
    expect(seen[0].current).toBe(true);
    const r = await kit.req('POST', '/api/account/sessions/end-others', { token: a, body: {} });
    expect(r.status).toBe(403);
    // The refusal comes before any session is deleted, so the other visitor stays signed in.
    expect(await works(b)).toBe(200);
  });
});
