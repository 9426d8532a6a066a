// Safe on the internet, as an outsider with an account of their own tries it: no tenant can widen
// what the server trusts, claim strangers for its team, refill what the server gives once, or
// slow the others; and the server trusts no name a request gives itself. Every probe goes through
// the HTTP API or the public pages, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setClock } from '../src/core/domain/dates';
import type { JsonMap } from '../src/core/domain/models';
import { canonical } from '../src/server/book/book_file';
import { resetDemo } from '../src/server/demo';
import type { Settings } from '../src/server/settings';
import { dropSchema, openPostgres } from '../src/server/store/postgres';
import {
  type AgencyOwner,
  lastCode,
  makeOwner,
  phoneOf,
  type Running,
  seedAgency,
  signIn,
  START_MS,
  startServer,
} from './kit';

/**
 * A value of blanks alone counts as unset, so the suites then run on SQLite only; with a URL every
 * describe.each block below runs twice, once per engine.
 */
const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;
const engines: ('sqlite' | 'postgres')[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * Goes into the schema name beside the time, so two servers started within the same millisecond
 * still get different schemas.
 */
let schemaN = 0;
/** The server with its pages, on a database of its own. */
async function serve(engine: 'sqlite' | 'postgres', over: Partial<Settings> = {}): Promise<Running> {
  if (engine === 'sqlite') return startServer(over);
  // The time in base 36 keeps runs apart and the counter keeps servers within a run apart, so no
  // block reads the rows of another.
  const schema = `tenants_${Date.now().toString(36)}_${++schemaN}`;
  const r = await startServer(over, { store: await openPostgres(PG_URL!, schema) });
  // The server is closed before its schema is dropped, since it may use those tables until then.
  // The inner call is the close of the original r, not of the copy returned here, so it does not
  // call itself.
  return { ...r, close: async () => (await r.close(), await dropSchema(PG_URL!, schema)) };
}

/** One server per describe block, closed after it. */
function useServer(engine: 'sqlite' | 'postgres', over: Partial<Settings> = {}): () => Running {
  // Filled by beforeAll, which runs after the describe body has been evaluated. That is why
  // useServer hands back a function: a plain value would be read while it is still undefined.
  let srv: Running | undefined;
  beforeAll(async () => {
    srv = await serve(engine, over);
  });
  // The optional call covers a start that failed: srv is then undefined, and a second error here
  // would only bury the first.
  afterAll(async () => {
    await srv?.close();
  });
  // The assertion holds inside tests and hooks that run after beforeAll; a call straight from a
  // describe body would return undefined.
  return () => srv!;
}

// The clock belongs to the module, not to one server. Without this a test that moved it by days
// would leave its time to the tests that follow.
afterEach(() => setClock(null));

let phoneN = 0;
/**
 * A new number on each call, counted up from 30,000,001. The tutors and applicants below use
 * ranges from 40, 50 and 60 million, so a fresh number does not meet theirs.
 */
const fresh = () => phoneOf(30_000_000 + ++phoneN);

/** The form's token as the page hands it to a visitor. */
async function tokenOf(srv: Running, path: string): Promise<string> {
  // Goes without extra headers, so an origin or forwarded address given to postForm is judged on
  // the post alone. A page that shows no form throws here with its path, instead of turning up
  // later as a puzzling status.
  const page = await srv.server.app.request(path);
  const m = /name="_t" value="([^"]+)"/.exec(await page.text());
  if (!m) throw new Error(`no form on ${path}`);
  return m[1];
}

/**
 * Loads the page for its token, then posts to the same path as a browser would. The status comes
 * back unjudged, because many callers expect a refusal.
 */
async function postForm(
  srv: Running,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
) {
  const t = await tokenOf(srv, path);
  const res = await srv.server.app.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ _t: t, ...fields }).toString(),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * A complete request form: a page that accepts it answers 303, so any other status comes from what
 * the test varies around it.
 */
const guardian = { name: 'Guardian', phone: '01755555556', cls: 'Class 6', area: 'dhanmondi' };

/**
 * For the steps a test needs but does not judge. Anything but 200 throws with the method, path and
 * answer, so a broken setup is not mistaken for the result under test.
 */
