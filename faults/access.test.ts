// Nobody gets in who should not: every role against every endpoint and against records of
// another agency; sign-in codes that cannot be guessed or flooded; secrets stored only as hashes
// (and sealed on the phone); public forms that refuse cross-site posts; pages that show script and
// markup as text; CSV cells a spreadsheet will not run.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValue } from '../src/app/platform/prefs';
import { newSecretKey, WebCryptoSecure } from '../src/app/platform/secure';
import { setClock } from '../src/core/domain/dates';
import { Match } from '../src/core/domain/match';
import { defaultSplit, Post, Tutor, type JsonMap } from '../src/core/domain/models';
import { csvExport } from '../src/core/domain/rules/money';
import { Snapshot } from '../src/core/domain/snapshot';
import { parseCsv } from './csv';
import { OTP_TRIES } from '../src/server/http/auth';
import {
  lastCode,
  makeOwner,
  makeStaff,
  seedAgency,
  signIn,
  START_MS,
  startServer,
  type AgencyOwner,
  type Running,
  type Seeded,
} from './kit';

/**
 * These are filled by `beforeAll`, while the bodies of `describe` and the tables given to
 * `it.each` are evaluated earlier, when tests are collected. Anything built at that stage must
 * hold names or functions rather than read these variables.
 */
let srv: Running;
let a: AgencyOwner;
let b: AgencyOwner;
let aBook: Seeded;
let bBook: Seeded;
/**
 * Keyed by the names in `ROLES`, so a test looks its session up with `tokens[role]` while it runs.
 * A null entry is a caller with no session.
 */
const tokens: Record<string, string | null> = {};

beforeAll(async () => {
  srv = await startServer();
  a = await makeOwner(srv, '01720000001', 'ACA');
  b = await makeOwner(srv, '01720000002', 'ACB');
  aBook = await seedAgency(srv, a);
  bBook = await seedAgency(srv, b);
  const staff = await makeStaff(srv, a, '01720000003');
  // Signed in first and removed afterwards, so the token kept for this role is one that was issued
  // to a real member. The matrix then shows that removal ends a session already handed out, not
  // just future sign-ins.
  const removed = await makeStaff(srv, a, '01720000004');
  expect((await srv.request('DELETE', `/api/staff/${removed.id}`, { token: a.token })).status).toBe(200);
  const gone = await signIn(srv, '01720000005');
  // The token is kept after logout and sent again by the tests, which is how a copy of an ended
  // session would come back.
  expect((await srv.request('POST', '/api/auth/logout', { token: gone, body: {} })).status).toBe(200);
  Object.assign(tokens, {
    owner: a.token,
    staff: staff.token,
    removed: removed.token,
    signedOut: null,
    loggedOut: gone,
    otherOwner: b.token,
  });
}, 60_000);

afterAll(async () => {
  await srv.close();
});
// Two of the sign-in tests replace the clock and don't restore it themselves. Without this hook
// the tests after them would run hundreds of days past `START_MS`.
afterEach(() => setClock(null));

/**
 * The probe for "nothing moved": a test reads this number before and after a refused request and
 * expects it unchanged. An agency that isn't found reads as -1.
 */
const seq = async (agencyId: string) => (await srv.store.q.agency(agencyId))?.seq ?? -1;

// ---- the matrix ------------------------------------------------------------------------------------

interface Target {
  method: string;
  /**
   * A function of the seeded book, because the ids exist only once `beforeAll` has run, and
   * because the same target is aimed at either agency's records.
   */
  path: (s: Seeded) => string;
  /**
   * Called once per request, so targets that create a record get a new id from `fresh` each time
   * instead of colliding with the case before.
   */
  body: (s: Seeded) => JsonMap;
  /** Money or set-up: the owner's alone. */
  owner?: boolean;
}

let n = 0;
/**
 * The counter is shared by record ids and idempotency keys, so no value repeats within a run: the
 * first call with `'a'` gives `aacc0000000001`. A repeated key could be answered as a replay of an
 * earlier command instead of being judged afresh.
 */
const fresh = (p: string) => `${p}acc${String(++n).padStart(10, '0')}`;

/**
 * The cases run in the order of these keys, against books that are seeded once and not reset. An
 * earlier allowed case therefore changes what later ones find; the post, for instance, is
 * published and then paused before the shortlist target reaches it. A new endpoint joins the whole
 * matrix by being added here, with `owner: true` if staff must be refused.
 */
