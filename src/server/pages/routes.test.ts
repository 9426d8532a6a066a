/*
 * Runs requests through a server seeded with the demo agency, then checks both the answer and what
 * the book holds afterwards. Most form tests go through a helper that reads the form token from
 * the page before posting, as a visitor's browser would. Accepted changes are compared with the
 * same command applied to a copy of the earlier book, and refusals are proved by the agency's seq
 * standing still. The server, its book and its rate counters are shared by the whole run and not
 * reset between tests, so what one test stores or uses up is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyCommand } from '../../core/data/apply';
import { Command } from '../../core/data/command';
import { Post } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';
import { createServer, type Server } from '../app';
import { DEMO_AGENCY_ID, resetDemo } from '../demo';
import { testSettings } from '../settings';
import { ConsoleGateway } from '../sms';
import { renderApply } from './apply';
import { FormTokens } from './guard';
import { pageRoutes } from './routes';

// The public pages on a server holding the demo agency: its open posts, letters, shortlists.
let server: Server;
/**
 * Counts on through the whole run. Going past 255 would do no harm, since the test server takes
 * the address as plain text.
 */
let ipN = 0;
/** Each test posts from an address of its own, so the address limit is met only where meant. */
const freshIp = () => `10.0.0.${++ipN}`;

// The limits are small so a few posts reach them. One address may take a quarter of a page's
// allowance, rounded up: 1 of 4 on an apply page, 5 of 20 on the others. That is why repeated
// posts to one apply page need different addresses.
beforeAll(async () => {
  server = await createServer(testSettings({ demo: true }), {
    sms: new ConsoleGateway(() => {}),
    routes: (app, ctx) =>
      pageRoutes(app, ctx, {
        // Requests made in-process have no client connection to read an address from, so a header
        // names it. Posts without the header would share the counter of 'none'.
        clientIp: (c) => c.req.header('x-test-ip') ?? 'none',
        limits: {
          perIp: { max: 6, windowMs: 600_000 },
          perLink: {
            j: { max: 4, windowMs: 3_600_000 },
            r: { max: 20, windowMs: 3_600_000 },
            s: { max: 20, windowMs: 3_600_000 },
            l: { max: 20, windowMs: 3_600_000 },
          },
        },
      }),
  });
  // Fills the book with the posts, tutors and link tokens that the tests name directly, so it has
  // to finish before the first of them.
  await resetDemo(server.ctx.book);
});
afterAll(() => server.close());

/**
 * The origin Hono gives a request made with a bare path. The pages must count it as their own, or
 * ordinary posts here would end in 403.
 */
const ORIGIN = 'http://localhost';
const book = async (): Promise<Snapshot> => (await server.ctx.book.load(DEMO_AGENCY_ID))!;
/**
 * The agency's version number, which moves when a change is stored. Equal readings before and
 * after a post show that nothing was written; an earlier reading also serves as the sync cursor.
 */
const seq = async () => (await server.ctx.store.q.agency(DEMO_AGENCY_ID))!.seq;

async function get(path: string) {
  const res = await server.app.request(path);
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/**
 * Takes the token from the page's hidden field. It throws when the page has no form, as with a
 * closed post or a letter already agreed, so tests of those pages must bring their own token.
 */
async function tokenOf(path: string): Promise<string> {
  const page = await get(path);
  const m = /name="_t" value="([^"]+)"/.exec(page.text);
  if (!m) throw new Error(`no form on ${path}`);
  return m[1];
}

interface PostOpts {
  /**
   * Left out, a token is fetched from the page. An empty string is kept and sent as it is, which
   * is how the 'no token' case works.
   */
  token?: string;
  /**
   * Spread last, so these replace the default headers of the same name.
   */
  headers?: Record<string, string>;
  /**
   * Give the same address to several posts to make them count together; otherwise each post gets a
   * new one.
   */
  ip?: string;
}

/**
 * Sends the fields as a browser's form would. Redirects are not followed, so a stored change shows
 * as 303 with its location.
 */
