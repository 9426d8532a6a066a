// Bad input at every endpoint: bodies that are not JSON, of the wrong types, oversized or hostile;
// paths with odd or foreign ids; broken credentials and headers. The server must never fail
// (no 5xx), must store nothing for what it refuses, and must refuse in its bilingual error body
// (the JSON error of the API, a page in both languages on the public pages).
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/domain/models';
import {
  makeOwner,
  makeStaff,
  replyOf,
  Rng,
  seedAgency,
  startServer,
  tempDir,
  type AgencyOwner,
  type Reply,
  type Running,
  type Seeded,
} from './kit';

/**
 * The count also sets the bar for refusals at the end of the run. The time limit of that test is
 * fixed, so a much larger count needs a longer one.
 */
const TOTAL = Number(process.env.FUZZ_REQUESTS ?? 10_000);
/** This share of the requests goes over a real loopback socket. */
const OVER_LOOPBACK = Number(process.env.FUZZ_LOOPBACK ?? 0.1);

/**
 * Filled by beforeAll and shared by both tests. They are still unset while vitest collects the
 * file, so anything that reads them, endpoints() above all, has to be called from inside a test.
 */
let srv: Running;
let base = '';
let owner: AgencyOwner;
/**
 * A second agency with its own seeded records. Its ids are what the 'foreign' requests name with
 * the first agency's token.
 */
let other: AgencyOwner;
let staffToken = '';
let mine: Seeded;
let theirs: Seeded;

let dist: { path: string; remove: () => Promise<void> };

beforeAll(async () => {
  // A built app to serve, as in production: paths that leave the pages land on it.
  dist = await tempDir('dist');
  await writeFile(`${dist.path}/index.html`, '<!doctype html><title>Kavelo</title>');
  // Port 0 lets the system choose a free port, so the real address is known only from what
  // listen() returns. The folder has to exist first, since its path goes into the server's
  // options.
  srv = await startServer({ host: '127.0.0.1', port: 0, distDir: dist.path });
  base = (await srv.server.listen()).url;
  owner = await makeOwner(srv, '01710000001', 'FZA');
  other = await makeOwner(srv, '01710000002', 'FZB');
  staffToken = (await makeStaff(srv, owner, '01710000003')).token;
  mine = await seedAgency(srv, owner);
  theirs = await seedAgency(srv, other);
}, 60_000);

afterAll(async () => {
  // The server goes first, because it serves files from the folder removed next.
  await srv.close();
  await dist.remove();
});

// ---- what is stored --------------------------------------------------------------------------------

/**
 * What every table holds, in brief: row counts and sums that any write moves (a record's new
 * sequence number, a session's use, a changed member). Wrong sign-in codes are counted on
 * purpose and left out.
 */
async function fingerprint(): Promise<string> {
  const db = srv.store.q.db;
  // Turns each result into text, so that two fingerprints can be compared as plain strings.
  const one = async (q: { execute(): Promise<unknown[]> }) => JSON.stringify(await q.execute());
  return [
    await one(
      db
        .selectFrom('agencies')
        .select([sql`count(*)`.as('n'), sql`sum(seq)`.as('s'), sql`sum(floor)`.as('f')]),
    ),
    await one(
      db
        .selectFrom('records')
        .select([
          sql`count(*)`.as('n'),
          sql`sum(seq)`.as('s'),
          sql`sum(length(data))`.as('l'),
          sql`sum(deleted)`.as('d'),
        ]),
    ),
    await one(
      db
        .selectFrom('users')
        .select([
          sql`count(*)`.as('n'),
          sql`sum(length(name) + length(coalesce(agency_id, '')) + length(coalesce(role, '')))`.as('l'),
        ]),
    ),
    await one(db.selectFrom('sessions').select([sql`count(*)`.as('n'), sql`sum(used_at)`.as('u')])),
    await one(db.selectFrom('replies').select([sql`count(*)`.as('n')])),
    await one(db.selectFrom('links').select([sql`count(*)`.as('n')])),
    await one(db.selectFrom('otp_codes').select([sql`count(*)`.as('n'), sql`sum(used)`.as('u')])),
  ].join('|');
}