const TARGETS: Record<string, Target> = {
  patchPost: { method: 'PATCH', path: (s) => `/api/posts/${s.postId}`, body: () => ({ notes: 'changed' }) },
  publish: { method: 'POST', path: (s) => `/api/posts/${s.postId}/publish`, body: () => ({}) },
  postStatus: {
    method: 'POST',
    path: (s) => `/api/posts/${s.postId}/status`,
    body: () => ({ status: 'paused' }),
  },
  shortlist: { method: 'POST', path: (s) => `/api/posts/${s.postId}/shortlist`, body: () => ({}) },
  addApplicant: {
    method: 'POST',
    path: (s) => `/api/posts/${s.postId}/applicants`,
    body: () => ({ id: fresh('a'), tutorId: fresh('t'), name: 'Intruder', phone: '01799999999' }),
  },
  stage: { method: 'POST', path: (s) => `/api/apps/${s.appId}/stage`, body: () => ({ stage: 'rejected' }) },
  demo: {
    method: 'POST',
    path: () => '/api/demos',
    body: (s) => ({ id: fresh('d'), postId: s.postId, tutorId: s.tutorId, at: START_MS }),
  },
  outcome: {
    method: 'POST',
    path: (s) => `/api/demos/${s.demoId}/outcome`,
    body: () => ({ outcome: 'no' }),
  },
  confirm: {
    method: 'POST',
    path: () => '/api/matches',
    body: (s) => ({ id: fresh('m'), postId: s.postId, tutorId: s.tutorId, salary: 9000, start: START_MS }),
  },
  trigger: {
    method: 'POST',
    path: (s) => `/api/matches/${s.matchId}/trigger`,
    body: () => ({ field: 'triggerAt', at: START_MS }),
    owner: true,
  },
  pay: {
    method: 'POST',
    path: (s) => `/api/matches/${s.matchId}/payments`,
    body: () => ({ id: fresh('pay'), amount: 100, method: 'cash' }),
    owner: true,
  },
  remind: {
    method: 'POST',
    path: (s) => `/api/matches/${s.matchId}/remind`,
    body: () => ({ via: 'wa', text: 'pay' }),
    owner: true,
  },
  cancel: {
    method: 'POST',
    path: (s) => `/api/matches/${s.matchId}/cancel`,
    body: () => ({ who: 'tutor', at: START_MS, received: 0 }),
    owner: true,
  },
  resolve: {
    method: 'POST',
    path: (s) => `/api/matches/${s.matchId}/resolve`,
    body: () => ({ outcome: 'none' }),
    owner: true,
  },
  writeoff: {
    method: 'POST',
    path: (s) => `/api/matches/${s.matchId}/writeoff`,
    body: () => ({ reason: 'x' }),
    owner: true,
  },
  block: {
    method: 'POST',
    path: (s) => `/api/tutors/${s.tutorId}/block`,
    body: () => ({ reason: 'x' }),
    owner: true,
  },
  unblock: { method: 'POST', path: (s) => `/api/tutors/${s.tutorId}/unblock`, body: () => ({}), owner: true },
  idcheck: { method: 'POST', path: (s) => `/api/tutors/${s.tutorId}/idcheck`, body: () => ({ value: true }) },
};

/**
 * `as const` keeps the literal names, so `Role` is derived from this list and the two can't drift
 * apart. A role added here also needs an entry in `tokens` and a rule in `expected`.
 */
const ROLES = ['owner', 'staff', 'removed', 'signedOut', 'loggedOut', 'otherOwner'] as const;
type Role = (typeof ROLES)[number];

/** Whose records a role reaches for: its own agency's, or the other one's. */
type Whose = 'own' | 'foreign';

/**
 * The session is judged first, then the role, then ownership, so a removed member gets 401 even on
 * an owner's target. `whose` is fixed to agency A's point of view: `'own'` selects `aBook` for
 * each role. For `otherOwner` the meaning flips: `patchPost` on `'own'` records gives 403, and on
 * `'foreign'` ones it is allowed.
 */