async function ok(
  srv: Running,
  o: AgencyOwner,
  method: string,
  path: string,
  body: JsonMap,
): Promise<JsonMap> {
  const r = await srv.request(method, path, { token: o.token, body });
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
  return r.json;
}

/** The file changed by `edit`, its checksum made again as anyone could. */
function edited(text: string, edit: (f: JsonMap) => void): string {
  // The checksum is left out before the edit because it covers the rest of the file, not itself.
  // `edit` changes `body` in place, and its return value is ignored.
  const { checksum: _c, ...body } = JSON.parse(text) as JsonMap;
  edit(body);
  // The digest is taken over canonical(body), not over the string returned here, so the restore
  // gets to judge the changed content instead of stopping at a stale checksum.
  return JSON.stringify({
    ...body,
    checksum: 'sha256-' + createHash('sha256').update(canonical(body)).digest('hex'),
  });
}

/**
 * The two texts give each record at least 600 characters, which the book limit test counts on: 500
 * records are over 300,000 characters. `extra` is spread last, so it can replace any field, such
 * as `inst`.
 */
const tutorRecord = (i: number, extra: JsonMap = {}): JsonMap => ({
  id: `trestore${String(i).padStart(8, '0')}`,
  name: `Tutor ${i}`,
  phone: phoneOf(40_000_000 + i),
  inst: 'Dhaka University',
  exp: 'x'.repeat(300),
  expBn: 'y'.repeat(300),
  ...extra,
});

describe.each(engines)('1. an agency’s own address on %s', (engine) => {
  const srv = useServer(engine, { demo: true });
  const evil = 'https://evil.example';

  it('is trusted for that agency’s forms only, never for sign-in or another agency', async () => {
    const a = await makeOwner(srv(), fresh(), 'TNAA');
    const b = await makeOwner(srv(), fresh(), 'TNAB');
    // Saved by agency A for itself through the ordinary API. The three posts after it send the
    // same origin and differ only in where they go.
    await ok(srv(), a, 'PUT', '/api/agency/settings', { publicBase: evil });
    const otp = await srv().request('POST', '/api/auth/otp', {
      body: { phone: fresh() },
      headers: { origin: evil },
    });
    expect(otp.status).toBe(403);
    expect(otp.json.error).toBe('cross_site');
    expect((await postForm(srv(), `/r/${b.agency.slug as string}`, guardian, { origin: evil })).status).toBe(
      403,
    );
    // The counterpart of the two refusals: without it, a server that turned this origin away
    // everywhere would pass as well.
    expect((await postForm(srv(), `/r/${a.agency.slug as string}`, guardian, { origin: evil })).status).toBe(
      303,
    );
  });

  it('cannot be set through the shared demo, whose owner anyone is', async () => {
    // Runs before the demo sign-in, so the test starts from a demo agency that has just been set
    // up and not from whatever was there.
    await resetDemo(srv().server.ctx.book);
    const demo = await srv().request('POST', '/api/auth/demo', { body: { role: 'owner' } });
    const set = await srv().request('PUT', '/api/agency/settings', {
      token: demo.json.token as string,
      body: { publicBase: evil },
    });
    expect(set.status).toBe(403);
    expect(set.json.error).toBe('demo_locked');
    // The range is the Unicode block for Bengali, so this asks for at least one Bengali character
    // without fixing the wording.
    expect(set.json.messageBn).toMatch(/[\u0980-\u09ff]/);
    // Shows that the refused setting was not stored either: had it been, the demo's own form would
    // take this origin, as agency A's form does above.
    expect((await postForm(srv(), '/r/demo', guardian, { origin: evil })).status).toBe(403);
  });
});

