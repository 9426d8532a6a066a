/*
 * Tests the demo agency from its generated data up to its nightly reset. The first block builds
 * the book in memory at fixed Dhaka times and looks for each state the app has to show. The second
 * drives one server through its routes; its tests share one store, so what one writes stays until
 * the next reset. The last two fire the midnight timer by hand, first around a simple counter,
 * then around three stores on one Postgres schema. Server tests work out expected ids and tokens
 * by calling demoSeed again, so these must not change between moments of the same day.
 */
import { randomInt } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addDays, DAY_MS, dhakaMs, setClock, sod } from '../../core/domain/dates';
import { ledger } from '../../core/domain/ledger';
import { tutorBlock, tutorDues } from '../../core/domain/rules/dues';
import { todayList, type TodoKind } from '../../core/domain/rules/today';
import type { Snapshot } from '../../core/domain/snapshot';
import { createServer, type Server } from '../app';
import { Book } from '../book';
import { DEMO_AGENCY_ID, DEMO_USERS, demoSeed, demoStale, resetDemo, scheduleDemoReset, startDemo } from '.';
import { pageRoutes } from '../pages/routes';
import { testSettings } from '../settings';
import { ConsoleGateway } from '../sms';
import { dropSchema, openPostgres } from '../store/postgres';

/**
 * An unset, empty or blank variable becomes null, and the Postgres block at the end is then
 * skipped.
 */
const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;

const HOUR = 3_600_000;
// Dhaka times across one day: just after the nightly reset, the working day, late evening.
const TIMES: [string, number][] = [
  ['just after midnight', dhakaMs(2026, 3, 10) + 5_000],
  ['mid-morning', dhakaMs(2026, 3, 10) + 10 * HOUR],
  ['late evening', dhakaMs(2026, 3, 10) + 23 * HOUR + 50 * 60_000],
];

/**
 * Compared as a sorted list, so the order here is free, but a kind missing here fails the test
 * just as one missing from the seed does.
 */
const ALL_KINDS: TodoKind[] = [
  'cancel',
  'over',
  'today',
  'request',
  'demoPast',
  'pick',
  'demo',
  'soon',
  'applicants',
  'ack',
];

// Drops the fixed clock set by the first test, so it cannot leak into the server tests, which work
// from Date.now().
afterEach(() => setClock(null));