function expected(role: Role, whose: Whose, t: Target): 'allowed' | 401 | 403 {
  if (role === 'removed' || role === 'signedOut' || role === 'loggedOut') return 401;
  if (role === 'staff' && t.owner) return 403;
  // Agency A's records are foreign to B's owner; B's records foreign to A's members.
  const foreign = role === 'otherOwner' ? whose === 'own' : whose === 'foreign';
  return foreign ? 403 : 'allowed';
}

/**
 * The full product, 6 roles × 2 books × 18 targets = 216 cases. The rows carry names rather than
 * tokens or ids, since those don't exist yet when this is evaluated.
 */
const cases = ROLES.flatMap((role) =>
  (['own', 'foreign'] as Whose[]).flatMap((whose) =>
    Object.keys(TARGETS).map((kind) => [role, whose, kind] as const),
  ),
);

describe('role × endpoint × whose record', () => {
  it.each(cases)('%s on %s records: %s', async (role, whose, kind) => {
    const t = TARGETS[kind];
    const s = whose === 'own' ? aBook : bBook;
    const want = expected(role, whose, t);
    // Both agencies are measured, not just the one aimed at, so a refused command that wrote to
    // the caller's own agency would show up too.
    const seqA = await seq(a.agencyId);
    const seqB = await seq(b.agencyId);
    const r = await srv.request(t.method, t.path(s), {
      token: tokens[role],
      body: t.body(s),
      headers: { 'idempotency-key': fresh('c') },
    });
    if (want === 'allowed') {
      // Allowed means only that access wasn't the obstacle. The command may still be turned down
      // for the state of the record, because earlier cases have already changed it, so no exact
      // success status is demanded. 404 is excluded because a foreign record may be hidden behind
      // it. The response text is passed as the failure message.
      expect([401, 403, 404], r.text).not.toContain(r.status);
      return;
    }
    // A foreign record may be refused as forbidden or as not there; either way nothing moves.
    if (want === 403) expect([403, 404]).toContain(r.status);
    else expect(r.status).toBe(401);
    // A refusal must still carry a message that can be shown to the user, whichever status it has.
    expect(typeof r.json.messageBn).toBe('string');
    expect(await seq(a.agencyId)).toBe(seqA);
    expect(await seq(b.agencyId)).toBe(seqB);
  });

  it.each(ROLES)('%s: sync, export and staff', async (role) => {
    const token = tokens[role];
    const sync = await srv.request('GET', '/api/sync?since=0', { token });
    const csv = await srv.request('GET', '/api/export.csv', { token });
    const add = await srv.request('POST', '/api/staff', {
      token,
      body: { phone: '01720000099', name: 'New' },
    });
    // The owner of the agency that is not this role's.
    const foreignOwner = ((role === 'otherOwner' ? a : b).agency.staff as JsonMap[])[0].id as string;
    // The target is the first staff entry of the other agency. An owner may remove staff, as the
    // set-up does, so for the two owners this refusal has to come from the agency boundary. A
    // staff member could be refused on either ground, hence 403 or 404 below.
    const removeOther = await srv.request('DELETE', `/api/staff/${foreignOwner}`, { token });
    if (role === 'removed' || role === 'signedOut' || role === 'loggedOut') {
      // Comparing the four statuses as one array shows all of them in a failure, instead of
      // stopping at the first.
      expect([sync.status, csv.status, add.status, removeOther.status]).toEqual([401, 401, 401, 401]);
      return;
    }
    const mine = role === 'otherOwner' ? b : a;
    expect(sync.status).toBe(200);
    expect((sync.json.agency as JsonMap).id).toBe(mine.agencyId);
    const posts = (sync.json.posts as JsonMap[]).map((p) => p.id);
    // Both directions are needed: an empty sync would satisfy the second check alone, and a sync
    // that returned every agency's posts would satisfy the first.
    expect(posts).toContain(role === 'otherOwner' ? bBook.postId : aBook.postId);
    expect(posts).not.toContain(role === 'otherOwner' ? aBook.postId : bBook.postId);
    expect([403, 404]).toContain(removeOther.status);
    if (role === 'staff') {
      // The work without the money: no payments, no SMS credits, no money lines.
      for (const m of sync.json.matches as JsonMap[]) expect(m.payments).toEqual([]);
      expect(sync.json.agency).not.toHaveProperty('smsBalance');
      expect(JSON.stringify(sync.json.log)).not.toContain('৳');
      expect([csv.status, add.status]).toEqual([403, 403]);
    } else {
      expect(csv.status).toBe(200);
      expect(csv.text).toContain(role === 'otherOwner' ? bBook.code : aBook.code);
      expect(csv.text).not.toContain(role === 'otherOwner' ? aBook.code : bBook.code);
    }
  });

  it("a staff member cannot delete the owner's agency, only their own login", async () => {
    // A separate member is created because the call ends this login, and the shared `tokens.staff`
    // must stay usable whatever the order of the tests.
    const s = await makeStaff(srv, a, '01720000006');
    expect((await srv.request('POST', '/api/account/delete', { token: s.token, body: {} })).status).toBe(200);
    // The owner's session is tried as well as the agency row, since the row could survive while
    // its members were locked out.
    expect(await srv.store.q.agency(a.agencyId)).not.toBeNull();
    expect((await srv.request('GET', '/api/sync?since=0', { token: s.token })).status).toBe(401);
    expect((await srv.request('GET', '/api/sync?since=0', { token: a.token })).status).toBe(200);
  });
});