describe.each(engines)('7. our own origins on %s', (engine) => {
  const dev = useServer(engine);
  // The public base has a port of its own so the cases below can tell an origin with the right
  // port from one with only the right host.
  const prod = useServer(engine, {
    mode: 'production',
    dev: false,
    publicBase: 'https://book.example.com:8443',
    publicBaseSet: true,
    trustProxy: 1,
  });

  it('are never what a request’s Host says: a name pointed at a dev server gets no code', async () => {
    // The address, the Host header and the Origin all agree here, so a check that merely compared
    // Origin with Host would let the request through.
    const res = await dev().server.app.request('http://evil.example:8080/api/auth/otp', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        host: 'evil.example:8080',
        origin: 'http://evil.example:8080',
      },
      body: JSON.stringify({ phone: fresh() }),
    });
    const text = await res.text();
    expect(res.status).toBe(403);
    // The status alone is not enough: a refusal that still carried the code in its body would give
    // the sign-in away.
    expect(text).not.toContain('devCode');
    // The app's dev server beside it, on loopback, is ours.
    const local = await dev().request('POST', '/api/auth/otp', {
      body: { phone: fresh() },
      headers: { origin: 'http://localhost:5173' },
    });
    expect(local.status).toBe(200);
  });

  // Each row holds a name, the Origin sent, extra headers and the status expected. In the third
  // row the missing port means 443, and as 8443 is part of the configured origin, the same host is
  // still refused.
  it.each([
    ['PUBLIC_BASE with its port', 'https://book.example.com:8443', {}, 200],
    ['the listen address', 'http://127.0.0.1:8080', {}, 200],
    ['the same host on the default port', 'https://book.example.com', {}, 403],
    [
      'a site named in Host and X-Forwarded-Host',
      'https://evil.example',
      { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
      403,
    ],
  ])('in production: %s', async (_what, origin, extra, status) => {
    // Each row comes from its own forwarded address, so a limit per address does not carry over
    // from row to row. The address takes its number from phoneN, which fresh() also counts with.
    // The row's extra headers are spread last and win.
    const r = await prod().request('POST', '/api/auth/otp', {
      body: { phone: fresh() },
      headers: {
        origin,
        'x-forwarded-for': `192.0.2.${++phoneN % 250}`,
        'x-forwarded-proto': 'https',
        ...extra,
      },
    });
    expect(r.status, r.text).toBe(status);
  });
});