async function post(path: string, fields: Record<string, string>, o: PostOpts = {}) {
  const token = o.token ?? (await tokenOf(path));
  const res = await server.app.request(path, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: ORIGIN,
      'x-test-ip': o.ip ?? freshIp(),
      ...o.headers,
    },
    body: new URLSearchParams({ _t: token, ...fields }).toString(),
  });
  return { status: res.status, text: await res.text(), location: res.headers.get('location') };
}

/**
 * The phone decides who the tutor is: posting a number the book knows adds to that tutor. Tests
 * that need somebody new override it.
 */
const tutorFields = {
  name: 'Rumana Akter',
  phone: '01711223344',
  gender: 'f',
  inst: 'DU',
  dept: 'Zoology',
  area: 'azimpur',
};

describe('reading the pages', () => {
  it.each([
    ['/j/DHT-1031', 'টিউটর দরকার'],
    ['/j/dht-1031', 'টিউটর দরকার'],
    ['/s/demo-s-pdemo18', 'বাছাই করা টিউটর'],
    ['/l/demo-l-mdemo14', 'কনফার্মেশন চিঠি'],
    ['/t/demo', 'শর্তাবলি'],
    ['/r/demo', 'টিউটর দরকার?'],
    ['/rc/demo-r-paydemo06', 'রসিদ'],
  ])('%s is a page of its own, kept out of caches and frames', async (path, title) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(r.headers.get('referrer-policy')).toBe('same-origin');
    expect(r.text).toContain(title);
    expect(r.text).not.toContain('<script');
  });

  // These fail at different steps. DHT-9999 has a known prefix but no post, NOPE has no dash to
  // split a prefix from, and the demo-l token is a real link of another kind than the /s/ and /rc/
  // pages accept.
  it.each([
    '/j/DHT-9999',
    '/j/NOPE',
    '/s/demo-l-mdemo14',
    '/l/unknown',
    '/rc/demo-l-mdemo14',
    '/t/nobody',
    '/r/nobody',
  ])('%s is not found', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.text).toContain('পাওয়া যায়নি');
  });

  // A plain error is expected to take the general 500 answer, not the 503 kept for an unavailable
  // database or a full disk.
  it('a failure behind a page shows a page, not the error', async () => {
    // Failing where every page starts: reading its book's version.
    const spy = vi.spyOn(server.ctx.store.q, 'agency').mockRejectedValueOnce(new Error('database is locked'));
    const r = await get('/t/demo');
    // Restored before the expectations, so a failing one cannot leave the spy in place for later
    // tests.
    spy.mockRestore();
    expect(r.status).toBe(500);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.text).toContain('কিছু একটা ভুল হয়েছে');
    expect(r.text).not.toContain('database is locked');
  });

  it("never shows the guardian's phone, address or notes on the apply page, nor tutors' phones on the shortlist", async () => {
    const b = await book();
    const open = b.posts.find((p) => p.code === 'DHT-1031')!;
    const apply = (await get('/j/DHT-1031')).text;
    // Every text contains the empty string, so this post must have all three details filled in for
    // the check to pass.
    for (const secret of [open.guardian.phone, open.guardian.name, open.guardian.landmark])
      expect(apply).not.toContain(secret);
    const sent = b.posts.find((p) => p.shortlistToken === 'demo-s-pdemo18')!;
    const page = (await get('/s/demo-s-pdemo18')).text;
    // Covers all who applied to the post, including any the shortlist does not show.
    for (const a of b.apps.filter((x) => x.postId === sent.id))
      expect(page).not.toContain(b.tutor(a.tutorId)!.phone);
    expect(page).not.toContain(sent.guardian.phone);
  });
});