// ---- sign-in codes ---------------------------------------------------------------------------------

describe('sign-in codes', () => {
  it(`a code dies after ${OTP_TRIES} wrong guesses, even for the right one after`, async () => {
    const phone = '01730000001';
    expect((await srv.request('POST', '/api/auth/otp', { body: { phone } })).status).toBe(200);
    const code = lastCode(srv.sms, phone);
    // The wrong guess is chosen to differ from the real code, which could by chance be `000000`.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: number[] = [];
    for (let i = 0; i < OTP_TRIES + 2; i++)
      answers.push((await srv.request('POST', '/api/auth/verify', { body: { phone, code: wrong } })).status);
    // The guess that reaches the limit is itself answered 429. With a limit of 5, the loop sends 7
    // guesses: the first 4 get 400 and the last 3 get 429.
    expect(answers.slice(0, OTP_TRIES - 1).every((s) => s === 400)).toBe(true);
    expect(answers.slice(OTP_TRIES - 1).every((s) => s === 429)).toBe(true);
    // The real code is sent last, so a 429 here shows that the code is dead and not merely that
    // wrong guesses are refused.
    const right = await srv.request('POST', '/api/auth/verify', { body: { phone, code } });
    expect(right.status).toBe(429);
    expect(right.json.token).toBeUndefined();
  });

  it('sends one number codes ever further apart, and never locks it for an hour', async () => {
    // The clock stands still until `now` is changed, so all eight requests below fall at one
    // instant. Each test that replaces the clock uses its own far-off day, which keeps their times
    // apart.
    let now = START_MS + 400 * 86_400_000;
    setClock(() => now);
    const phone = '01730000002';
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++)
      statuses.push((await srv.request('POST', '/api/auth/otp', { body: { phone } })).status);
    // One code goes out and seven requests are refused. The first wait below is still one minute,
    // so refused requests don't lengthen it.
    expect(statuses).toEqual([200, 429, 429, 429, 429, 429, 429, 429]);
    expect(srv.sms.sent.filter((m) => m.to === phone)).toHaveLength(1);
    // Asked for at the moment each wait ends: 1 + 2 + 4 + 8 + 16 minutes brings the sixth code.
    for (const minutes of [1, 2, 4, 8, 16]) {
      // Steps to exactly the end of the wait, which must already count as over. The five waits add
      // up to 31 minutes, and their five codes with the first one make the six messages counted
      // below.
      now += minutes * 60_000;
      expect((await srv.request('POST', '/api/auth/otp', { body: { phone } })).status).toBe(200);
    }
    expect(srv.sms.sent.filter((m) => m.to === phone)).toHaveLength(6);
  });

  it('a code is used once and lives five minutes', async () => {
    let now = START_MS + 500 * 86_400_000;
    setClock(() => now);
    const phone = '01730000003';
    await srv.request('POST', '/api/auth/otp', { body: { phone } });
    const code = lastCode(srv.sms, phone);
    expect((await srv.request('POST', '/api/auth/verify', { body: { phone, code } })).status).toBe(200);
    // The clock hasn't moved since the first use, so the refusal comes from the code having been
    // spent and not from its age.
    expect((await srv.request('POST', '/api/auth/verify', { body: { phone, code } })).status).toBe(400);
    await srv.request('POST', '/api/auth/otp', { body: { phone } });
    // 300,001 ms, one millisecond past five minutes. The clock function reads `now` at each call,
    // so changing the variable is enough.
    now += 5 * 60_000 + 1;
    expect(
      (await srv.request('POST', '/api/auth/verify', { body: { phone, code: lastCode(srv.sms, phone) } }))
        .status,
    ).toBe(400);
  });
});