describe.each(engines)('2. the team on %s', (engine) => {
  const srv = useServer(engine);

  it('is asked, never claimed: adding a number answers the same whoever it is', async () => {
    const a = await makeOwner(srv(), fresh(), 'TNBA');
    const b = await makeOwner(srv(), fresh(), 'TNBB');
    // One number owns an agency on this server and the other is unknown to it. The two requests
    // are otherwise alike, so a difference in the answers would tell the caller which numbers have
    // accounts.
    const theirs = await srv().request('POST', '/api/staff', {
      token: a.token,
      body: { phone: b.phone, name: 'Karim' },
    });
    const nobody = await srv().request('POST', '/api/staff', {
      token: a.token,
      body: { phone: fresh(), name: 'Karim' },
    });
    expect([theirs.status, nobody.status]).toEqual([200, 200]);
    expect(Object.keys(theirs.json).sort()).toEqual(Object.keys(nobody.json).sort());
    // Leaves out the id and the phone, which have to differ between two people; whatever remains
    // must be equal.
    const shape = (r: typeof theirs) => {
      const { id: _id, phone: _phone, ...rest } = r.json.staff as JsonMap;
      return rest;
    };
    expect(shape(theirs)).toEqual(shape(nobody));
    // Equal answers could still both be wrong, so this pins what they say: a staff entry that is
    // only invited.
    expect(shape(theirs)).toMatchObject({ role: 'staff', invited: true });
    // B still owns B's agency and signs in to it.
    const back = await srv().request('GET', '/api/sync?since=0', { token: await signIn(srv(), b.phone) });
    expect(back.json).toMatchObject({ role: 'owner', agency: { id: b.agencyId } });
  });

  it('is joined only by the person’s own yes at sign-in; a no leaves them free', async () => {
    const a = await makeOwner(srv(), fresh(), 'TNBC');
    const [x, y, z] = [fresh(), fresh(), fresh()];
    for (const phone of [x, y, z])
      await ok(srv(), a, 'POST', '/api/staff', { phone, name: `Staff ${phone}` });
    // X is nobody's staff: X signs in to no agency, sees the invitation, and may make an agency of their own.
    const xs = await srv().request('POST', '/api/auth/otp', { body: { phone: x } });
    expect(xs.status).toBe(200);
    // Done step by step rather than with signIn, because the answer to the verification is itself
    // under test: no agency, and the invitation listed beside it.
    const xv = await srv().request('POST', '/api/auth/verify', {
      body: { phone: x, code: lastCode(srv().sms, x) },
    });
    expect(xv.json.agency).toBeNull();
    expect(xv.json.invites).toEqual([
      expect.objectContaining({ agencyId: a.agencyId, name: 'Alo Tuition Media' }),
    ]);
    // The token from a sign-in without an agency is enough to found one, so a pending invitation
    // does not stand in the way.
    const own = await srv().request('POST', '/api/agency', {
      token: xv.json.token as string,
      body: { name: 'X Media', codePrefix: 'TNBX', bkash: '01811111111', ownerName: 'X' },
    });
    expect(own.status, own.text).toBe(200);
    // Y says yes and is staff; Z says no and is off the list.
    const yt = await signIn(srv(), y);
    const yes = await srv().request('POST', `/api/invites/${a.agencyId}/accept`, { token: yt, body: {} });
    expect(yes.status, yes.text).toBe(200);
    expect(yes.json.user).toMatchObject({ role: 'staff', phone: y });
    // The same token as before the yes: the new role shows at once, with no second sign-in.
    expect((await srv().request('GET', '/api/sync?since=0', { token: yt })).json.role).toBe('staff');
    const zt = await signIn(srv(), z);
    expect(
      (await srv().request('POST', `/api/invites/${a.agencyId}/decline`, { token: zt, body: {} })).status,
    ).toBe(200);
    expect((await srv().request('GET', '/api/invites', { token: zt })).json.invites).toEqual([]);
    const team = (
      (await srv().request('GET', '/api/sync?since=0', { token: a.token })).json.agency as JsonMap
    ).staff as JsonMap[];
    // The order counts: the owner first, then the numbers as they were added. X stays invited
    // although X now has an agency, and Z is gone after the no. An absent `invited` reads as
    // false.
    expect(team.map((s) => [s.phone, s.invited === true])).toEqual([
      [a.phone, false],
      [x, true],
      [y, false],
    ]);
  });

  const small = useServer(engine, { agencyStaffMax: 3, agencyCommandsPerMinute: 6 });
  it('has a size the server sets, and adding to it counts with the agency’s commands', async () => {
    const o = await makeOwner(small(), fresh(), 'TNBD');
    const add = (phone: string) =>
      small().request('POST', '/api/staff', { token: o.token, body: { phone, name: 'S' } });
    const first = fresh();
    // Three adds succeed and the fourth is refused, so the limit of three is for people added,
    // with the owner not counted. The adds run one after another, which settles which of them is
    // the fourth.
    const statuses = [await add(first), await add(fresh()), await add(fresh()), await add(fresh())];
    expect(statuses.map((r) => r.status)).toEqual([200, 200, 200, 409]);
    expect(statuses[3].json.error).toBe('staff_limit');
    expect(statuses[3].json.messageBn).toMatch(/[\u0980-\u09ff]/);
    // Six a minute, whatever they are.
    expect([(await add(first)).status, (await add(first)).status, (await add(first)).status]).toEqual([
      200, 200, 429,
    ]);
  });
});