describe('the forms change the book as the command would', () => {
  it('a tutor applies through /j/: the same as "addApplicant", marked as come through the link', async () => {
    const before = await book();
    // Read before the post, so the sync further down must carry what the post added.
    const cursor = await seq();
    const r = await post('/j/DHT-1031', tutorFields);
    expect(r.status).toBe(303);
    expect(r.location).toBe('/j/DHT-1031?ok=1');

    const after = await book();
    const post_ = after.posts.find((p) => p.code === 'DHT-1031')!;
    // The server picks the new id, so the application is found as the one the earlier book lacks.
    const app = after.apps.find((a) => !before.app(a.id))!;
    expect(app).toMatchObject({ postId: post_.id, source: 'link', stage: 'new' });
    // The expected book is the earlier one with the staff command applied. It borrows the ids and
    // time the server chose, which cannot be known beforehand.
    const expected = before.clone();
    applyCommand(
      expected,
      new Command({
        kind: 'addApplicant',
        at: app.at,
        local: { ref: post_.id },
        body: { ...tutorFields, id: app.id, tutorId: app.tutorId, note: '' },
      }),
    );
    // The one intended difference from the staff command, set by hand so that the whole lists can
    // be compared.
    expected.app(app.id)!.source = 'link';
    // Comparing complete lists, order included, also catches an unwanted change to somebody else's
    // application.
    expect(after.apps.map((a) => a.toJson())).toEqual(expected.apps.map((a) => a.toJson()));
    expect(after.tutors.map((t) => t.toJson())).toEqual(expected.tutors.map((t) => t.toJson()));
    // The newest line stands first in the log.
    expect(after.log[0]).toMatchObject({ kind: 'apply', ref: app.id });
    expect(after.log[0].textEn).toBe('Rumana Akter applied to DHT-1031 through the link');

    // And it reaches the owner's next sync.
    const owner = await server.app.request('/api/auth/demo', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"role":"owner"}',
    });
    const token = ((await owner.json()) as { token: string }).token;
    const delta = (await (
      await server.app.request(`/api/sync?since=${cursor}`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as {
      apps: { id: string }[];
      log: { id: string }[];
    };
    expect(delta.apps.map((a) => a.id)).toContain(app.id);
    expect(delta.log.map((l) => l.id)).toContain(after.log[0].id);
  });

  it('a known tutor applying again is the same tutor, with what staff know kept', async () => {
    const before = await book();
    const known = before.tutor('tdemo-imran')!;
    // A known phone with a different name, gender and area: the tutor's record must come out
    // exactly as it was, with just the application added.
    const r = await post('/j/DHT-1031', { ...tutorFields, name: 'Someone Else', phone: known.phone });
    expect(r.status).toBe(303);
    const after = await book();
    expect(after.tutors).toHaveLength(before.tutors.length);
    expect(after.tutor('tdemo-imran')!.toJson()).toEqual(known.toJson());
    expect(
      after.apps.some(
        (a) => a.tutorId === 'tdemo-imran' && a.postId === after.posts.find((p) => p.code === 'DHT-1031')!.id,
      ),
    ).toBe(true);
  });

  it('a guardian files a request through /r/: the same as "createPost", from the form', async () => {
    const before = await book();
    // Several values need tidying on the way in: Bangla digits with a dash become 01912345678,
    // '৫,০০০' becomes 5000, and the stray commas leave two subjects.
    const fields = {
      phone: '০১৯১২-৩৪৫৬৭৮',
      name: 'Mrs. Rahman',
      cls: 'Class 8',
      medium: 'ev',
      subjects: 'Math, , English,',
      area: 'dhanmondi',
      landmark: 'Road 9A',
      days: '4',
      salary: '৫,০০০',
      tg: 'f',
      sg: 'm',
      time: '5–7 pm',
      inst: 'DU',
      notes: 'Two brothers',
    };
    const r = await post('/r/demo', fields);
    expect(r.status).toBe(303);
    const after = await book();
    const made = after.posts.find((p) => !before.post(p.id))!;
    const expected = before.clone();
    // The id and time come from the stored post. The fixed group and students are spelled out, so
    // changing those defaults in readRequest fails here.
    applyCommand(
      expected,
      new Command({
        kind: 'createPost',
        at: made.createdAt,
        body: {
          id: made.id,
          source: 'form',
          cls: 'Class 8',
          medium: 'ev',
          group: '',
          subjects: ['Math', 'English'],
          days: 4,
          time: '5–7 pm',
          students: 1,
          studentGender: 'm',
          tutorGender: 'f',
          inst: 'DU',
          salary: 5000,
          notes: 'Two brothers',
          guardian: { name: 'Mrs. Rahman', phone: '01912345678', area: 'dhanmondi', landmark: 'Road 9A' },
        },
      }),
    );
    expect(after.posts.map((p) => p.toJson())).toEqual(expected.posts.map((p) => p.toJson()));
    expect(after.log[0]).toMatchObject({ kind: 'request', ref: made.id });
  });

  it('the guardian picks on /s/: the pick and its time are set; someone not on the list cannot be picked', async () => {
    // This pick stays in the book for the tests that follow.
    const r = await post('/s/demo-s-pdemo18', { tutor: 'tdemo-imran' });
    expect(r.status).toBe(303);
    const after = await book();
    const p = after.post('pdemo18')!;
    expect(p.guardianPick).toBe('tdemo-imran');
    expect(p.pickedAt).toBeGreaterThan(0);
    expect(after.log[0]).toMatchObject({ kind: 'pick', ref: 'pdemo18' });

    const at = await seq();
    // Refused by the check against the tutors shown, which comes before the page's allowance is
    // charged. The first pick must survive.
    const bad = await post('/s/demo-s-pdemo18', { tutor: 'tdemo-zahid' });
    expect(bad.status).toBe(409);
    expect(await seq()).toBe(at);
    expect((await book()).post('pdemo18')!.guardianPick).toBe('tdemo-imran');
  });

  it('each side agrees on its own /l/ link once; a second tap keeps the first moment', async () => {
    // Confirms the starting state; had the guardian agreed already, the first post would prove
    // nothing.
    expect((await book()).match('mdemo14')!.ackGuardian).toBeNull();
    const link = '/l/demo-l-mdemo14-guardian';
    // Fetched before agreeing, because afterwards the page has no form to read a token from. The
    // same token is used for the second tap.
    const token = await tokenOf(link);
    const r = await post(link, { side: 'guardian' }, { token });
    expect(r).toMatchObject({ status: 303, location: `${link}?ok=guardian` });
    const first = (await book()).match('mdemo14')!;
    expect(first.ackGuardian).toBeGreaterThan(0);
    expect((await book()).log[0]).toMatchObject({ kind: 'ack', ref: 'mdemo14' });
    // Taken after the first agreement, so any write by the second tap would show.
    const at = await seq();
    // Both have agreed: the page offers no button, and a post left over from before changes nothing.
    expect((await get(link)).text).not.toContain('name="_t"');
    expect((await post(link, { side: 'guardian' }, { token })).status).toBe(303);
    expect(await seq()).toBe(at);
    expect((await book()).match('mdemo14')!.ackGuardian).toBe(first.ackGuardian);
  });

  it("a side's link cannot agree for the other side, and the first shared link only shows the letter", async () => {
    // Holds both moments of agreement as they stand now, whether or not the guardian has agreed in
    // an earlier test; the end of this test compares against them.
    const m = (await book()).match('mdemo14')!;
    const at = await seq();
    // The tutor (who agreed when the demo was seeded) has no button for the guardian's side, and
    // a form naming the guardian is refused.
    const tutorLink = '/l/demo-l-mdemo14-tutor';
    expect(m.ackTutor).toBeGreaterThan(0);
    expect((await get(tutorLink)).text).not.toContain('value="guardian"');
    // A token as the tutor's page would issue it: the form is genuine, the side is not the link's.
    const tokens = new FormTokens(server.ctx.secret);
    // Issued with the server's own secret because this page offers no form. A token is tied to its
    // path, so the shared link below needs another one.
    const token = tokens.issue(tutorLink, Date.now());
    expect((await post(tutorLink, { side: 'guardian' }, { token })).status).toBe(403);
    // The link sent before there were two still shows the letter, with no button to agree.
    const shared = await get('/l/demo-l-mdemo14');
    expect(shared.status).toBe(200);
    expect(shared.text).toContain('কনফার্মেশন চিঠি');
    expect(shared.text).not.toContain('name="_t"');
    expect(shared.text).toContain('This link shows the letter only.');
    const shareToken = tokens.issue('/l/demo-l-mdemo14', Date.now());
    // The shared link belongs to neither side, so naming either one is refused.
    for (const side of ['tutor', 'guardian'])
      expect((await post('/l/demo-l-mdemo14', { side }, { token: shareToken })).status).toBe(403);
    expect(await seq()).toBe(at);
    const after = (await book()).match('mdemo14')!;
    expect([after.ackTutor, after.ackGuardian]).toEqual([m.ackTutor, m.ackGuardian]);
  });

  it('every line the pages wrote reaches staff as well as the owner, in both languages', async () => {
    // Signs in with the given role and syncs from 0, which returns the log as that role sees it.
    const lines = async (role: string) => {
      const r = await server.app.request('/api/auth/demo', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ role }),
      });
      const token = ((await r.json()) as { token: string }).token;
      const full = (await (
        await server.app.request('/api/sync?since=0', { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { log: { kind: string; text: string[] }[] };
      return full.log;
    };
    // The tests above wrote a line of each of these kinds, so this test depends on their having
    // run on the same server.
    const wanted = ['apply', 'request', 'pick', 'ack'];
    for (const role of ['owner', 'staff']) {
      const log = await lines(role);
      for (const kind of wanted) {
        const line = log.find((l) => l.kind === kind);
        expect(line, `${role} sees a ${kind} line`).toBeDefined();
        // Text is sent as English, then Bangla. The range is the Unicode block for Bangla script,
        // so an English text in both places fails.
        expect(line!.text[1]).toMatch(/[\u0980-\u09FF]/);
        expect(line!.text[0]).not.toBe(line!.text[1]);
      }
    }
  });

  it('a closed post takes no application', async () => {
    const page = await get('/j/DHT-1017');
    expect(page.text).toContain('আর আবেদন নেওয়া হচ্ছে না');
    expect(page.text).not.toContain('name="_t"');
  });
});

describe('what the apply page asks and says', () => {
  it('keeps what a tutor says they teach, all of it optional', async () => {
    const b = await book();
    // A post the other tests leave alone, so its page's allowance is this test's.
    const open = b.posts.find((p) => p.code === 'DHT-1027')!;
    const path = `/j/${open.code}`;
    // A ticked box and typed text are joined: sub-0 is English for this post, and Statistics
    // follows it. 'med-xx' names no known medium and is dropped, as is the blank after the last
    // comma.
    const r = await post(path, {
      ...tutorFields,
      phone: '01799887766',
      'med-ev': '1',
      'med-xx': '1',
      'sub-0': '1',
      subjects: 'Statistics, ',
      exp: '2 years, Class 8-10',
      year: '3',
    });
    expect(r.status).toBe(303);
    const t = (await book()).tutors.find((x) => x.phone === '01799887766')!;
    expect(t).toMatchObject({
      mediums: ['ev'],
      subjects: ['English', 'Statistics'],
      exp: '2 years, Class 8-10',
      year: 3,
    });
    // Left out, nothing is invented: no year, no mediums.
    expect(
      (await post(path, { ...tutorFields, phone: '01799887755', year: '' }, { ip: freshIp() })).status,
    ).toBe(303);
    expect((await book()).tutors.find((x) => x.phone === '01799887755')).toMatchObject({
      mediums: [],
      subjects: [],
      year: 0,
    });
  });

  it('a paused post says it takes no applications right now, a closed one that it no longer does', async () => {
    const b = await book();
    // A post without a code has no apply page to open.
    const paused = b.posts.find((p) => p.status === 'paused' && p.code !== '')!;
    const page = (await get(`/j/${paused.code}`)).text;
    expect(page).toContain('not taking applications right now');
    expect(page).not.toContain('no longer taking applications');
    expect(page).not.toContain('name="_t"');
    expect((await get('/j/DHT-1017')).text).toContain('no longer taking applications');
  });

  it('leaves out a subjects row with no subjects and calls no salary negotiable', async () => {
    const b = await book();
    const p = b.posts.find((x) => x.code === 'DHT-1031')!;
    // An altered copy made through JSON and drawn directly, so the book that other tests read
    // stays as it was.
    const bare = Post.fromJson({ ...p.toJson(), subjects: [], salary: 0 });
    const page = renderApply({ snap: b, post: bare, path: '/j/x', formToken: 't' });
    // Looks for the row's label with its markup, since the bare word could appear elsewhere on the
    // page.
    expect(page).not.toContain('Subjects</span></dt>');
    expect(page).toContain('Negotiable');
  });
});

describe('the pages’ Bangla font', () => {
  it('is served from here, and the pages may load it from here only', async () => {
    const font = await server.app.request('/pf/bn-400.woff2');
    expect(font.status).toBe(200);
    expect(font.headers.get('content-type')).toBe('font/woff2');
    const bytes = new Uint8Array(await font.arrayBuffer());
    // The first four bytes of a WOFF2 file spell this signature, so the body is a real font and
    // not an error page sent with status 200.
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('wOF2');
    expect((await server.app.request('/pf/bn-700.woff2')).status).toBe(200);
    // An unknown name, an encoded path out of the folder, and 'constructor', which plain objects
    // inherit and a careless lookup by name would find.
    for (const bad of ['/pf/nothing.woff2', '/pf/..%2Fpackage.json', '/pf/constructor'])
      expect((await server.app.request(bad)).status).toBe(404);
    const page = await get('/j/DHT-1031');
    expect(page.headers.get('content-security-policy')).toContain("font-src 'self'");
    expect(page.text).toContain('src:url(/pf/bn-400.woff2) format("woff2")');
  });
});

describe('what the forms refuse', () => {
  // An empty value in this table means the header is left out. 'null' is the literal text browsers
  // send for an opaque origin.
  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['a cross-site fetch without Origin', { origin: '', 'sec-fetch-site': 'cross-site' }],
    ['a page of another site as referrer', { origin: '', referer: 'https://evil.example/x' }],
  ])('a post from %s is refused and changes nothing', async (_name, headers) => {
    const token = await tokenOf('/r/demo');
    const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''));
    const at = await seq();
    // Sent without the post helper, which would add our own origin to the cases that must go
    // without one.
    const res = await server.app.request('/r/demo', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-test-ip': freshIp(), ...clean },
      body: new URLSearchParams({ _t: token, phone: '01712345678', cls: 'Class 5', area: 'wari' }).toString(),
    });
    expect(res.status).toBe(403);
    expect(await seq()).toBe(at);
  });

  it.each([
    ['no token', ''],
    ['a forged token', 'lz3k0.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a token of another page', 'OTHER'],
  ])('a post with %s is sent back with a fresh form and changes nothing', async (_name, token) => {
    // The table is built before the server starts, so 'OTHER' stands in until a genuine token for
    // /r/demo can be fetched here.
    const t = token === 'OTHER' ? await tokenOf('/r/demo') : token;
    const at = await seq();
    // Refused before any counter is charged, so these cases use up nothing of the page's
    // allowance.
    const r = await post('/j/DHT-1030', tutorFields, { token: t });
    expect(r.status).toBe(400);
    expect(r.text).toContain('আরেকবার পাঠান');
    expect(r.text).toContain('value="Rumana Akter"');
    expect(await seq()).toBe(at);
  });

  it('a wrong phone is shown beside its field, with what was typed kept and escaped', async () => {
    const at = await seq();
    // The name would close the attribute and open a tag if it were written out unescaped.
    const r = await post('/j/DHT-1030', { ...tutorFields, phone: '012345', name: '"><script>x()</script>' });
    expect(r.status).toBe(422);
    expect(r.text).toContain('০১ দিয়ে শুরু ১১ সংখ্যার ফোন দিন।');
    expect(r.text).toContain('value="&quot;&gt;&lt;script&gt;x()&lt;/script&gt;"');
    expect(r.text).not.toContain('<script');
    expect(await seq()).toBe(at);
  });

  it('a robot that fills the hidden field is thanked and stored nowhere', async () => {
    const at = await seq();
    // The other fields are valid and the token is genuine, so the filled website field alone makes
    // the difference. The answer is the same 303 a visitor gets.
    const r = await post('/r/demo', {
      phone: '01712345678',
      cls: 'Class 5',
      area: 'wari',
      website: 'http://spam.example',
    });
    expect(r.status).toBe(303);
    expect(await seq()).toBe(at);
  });

  it('a flood on one link is cut off, whatever addresses it comes from', async () => {
    const path = '/j/DHT-1029';
    // One token serves all six posts; a token can be used more than once.
    const token = await tokenOf(path);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each round brings a new phone and a new address, so neither the address limit nor an
      // address's share of the page is reached.
      statuses.push((await post(path, { ...tutorFields, phone: `0171100000${i}` }, { token })).status);
    }
    // The page allows four posts an hour, so the fifth and sixth are refused.
    expect(statuses).toEqual([303, 303, 303, 303, 429, 429]);
    const b = await book();
    const p = b.posts.find((x) => x.code === 'DHT-1029')!;
    // Counts by source and phone prefix, to leave out applications the demo already had on this
    // post.
    expect(
      b.apps.filter(
        (a) => a.postId === p.id && a.source === 'link' && b.tutor(a.tutorId)!.phone.startsWith('0171100000'),
      ),
    ).toHaveLength(4);
  });

  it('a flood from one address is cut off across pages', async () => {
    const ip = freshIp();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await post('/r/demo', { phone: '01712345678', cls: 'Class 5', area: 'wari' }, { ip })).status,
      );
    for (let i = 0; i < 3; i++)
      statuses.push((await post('/s/demo-s-pdemo15', { tutor: 'tdemo-mahmud' }, { ip })).status);
    // Four requests and two picks make the address's six; the seventh post is refused. Both pages
    // stay under one address's share of 5, so the limit reached is the one across pages.
    expect(statuses).toEqual([303, 303, 303, 303, 303, 303, 429]);
  });

  it('posts without a valid form token use up no allowance: a real visitor gets through after them', async () => {
    const path = '/j/DHT-1027';
    const ip = freshIp();
    // Posts a raw body with our own origin, so the origin check passes and the missing or bad
    // token is what gets refused.
    const junk = async (body: string, from = ip) =>
      (
        await server.app.request(path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN, 'x-test-ip': from },
          body,
        })
      ).status;
    const statuses: number[] = [];
    // Empty posts and forged tokens, from one address and from many: more than both limits.
    for (let i = 0; i < 8; i++) statuses.push(await junk(''), await junk('_t=lz3k0.x', freshIp()));
    // A set of one value shows that all 16 posts got 400 and none reached 429.
    expect(new Set(statuses)).toEqual(new Set([400]));
    const at = await seq();
    // The same address that sent eight of the empty posts. DHT-1027 has also taken two good posts
    // in an earlier test, so this is the third of its four.
    expect((await post(path, { ...tutorFields, phone: '01711000111' }, { ip })).status).toBe(303);
    expect(await seq()).toBeGreaterThan(at);
  });

  it('a code typed in lower case or with spaces is the same page, with one allowance', async () => {
    const statuses: number[] = [];
    // Codes are trimmed and put in upper case before use, so all five share the path /j/DHT-1026,
    // which both the token and the counter are tied to.
    const ways = ['/j/dht-1026', '/j/%20DHT-1026', '/j/DHT-1026%20', '/j/Dht-1026', '/j/DHT-1026'];
    for (const [i, path] of ways.entries())
      statuses.push((await post(path, { ...tutorFields, phone: `0171200000${i}` })).status);
    // The page's four posts an hour, however the address was written.
    expect(statuses).toEqual([303, 303, 303, 303, 429]);
    const r = await server.app.request('/j/%20dht-1026');
    expect(r.status).toBe(200);
    // The form posts to the tidy address, whichever spelling opened the page.
    expect(await r.text()).toContain('action="/j/DHT-1026"');
  });

  it('a body larger than any form is refused', async () => {
    // 40,000 characters against a limit of 16,384 bytes. The size check runs ahead of the form's
    // other checks, so the valid fields and token make no difference.
    const r = await post('/r/demo', {
      phone: '01712345678',
      cls: 'Class 5',
      area: 'wari',
      notes: 'x'.repeat(40_000),
    });
    expect(r.status).toBe(413);
  });
});
