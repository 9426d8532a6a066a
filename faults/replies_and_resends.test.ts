// What the phone and the server say to each other when a reply is lost, a command is sent again or
// a sync crosses a command: each fault the seeded runs found, pinned down as the smallest exchange
// that shows it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpApi } from '../src/app/api/http_api';
import { openStore } from '../src/app/data/local_store_io';
import { Repo } from '../src/app/data/repo';
import { NodeFiles } from '../src/app/platform/node_files';
import { MemoryPrefs } from '../src/app/platform/prefs';
import { MemorySecure } from '../src/app/platform/secure';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/app/platform/http';
import { setClock } from '../src/core/domain/dates';
import type { JsonMap } from '../src/core/domain/models';
import { never } from './fault_layer';
import {
  AGENCY_FIELDS,
  InProcessClient,
  START_MS,
  makeOwner,
  seedAgency,
  startServer,
  tempDir,
  turn,
  type AgencyOwner,
  type Running,
  type Seeded,
} from './kit';

/**
 * One server for all the tests. Each test makes an agency with a phone and prefix of its own, so
 * their books stay apart.
 */
let srv: Running;
/**
 * The owner whose token cmd and book use by default; a test has to set it before it calls either.
 */
let owner: AgencyOwner;
/**
 * Counts the keys drawn, and also gives each row of the sync table below its own phone and prefix.
 */
let n = 0;

beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.close();
});
afterEach(() => setClock(null));

/**
 * The first key is ckey000000000001, 16 characters like the ids the tests use.
 */
const key = () => `ckey${String(++n).padStart(12, '0')}`;
/**
 * The default key is drawn anew at each call, so two calls are two commands. Passing the key of an
 * earlier call is what makes a call a resend.
 */
const cmd = (method: string, path: string, body: JsonMap, k = key()) =>
  srv.request(method, path, { token: owner.token, body, headers: { 'idempotency-key': k } });

async function book(token = owner.token): Promise<JsonMap> {
  return (await srv.request('GET', '/api/sync?since=0', { token })).json;
}

const postOf = (b: JsonMap, id: string) => (b.posts as JsonMap[]).find((p) => p.id === id);

/**
 * Waits until the repo has been idle for three rounds in a row. One idle round is not enough, as
 * finished work may start more: idle, idle, busy puts the count back to 0. It never returns while
 * a request stays unanswered.
 */
async function settle(repo: Repo): Promise<void> {
  for (let quiet = 0; quiet < 3;) {
    await turn();
    await repo.writeChain;
    quiet = repo.flushing || repo.syncing ? 0 : quiet + 1;
  }
}

/** The phone: files, preferences and credentials that outlive each run of the app. */
async function phone() {
  const dir = await tempDir('regress');
  const files = new NodeFiles(dir.path);
  const prefs = new MemoryPrefs();
  const secure = new MemorySecure();
  // Each call builds a new Repo over the same files, prefs and secure store, so calling it a
  // second time is the app starting again on the same phone.
  const open = async (client: HttpClient) => {
    const repo = new Repo(new HttpApi({ base: 'http://kavelo.test', client }), openStore(files), {
      prefs,
      secure,
    });
    await repo.load();
    return repo;
  };
  return { dir, open };
}

describe('a replayed reply', () => {
  it('brings the records as they are now, not as they were when first applied', async () => {
    owner = await makeOwner(srv, '01700000101', 'RPA');
    const create = key();
    const post = { id: 'prpl000000000001', cls: 'Class 8', guardian: { phone: '01711000000' } };
    expect((await cmd('POST', '/api/posts', post, create)).status).toBe(200);
    expect((await cmd('POST', '/api/posts/prpl000000000001/shortlist', {})).status).toBe(200);
    // The first reply was lost; the phone sends the command again.
    const again = await cmd('POST', '/api/posts', post, create);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    const sent = ((again.json.changed as JsonMap).posts as JsonMap[])[0];
    // The shortlisting came between the two sends, so a reply stored word for word from the first
    // would show the post without it and differ from the book.
    expect(sent).toEqual(postOf(await book(), 'prpl000000000001'));
  });
});

describe('the reply of a command', () => {
  // The phone takes back every record its queued commands wrote from its server copy when a reply
  // comes, so a reply names only what the server wrote, and nothing when it wrote nothing.
  it('names nothing when the server left the book as it was, and keeps the cursor', async () => {
    owner = await makeOwner(srv, '01700000102', 'RPB');
    const post = { id: 'prpl000000000002', cls: 'Class 8', guardian: { phone: '01711000000' } };
    expect((await cmd('POST', '/api/posts', post)).status).toBe(200);
    expect((await cmd('POST', '/api/posts/prpl000000000002/status', { status: 'paused' })).status).toBe(200);
    // The same change again: nothing changes on the server.
    const second = await cmd('POST', '/api/posts/prpl000000000002/status', { status: 'paused' });
    expect(second.status).toBe(200);
    expect(second.json.changed).toEqual({});
    // The book did not move, so the phone's next sync starts from where it already was.
    expect(second.json.cursor).toBe(second.json.since);
  });

  it('leaves what a body may not set out of the settings, and answers with nothing changed', async () => {
    owner = await makeOwner(srv, '01700000103', 'RPC');
    const before = (await book()).agency as JsonMap;
    const r = await cmd('PUT', '/api/agency/settings', { slug: 'somewhere-else' });
    expect(r.status).toBe(200);
    expect(r.json.changed).toEqual({});
    expect(((await book()).agency as JsonMap).slug).toBe(before.slug);
  });
});