describe.each(engines)('3. one agency’s public pages on %s', (engine) => {
  // 256 * 1024 is 262,144 bytes, small enough for a few hundred tutor records to go over it.
  const srv = useServer(engine, { shortlistMax: 5, agencyBookBytes: 256 * 1024 });

  it('show a shortlist of at most SHORTLIST_MAX, drawn once per version of its book', async () => {
    const o = await makeOwner(srv(), fresh(), 'TNCA');
    await ok(srv(), o, 'POST', '/api/posts', {
      id: 'ptenantsshort001',
      cls: 'Class 8',
      guardian: { name: 'G', phone: '01711111111' },
    });
    await ok(srv(), o, 'POST', '/api/posts/ptenantsshort001/publish', {});
    // Twelve applicants are shortlisted, more than the five the page may show, so the count below
    // proves a cut and not just a short list.
    for (let i = 0; i < 12; i++) {
      const id = `atenants${String(i).padStart(8, '0')}`;
      await ok(srv(), o, 'POST', '/api/posts/ptenantsshort001/applicants', {
        id,
        tutorId: `ttenants${String(i).padStart(8, '0')}`,
        name: `Shortlisted ${i}`,
        phone: phoneOf(50_000_000 + i),
      });
      await ok(srv(), o, 'POST', `/api/apps/${id}/stage`, { stage: 'shortlisted' });
    }
    const token = (await ok(srv(), o, 'POST', '/api/posts/ptenantsshort001/shortlist', {})).token as string;
    const open = async () => (await srv().server.app.request(`/s/${token}`)).text();
    // This first opening draws the page before the spy is in place, so the ten openings after it
    // should need no view of the book at all.
    expect((await open()).match(/name="tutor"/g)).toHaveLength(5);
    const views = vi.spyOn(srv().server.ctx.book, 'view');
    try {
      for (let i = 0; i < 10; i++) expect((await open()).match(/name="tutor"/g)).toHaveLength(5);
      expect(views).not.toHaveBeenCalled();
      // Any change to the book makes the drawn page out of date. The next opening must therefore
      // leave out the rejected applicant, at the price of exactly one view.
      await ok(srv(), o, 'POST', '/api/apps/atenants00000000/stage', { stage: 'rejected' });
      expect(await open()).not.toContain('Shortlisted 0<');
      expect(views).toHaveBeenCalledTimes(1);
    } finally {
      // The book is shared by the tests of this block, so the spy has to come off even when an
      // expectation fails.
      views.mockRestore();
    }
  });

  it('come from a restore only within every field limit and the book limit', async () => {
    const o = await makeOwner(srv(), fresh(), 'TNCB');
    // The agency's own export is the base for every file below, so each differs from a good one
    // only in its tutors and its checksum.
    const file = (await srv().request('GET', '/api/book/export', { token: o.token })).text;
    const restore = (raw: string) => srv().request('POST', '/api/book/restore', { token: o.token, raw });
    const withTutors = (tutors: JsonMap[]) =>
      edited(file, (f) => {
        (f.records as JsonMap).tutors = tutors;
      });
    // One field of 40,000 characters is far below the 262,144 bytes of the book, so only the limit
    // on the field can refuse it. The answer names the field by its path, with the index of the
    // record.
    const long = await restore(withTutors([tutorRecord(1, { inst: 'x'.repeat(40_000) })]));
    expect(long.status).toBe(422);
    expect(long.json).toMatchObject({ error: 'book_file_over_limit', field: 'tutors.0.inst' });
    // Each record within its limits, the book over the agency's 256 KB.
    const big = await restore(withTutors(Array.from({ length: 500 }, (_, i) => tutorRecord(i))));
    expect(big.status).toBe(409);
    expect(big.json.error).toBe('book_full');
    // Far over it: not even read.
    const huge = await restore(withTutors(Array.from({ length: 2_500 }, (_, i) => tutorRecord(i))));
    expect(huge.status).toBe(413);
    // After three refusals the book still has no tutors, so a restore that fails leaves nothing
    // half written.
    expect((await srv().request('GET', '/api/sync?since=0', { token: o.token })).json.tutors).toEqual([]);
    // A book within them comes back.
    expect((await restore(withTutors([tutorRecord(1)]))).status).toBe(200);
  });
});