// ---- secrets at rest ---------------------------------------------------------------------------------

describe('secrets at rest', () => {
  it('the database holds session tokens and sign-in codes only as hashes', async () => {
    const phone = '01730000004';
    await srv.request('POST', '/api/auth/otp', { body: { phone } });
    const code = lastCode(srv.sms, phone);
    const v = await srv.request('POST', '/api/auth/verify', { body: { phone, code } });
    const token = v.json.token as string;
    expect(token.length).toBeGreaterThanOrEqual(32);
    const db = srv.store.q.db;
    const everything: string[] = [];
    // The tables are listed by hand, so a new table is searched only once it is named here. `as
    // const` keeps the names as literals, which the typed query builder needs.
    for (const t of [
      'agencies',
      'records',
      'users',
      'sessions',
      'otp_codes',
      'replies',
      'links',
      'meta',
    ] as const) {
      for (const row of await db.selectFrom(t).selectAll().execute()) everything.push(JSON.stringify(row));
    }
    const all = everything.join('\n');
    expect(all).not.toContain(token);
    // Covers the sessions that were logged out or removed as well as the live ones. The null entry
    // is skipped because it has no text to look for.
    for (const t of Object.values(tokens)) if (t) expect(all).not.toContain(t);
    const secrets = [
      ...(await db.selectFrom('otp_codes').selectAll().execute()),
      ...(await db.selectFrom('sessions').selectAll().execute()),
    ];
    // The code is searched for more narrowly than the token. Six digits can turn up by chance
    // inside a phone number, a time or an id, so only the two sign-in tables are read, and a match
    // must be a whole JSON string or follow a colon.
    expect(JSON.stringify(secrets)).not.toContain(`"${code}"`);
    expect(JSON.stringify(secrets)).not.toContain(`:${code}`);
  });

  it('the phone keeps its token sealed: the stored text neither shows nor gives it without the key', async () => {
    const kv = new MemoryKeyValue();
    const key = await newSecretKey();
    // This instance is given the same key on each call, whereas the one at the end of the test
    // makes a new key over the same store. The two reads therefore differ in the key alone.
    const secure = new WebCryptoSecure(async () => key, kv);
    const token = 'Tk_' + 'x9'.repeat(20);
    await secure.write('tavrin.token', token);
    const sealed = kv.getItem('tavrin.token') ?? '';
    expect(sealed).not.toContain(token);
    // Catches a token that was merely encoded. Twelve base64 characters stand for exactly the
    // first nine bytes, `Tk_x9x9x9`, so this prefix doesn't depend on what follows it.
    expect(sealed).not.toContain(Buffer.from(token).toString('base64').slice(0, 12));
    expect(await secure.read('tavrin.token')).toBe(token);
    // The wrong key must give null rather than throw, so a caller can treat an unreadable token
    // like an absent one.
    expect(await new WebCryptoSecure(() => newSecretKey(), kv).read('tavrin.token')).toBeNull();
  });
});

// ---- public pages ------------------------------------------------------------------------------------