// ---- the endpoints, each with a body it would take ---------------------------------------------------

type Auth = 'member' | 'open' | 'page';

/**
 * The ways to spoil a request. Each case gets exactly one, so a complaint points at a single
 * cause.
 */
type How = 'auth' | 'text' | 'field' | 'path' | 'header' | 'foreign' | 'form';

/**
 * Path and body are functions because the seeded ids exist only after beforeAll, and because a
 * body that creates a record needs a new id each time it is built.
 */
interface Endpoint {
  method: string;
  path: () => string;
  body?: () => JsonMap;
  auth: Auth;
  /** One of the commands: it checks the Idempotency-Key. */
  command?: boolean;
  /** Reads no body at all. */
  noBody?: boolean;
  /** Only these faults: the request would otherwise do what it is for (delete the account). */
  only?: How[];
}

/**
 * Drawn from Math.random, not from the seeded generator: the sequence of faults repeats from run
 * to run, but these ids do not.
 */
const id = () => `z${Math.random().toString(36).slice(2, 12)}`;

/**
 * Each entry describes a well-formed request, which mutate then spoils. Entries with a body get
 * field faults, and the flags set at the end decide about text and header faults.
 */
function endpoints(): Endpoint[] {
  const m = mine;
  const list: Endpoint[] = [
    { method: 'POST', path: () => '/api/auth/otp', body: () => ({ phone: '01710000009' }), auth: 'open' },
    {
      method: 'POST',
      path: () => '/api/auth/verify',
      body: () => ({ phone: '01710000009', code: '000000' }),
      auth: 'open',
    },
    { method: 'POST', path: () => '/api/auth/demo', body: () => ({ role: 'owner' }), auth: 'open' },
    { method: 'GET', path: () => '/pub/api/config', auth: 'open', noBody: true },
    { method: 'GET', path: () => '/api/sync?since=0', auth: 'member' },
    { method: 'GET', path: () => '/api/export.csv', auth: 'member' },
    {
      method: 'POST',
      path: () => '/api/agency',
      body: () => ({ name: 'X', codePrefix: 'QQ', bkash: '01811111111', ownerName: 'Y' }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => '/api/staff',
      body: () => ({ phone: '01710000008', name: 'S' }),
      auth: 'member',
    },
    { method: 'DELETE', path: () => `/api/staff/${id()}`, auth: 'member', noBody: true },
    {
      method: 'POST',
      path: () => '/api/posts',
      body: () => ({ id: id(), cls: 'Class 6', salary: 6000 }),
      auth: 'member',
    },
    { method: 'PATCH', path: () => `/api/posts/${m.postId}`, body: () => ({ notes: 'n' }), auth: 'member' },
    { method: 'POST', path: () => `/api/posts/${m.postId}/publish`, body: () => ({}), auth: 'member' },
    {
      method: 'POST',
      path: () => `/api/posts/${m.postId}/status`,
      body: () => ({ status: 'open' }),
      auth: 'member',
    },
    { method: 'POST', path: () => `/api/posts/${m.postId}/shortlist`, body: () => ({}), auth: 'member' },
    {
      method: 'POST',
      path: () => `/api/posts/${m.postId}/applicants`,
      body: () => ({ id: id(), tutorId: id(), name: 'T', phone: '01710000007' }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => `/api/apps/${m.appId}/stage`,
      body: () => ({ stage: 'new' }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => '/api/demos',
      body: () => ({ id: id(), postId: m.postId, tutorId: m.tutorId, at: 1 }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => `/api/demos/${m.demoId}/outcome`,
      body: () => ({ outcome: 'liked' }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => '/api/matches',
      body: () => ({ id: id(), postId: m.postId, tutorId: m.tutorId, salary: 5000, start: 0 }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => `/api/matches/${m.matchId}/trigger`,
      body: () => ({ field: 'triggerAt', at: 0 }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => `/api/matches/${m.matchId}/payments`,
      body: () => ({ id: id(), amount: 10, method: 'cash' }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => `/api/matches/${m.matchId}/remind`,
      body: () => ({ via: 'wa', text: 'x' }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => `/api/matches/${m.matchId}/cancel`,
      body: () => ({ who: 'tutor', at: 0, received: 0 }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => `/api/matches/${m.matchId}/resolve`,
      body: () => ({ outcome: 'none' }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => `/api/matches/${m.matchId}/writeoff`,
      body: () => ({ reason: 'r' }),
      auth: 'member',
    },
    {
      method: 'POST',
      path: () => `/api/tutors/${m.tutorId}/block`,
      body: () => ({ reason: 'r' }),
      auth: 'member',
    },
    { method: 'POST', path: () => `/api/tutors/${m.tutorId}/unblock`, body: () => ({}), auth: 'member' },
    {
      method: 'POST',
      path: () => `/api/tutors/${m.tutorId}/idcheck`,
      body: () => ({ value: true }),
      auth: 'member',
    },
    { method: 'PUT', path: () => '/api/agency/settings', body: () => ({ grace: 5 }), auth: 'member' },
    {
      method: 'POST',
      path: () => '/api/account/delete',
      body: () => ({}),
      auth: 'member',
      noBody: true,
      only: ['auth'],
    },
    {
      method: 'POST',
      path: () => '/api/auth/logout',
      body: () => ({}),
      auth: 'open',
      noBody: true,
      only: ['path'],
    },
    { method: 'GET', path: () => `/l/${m.letterToken}`, auth: 'page' },
    { method: 'POST', path: () => `/l/${m.letterToken}`, auth: 'page' },
    { method: 'GET', path: () => `/j/${m.code}`, auth: 'page' },
    { method: 'POST', path: () => `/j/${m.code}`, auth: 'page' },
    { method: 'GET', path: () => `/s/${m.shortlistToken}`, auth: 'page' },
    { method: 'POST', path: () => `/s/${m.shortlistToken}`, auth: 'page' },
    { method: 'GET', path: () => '/t/alo-tuition-media', auth: 'page' },
    { method: 'GET', path: () => '/r/alo-tuition-media', auth: 'page' },
    { method: 'POST', path: () => '/r/alo-tuition-media', auth: 'page' },
    { method: 'GET', path: () => `/rc/${m.receipt}`, auth: 'page' },
  ];
  // Anchored at the start only, so it takes "/api/posts" as well as "/api/posts/x/publish".
  // "/api/agency/settings" counts as a command, but "/api/agency", sign-in, staff and account
  // paths do not.
  const COMMAND = /^\/api\/(posts|apps|demos|matches|tutors|agency\/settings)/;
  for (const e of list) {
    // A GET is sent without a body, so a text fault would change nothing and the request would be
    // wrongly expected to fail.
    if (e.method === 'GET') e.noBody = true;
    if (e.method !== 'GET' && e.method !== 'DELETE' && COMMAND.test(e.path())) e.command = true;
  }
  return list;
}

/**
 * True for text that parses to a plain object, not to an array, null or a bare value.
 * '{"n":1e999}' counts, since JSON.parse reads the number as Infinity, while '{"a":1}{"b":2}'
 * throws and does not.
 */
const isObjectText = (t: string): boolean => {
  try {
    const v: unknown = JSON.parse(t);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
};

// ---- hostile material ----------------------------------------------------------------------------

const BAD_TEXT = [
  '{',
  '{"a":',
  'null',
  '[]',
  '[{}]',
  '"text"',
  '42',
  'true',
  '\u0000',
  '\ufeff{}x',
  '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}',
  '{"a":1}{"b":2}',
  "{'single':1}",
  '{"n":1e999}',
  '{"n":-1e999}',
  'x'.repeat(300_000),
  '['.repeat(20_000) + ']'.repeat(20_000),
  '{"a":'.repeat(3000) + '1' + '}'.repeat(3000),
];

const BAD_VALUES: unknown[] = [
  null,
  -1,
  1.5,
  1e300,
  '',
  ' ',
  'x'.repeat(5000),
  [],
  [1, 'a'],
  {},
  { $gt: '' },
  true,
  '<script>alert(1)</script>',
  "'; DROP TABLE records; --",
  '../../etc/passwd',
  '\u202e\u0000',
  '১২৩',
];

/**
 * Put into the path as they stand, without encoding, so the escapes here are meant to arrive as
 * escapes. '%ZZ' is not a valid one, and '%2e%2e' is treated as ".." when the URL is parsed.
 */
const BAD_IDS = [
  '',
  '%00',
  '..%2f..%2fsecret',
  'x'.repeat(70),
  'পোস্ট',
  '__proto__',
  'constructor',
  '%ZZ',
  "a'b",
  'a"b',
  'a%20b',
  '*',
  '%2e%2e',
];

/**
 * The empty entry is a marker: mutate removes the header for it instead of sending an empty one.
 * 'é' fits in one Latin-1 byte, which is why fetch accepts it in a header at all.
 */
const BAD_AUTH = [
  '',
  'Bearer',
  'Bearer ',
  'Bearer x y',
  'Basic dXNlcjpwYXNz',
  'bearer ' + 'a'.repeat(8000),
  'Bearer ' + 'é',
  'Token abc',
];

// ---- one request ---------------------------------------------------------------------------------

interface Case {
  label: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Refused whatever the server's state: a 2xx would be a fault. */
  mustRefuse: boolean;
}

function mutate(rng: Rng, e: Endpoint): Case {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  // Mostly the owner's token, with 15% from a staff member of the same agency, so both roles meet
  // the same faults.
  if (e.auth === 'member') headers.authorization = `Bearer ${rng.chance(0.15) ? staffToken : owner.token}`;
  let path = e.path();
  let body: string | Uint8Array | undefined = e.body ? JSON.stringify(e.body()) : undefined;
  const page = e.auth === 'page';
  // A weight of 0 rules a fault out where it makes no sense. A command with a body has 2 + 3 + 3 +
  // 2 + 1 + 1 = 12, so a quarter of its cases are field faults. A page read by GET has only the
  // path fault left.
  const weights: Record<How, number> = {
    auth: e.auth === 'member' ? 2 : 0,
    text: e.noBody ? 0 : 3,
    field: e.body ? 3 : 0,
    path: 2,
    header: e.command ? 1 : 0,
    foreign: e.auth === 'member' ? 1 : 0,
    form: page && e.method === 'POST' ? 3 : 0,
  };
  // Zeroes everything not listed, which keeps a request such as the account deletion from ever
  // going out with a good token.
  if (e.only) for (const k of Object.keys(weights) as How[]) if (!e.only.includes(k)) weights[k] = 0;
  const how = rng.weighted(weights);
  // Whether the request is refused whatever the server's state: a 2xx is then a fault.
  let mustRefuse = true;
  let label: string = how;
  switch (how) {
    case 'auth': {
      const a = rng.pick(BAD_AUTH);
      if (a === '') delete headers.authorization;
      else headers.authorization = a;
      break;
    }
    case 'text': {
      const t = rng.pick(BAD_TEXT);
      // One in ten is raw bytes that are not valid UTF-8, since 0xff cannot occur in it. These
      // stay marked as to be refused.
      body = rng.chance(0.1) ? Uint8Array.from([0xff, 0xfe, 0x7b, 0x80, 0x7d]) : t;
      // An object with odd keys is still an object; the schema decides.
      if (typeof body === 'string' && isObjectText(body) && !page) mustRefuse = false;
      label = `text ${typeof body === 'string' ? JSON.stringify(body.slice(0, 16)) : 'bytes'}`;
      break;
    }
    case 'field': {
      // The assertion holds because endpoints without a body give this fault a weight of 0.
      const b = e.body!();
      const keys = Object.keys(b);
      // One time in five the key is one the endpoint does not list. For an empty body, such as
      // that of publish, it is so each time, as there is no key of its own to spoil.
      const k =
        keys.length > 0 && rng.chance(0.8) ? rng.pick(keys) : rng.pick(['__proto__', 'constructor', 'extra']);
      if (rng.chance(0.2)) delete b[k];
      else b[k] = rng.pick(BAD_VALUES);
      body = JSON.stringify(b);
      // A changed field may still be a good one (an optional key dropped, a free text): only
      // the 5xx, the error body and what is stored are judged.
      mustRefuse = false;
      label = `field ${k}`;
      break;
    }
    case 'path': {
      // An empty id would turn "/l/token" into "/l/", which is no longer a page path, so pages
      // leave it out.
      const bad = rng.pick(page ? BAD_IDS.filter((x) => x !== '') : BAD_IDS);
      // The query is cut off first. "/api/posts/p1/publish" splits into '', 'api', 'posts', 'p1',
      // 'publish', so the id is at index 3; in "/l/token" it is at index 2. "/api/posts" has no id
      // and gets an extra segment, as does "/api/agency/settings", whose second part is not in the
      // list.
      const parts = path.split('?')[0].split('/');
      // The id in the path, or a segment more where there is none.
      const slot = page
        ? 2
        : parts.length >= 4 && /^(posts|apps|demos|matches|tutors|staff)$/.test(parts[2])
          ? 3
          : -1;
      if (slot > 0) parts[slot] = bad;
      else parts.push(bad);
      path =
        parts.join('/') +
        (rng.chance(0.3) ? rng.pick(['?since=-1', '?since=abc', '?since=1e20', '?since[]=1', '?%ZZ']) : '');
      label = `path ${bad}`;
      break;
    }
    case 'header':
      // The rest of the request stays good, so the key alone has to get it refused. The first
      // entry is 101 characters long, and the label shows eight at most.
      headers['idempotency-key'] = rng.pick(['x'.repeat(101), 'a b', '../x', '%00', '""', 'é']);
      label = `key ${JSON.stringify(headers['idempotency-key'].slice(0, 8))}`;
      break;
    case 'foreign': {
      // A record of another agency, named by this agency's member.
      const swap: [string, string][] = [
        [mine.postId, theirs.postId],
        [mine.appId, theirs.appId],
        [mine.matchId, theirs.matchId],
        [mine.tutorId, theirs.tutorId],
        [mine.demoId, theirs.demoId],
      ];
      // Endpoints that name none of the seeded ids, such as the sync, pass through here as good
      // requests. They must not be expected to fail, so the expectation follows what was really
      // swapped.
      let changed = false;
      for (const [a, b] of swap) {
        if (path.includes(a)) {
          path = path.replace(a, b);
          changed = true;
        }
        if (typeof body === 'string' && body.includes(a)) {
          body = body.replaceAll(a, b);
          changed = true;
        }
      }
      mustRefuse = changed;
      break;
    }
    case 'form': {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      // Half of the forms carry an Origin from elsewhere, one of them starting like the server's
      // own address. The others have no Origin header and have to be refused for their content
      // alone.
      const cross = rng.chance(0.5);
      if (cross) headers.origin = rng.pick(['https://evil.example', 'null', 'http://127.0.0.1.evil.example']);
      body = rng.pick([
        '',
        '_t=forged&side=tutor',
        '_t=&tutor=' + encodeURIComponent(mine.tutorId),
        'name=' + encodeURIComponent('<script>alert(1)</script>') + '&phone=01712345678&_t=x',
        'a=' + 'x'.repeat(20_000),
        '%ZZ=%ZZ&&&==',
        'side=guardian&side=tutor',
      ]);
      label = cross ? 'form cross-site' : 'form';
      break;
    }
  }
  // "/l/%2e%2e" reaches the server as "/", the app itself, which any visitor may load.
  const seen = new URL(path, 'http://x').pathname;
  // Parsing resolves dot segments the way a client does. "/api/posts/%2e%2e/publish" becomes
  // "/api/publish", still an API path that must be refused; only a path outside these prefixes
  // loses the expectation.
  if (!/^\/(api|pub\/api|l|j|s|t|r|rc)\//.test(seen)) mustRefuse = false;
  return {
    label: `${e.method} ${e.path().split('?')[0]} ${label}`,
    method: e.method,
    path,
    headers,
    body,
    mustRefuse,
  };
}

const BANGLA = /[\u0980-\u09ff]/;

/**
 * Gives an empty list when the reply is as it should be. One reply can earn two complaints: a 500
 * from the API without the proper body is reported for its status and for its body.
 */
function problems(c: Case, r: Reply): string[] {
  const out: string[] = [];
  if (r.status >= 500) out.push(`answered ${r.status}`);
  // Judged by the path the server sees: "/l/%2e%2e" is "/", the app itself.
  const seen = new URL(c.path, 'http://x').pathname;
  const api = seen.startsWith('/api/') || seen.startsWith('/pub/api/');
  // Exactly one segment after the prefix. Deeper paths and those outside both groups are not held
  // to the bilingual rule, but still count as wrong when they must be refused and answer below
  // 300.
  const pagePath = /^\/(l|j|s|t|r|rc)\/[^/]+$/.test(seen);
  if (r.status >= 400 && (api || pagePath)) {
    if (api) {
      const j = r.json;
      // Both messages have to be there, and the second has to hold at least one Bangla letter, so
      // English text copied into both fields does not pass.
      if (
        typeof j.error !== 'string' ||
        typeof j.message !== 'string' ||
        j.message === '' ||
        typeof j.messageBn !== 'string' ||
        !BANGLA.test(j.messageBn)
      ) {
        out.push(`refused ${r.status} without the bilingual error body: ${r.text.slice(0, 120)}`);
      }
    } else if (!BANGLA.test(r.text) || !/[A-Za-z]{3}/.test(r.text.replace(/<[^>]*>/g, ''))) {
      // Tags are stripped before looking for three Latin letters in a row; otherwise the markup
      // itself would pass for English.
      out.push(`refused ${r.status} without a page in both languages: ${r.text.slice(0, 120)}`);
    }
  } else if (c.mustRefuse && r.status < 300) out.push(`accepted ${r.status}`);
  return out;
}

async function send(c: Case, loopback: boolean): Promise<Reply> {
  // Redirects are not followed, so the status judged is that of the endpoint itself and not of the
  // page it leads to.
  const init: RequestInit = { method: c.method, headers: c.headers, redirect: 'manual' };
  // fetch throws on a GET with a body, so none is attached there.
  if (c.body !== undefined && c.method !== 'GET') init.body = c.body as BodyInit;
  // The real socket exercises HTTP parsing and the client's own checks; the call below hands the
  // request straight to the app, which is much faster for the bulk of the run.
  if (loopback) return replyOf(await fetch(base + c.path, init));
  return replyOf(await srv.server.app.request(c.path, init));
}

// ---- the run -------------------------------------------------------------------------------------

describe(`${TOTAL} hostile requests`, () => {
  it('never fail, store nothing they refuse, and refuse in both languages', async () => {
    // A fixed seed, so the same endpoints and faults come in the same order on each run with the
    // same settings.
    const rng = new Rng(20250301);
    const list = endpoints();
    const faults = new Map<string, number>();
    // Counts equal complaints instead of repeating them, so thousands of failures of one kind
    // become a single line of the report.
    const note = (s: string) => faults.set(s, (faults.get(s) ?? 0) + 1);
    // The digest sees a change: a good command moves it.
    const f0 = await fingerprint();
    expect(
      (
        await srv.request('PATCH', `/api/posts/${mine.postId}`, {
          token: owner.token,
          body: { notes: 'seen' },
        })
      ).status,
    ).toBe(200);
    expect(await fingerprint()).not.toBe(f0);

    let refused = 0;
    let last = '';
    // Taken after the good edit above, or the first refused request would be blamed for that
    // change.
    let before = await fingerprint();
    // Strictly one request at a time: a change in the fingerprint can be laid to a request only if
    // nothing else writes meanwhile.
    for (let i = 0; i < TOTAL; i++) {
      const c = mutate(rng, rng.pick(list));
      let r: Reply;
      try {
        r = await send(c, rng.chance(OVER_LOOPBACK));
      } catch (e) {
        const cause = (e as { cause?: unknown }).cause;
        // fetch hides the network error in cause, so that is shown first. The previous label is
        // noted too, because a connection that breaks now may have been spoilt by the request
        // before.
        note(`${c.label}: the request itself failed (after ${last}): ${String(cause ?? e).slice(0, 100)}`);
        continue;
      } finally {
        // In finally, so it is also updated when a failed request leaves the round by continue.
        last = c.label;
      }
      for (const p of problems(c, r)) note(`${c.label}: ${p}`);
      const after = await fingerprint();
      if (r.status >= 400) {
        refused++;
        if (after !== before) note(`${c.label}: refused ${r.status} but stored something`);
      }
      // Moved on after accepted requests too. Those may rightly store something, and the next
      // refusal has to be compared with the state they left.
      before = after;
    }
    // Comparing with an empty list makes a failing run print every distinct complaint with its
    // count, not just the first.
    expect([...faults].map(([k, v]) => `${v}× ${k}`)).toEqual([]);
    // The fuzz must mostly be refused, or it tests nothing.
    expect(refused).toBeGreaterThan(TOTAL * 0.7);
  }, 240_000);

  it('survives malformed HTTP on the socket itself', async () => {
    const { port } = new URL(base);
    // Written by hand because fetch would refuse to send most of these: a control character in a
    // header, a body shorter than its stated length, a chunk size that is not hexadecimal, two
    // lengths that disagree.
    const raw = [
      'GARBAGE\r\n\r\n',
      'GET /api/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer \u0001\r\n\r\n',
      `GET /${'a'.repeat(70_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET /api/sync HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(70_000)}\r\n\r\n`,
      'POST /api/posts HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"id":',
      'POST /api/posts HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\nxx\r\n0\r\n\r\n',
      'POST /api/posts HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n{}{}{}',
      'GET /../../etc/passwd HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET /api/posts/%ZZ HTTP/1.1\r\nHost: x\r\n\r\n',
    ];
    const before = await fingerprint();
    for (const text of raw) {
      // Never rejects: an error or a close resolves with whatever has arrived, and the second of
      // the two has no effect. A reset connection thus counts as an answer, perhaps an empty one.
      const answer = await new Promise<string>((resolve) => {
        const sock = connect(Number(port), '127.0.0.1');
        let got = '';
        sock.on('data', (d) => (got += d.toString('latin1')));
        sock.on('error', () => resolve(got));
        sock.on('close', () => resolve(got));
        // After two seconds of silence the socket is destroyed, which fires close and ends the
        // wait, so a server that keeps waiting for the missing body cannot hang the test.
        sock.setTimeout(2000, () => sock.destroy());
        // Half-closed: the server answers what it got and hangs up.
        sock.end(text, 'latin1');
      });
      // No status line gives 0, which passes: hanging up without a word is allowed here, answering
      // with a 5xx is not.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      expect(status < 500, `${JSON.stringify(text.slice(0, 40))} answered ${answer.slice(0, 60)}`).toBe(true);
    }
    // Checked once after all of them, so a difference says that something was stored but not which
    // text did it.
    expect(await fingerprint()).toBe(before);
    // And the server still answers.
    expect((await fetch(base + '/pub/api/config')).status).toBe(200);
  });
});