describe.each(engines)('4. the server’s hour of sign-in codes on %s', (engine) => {
  const nets = useServer(engine, { trustProxy: 1, signinCodesPerAddress: 20, signinCodesPerNetwork: 30 });

  it('is counted per network as well as per address', async () => {
    // The clock function reads this variable on each call, so adding to `now` in the loop moves
    // the server's time with it.
    let now = START_MS + 10 * 86_400_000;
    setClock(() => now);
    // Fifteen addresses of one /24, a code a minute each for eight minutes.
    const statuses: number[] = [];
    // Eight rounds of fifteen make 120 requests. Each address asks only eight times, below its own
    // 20, so what refuses them is the limit of 30 for the network.
    for (let m = 0; m < 8; m++, now += 61_000)
      for (let i = 1; i <= 15; i++)
        statuses.push(
          (
            await nets().request('POST', '/api/auth/otp', {
              body: { phone: fresh() },
              headers: { 'x-forwarded-for': `198.51.100.${i}` },
            })
          ).status,
        );
    // The network's hour (a quarter of it in a minute), not fifteen addresses' worth.
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    const elsewhere = await nets().request('POST', '/api/auth/otp', {
      body: { phone: fresh() },
      headers: { 'x-forwarded-for': '192.0.2.1' },
    });
    expect(elsewhere.status).toBe(200);
    // 120 requests less the 30 answered leave 90, all counted against the network, so no other
    // limit refused one of them.
    expect(nets().server.ctx.signins.refused.network).toBe(90);
  });

  const budget = useServer(engine, { trustProxy: 1, signinCodesPerHour: 20 });

  it('keeps serving numbers known here, and the team’s, while new numbers wait; and says so', async () => {
    // The time stands still for the whole test, so no part of the hour's budget comes back between
    // the requests.
    setClock(() => START_MS + 30 * 86_400_000);
    const owner = await makeOwner(budget(), fresh(), 'TNDA');
    const invited = fresh();
    await ok(budget(), owner, 'POST', '/api/staff', { phone: invited, name: 'Invited' });
    const warn = vi.spyOn(budget().server.ctx.logger, 'warn');
    try {
      // Strangers from 64 IPv6 networks, a new number each time.
      const strangers: number[] = [];
      // Each request has its own IPv6 network and its own number, so the limits per address,
      // network and number are not reached and only the server's hourly budget can refuse.
      for (let i = 0; i < 64; i++)
        strangers.push(
          (
            await budget().request('POST', '/api/auth/otp', {
              body: { phone: fresh() },
              headers: { 'x-forwarded-for': `2001:db8:${i.toString(16)}::1` },
            })
          ).status,
        );
      // Four fifths of the hour's twenty; the owner's own sign-in was the first.
      expect(strangers.filter((s) => s === 200)).toHaveLength(15);
      // Asks from one address the strangers did not use, so the three answers below differ only by
      // whose number it is.
      const ask = (phone: string) =>
        budget().request('POST', '/api/auth/otp', {
          body: { phone },
          headers: { 'x-forwarded-for': '192.0.2.77' },
        });
      expect((await ask(fresh())).status).toBe(429);
      expect((await ask(owner.phone)).status).toBe(200);
      expect((await ask(invited)).status).toBe(200);
      // Of the 64 strangers 15 were served and 49 refused; the fresh number just above makes 50.
      // The owner and the invited number add nothing, since they draw on the part kept back.
      expect(budget().server.ctx.signins.refused.newNumbers).toBe(50);
      // The message is the second argument of the logger's call. Only its presence is checked, not
      // how often it was written.
      expect(warn.mock.calls.map((c) => c[1])).toContain(
        'sign-in codes for new numbers held back: SIGNIN_CODES_PER_HOUR nearly reached',
      );
    } finally {
      warn.mockRestore();
    }
  });
});

describe.each(engines)('5. a public form’s counters on %s', (engine) => {
  const srv = useServer(engine, { trustProxy: 1 });

  it('are charged only by good posts, so junk never shuts a page for a real guardian', async () => {
    const o = await makeOwner(srv(), fresh(), 'TNEA');
    const path = `/r/${o.agency.slug as string}`;
    const junk: number[] = [];
    // The posts lack the name and phone, so each one fails validation. A set holding only 422
    // shows that none of the thirty ran into a limit, though all came from one address.
    for (let i = 0; i < 30; i++)
      junk.push(
        (await postForm(srv(), path, { cls: 'Class 6' }, { 'x-forwarded-for': '203.0.113.5' })).status,
      );
    expect(new Set(junk)).toEqual(new Set([422]));
    expect((await postForm(srv(), path, guardian, { 'x-forwarded-for': '203.0.113.77' })).status).toBe(303);
  });

  it('let one address take a quarter of a page, never all of it', async () => {
    const o = await makeOwner(srv(), fresh(), 'TNEB');
    await ok(srv(), o, 'POST', '/api/posts', {
      id: 'ptenantsapply001',
      cls: 'Class 8',
      guardian: { name: 'G', phone: '01711111111' },
    });
    // The code that addresses the public page is made on publishing and comes back in the changed
    // post, so the path below can only be built after this step.
    const code = (await ok(srv(), o, 'POST', '/api/posts/ptenantsapply001/publish', {})).changed as JsonMap;
    const published = ((code.posts as JsonMap[])[0].code as string) || 'TNEB-1001';
    // Each index gives a different name and phone, so a refusal comes from the address and not
    // from the same tutor applying twice.
    const apply = (ip: string, i: number) =>
      postForm(
        srv(),
        `/j/${published}`,
        {
          name: `Tutor ${i}`,
          phone: phoneOf(60_000_000 + i),
          gender: 'f',
          inst: 'DU',
          dept: 'CSE',
          area: 'dhanmondi',
        },
        { 'x-forwarded-for': ip },
      );
    const one: number[] = [];
    for (let i = 0; i < 16; i++) one.push((await apply('203.0.113.9', i)).status);
    // One address gets fifteen applications in and the sixteenth is refused. The next one, from
    // the neighbouring address, still goes through, so the page itself has room left.
    expect(one.slice(0, 15)).toEqual(Array(15).fill(303));
    expect(one[15]).toBe(429);
    expect((await apply('203.0.113.10', 99)).status).toBe(303);
  });
});