describe('public forms', () => {
  // A function, because `aBook` is still unset when the body of `describe` runs. Each pair is a
  // form's path and its fields, already URL-encoded, so that a test can append the form token to
  // them.
  const forms = (): [string, string][] => [
    [`/l/${aBook.letterTutor}`, 'side=tutor'],
    [`/s/${aBook.shortlistToken}`, `tutor=${aBook.tutorId}`],
    [`/j/${aBook.code}`, 'name=Nadia&phone=01755555555&gender=f&inst=DU&dept=CSE&area=dhanmondi'],
    ['/r/alo-tuition-media', 'name=Guardian&phone=01755555556&cls=Class%206&area=dhanmondi'],
  ];

  /** The page's own form token, as a visitor's browser would send it back. */
  async function tokenOf(path: string): Promise<string> {
    const page = await srv.server.app.request(path);
    return /name="_t" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  }

  // Another site; the literal `null` that browsers send for an opaque origin such as a sandboxed
  // frame; and a host that merely begins like the local one, which a prefix comparison would let
  // through.
  it.each(['https://evil.example', 'null', 'http://localhost.evil.example'])(
    'refuse a post from %s, storing nothing',
    async (origin) => {
      for (const [path, fields] of forms()) {
        const before = await seq(a.agencyId);
        // The form's real token is sent along, so the foreign origin is the one thing wrong with
        // the request.
        const t = await tokenOf(path);
        const r = await srv.server.app.request(path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
          body: `${fields}&_t=${encodeURIComponent(t)}`,
        });
        expect(r.status, path).toBe(403);
        expect(await seq(a.agencyId)).toBe(before);
      }
    },
  );

  it('refuse a post that only a cross-site fetch would send, or one without its form token', async () => {
    for (const [path, fields] of forms()) {
      const before = await seq(a.agencyId);
      const t = await tokenOf(path);
      const cross = await srv.server.app.request(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'cross-site' },
        body: `${fields}&_t=${encodeURIComponent(t)}`,
      });
      const bare = await srv.server.app.request(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: fields,
      });
      // The two statuses tell the guards apart. The first post has a real form token and is
      // stopped with 403 for its `sec-fetch-site` header; the second has no sign of another site
      // and is stopped with 400 for the missing token.
      expect([cross.status, bare.status], path).toEqual([403, 400]);
      expect(await seq(a.agencyId)).toBe(before);
    }
  });
});

/**
 * The order matters: one test derives a phone number and an agency code from each position, and
 * another puts entries into form fields by index. The text that is already escaped must be escaped
 * again, to `&amp;lt;b&amp;gt;`, or it would display as `<b>`. The last entry contains nothing to
 * escape and must appear as typed, not evaluated to 49.
 */
const PAYLOADS = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(2)>',
  "'><svg onload=alert(3)>",
  '</title><script>alert(4)</script>',
  '<iframe src="//evil.example"></iframe>',
  'javascript:alert(5)',
  '<a href="javascript:alert(6)">x</a>',
  '<style>body{display:none}</style>',
  '&lt;b&gt;already escaped',
  '{{7*7}} ${7*7}',
];

/**
 * Must match the pages' own escaping character for character, because the tests look for this
 * exact text: `"><img` becomes `&quot;&gt;&lt;img`. A single pass avoids escaping the `&` of an
 * entity just written. The pattern and the map must list the same characters, or one would turn
 * into `&undefined;`.
 */