describe('the demo book', () => {
  it.each(TIMES)('has every state, %s', (_name, now) => {
    // todayList, ledger and tutorBlock take no time argument, so the domain clock must agree with
    // the moment the book is seeded for.
    setClock(() => now);
    const { book, links } = demoSeed(now);
    // States are derived by ledger rather than read from the match, so this covers the seeded
    // dates and payments together with the rule that reads them.
    const states = new Set(book.matches.map((m) => ledger(m).state));
    for (const s of ['over', 'today', 'soon', 'later', 'paid', 'pending', 'settled', 'written'] as const)
      expect(states).toContain(s);

    // Money in the ways an agency meets it.
    expect(book.matches.some((m) => m.plan === 'split' && ledger(m).paid > 0 && ledger(m).left > 0)).toBe(
      true,
    );
    expect(book.matches.some((m) => m.carried > 0)).toBe(true);
    expect(book.matches.some((m) => m.cancel?.outcome === 'refund' && m.refunds.length > 0)).toBe(true);
    // All three must hold on one match: cancelled for credit, the credit used, and the match it
    // went to recorded.
    expect(
      book.matches.some((m) => m.cancel?.outcome === 'credit' && m.creditUsed && m.creditTo != null),
    ).toBe(true);
    expect(book.matches.some((m) => m.status === 'written' && (m.writeOff?.amount ?? 0) > 0)).toBe(true);
    expect(book.matches.some((m) => ledger(m).state === 'over' && m.reminders.length > 0)).toBe(true);

    // Every kind of Today item, and the owner's view of blocked tutors: by hand and by dues.
    const kinds = new Set(todayList(book).map((t) => t.kind));
    expect([...kinds].sort()).toEqual([...ALL_KINDS].sort());
    // tutorBlock gives null for a tutor who is not blocked; the filter leaves only real blocks to
    // count by kind.
    const blocks = book.tutors.map((t) => tutorBlock(book, t.id)).filter((b) => b != null);
    expect(blocks.filter((b) => b.kind === 'manual').length).toBeGreaterThanOrEqual(2);
    expect(blocks.some((b) => b.kind === 'dues')).toBe(true);
    expect(book.tutors.some((t) => tutorDues(book, t.id).length > 0)).toBe(true);

    // Posts in every status, requests from a call and from the form, open posts with applicants.
    const statuses = new Set(book.posts.map((p) => p.status));
    for (const s of ['new', 'open', 'sent', 'demo', 'filled', 'paused', 'closed'])
      expect(statuses).toContain(s);
    // Equality of sets: both sources must occur among the new posts, and no third one may.
    expect(new Set(book.posts.filter((p) => p.status === 'new').map((p) => p.source))).toEqual(
      new Set(['call', 'form']),
    );
    // The loop below would pass with no open posts at all; the status check above already rules
    // that out.
    const open = book.posts.filter((p) => p.status === 'open');
    for (const p of open)
      expect(book.apps.filter((a) => a.postId === p.id && a.stage === 'new').length).toBeGreaterThan(0);
    expect(book.apps.some((a) => a.source === 'link') && book.apps.some((a) => a.source === 'manual')).toBe(
      true,
    );
    expect(book.posts.some((p) => p.status === 'sent' && p.guardianPick != null && p.pickedAt != null)).toBe(
      true,
    );

    // Demos today and tomorrow, open.
    const day = sod(now);
    // A demo without an outcome is still open. Both sides of the checks below are cut to the start
    // of the day, so the hour of the demo doesn't matter.
    const openDemos = book.demos.filter((d) => d.outcome == null);
    expect(openDemos.some((d) => sod(d.at) === day)).toBe(true);
    expect(openDemos.some((d) => sod(d.at) === addDays(day, 1))).toBe(true);

    // A log that reads like the server's, nothing of it from the future.
    expect(new Set(book.log.map((l) => l.kind))).toEqual(new Set(['pay', 'apply', 'pick', 'ack', 'request']));
    expect(book.log.every((l) => l.at <= now && l.textEn !== '' && l.textBn !== '')).toBe(true);

    expectSound(book, links);
  });

  it('is the same book for the same moment', () => {
    const now = TIMES[1][1];
    // Comparing the whole serialized book means one random id or one reading of the real clock
    // inside the seed would show up as a difference.
    expect(JSON.stringify(demoSeed(now).book.toJson())).toBe(JSON.stringify(demoSeed(now).book.toJson()));
    // A day later every date has moved with it.
    const a = demoSeed(now).book;
    const b = demoSeed(now + DAY_MS).book;
    // Shifts the later book's starts back one day and compares them by position, so the number and
    // order of matches must hold as well.
    expect(b.matches.map((m) => m.start - DAY_MS)).toEqual(a.matches.map((m) => m.start));
  });
});

/** What the storage and the pages rely on: unique ids, and every link pointing at its record. */
function expectSound(
  book: Snapshot,
  links: { token: string; kind: string; ref: string; sub: string }[],
): void {
  // Ids have to be unique within each list only; the same id in two different lists would pass.
  for (const list of [book.posts, book.apps, book.tutors, book.demos, book.matches, book.log]) {
    const ids = list.map((r) => r.id);
    expect(ids.every((id) => id !== '')).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  }
  for (const a of book.apps) {
    expect(book.post(a.postId)).not.toBeNull();
    expect(book.tutor(a.tutorId)).not.toBeNull();
  }
  // Keyed by token, so if two links shared a token the later would replace the earlier, and the
  // record of the lost one would fail below.
  const tokens = new Map(links.map((l) => [l.token, l]));
  // A post may lack a shortlist token, but one that it has must lead back to it.
  for (const p of book.posts) if (p.shortlistToken) expect(tokens.get(p.shortlistToken)?.ref).toBe(p.id);
  for (const m of book.matches) {
    // Every match needs a letter: with an empty or missing token the && yields that token itself,
    // which is not the match id, so the check fails.
    expect(m.letterToken && tokens.get(m.letterToken)?.ref).toBe(m.id);
    // Receipt links name the payment in sub, where letters and shortlists are checked through ref.
    for (const p of m.payments) expect(p.receipt && tokens.get(p.receipt)?.sub).toBe(p.id);
  }
}