/** Passes every request to the server; a settings request reaches it, but its reply never comes back. */
class DiesOnSettings implements HttpClient {
  constructor(private readonly inner: HttpClient) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (!req.url.endsWith('/api/agency/settings')) return this.inner.send(req);
    // Awaited before hanging, so the server has finished with the change by the time the reply is
    // lost.
    await this.inner.send(req);
    return never();
  }
}

describe('a settings change after a restart', () => {
  it('is not folded into a command the server may already have applied', async () => {
    const p = await phone();
    try {
      const wire = new InProcessClient(srv.server.app, () => Date.now());
      // Only the first run gets the client that loses replies. Both runs share the wire beneath
      // it, whose list of requests is checked below.
      const first = await p.open(new DiesOnSettings(wire));
      const code = await first.requestOtp('01700000105');
      await first.verify('01700000105', code ?? '');
      await first.createAgency({ ...AGENCY_FIELDS, codePrefix: 'RPE' });
      first.stop();
      first.settings({ feePct: 50 });
      // The request is on its way when the app is killed: the outbox on disk still holds it.
      for (let i = 0; i < 20; i++) await turn();
      // The outbox has to be on disk before the app goes away. settle would not do here: the
      // settings request is never answered, so the repo would not become idle.
      await first.writeChain;
      // Makes sure the server did get the change; otherwise the second run would only be sending
      // it for the first time.
      expect(wire.seen.map((s) => s.path)).toContain('/api/agency/settings');
      first.dispose();

      const again = await p.open(wire);
      expect(again.outbox.map((c) => c.kind)).toEqual(['settings']);
      // If this were merged into the queued command and sent under its old key, the server would
      // replay its first answer and grace would be lost. As a command of its own it gives the
      // expected 50 and 9.
      again.settings({ grace: 9 });
      await again.flush();
      await settle(again);
      const agency = (await book(again.token ?? '')).agency as JsonMap;
      expect([agency.feePct, agency.grace]).toEqual([50, 9]);
      again.dispose();
    } finally {
      await p.dir.remove();
    }
  });
});

describe('a sync from the cursor before a command', () => {
  it.each([
    [
      'block',
      (s: Seeded): [string, JsonMap] => [`/api/tutors/${s.tutorId}/block`, { reason: 'late' }],
      'tutors',
    ],
    [
      'idcheck',
      (s: Seeded): [string, JsonMap] => [`/api/tutors/${s.tutorId}/idcheck`, { value: true }],
      'tutors',
    ],
    ['publish', (s: Seeded): [string, JsonMap] => [`/api/posts/${s.postId}/publish`, {}], 'posts'],
    [
      'stage',
      (s: Seeded): [string, JsonMap] => [`/api/apps/${s.appId}/stage`, { stage: 'rejected' }],
      'apps',
    ],
    [
      'remind',
      (s: Seeded): [string, JsonMap] => [
        `/api/matches/${s.matchId}/remind`,
        { via: 'sms', text: 'Please pay' },
      ],
      'matches',
    ],
  ] as const)('brings what %s changed, under a cursor past it', async (_kind, req, list) => {
    // Every row sends at least one command through cmd, so n has moved on by the next one. With n
    // at 30 the phone is 01700000230 and the prefix SEB; the phones start at 200, clear of those
    // written out in the other tests.
    owner = await makeOwner(
      srv,
      '0170000' + String(200 + n).padStart(4, '0'),
      'S' + String.fromCharCode(65 + (n % 26)) + String.fromCharCode(65 + (Math.floor(n / 26) % 26)),
    );
    const s = await seedAgency(srv, owner);
    // Read after the seeding, so the delta asked for below covers this one command.
    const before = (await book()).cursor as number;
    const [path, body] = req(s);
    const r = await cmd('POST', path, body);
    expect(r.status).toBe(200);
    const delta = (await srv.request('GET', `/api/sync?since=${before}`, { token: owner.token })).json;
    expect(delta.cursor as number).toBeGreaterThan(before);
    const changed = r.json.changed as JsonMap;
    // Whole records are compared: the sync must bring each one exactly as the reply gave it, not
    // merely the same id.
    for (const rec of (changed[list] as JsonMap[]) ?? []) expect(delta[list]).toContainEqual(rec);
    // With an empty list the loop above would check nothing and pass, so the reply has to name at
    // least one record.
    expect((changed[list] as JsonMap[] | undefined)?.length ?? 0).toBeGreaterThan(0);
  });
});