const esc = (t: string) =>
  t.replace(
    /[&<>"'`]/g,
    (ch) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": '#39', '`': '#96' }[ch]};`,
  );

/**
 * Returns the names of what it found, so a failed comparison with `[]` says what was live. Any
 * `<script` counts, including one the page adds itself, so the public pages tested here must have
 * no script tag at all.
 */
function unsafe(html: string): string[] {
  const found: string[] = [];
  if (/<script/i.test(html)) found.push('<script>');
  // An escaped payload starts with `&lt;` and so can't match. `[^>]*` keeps the search inside one
  // tag, and `\b` stops the `a` from matching longer tag names such as `abbr`.
  if (/<(img|svg|iframe|style|a)\b[^>]*(onerror|onload|javascript:|evil\.example)/i.test(html))
    found.push('a live tag from a payload');
  // Matches the payload's own rule and not `<style>` in general, so a page may have its own
  // styles.
  if (/<style>body\{display:none\}/i.test(html)) found.push('a payload style');
  // Allows for quotes, no quotes and spaces around the value. A payload shown as text reads
  // `href=&quot;javascript:`, where `&quot;` is not a quote character, so it isn't reported.
  if (/(href|src|action)\s*=\s*["']?\s*javascript:/i.test(html)) found.push('a javascript: link');
  return found;
}

describe('script and markup in every public field', () => {
  it.each(PAYLOADS)('%s shows as text on every public page', async (payload) => {
    // The position gives each payload its own agency: the third one, at index 2, gets phone
    // `01740000002` and code `XCS`. There are ten letters for ten payloads, so an eleventh needs
    // another letter, and the payloads must differ because `indexOf` finds the first match.
    const owner = await makeOwner(
      srv,
      '0174' + String(PAYLOADS.indexOf(payload)).padStart(7, '0'),
      'X' + 'ABCDEFGHIJ'[PAYLOADS.indexOf(payload)] + 'S',
    );
    const settings = await srv.request('PUT', '/api/agency/settings', {
      token: owner.token,
      body: {
        name: payload.slice(0, 120),
        nameBn: payload.slice(0, 120),
        owner: payload.slice(0, 120),
        phone: '01711111111',
      },
      headers: { 'idempotency-key': fresh('c') },
    });
    expect(settings.status).toBe(200);
    const s = await seedAgency(srv, owner, payload);
    const slug = (
      (await srv.request('GET', '/api/sync?since=0', { token: owner.token })).json.agency as JsonMap
    ).slug as string;
    const pages = [
      `/l/${s.letterToken}`,
      `/l/${s.letterTutor}`,
      `/j/${s.code}`,
      `/s/${s.shortlistToken}`,
      `/t/${slug}`,
      `/r/${slug}`,
      `/rc/${s.receipt}`,
    ];
    let shown = 0;
    for (const path of pages) {
      const r = await srv.server.app.request(path);
      const html = await r.text();
      expect(r.status, path).toBe(200);
      expect(unsafe(html), path).toEqual([]);
      // Not each page shows these fields, so the hits are counted over all of them. Without the
      // count, pages that dropped the text altogether would pass the check above.
      if (html.includes(esc(payload))) shown++;
    }
    // The text itself is there to read, escaped, on the pages that show these fields.
    expect(shown).toBeGreaterThan(0);
  });

  it('what guardians and tutors type into the forms shows as text on the pages that follow', async () => {
    const owner = await makeOwner(srv, '01740000099', 'XZZ');
    const token = owner.token;
    // Runs one command as the owner under a new idempotency key and insists on 200, so a failed
    // step stops the test there and not at a later lookup.
    const cmd = async (method: string, path: string, body: JsonMap) => {
      const r = await srv.request(method, path, { token, body, headers: { 'idempotency-key': fresh('c') } });
      expect(r.status, `${path} ${r.text}`).toBe(200);
      return r.json;
    };
    // Syncs from zero on each call, so every step reads the state left by the one before it.
    const book = async () => (await srv.request('GET', '/api/sync?since=0', { token })).json;
    const slug = ((await book()).agency as JsonMap).slug as string;
    const p = PAYLOADS;
    // Goes the way a visitor does: open the page, take its form token, post it back and be
    // redirected. `URLSearchParams` encodes the fields, so the `&`, `=` and quotes in a payload
    // arrive as typed and don't split the form body.
    const submit = async (path: string, fields: Record<string, string>) => {
      const page = await (await srv.server.app.request(path)).text();
      expect(unsafe(page), path).toEqual([]);
      const t = /name="_t" value="([^"]+)"/.exec(page)?.[1] ?? '';
      const r = await srv.server.app.request(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...fields, _t: t }).toString(),
      });
      expect(r.status, `${path} ${await r.clone().text()}`).toBe(303);
    };

    // A guardian asks for a tutor through the request form.
    await submit(`/r/${slug}`, {
      name: p[0],
      phone: '01760000001',
      cls: 'Class 6',
      area: 'dhanmondi',
      landmark: p[1],
      time: p[2],
      inst: p[3],
      subjects: `${p[4]}, Math`,
    });
    // Found by phone number, a plain value that was sent with this request, because the other text
    // fields hold payloads.
    const post = ((await book()).posts as JsonMap[]).find(
      (x) => (x.guardian as JsonMap).phone === '01760000001',
    )!;
    expect(post).toBeDefined();
    await cmd('POST', `/api/posts/${post.id}/publish`, {});
    // Read from a new sync, since `post` was fetched before publishing and doesn't reflect it.
    const code = ((await book()).posts as JsonMap[]).find((x) => x.id === post.id)!.code as string;

    // A tutor applies through the post's page.
    await submit(`/j/${code}`, {
      name: p[5],
      phone: '01760000002',
      gender: 'f',
      inst: p[6],
      dept: p[7],
      area: 'mirpur-1',
    });
    const app = ((await book()).apps as JsonMap[]).find((x) => x.postId === post.id)!;
    // The steps build on one another: the applicant is shortlisted, the shortlist link is made,
    // and the match supplies the letter's token. Those tokens and the post's code then give the
    // three pages checked below.
    await cmd('POST', `/api/apps/${app.id}/stage`, { stage: 'shortlisted' });
    const sl = await cmd('POST', `/api/posts/${post.id}/shortlist`, {});
    await cmd('POST', '/api/matches', {
      id: fresh('m'),
      postId: post.id,
      tutorId: app.tutorId,
      salary: 8000,
      start: START_MS,
    });
    const match = ((await book()).matches as JsonMap[]).find((x) => x.postId === post.id)!;

    const pages = [`/j/${code}`, `/s/${sl.token as string}`, `/l/${match.letterToken as string}`];
    // A set, so a payload that appears on several pages counts once. More than two entries means
    // that at least three different payloads were really displayed.
    const seen = new Set<string>();
    for (const path of pages) {
      const html = await (await srv.server.app.request(path)).text();
      expect(unsafe(html), path).toEqual([]);
      for (const x of p) if (html.includes(esc(x))) seen.add(x);
    }
    // The tutor's name reaches the shortlist and the letter; the guardian's words the post page.
    expect(seen.has(p[5])).toBe(true);
    expect(seen.size).toBeGreaterThan(2);
  });
});