describe('the demo agency on the server', () => {
  // Prints nothing, and is kept in a variable so the reminder test can look at what went through
  // it.
  const sms = new ConsoleGateway(() => {});
  let server: Server;

  beforeAll(async () => {
    server = await createServer(testSettings({ demo: true }), {
      sms,
      routes: (app, ctx) => pageRoutes(app, ctx),
    });
    await resetDemo(server.ctx.book);
  });
  afterAll(() => server.close());

  // Calls the app in process, without a network port. The json field is parsed only when the reply
  // starts with "{"; an HTML page or a bare array gives an empty object, so reading a field from
  // it yields undefined instead of throwing.
  const req = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await server.app.request(path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return {
      status: res.status,
      json: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, any>,
      text,
    };
  };

  it('signs in as owner and as staff, and the owner syncs the whole seeded book', async () => {
    expect((await req('GET', '/pub/api/config')).json.demoLogin).toBe(true);
    const staff = await req('POST', '/api/auth/demo', { role: 'staff' });
    expect(staff.status).toBe(200);
    expect(staff.json.user.role).toBe('staff');
    const owner = await req('POST', '/api/auth/demo', { role: 'owner' });
    expect(owner.json.agency.id).toBe(DEMO_AGENCY_ID);
    const sync = await req('GET', '/api/sync?since=0', undefined, owner.json.token);
    const seeded = demoSeed(Date.now()).book;
    // Sorted on both sides because only the set of ids matters, not the order the sync sends them
    // in.
    expect((sync.json.matches as { id: string }[]).map((m) => m.id).sort()).toEqual(
      seeded.matches.map((m) => m.id).sort(),
    );
    expect((sync.json.posts as unknown[]).length).toBe(seeded.posts.length);
  });

  it('serves its public links', async () => {
    const { book, links } = demoSeed(Date.now());
    const letter = links.find((l) => l.kind === 'letter')!;
    const receipt = links.find((l) => l.kind === 'receipt')!;
    const shortlist = links.find((l) => l.kind === 'shortlist')!;
    const open = book.posts.find((p) => p.status === 'open')!;
    for (const path of [
      `/l/${letter.token}`,
      `/rc/${receipt.token}`,
      `/s/${shortlist.token}`,
      `/j/${open.code}`,
      '/t/demo',
      '/r/demo',
    ]) {
      // The path is passed as the message, so a failure says which link broke.
      expect((await req('GET', path)).status, path).toBe(200);
    }
  });

  it("sends its SMS reminders nowhere but the console, never through the server's gateway", async () => {
    const owner = (await req('POST', '/api/auth/demo', { role: 'owner' })).json.token as string;
    // An overdue match from a fresh seed; its id is also valid on the server because seeding
    // repeats the same ids.
    const late = demoSeed(Date.now()).book.matches.find((m) => ledger(m).state === 'over')!;
    const r = await req('POST', `/api/matches/${late.id}/remind`, { via: 'sms', text: 'Please pay' }, owner);
    expect(r.status).toBe(200);
    expect(sms.sent).toEqual([]);
  });

  it('puts back what visitors changed, and a phone that synced before gets the whole new book', async () => {
    const owner = (await req('POST', '/api/auth/demo', { role: 'owner' })).json.token as string;
    // Stands for a phone's last sync, taken before the visitor's change and the reset.
    const before = (await req('GET', '/api/sync?since=0', undefined, owner)).json.cursor as number;
    const made = await req(
      'POST',
      '/api/posts',
      { id: 'pvisitor00000001', cls: 'Class 1', guardian: { phone: '01711111111' } },
      owner,
    );
    expect(made.status).toBe(200);
    const book = server.ctx.book;
    expect((await book.load(DEMO_AGENCY_ID))!.post('pvisitor00000001')).not.toBeNull();

    await resetDemo(book);
    expect((await book.load(DEMO_AGENCY_ID))!.post('pvisitor00000001')).toBeNull();
    // Uses the token issued before the reset, so a reply here also shows that the session still
    // works.
    const again = await req('GET', `/api/sync?since=${before}`, undefined, owner);
    expect(again.json.full).toBe(true);
    // The logins survive a reset; their sessions too.
    expect((await server.ctx.store.q.usersOfAgency(DEMO_AGENCY_ID)).map((u) => u.id).sort()).toEqual(
      DEMO_USERS.map((u) => u.id).sort(),
    );
  });

  it('seeds at start only when the stored demo is from an earlier day', async () => {
    const book = server.ctx.book;
    const now = Date.now();
    await resetDemo(book, now);
    // The agency's seq serves as a write counter: if startDemo seeded again, it would no longer
    // equal this value.
    const seq = (await server.ctx.store.q.agency(DEMO_AGENCY_ID))!.seq;
    expect(await demoStale(book, now)).toBe(false);
    // The fake setTimer never fires, so only the work done at start is measured.
    const timer = await startDemo(book, { now: () => now, setTimer: () => 0, clearTimer: () => {} });
    timer.stop();
    expect((await server.ctx.store.q.agency(DEMO_AGENCY_ID))!.seq).toBe(seq);
    expect(await demoStale(book, now + DAY_MS)).toBe(true);
  });
});