describe.each(engines)('6. SMS on %s', (engine) => {
  const srv = useServer(engine, { smsStartCredits: 4 });

  it('gives a number its start credits once, remembered after its account is gone', async () => {
    const phone = fresh();
    const first = await makeOwner(srv(), phone, 'TNFA');
    expect(first.agency.smsBalance).toBe(4);
    expect(
      (await srv().request('POST', '/api/account/delete', { token: first.token, body: {} })).status,
    ).toBe(200);
    // The same number under a new agency and prefix: the balance of 0 follows from the number
    // alone, as the first account has been deleted by now.
    const again = await makeOwner(srv(), phone, 'TNFB');
    expect(again.agency.smsBalance).toBe(0);
    // A number not seen before still gets its four credits, so the 0 above is not simply what
    // every later agency starts with.
    expect((await makeOwner(srv(), fresh(), 'TNFC')).agency.smsBalance).toBe(4);
    // Remembered as a digest: the number itself is nowhere in the table.
    const rows = await srv().store.q.db.selectFrom('start_credits').selectAll().execute();
    // Two numbers were given credits in this test, so two rows must exist. Without this the next
    // check would pass on an empty table.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    // The first three characters are cut off so that the number would also be found if it were
    // stored with a different beginning.
    expect(JSON.stringify(rows)).not.toContain(phone.slice(3));
  });

  it("sends a reminder only to the number of the match's own tutor, whatever the body names", async () => {
    const o = await makeOwner(srv(), fresh(), 'TNFD');
    const seeded = await seedAgency(srv(), o);
    // The server's list of messages already holds those from signing in, so only what is added
    // after this point is looked at.
    const before = srv().sms.sent.length;
    const r = await srv().request('POST', `/api/matches/${seeded.matchId}/remind`, {
      token: o.token,
      body: { via: 'sms', text: 'Your fee is due.', to: '01999999999', phone: '01999999999' },
    });
    expect(r.status, r.text).toBe(200);
    const sent = srv().sms.sent.slice(before);
    // The whole list is compared, so a second message to the number named in the body would fail
    // the test as surely as a wrong one.
    expect(sent.map((m) => m.to)).toEqual([
      ((await srv().request('GET', '/api/sync?since=0', { token: o.token })).json.tutors as JsonMap[]).find(
        (t) => t.id === seeded.tutorId,
      )!.phone,
    ]);
  });
});