// ---- CSV ------------------------------------------------------------------------------------------

const FORMULA = /^[=+\-@\t\r]/;

describe('CSV cells', () => {
  // Mixes random strings with fixed ones, because random text seldom starts like a formula. `"=1"`
  // begins with a quote and so is not a formula, but it does need CSV quoting, as do the comma and
  // the line break.
  const nasty = fc.oneof(
    fc.string({ maxLength: 20 }),
    fc.constantFrom(
      '=HYPERLINK("http://evil.example","x")',
      '+1+1',
      '-2+3',
      '@SUM(A1)',
      '\t=1',
      '\r=1',
      '"=1"',
      'a,b',
      'line\nbreak',
      "=cmd|' /C calc'!A0",
    ),
  );

  it('a spreadsheet reads every text as it was and never as a formula (the device CSV)', () => {
    fc.assert(
      fc.property(nasty, nasty, nasty, (name, phone, code) => {
        // The smallest snapshot that yields a line: one match, joined to its post and tutor by id.
        // The three texts under test come from the post's code and the tutor's name and phone.
        const s = new Snapshot({
          posts: [new Post('p1', { code })],
          tutors: [new Tutor('t1', { name, phone })],
          matches: [
            new Match({
              id: 'm1',
              postId: 'p1',
              tutorId: 't1',
              plan: 'single',
              feePct: 60,
              refundRules: null,
              salary: 8000,
              split: defaultSplit(),
              start: START_MS,
            }),
          ],
        });
        const rows = parseCsv(csvExport(s));
        // A header and one match. A line break inside a cell must stay in that cell, or there
        // would be more than two rows.
        expect(rows).toHaveLength(2);
        const [c, t, p] = rows[1];
        for (const [cell, was] of [
          [c, code],
          [t, name],
          [p, phone],
        ] as const) {
          expect(FORMULA.test(cell)).toBe(false);
          // A text that starts like a formula must gain exactly one leading character, so `+1+1`
          // is compared after cutting that character off. Any other text must come back unchanged,
          // which also catches a prefix added without need.
          expect(FORMULA.test(was) ? cell.slice(1) : cell).toBe(was);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("the server's export makes the same safe cells of what staff typed", async () => {
    const owner = await makeOwner(srv, '01750000001', 'CSV');
    await seedAgency(srv, owner, '=HYPERLINK("http://evil.example","x")');
    const csv = await srv.request('GET', '/api/export.csv', { token: owner.token });
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toContain('text/csv');
    // Goes through all cells of all rows, the header included, since the test doesn't fix which
    // columns show the seeded text.
    for (const row of parseCsv(csv.text))
      for (const cell of row) expect(FORMULA.test(cell), cell).toBe(false);
    // The apostrophe goes in front of the text first and the CSV quoting is wrapped around the
    // result: inner quotes are doubled and the apostrophe ends up inside the outer pair, where a
    // spreadsheet reads it as part of the cell.
    expect(csv.text).toContain(`"'=HYPERLINK(""http://evil.example"",""x"")"`);
  });
});