describe('the nightly reset', () => {
  // A clock that moves only through set, and timers that run only when a test calls them. Fired
  // entries stay in armed, so its length counts every arming so far and indexes stay stable.
  function fakeTimers(start: number) {
    let now = start;
    const armed: { fn: () => void; ms: number }[] = [];
    return {
      hooks: {
        now: () => now,
        setTimer: (fn: () => void, ms: number) => {
          armed.push({ fn, ms });
          return armed.length;
        },
        // Removes nothing, so a callback armed before stop() can still be fired by hand.
        clearTimer: () => {},
        log: (line: string) => logs.push(line),
      },
      armed,
      set: (t: number) => (now = t),
    };
  }
  const logs: string[] = [];
  // Lets pending promise callbacks finish before the checks. One turn is enough because the resets
  // used here do no real I/O.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('runs just after each Dhaka midnight, and again the next night', async () => {
    const start = dhakaMs(2026, 3, 10) + 15 * HOUR;
    const t = fakeTimers(start);
    let runs = 0;
    const timer = scheduleDemoReset(async () => void runs++, t.hooks);
    const midnight = dhakaMs(2026, 3, 11);
    expect(timer.next).toBeGreaterThanOrEqual(midnight);
    expect(timer.next - midnight).toBeLessThan(5_000);
    // From 15:00 the wait is nine hours, 32,400,000 ms, plus the few seconds that next lies past
    // midnight.
    expect(start + t.armed[0].ms).toBe(timer.next);

    t.set(timer.next);
    t.armed[0].fn();
    await flush();
    expect(runs).toBe(1);
    expect(t.armed).toHaveLength(2);
    expect(timer.next - dhakaMs(2026, 3, 12)).toBeLessThan(5_000);
    timer.stop();
  });

  it('waits on when woken early, and tries again the next night after a failure', async () => {
    const t = fakeTimers(dhakaMs(2026, 3, 10) + 20 * HOUR);
    let runs = 0;
    const timer = scheduleDemoReset(async () => {
      runs++;
      throw new Error('disk full');
    }, t.hooks);
    // Fires the first timer an hour too soon: no reset may run, yet a second timer must be armed,
    // or that night would be missed.
    t.set(timer.next - HOUR);
    t.armed[0].fn();
    await flush();
    expect(runs).toBe(0);
    expect(t.armed).toHaveLength(2);

    t.set(timer.next);
    t.armed[1].fn();
    await flush();
    expect(runs).toBe(1);
    expect(logs.some((l) => l.includes('disk full'))).toBe(true);
    // Armed again although the reset threw, so one failed night does not end the schedule.
    expect(t.armed).toHaveLength(3);

    timer.stop();
    t.armed[2].fn();
    await flush();
    expect(runs).toBe(1);
  });
});

describe.skipIf(!PG_URL)('the demo on three server processes sharing one database', () => {
  it('is seeded once when they start at once, and reset once each night', async () => {
    // Time and a random number make the name unique, so runs sharing a database don't touch each
    // other's tables.
    const schema = `t_demo_${Date.now().toString(36)}_${randomInt(1e9).toString(36)}`;
    // Opened at once, as servers started together open the database.
    const opened = await Promise.allSettled([0, 1, 2].map(() => openPostgres(PG_URL!, schema)));
    // Keeps the stores that did open, so they are closed in finally even when another failed; the
    // failure itself is reported by the first check in the try.
    const stores = opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const sms = new ConsoleGateway(() => {});
    const books = stores.map((s) => new Book(s, { sms: () => sms }));
    let now = dhakaMs(2026, 3, 10) + 15 * HOUR;
    const armed: (() => void)[] = [];
    const hooks = {
      now: () => now,
      setTimer: (fn: () => void) => armed.push(fn),
      clearTimer: () => {},
    };
    const seq = async () => (await stores[0].q.agency(DEMO_AGENCY_ID))?.seq;
    try {
      expect(opened.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      // All three start together on an empty schema, so they compete to create and seed the
      // agency.
      const timers = await Promise.all(books.map((b) => startDemo(b, hooks)));
      // Made (1), then seeded (2), once.
      expect(await seq()).toBe(2);
      now = timers[0].next;
      // splice(0) empties the list before anything fires, so what it holds afterwards is only the
      // timers armed for the next night.
      for (const fire of armed.splice(0)) fire();
      // Each timer arms the next night once its reset is done.
      for (const end = Date.now() + 10_000; armed.length < 3 && Date.now() < end;)
        await new Promise((r) => setTimeout(r, 10));
      expect(armed).toHaveLength(3);
      // One step up from 2, though three timers fired: a second reset would have made it 4.
      expect(await seq()).toBe(3);
      expect(await demoStale(books[1], now)).toBe(false);
      for (const t of timers) t.stop();
    } finally {
      // The connections are closed before the schema they use is dropped, also when a check above
      // failed.
      await Promise.all(stores.map((s) => s.close()));
      await dropSchema(PG_URL!, schema);
    }
  });
});