describe('a refused command sent again', () => {
  it('is refused again, even after a later command made it possible', async () => {
    owner = await makeOwner(srv, '01700000106', 'RPF');
    const s = await seedAgency(srv, owner);
    // Checked before the tutor exists: refused. The phone drops it, but dies before the outbox
    // without it is on disk, and the next command, which adds the tutor, goes through.
    const check = key();
    // The key is kept in check, because the same command is sent again further down.
    expect((await cmd('POST', '/api/tutors/tlatecomer000001/idcheck', { value: true }, check)).status).toBe(
      404,
    );
    const add = await cmd('POST', `/api/posts/${s.postId}/applicants`, {
      id: 'alatecomer000001',
      tutorId: 'tlatecomer000001',
      name: 'Late',
      phone: '01788888888',
    });
    expect(add.status).toBe(200);
    // After the restart the old outbox sends the refused command again, after the later one.
    const again = await cmd('POST', '/api/tutors/tlatecomer000001/idcheck', { value: true }, check);
    // The tutor exists by now, so running the command afresh would succeed and mark the ID as
    // checked. The 404 shows that the first answer is remembered under its key.
    expect(again.status).toBe(404);
    const tutor = ((await book()).tutors as JsonMap[]).find((t) => t.id === 'tlatecomer000001');
    expect(tutor?.idChecked).toBe(false);
  });
});

describe('the reply of a confirmation', () => {
  it('carries the matches whose credit it spent, and itself', async () => {
    owner = await makeOwner(srv, '01700000107', 'RPG');
    const s = await seedAgency(srv, owner);
    // Overpaid: the tutor has credit on this match.
    expect(
      (
        await cmd('POST', `/api/matches/${s.matchId}/payments`, {
          id: 'payrpgover00001',
          amount: 20_000,
          method: 'cash',
        })
      ).status,
    ).toBe(200);
    // Its reply is not examined. The third match is the one whose reply is compared with the book.
    const second = await cmd('POST', '/api/matches', {
      id: 'mrpgsecond000001',
      postId: s.postId,
      tutorId: s.tutorId,
      salary: 1000,
      start: START_MS,
    });
    expect(second.status).toBe(200);
    const third = await cmd('POST', '/api/matches', {
      id: 'mrpgthird0000001',
      postId: s.postId,
      tutorId: s.tutorId,
      salary: 9000,
      start: START_MS,
    });
    const ids = (((third.json.changed as JsonMap).matches as JsonMap[]) ?? []).map((m) => m.id).sort();
    // Taken from the book, not the reply: the matches whose credit went to the third one. This is
    // the independent list the reply has to agree with.
    const spent = ((await book()).matches as JsonMap[])
      .filter((m) => m.creditTo === 'mrpgthird0000001')
      .map((m) => m.id);
    // Had no credit been spent, the comparison below would pass with the new match alone and show
    // nothing.
    expect(spent.length).toBeGreaterThan(0);
    expect(ids).toEqual([...spent, 'mrpgthird0000001'].sort());
  });
});

describe('two reminders within one millisecond of the server', () => {
  it('are both recorded and both charged, as both were sent', async () => {
    owner = await makeOwner(srv, '01700000108', 'RPH');
    const s = await seedAgency(srv, owner);
    // Other tests send reminders through the same gateway, so messages are counted by their exact
    // text and the earlier count is taken off.
    const sent = () => srv.sms.sent.filter((m) => m.text === 'Please pay the fee.').length;
    const before = sent();
    const balance = ((await book()).agency as JsonMap).smsBalance as number;
    // Freezes the clock one day (86,400,000 ms) after START_MS, so both reminders bear the same
    // time and nothing may tell them apart by it. afterEach sets the clock going again.
    setClock(() => START_MS + 86_400_000);
    for (let i = 0; i < 2; i++) {
      // Each round draws a new key, so the second reminder is a command of its own and not a
      // resend of the first.
      expect(
        (await cmd('POST', `/api/matches/${s.matchId}/remind`, { via: 'sms', text: 'Please pay the fee.' }))
          .status,
      ).toBe(200);
    }
    const b = await book();
    const match = (b.matches as JsonMap[]).find((m) => m.id === s.matchId)!;
    expect(sent() - before).toBe(2);
    expect((match.reminders as JsonMap[]).filter((r) => r.via === 'sms')).toHaveLength(2);
    // Two for each reminder: a balance of 100 would end at 96, and at 98 if the second had been
    // taken for a repeat of the first.
    expect((b.agency as JsonMap).smsBalance).toBe(balance - 4);
  });
});