describe.each(engines)('8. small things on %s', (engine) => {
  const srv = useServer(engine);

  it('refuses a NUL in any text of a body or a path, before it reaches the database', async () => {
    const o = await makeOwner(srv(), fresh(), 'TNGA');
    const post = (body: JsonMap) => srv().request('POST', '/api/posts', { token: o.token, body });
    // PostgreSQL cannot store a NUL in a text column while SQLite can, so without a check on input
    // the two engines would answer differently.
    const id = await post({ id: 'p\u0000x', cls: 'Class 8', guardian: { phone: '01711111111' } });
    expect(id.status).toBe(422);
    expect(id.json).toMatchObject({ error: 'invalid', field: 'id' });
    // The NUL sits in a nested field, and the error names it by its dotted path, so the check
    // reaches below the top level of the body.
    const deep = await post({
      id: 'ptenantsnul00001',
      cls: 'Class 8',
      guardian: { name: 'Ka\u0000rim', phone: '01711111111' },
    });
    expect(deep.json).toMatchObject({ error: 'invalid', field: 'guardian.name' });
    // The escape takes exactly four hex digits, so this is 017, a NUL and then 12345678.
    expect(
      (await srv().request('POST', '/api/auth/otp', { body: { phone: '017\u000012345678' } })).status,
    ).toBe(422);
    // In a path %00 decodes to a NUL. Such an id is answered as not found rather than as an
    // invalid field, here and on the public page below.
    expect(
      (await srv().request('POST', '/api/posts/p%00x/publish', { token: o.token, body: {} })).status,
    ).toBe(404);
    expect((await srv().server.app.request('/s/abc%00def')).status).toBe(404);
    const form = await postForm(
      srv(),
      `/r/${o.agency.slug as string}`,
      { ...guardian, name: 'Ka\u0000rim' },
      {},
    );
    expect(form.status).toBe(400);
    // None of the refused requests above, the public form included, left a post behind.
    expect((await srv().request('GET', '/api/sync?since=0', { token: o.token })).json.posts).toEqual([]);
  });

  const other = useServer(engine);
  it('makes each side’s letter link anew on a restore: restored letters open, no one else’s token is taken', async () => {
    const o = await makeOwner(srv(), fresh(), 'TNGB');
    // The ids and letter links made here exist only on the first server; the second knows them
    // solely from the restored file.
    const seeded = await seedAgency(srv(), o);
    const file = (await srv().request('GET', '/api/book/export', { token: o.token })).text;
    // On another server: an agency with a letter of its own, and the book's agency made anew.
    const c = await makeOwner(other(), fresh(), 'TNGC');
    const theirs = await seedAgency(other(), c);
    const o2 = await makeOwner(other(), fresh(), 'TNGB');
    // The file now claims, for the guardian's side, a link already in use by another agency on the
    // receiving server. Restoring it as written would put one token on two letters.
    const withTheirs = edited(file, (f) => {
      const m = ((f.records as JsonMap).matches as JsonMap[]).find((x) => x.id === seeded.matchId)!;
      m.letters = { ...(m.letters as JsonMap), guardian: theirs.letterTutor };
    });
    const r = await other().request('POST', '/api/book/restore', { token: o2.token, raw: withTheirs });
    expect(r.status, r.text).toBe(200);
    const match = (
      (await other().request('GET', '/api/sync?since=0', { token: o2.token })).json.matches as JsonMap[]
    ).find((m) => m.id === seeded.matchId)!;
    const letters = match.letters as { tutor: string; guardian: string };
    // The tutor's link was not taken on this server, yet it too is replaced: a restore makes both
    // sides new, whether or not they clash.
    expect(letters.tutor).not.toBe(seeded.letterTutor);
    expect(letters.guardian).not.toBe(theirs.letterTutor);
    const page = await other().server.app.request(`/l/${letters.tutor}`);
    expect(page.status).toBe(200);
    // The new link must open the right side of the letter, which the page states in a field of its
    // form.
    expect(await page.text()).toContain('name="side" value="tutor"');
    expect((await other().server.app.request(`/l/${seeded.letterTutor}`)).status).toBe(404);
    // The other agency's link still opens its own letter only.
    expect(await other().store.q.link(theirs.letterTutor)).toMatchObject({ agency_id: c.agencyId });
  });

  it('makes a number that strangers keep asking for wait minutes, never an hour', async () => {
    let now = START_MS + 60 * 86_400_000;
    setClock(() => now);
    const phone = fresh();
    const ask = async () => (await srv().request('POST', '/api/auth/otp', { body: { phone } })).status;
    const got: number[] = [await ask()];
    // The waits double and add up: 1 + 2 + 4 + 8 + 16 is 31 minutes. Each request comes exactly
    // when its wait ends, so a code must be given at that moment and not just after it.
    for (const minutes of [1, 2, 4, 8, 16]) {
      now += minutes * 60_000;
      got.push(await ask());
    }
    // The sixth code 31 minutes after the first; and the owner of the number signs in with it.
    expect(got).toEqual([200, 200, 200, 200, 200, 200]);
    // lastCode takes the newest message to this number, so it is the sixth code that has to work,
    // after five others went unused.
    const v = await srv().request('POST', '/api/auth/verify', {
      body: { phone, code: lastCode(srv().sms, phone) },
    });
    expect(v.status).toBe(200);
  });
});
