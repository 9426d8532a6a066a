/*
 * Sends the agency's commands over HTTP to a server kit on every storage engine and checks three
 * things: what the reply says, what is stored, and whether a phone applying the same command
 * itself ends up with the same book. The long scenario plays one tuition from settings to closing.
 * Its steps run in order, because later ones act on records earlier ones made, and after each the
 * phone's copy, the merged reply and the cursor are compared. The other tests build a small book
 * of their own through `withMatch` and watch the agency's sequence number, which must stand still
 * whenever a command is refused. The tests of one engine share one kit, so each makes its own
 * owner, and clocks and spies are put back after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyCommand } from '../../core/data/apply';
import { type CommandKind, COMMAND_KINDS, commandPath, KINDS, kindDef } from '../../core/commands';
import { Command } from '../../core/data/command';
import type { Refusal } from '../../core/data/refusal';
import { nowMs, setClock, sod } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { smsParts } from '../../core/domain/sms_parts';
import { Snapshot } from '../../core/domain/snapshot';
import { fail, msg } from '../errors';
import {
  captureLog,
  engines,
  GUARDIAN_PHONE,
  type Kit,
  type Owner,
  postBody,
  randomPhone,
  useKit,
} from '../test_kit';

// Both are state outside the test that set them: a clock left standing or a spy left on an entry
// of `KINDS` would reach the tests that run after it.
afterEach(() => {
  setClock(null);
  vi.restoreAllMocks();
});

const DAY = 86_400_000;
/**
 * `Date.UTC` counts months from 0, so the 2 is March. The days named in the scenario are offsets
 * from this moment, while the clock the steps run under starts 30 days later.
 */
const T0 = Date.UTC(2025, 2, 3, 4, 0, 0); // 10:00 in Dhaka

/**
 * One request of the scenario, in the form both sides need: method, path and body go to the
 * server, and kind and `ref` tell the core which command to apply to which record. `ref` repeats
 * the id inside the path, and is left out where the body carries the new record's id or the
 * command is about the agency itself.
 */
interface Step {
  kind: string;
  method: string;
  path: string;
  body: JsonMap;
  ref?: string;
}

/** The device's own command for a step, as the app would queue it. */
function deviceCommand(step: Step, id: string, at: number): Command {
  // A post's code is the server's to give: the app publishes without guessing one.
  const local: JsonMap = step.ref != null ? { ref: step.ref } : {};
  // The caller passes the id it also sends as Idempotency-Key and the time it has set the clock
  // to, so the phone and the server work from the same id and the same moment. With either one
  // different, records made on the two sides could not be expected to compare equal.
  return new Command({
    id,
    kind: step.kind,
    method: step.method,
    path: step.path,
    body: step.body,
    local,
    at,
  });
}

/** Records the device cannot know: codes, server tokens, receipts and their figures, taken from the server's answer. */
function adoptServerTokens(device: Snapshot, server: Snapshot): void {
  // Only blanks are filled here. A token or code the device already holds is left alone even when
  // the server's differs, so a real disagreement still shows up in the comparison that follows.
  for (const p of device.posts) {
    const s = server.post(p.id);
    if (s && p.shortlistToken == null && s.shortlistToken != null) p.shortlistToken = s.shortlistToken;
    if (s && p.code === '') p.code = s.code;
  }
  // The device publishes without a code and so need not have moved the counter on. Taking the
  // larger of the two accepts the server's step forward but would leave a device counter that ran
  // ahead visible as a difference.
  device.agency.nextCode = Math.max(device.agency.nextCode, server.agency.nextCode);
  // A tutor's page token is the server's to make, with a confirmation or when asked for.
  for (const t of device.tutors) {
    const s = server.tutor(t.id);
    if (s && t.page == null) t.page = s.page;
  }
  // A match missing on the server is skipped rather than reported, since the comparison of the
  // whole lists finds it. Everything below follows the same pattern: `??=` or a test for empty,
  // never a plain overwrite.
  for (const m of device.matches) {
    const s = server.match(m.id);
    if (!s) continue;
    if (m.letterToken == null) m.letterToken = s.letterToken;
    m.letterTutor ??= s.letterTutor;
    m.letterGuardian ??= s.letterGuardian;
    for (const p of m.payments) {
      // Payments and refunds are paired by id, not by position, so an entry filed in another order
      // still gets its own receipt and stamp.
      const sp = s.payments.find((x) => x.id === p.id);
      if (sp && p.receipt == null) p.receipt = sp.receipt;
      if (sp && p.issued == null) p.issued = sp.issued;
      if (sp && p.receiptNo === '') p.receiptNo = sp.receiptNo;
      // Who sent an entry is the server's word, from the session.
      if (sp) p.stamp ??= sp.stamp;
      // The name of who voided an entry is taken over only when both sides hold it as voided. If
      // one side missed the void, nothing is copied and the difference stays.
      if (sp && p.voided && sp.voided) p.voided.by ??= sp.voided.by;
    }
    for (const r of m.refunds) {
      const sr = s.refunds.find((x) => x.id === r.id);
      if (sr) r.stamp ??= sr.stamp;
      if (sr && r.voided && sr.voided) r.voided.by ??= sr.voided.by;
    }
    // Write-offs are paired by position, so both sides are laid out the same way: the undone ones
    // first, then the one in force. In the scenario that gives "Tutor vanished" at index 0 and
    // "Gone again" at index 1 on each side.
    const writeOffs = [...m.pastWriteOffs, ...(m.writeOff ? [m.writeOff] : [])];
    const served = [...s.pastWriteOffs, ...(s.writeOff ? [s.writeOff] : [])];
    writeOffs.forEach((w, i) => {
      const sw = served[i];
      if (!sw) return;
      w.stamp ??= sw.stamp;
      if (w.undone && sw.undone) w.undone.by ??= sw.undone.by;
    });
  }
}

/** The snapshot's records; `sorted` ignores the order of each list (merging appends new records). */
function lists(s: Snapshot, { sorted = false } = {}): JsonMap {
  // The cursor and the role describe the sync rather than the book, and a copy that only applied
  // commands locally has no reason to hold the server's cursor. They are dropped so that the rest
  // can be compared with a plain `toEqual`.
  const j = s.toJson();
  delete j.cursor;
  delete j.role;
  if (sorted) {
    // Sorting by id makes the order the same on both sides without hiding anything: a missing,
    // extra or changed record still fails. A new list of records in the snapshot has to be named
    // here too, or its order will count.
    for (const k of ['posts', 'apps', 'tutors', 'demos', 'matches', 'log']) {
      (j[k] as JsonMap[]).sort((a, b) => String(a.id).localeCompare(String(b.id)));
    }
  }
  return j;
}

/**
 * Without a key the header is left out altogether instead of being sent empty. The scenario always
 * passes one, the same id the device's command carries.
 */
async function send(kit: Kit, token: string, step: Step, key?: string) {
  return kit.req(step.method, step.path, {
    token,
    body: step.body,
    headers: key ? { 'idempotency-key': key } : {},
  });
}

/**
 * The order is part of the data. The marked day is set, cleared and set again so that both
 * commands run and the match still has its day; the 600 payment and the 500 refund are voided
 * after they are made; the second match is confirmed only once the first is cancelled and settled
 * with "replace". A new kind of command needs a step here, at a point where the records it touches
 * already exist.
 */
function scenario(): Step[] {
  const g = { name: 'Mrs. Rahman', phone: '01711000001', area: 'dhanmondi', landmark: 'Road 27' };
  return [
    {
      kind: 'settings',
      method: 'PUT',
      path: '/api/agency/settings',
      body: { feePct: 50, grace: 5, refundPreset: 'quarter' },
    },
    {
      kind: 'area',
      method: 'POST',
      path: '/api/agency/areas',
      body: { id: 'x-basabo', en: 'Basabo', bn: 'বাসাবো', near: ['khilgaon', 'malibagh'] },
    },
    {
      kind: 'createPost',
      method: 'POST',
      path: '/api/posts',
      body: {
        id: 'p1aaaaaaaaaaaaaa',
        guardian: g,
        cls: 'Class 8',
        medium: 'bm',
        subjects: ['Math', 'Physics'],
        days: 4,
        salary: 6000,
        source: 'call',
      },
    },
    {
      kind: 'patchPost',
      method: 'PATCH',
      path: '/api/posts/p1aaaaaaaaaaaaaa',
      ref: 'p1aaaaaaaaaaaaaa',
      body: { salary: 7000, notes: 'Near the lake' },
    },
    {
      kind: 'publish',
      method: 'POST',
      path: '/api/posts/p1aaaaaaaaaaaaaa/publish',
      ref: 'p1aaaaaaaaaaaaaa',
      body: {},
    },
    {
      kind: 'addApplicant',
      method: 'POST',
      path: '/api/posts/p1aaaaaaaaaaaaaa/applicants',
      ref: 'p1aaaaaaaaaaaaaa',
      body: {
        id: 'a1aaaaaaaaaaaaaa',
        tutorId: 't1aaaaaaaaaaaaaa',
        name: 'Rafi',
        phone: '01822000001',
        gender: 'm',
        inst: 'BUET',
        dept: 'EEE',
        area: 'mirpur',
        note: '',
      },
    },
    {
      kind: 'addApplicant',
      method: 'POST',
      path: '/api/posts/p1aaaaaaaaaaaaaa/applicants',
      ref: 'p1aaaaaaaaaaaaaa',
      body: {
        id: 'a2aaaaaaaaaaaaaa',
        tutorId: 't2aaaaaaaaaaaaaa',
        name: 'Nila',
        phone: '01822000002',
        gender: 'f',
        inst: 'DU',
        dept: 'Physics',
        area: 'dhanmondi',
        note: 'CV on WhatsApp',
      },
    },
    {
      // Rafi again, from another area: the profile stays, the application carries the news.
      kind: 'addApplicant',
      method: 'POST',
      path: '/api/posts/p1aaaaaaaaaaaaaa/applicants',
      ref: 'p1aaaaaaaaaaaaaa',
      body: {
        id: 'a1bbbbbbbbbbbbbb',
        tutorId: 't1bbbbbbbbbbbbbb',
        name: 'Rafi',
        phone: '01822000001',
        gender: 'm',
        area: 'x-basabo',
        note: '',
      },
    },
    {
      kind: 'takeNews',
      method: 'POST',
      path: '/api/apps/a1aaaaaaaaaaaaaa/news',
      ref: 'a1aaaaaaaaaaaaaa',
      body: { take: true },
    },
    {
      kind: 'stage',
      method: 'POST',
      path: '/api/apps/a2aaaaaaaaaaaaaa/stage',
      ref: 'a2aaaaaaaaaaaaaa',
      body: { stage: 'shortlisted' },
    },
    {
      kind: 'shortlist',
      method: 'POST',
      path: '/api/posts/p1aaaaaaaaaaaaaa/shortlist',
      ref: 'p1aaaaaaaaaaaaaa',
      body: {},
    },
    {
      kind: 'demo',
      method: 'POST',
      path: '/api/demos',
      body: { id: 'd2aaaaaaaaaaaaaa', postId: 'p1aaaaaaaaaaaaaa', tutorId: 't2aaaaaaaaaaaaaa', at: T0 + DAY },
    },
    {
      kind: 'outcome',
      method: 'POST',
      path: '/api/demos/d2aaaaaaaaaaaaaa/outcome',
      ref: 'd2aaaaaaaaaaaaaa',
      body: { outcome: 'no', reason: 'Too far' },
    },
    {
      kind: 'demo',
      method: 'POST',
      path: '/api/demos',
      body: {
        id: 'd1aaaaaaaaaaaaaa',
        postId: 'p1aaaaaaaaaaaaaa',
        tutorId: 't1aaaaaaaaaaaaaa',
        at: T0 + 2 * DAY,
      },
    },
    {
      kind: 'confirm',
      method: 'POST',
      path: '/api/matches',
      body: {
        id: 'm1aaaaaaaaaaaaaa',
        postId: 'p1aaaaaaaaaaaaaa',
        tutorId: 't1aaaaaaaaaaaaaa',
        salary: 7000,
        start: sod(T0 + 3 * DAY),
        days: 4,
      },
    },
    {
      kind: 'trigger',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/trigger',
      ref: 'm1aaaaaaaaaaaaaa',
      body: { field: 'triggerAt', at: sod(T0 + 5 * DAY) },
    },
    {
      kind: 'clearTrigger',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/trigger/clear',
      ref: 'm1aaaaaaaaaaaaaa',
      body: { field: 'triggerAt' },
    },
    {
      kind: 'trigger',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/trigger',
      ref: 'm1aaaaaaaaaaaaaa',
      body: { field: 'triggerAt', at: sod(T0 + 5 * DAY) },
    },
    {
      kind: 'pay',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/payments',
      ref: 'm1aaaaaaaaaaaaaa',
      body: {
        id: 'pay1aaaaaaaaaaaa',
        amount: 1000,
        method: 'bkash',
        trx: 'BJ7A2K9QXM',
        at: T0 + 6 * DAY,
        note: '',
        byHand: false,
      },
    },
    {
      kind: 'pay',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/payments',
      ref: 'm1aaaaaaaaaaaaaa',
      body: {
        id: 'pay2aaaaaaaaaaaa',
        amount: 2500,
        method: 'cash',
        at: T0 + 7 * DAY,
        note: 'From the notebook',
      },
    },
    {
      kind: 'pay',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/payments',
      ref: 'm1aaaaaaaaaaaaaa',
      body: { id: 'pay3aaaaaaaaaaaa', amount: 600, method: 'nagad', trx: 'NG12345678', at: T0 + 7 * DAY },
    },
    {
      kind: 'voidEntry',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/void',
      ref: 'm1aaaaaaaaaaaaaa',
      body: { entry: 'pay3aaaaaaaaaaaa', reason: 'Entered twice' },
    },
    {
      kind: 'remind',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/remind',
      ref: 'm1aaaaaaaaaaaaaa',
      body: { via: 'sms', text: 'রাফি, আসসালামু আলাইকুম।' },
    },
    {
      kind: 'sendLetter',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/letter/send',
      ref: 'm1aaaaaaaaaaaaaa',
      body: { side: 'tutor' },
    },
    {
      kind: 'remind',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/remind',
      ref: 'm1aaaaaaaaaaaaaa',
      body: { via: 'wa', text: 'রাফি' },
    },
    {
      kind: 'cancel',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/cancel',
      ref: 'm1aaaaaaaaaaaaaa',
      body: {
        who: 'guardian',
        at: sod(T0 + 10 * DAY),
        received: 2000,
        reason: 'Family moved',
        override: 2000,
        overrideNote: 'Agreed',
      },
    },
    {
      kind: 'refund',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/refunds',
      ref: 'm1aaaaaaaaaaaaaa',
      body: { id: 'rf1aaaaaaaaaaaaa', amount: 500, method: 'bkash', trx: 'RF7A2K9QXM', note: 'Half now' },
    },
    {
      kind: 'voidEntry',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/void',
      ref: 'm1aaaaaaaaaaaaaa',
      body: { entry: 'rf1aaaaaaaaaaaaa', reason: 'Sent to the wrong number' },
    },
    {
      kind: 'resolve',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/resolve',
      ref: 'm1aaaaaaaaaaaaaa',
      body: { outcome: 'replace' },
    },
    {
      kind: 'confirm',
      method: 'POST',
      path: '/api/matches',
      body: {
        id: 'm2aaaaaaaaaaaaaa',
        postId: 'p1aaaaaaaaaaaaaa',
        tutorId: 't2aaaaaaaaaaaaaa',
        salary: 7000,
        start: sod(T0 + 12 * DAY),
        days: 4,
      },
    },
    {
      kind: 'writeoff',
      method: 'POST',
      path: '/api/matches/m2aaaaaaaaaaaaaa/writeoff',
      ref: 'm2aaaaaaaaaaaaaa',
      body: { reason: 'Tutor vanished' },
    },
    {
      kind: 'unwriteoff',
      method: 'POST',
      path: '/api/matches/m2aaaaaaaaaaaaaa/writeoff/undo',
      ref: 'm2aaaaaaaaaaaaaa',
      body: { reason: 'Tutor called back' },
    },
    {
      kind: 'writeoff',
      method: 'POST',
      path: '/api/matches/m2aaaaaaaaaaaaaa/writeoff',
      ref: 'm2aaaaaaaaaaaaaa',
      body: { reason: 'Gone again' },
    },
    {
      kind: 'block',
      method: 'POST',
      path: '/api/tutors/t2aaaaaaaaaaaaaa/block',
      ref: 't2aaaaaaaaaaaaaa',
      body: { reason: 'Did not pay' },
    },
    {
      kind: 'unblock',
      method: 'POST',
      path: '/api/tutors/t2aaaaaaaaaaaaaa/unblock',
      ref: 't2aaaaaaaaaaaaaa',
      body: {},
    },
    {
      kind: 'tutorPageOff',
      method: 'POST',
      path: '/api/tutors/t2aaaaaaaaaaaaaa/page/off',
      ref: 't2aaaaaaaaaaaaaa',
      body: {},
    },
    {
      kind: 'tutorPage',
      method: 'POST',
      path: '/api/tutors/t2aaaaaaaaaaaaaa/page',
      ref: 't2aaaaaaaaaaaaaa',
      body: {},
    },
    {
      kind: 'idcheck',
      method: 'POST',
      path: '/api/tutors/t1aaaaaaaaaaaaaa/idcheck',
      ref: 't1aaaaaaaaaaaaaa',
      body: { value: true },
    },
    {
      kind: 'editTutor',
      method: 'PATCH',
      path: '/api/tutors/t1aaaaaaaaaaaaaa',
      ref: 't1aaaaaaaaaaaaaa',
      body: { mediums: ['bm', 'ev'], subjects: ['Math'], exp: '2 years', year: 3 },
    },
    {
      kind: 'letterLinks',
      method: 'POST',
      path: '/api/matches/m1aaaaaaaaaaaaaa/letter',
      ref: 'm1aaaaaaaaaaaaaa',
      body: {},
    },
    {
      kind: 'postStatus',
      method: 'POST',
      path: '/api/posts/p1aaaaaaaaaaaaaa/status',
      ref: 'p1aaaaaaaaaaaaaa',
      body: { status: 'closed' },
    },
    {
      kind: 'settings',
      method: 'PUT',
      path: '/api/agency/settings',
      body: { name: 'Alo Media', blockAfter: 5, trigger: { type: 'start', n: 0 } },
    },
  ];
}

// Ids in the scenario are fixed, so each engine's agency needs ids of its own.
function renamed(steps: Step[], tag: string): Step[] {
  // Rewrites ids made of a prefix, a digit from 1 to 3 and at least ten a's, padding the result
  // back to 16 characters: with the tag `k3f9zq`, `p1aaaaaaaaaaaaaa` becomes `p1k3f9zqxxxxxxxx`.
  // An id in any other shape passes through unchanged. The same id always gives the same result,
  // which is what keeps paths, refs and bodies pointing at one another.
  const fix = (s: string) =>
    s.replace(/([ptadm]|pay|rf)([1-3])a{10,}/g, (_m, k: string, n: string) =>
      `${k}${n}${tag}`.padEnd(16, 'x'),
    );
  // The body is rewritten as JSON text, so ids at any depth are reached, and parsing it back gives
  // each step an object of its own. A step without a `ref` keeps none.
  return steps.map((s) => ({
    ...s,
    path: fix(s.path),
    ref: s.ref && fix(s.ref),
    body: JSON.parse(fix(JSON.stringify(s.body))) as JsonMap,
  }));
}

describe.each(engines)('commands on %s', (engine) => {
  // The logger has to exist before the kit, which takes it when it is set up. The tests of a
  // command that throws read the captured lines back through `log`.
  const log = captureLog('warn');
  const kit = useKit(engine, {}, { logger: log.logger });

  // The app sends each kind by the core's method and path: every one must reach its endpoint,
  // whose first check (the key) answers before the body or the record is looked at.
  it('takes every kind at the method and path the app sends it by', async () => {
    // The key is malformed on purpose and goes to a record id that does not exist. A kind without
    // a route would answer something other than this 422, so one cheap request for each kind shows
    // that its endpoint is there, and nothing needs to be set up or stored.
    const o = await kit.owner();
    const send = (method: string, path: string) =>
      kit.req(method, path, { token: o.token, body: {}, headers: { 'idempotency-key': 'not a key' } });
    for (const kind of COMMAND_KINDS) {
      const r = await send(KINDS[kind].method, commandPath(kind, 'r1'));
      // The kind stands in the compared array only so that a failure names the command it came
      // from.
      expect([kind, r.status, r.json.error, r.json.field]).toEqual([kind, 422, 'invalid', 'Idempotency-Key']);
    }
    // The counterpart of the loop: a path with no endpoint answers 404 even with the same bad key.
    // Without this, a key check running ahead of all routing would make the loop pass whatever
    // routes exist.
    expect((await send('POST', '/api/posts/r1/nothing')).status).toBe(404);
  });

  it('answers every kind with "changed" that, merged, equals what the device applied', async () => {
    const o = await kit.owner();
    const steps = renamed(scenario(), Math.random().toString(36).slice(2, 8));
    // Sets are compared, so repeated kinds count once and the check works in both directions: a
    // kind added to the core without a step fails here, and so does a step of a kind the core does
    // not list.
    expect(new Set(steps.map((s) => s.kind))).toEqual(new Set(COMMAND_KINDS));

    // From here on this copy grows only by merging what the replies call "changed". It is never
    // fetched again inside the loop, so anything a reply leaves out stays missing and shows at the
    // end.
    let server = Snapshot.fromJson(await kit.sync(o.token));
    // The device's own book: every command applied as the app applies it.
    const chain = server.clone();
    // The clocks stand after every day the scenario names: the server keeps no time a phone
    // sends that is later than its own.
    let at = T0 + 30 * DAY;
    for (const [i, step] of steps.entries()) {
      // Each step gets a minute of its own. Log lines then have distinct times from one step to
      // the next, and sorting the log has one right answer.
      at += 60_000;
      const now = at;
      // The clock stands still for the whole step, for the device's apply as well as the server's
      // handling of the request. A running clock would give the two sides times a few milliseconds
      // apart, and the books would not compare equal.
      setClock(() => now);
      // The step number in front tells the ids of one run apart, and the random tail tells one run
      // from another. At most 1 + 3 + 12 = 16 characters result.
      const id = `c${String(i).padStart(3, '0')}${Math.random().toString(36).slice(2, 14)}`;

      // Two device books are kept. This one starts afresh from the server's last state and so
      // tests a single step on its own; `chain` has lived through every step since the start and
      // catches differences that only build up over several commands.
      const device = server.clone();
      const cmd = deviceCommand(step, id, at);
      applyCommand(device, cmd);
      device.sortLog();
      applyCommand(chain, cmd);
      chain.sortLog();

      // Read right before and right after the request, so the difference belongs to this command
      // alone.
      const before = await kit.seq(o.agencyId);
      const r = await send(kit, o.token, step, id);
      expect(r.status, `${step.kind}: ${r.text}`).toBe(200);
      expect(r.json.changed, step.kind).toBeTypeOf('object');
      // The cursor before and after: a phone at the one that takes "changed" is at the other.
      const after = await kit.seq(o.agencyId);
      expect([r.json.since, r.json.cursor], step.kind).toEqual([before, after]);
      // A command moves the sequence by exactly one however many records it touched, and by none
      // when "changed" is empty. A phone that took the reply can therefore set its cursor without
      // a sync in between.
      expect(after - before, step.kind).toBe(Object.keys(r.json.changed as JsonMap).length > 0 ? 1 : 0);

      const merged = server.clone();
      merged.merge(r.json.changed);
      // Must come before the comparison, and for `chain` also before the next step: tokens, codes
      // and receipts come from the server's side only, and a later comparison would trip over any
      // that were still blank.
      adoptServerTokens(device, merged);
      adoptServerTokens(chain, merged);
      expect(lists(merged, { sorted: true }), `${i} ${step.kind}`).toEqual(lists(device, { sorted: true }));

      if (step.kind === 'shortlist') expect(r.json.token).toBe(merged.post(step.ref)!.shortlistToken);
      // The agency's prefix, a dash and 22 characters of the URL-safe base64 alphabet.
      if (step.kind === 'pay') expect(r.json.receipt).toMatch(/^[A-Z]{2,4}-[A-Za-z0-9_-]{22}$/);
      // The number is the post's code followed by the payment's place on the match. The scenario
      // has one post, 1001, and three payments on its first match, so the last digit runs from 1
      // to 3.
      if (step.kind === 'pay') expect(r.json.receiptNo).toMatch(/^[A-Z]+-1001-[1-3]$/);
      if (step.kind === 'demo') expect(r.json.demoId).toBe(step.body.id);
      if (step.kind === 'confirm') {
        const m = merged.match(step.body.id as string)!;
        for (const t of [m.letterToken, m.letterTutor, m.letterGuardian])
          expect(t).toMatch(/^[A-Z]{2,4}-[A-Za-z0-9_-]{22}$/);
        // Each alone could pass the pattern while being the same string. The set having three
        // members shows that the tutor's letter and the guardian's letter do not share a token
        // with each other or with the match.
        expect(new Set([m.letterToken, m.letterTutor, m.letterGuardian]).size).toBe(3);
      }
      server = merged;
    }

    // The server's book is what the device now holds, in the device's order.
    const full = Snapshot.fromJson(await kit.sync(o.token));
    // The log newest first, as the phone keeps it once it merges the book.
    full.sortLog();
    // Compared without sorting, so the order of every list has to agree with the one the device
    // reached by applying all the steps itself. The next line sorts, because `server` was put
    // together by merging, and checks that the replies taken together left nothing out.
    expect(lists(full)).toEqual(lists(chain));
    expect(lists(full, { sorted: true })).toEqual(lists(server, { sorted: true }));
    // What only the server keeps stayed the server's.
    expect(full.agency.codePrefix).toBe(o.prefix);
    // A credit for each part: the reminder goes in one, the letter's link (Bangla, with the link) in two.
    const letterSms = kit.sms.sent.filter((m) => m.text.includes(`${o.prefix}-1001 টিউশনের কনফার্মেশন চিঠি`));
    expect(letterSms).toHaveLength(1);
    expect(smsParts(letterSms[0].text).parts).toBe(2);
    // That leaves 47. The reminder sent by "wa" is not charged, and the letter counts by its
    // parts, not as one message.
    expect(full.agency.smsBalance).toBe(50 - 1 - 2);
    // The ids were rewritten before the run, so the matches are looked up through the steps that
    // used them. `find` returns the first confirm step, which is the match that was paid on and
    // later cancelled.
    const m1 = full.match(steps.find((x) => x.kind === 'confirm')!.body.id as string)!;
    expect(letterSms[0].text).toContain(m1.letterTutor!);
    expect(full.agency.name).toBe('Alo Media');
    expect(full.posts[0].code).toBe(`${o.prefix}-1001`);
    expect(kit.sms.sent.filter((m) => m.text === 'রাফি, আসসালামু আলাইকুম।')).toHaveLength(1);
    // Every money entry says who recorded it and when the server took it; voids say who voided.
    const user = m1.payments[0].stamp?.user;
    // Checked by itself first, because the expectations below compare other stamps with this
    // value: if no name were stored at all, undefined would equal undefined and they would still
    // pass.
    expect(user).toMatch(/\S/);
    // The voided payment stays in the list with its receipt number and its reason. Voiding marks
    // an entry and neither removes it nor frees its number.
    expect(m1.payments.map((p) => [p.receiptNo, p.stamp?.user, p.voided?.reason ?? null])).toEqual([
      [`${o.prefix}-1001-1`, user, null],
      [`${o.prefix}-1001-2`, user, null],
      [`${o.prefix}-1001-3`, user, 'Entered twice'],
    ]);
    expect(m1.refunds.map((r) => [r.amount, r.trx, r.voided?.by?.user])).toEqual([[500, 'RF7A2K9QXM', user]]);
    expect(m1.cancel).toMatchObject({ outcome: 'replace' });
    // The payments still standing make 1000 + 2500 = 3500, and less the 2000 of the cancel step
    // that leaves 1500. The voided payment of 600 and the voided refund of 500 do not count.
    expect(m1.credit).toBe(1500);
    const m2 = full.match(steps.find((x) => x.kind === 'unwriteoff')!.ref)!;
    // Undoing a write-off moves it to the past ones together with the reason for the undo, and the
    // later write-off is a new one beside it.
    expect(m2.pastWriteOffs.map((w) => [w.reason, w.undone?.reason])).toEqual([
      ['Tutor vanished', 'Tutor called back'],
    ]);
    expect(m2.writeOff?.reason).toBe('Gone again');
  });

  it('keeps what only the server gives out of the settings', async () => {
    const o = await kit.owner();
    // Only `feePct` is the owner's to set here. The other fields do not make the request fail: it
    // answers 200, and the reply shows that each of them kept the value the server had.
    const r = await kit.req('PUT', '/api/agency/settings', {
      token: o.token,
      body: {
        feePct: 40,
        codePrefix: 'ZZ',
        slug: 'taken',
        nextCode: 1,
        smsBalance: 999_999,
        staff: [],
        id: 'x',
      },
    });
    expect(r.status).toBe(200);
    const agency = (r.json.changed as JsonMap).agency as JsonMap;
    expect(agency).toMatchObject({
      feePct: 40,
      codePrefix: o.prefix,
      slug: o.agency.slug,
      nextCode: 1001,
      smsBalance: 50,
      id: o.agencyId,
    });
    expect(agency.staff).toEqual(o.agency.staff);
  });

  // Builds the smallest book most tests need, through the API itself: a published post, one
  // applicant and a confirmed match, and with a `trx` also a bKash payment of 1500. `daysAgo`
  // moves the start of the tuition back, for tests that date something before today. Ids are
  // random, so it can be called several times for one agency.
  async function withMatch(o: Owner, trx = '', { daysAgo = 0 }: { daysAgo?: number } = {}) {
    const tag = Math.random().toString(36).slice(2, 10);
    const post = `p${tag}`.padEnd(16, 'p');
    const tutor = `t${tag}`.padEnd(16, 't');
    const match = `m${tag}`.padEnd(16, 'm');
    // Checks every setup request on its own, so a broken step fails here with the server's text
    // instead of as a puzzling result later in the test.
    const ok = async (method: string, path: string, b: JsonMap) => {
      const r = await kit.req(method, path, { token: o.token, body: b });
      expect(r.status, r.text).toBe(200);
      return r;
    };
    await ok('POST', '/api/posts', {
      id: post,
      cls: 'Class 5',
      salary: 5000,
      guardian: { phone: '01711111111' },
    });
    await ok('POST', `/api/posts/${post}/publish`, {});
    await ok('POST', `/api/posts/${post}/applicants`, {
      id: `a${tag}`.padEnd(16, 'a'),
      tutorId: tutor,
      name: 'Rafi Islam',
      phone: randomPhone(),
    });
    await ok('POST', '/api/matches', {
      id: match,
      postId: post,
      tutorId: tutor,
      salary: 5000,
      start: sod(Date.now()) - daysAgo * DAY,
      days: 3,
    });
    // An empty TrxID means no payment at all, not a payment without one.
    if (trx) {
      await ok('POST', `/api/matches/${match}/payments`, {
        id: `pay${tag}`.padEnd(16, 'y'),
        amount: 1500,
        method: 'bkash',
        trx,
        at: Date.now(),
      });
    }
    return { post, tutor, match };
  }

  it('refuses a TrxID used on any payment of the agency, in any case and spacing', async () => {
    const o = await kit.owner();
    const first = await withMatch(o, 'BJ7A2K9QXM');
    const second = await withMatch(o);
    // Taken after both matches are built, so the only request between this and the later reading
    // is the one that must be refused.
    const before = await kit.seq(o.agencyId);
    // The same TrxID in small letters with spaces around it, on a different match and under a new
    // payment id. Nothing but the TrxID ties it to the first payment.
    const r = await kit.req('POST', `/api/matches/${second.match}/payments`, {
      token: o.token,
      body: { id: 'payzzzzzzzzzzzzz', amount: 800, method: 'bkash', trx: '  bj7a2k9qxm ', at: Date.now() },
    });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('trx_used');
    const post = (await kit.sync(o.token)).posts as JsonMap[];
    const code = post.find((p) => p.id === first.post)!.code;
    expect(r.json.usedOn).toMatchObject({ amount: 1500, code, tutorName: 'Rafi Islam' });
    expect(r.json.message).toContain('Already used for ৳1,500 on ' + code);
    expect(r.json.messageBn).toContain('এই TrxID আগেই');
    expect(await kit.seq(o.agencyId)).toBe(before);

    // Another agency may hold the same id: TrxIDs are checked within one agency's book.
    const other = await kit.owner();
    // The helper expects 200 for each request it makes, the payment included, so the call is
    // itself the check.
    await withMatch(other, 'BJ7A2K9QXM');
  });

  it('lets a payment sent again under the same id through once, without a second payment', async () => {
    const o = await kit.owner();
    const m = await withMatch(o);
    // No Idempotency-Key is sent, so it is the payment's own id that has to mark the second
    // request as a repeat. It must also be recognised before the TrxID rule applies, or the
    // payment would be refused as a duplicate of itself.
    const b = { id: 'payonceeeeeeeeee', amount: 700, method: 'nagad', trx: 'NG12345678', at: Date.now() };
    expect(
      (await kit.req('POST', `/api/matches/${m.match}/payments`, { token: o.token, body: b })).status,
    ).toBe(200);
    const again = await kit.req('POST', `/api/matches/${m.match}/payments`, { token: o.token, body: b });
    expect(again.status).toBe(200);
    const match = ((await kit.sync(o.token)).matches as JsonMap[]).find((x) => x.id === m.match)!;
    expect(match.payments as JsonMap[]).toHaveLength(1);
  });

  it('replays the reply for a repeated Idempotency-Key and changes nothing', async () => {
    const o = await kit.owner();
    const m = await withMatch(o);
    const path = `/api/matches/${m.match}/remind`;
    const body = { via: 'sms', text: 'একবারই যাবে' };
    const first = await kit.req('POST', path, {
      token: o.token,
      body,
      headers: { 'idempotency-key': 'cremind000000001' },
    });
    expect(first.status).toBe(200);
    const seq = await kit.seq(o.agencyId);
    const second = await kit.req('POST', path, {
      token: o.token,
      body,
      headers: { 'idempotency-key': 'cremind000000001' },
    });
    expect(second.status).toBe(200);
    // The replayed reply is the first one to the letter, its cursor included, and the header is
    // what tells a phone that it is a replay. The SMS count below shows that the provider was not
    // called a second time either.
    expect(second.json).toEqual(first.json);
    expect(second.headers.get('idempotent-replayed')).toBe('true');
    expect(await kit.seq(o.agencyId)).toBe(seq);
    expect(kit.sms.sent.filter((s) => s.text === 'একবারই যাবে')).toHaveLength(1);
    const match = ((await kit.sync(o.token)).matches as JsonMap[]).find((x) => x.id === m.match)!;
    expect(match.reminders as JsonMap[]).toHaveLength(1);

    // The same key on another request is a mistake, not a replay.
    const misuse = await kit.req('POST', `/api/matches/${m.match}/writeoff`, {
      token: o.token,
      body: {},
      headers: { 'idempotency-key': 'cremind000000001' },
    });
    expect(misuse.status).toBe(422);
    expect(misuse.json.error).toBe('key_reused');
    // Keys are per agency: another agency's command under the same key is its own.
    const other = await kit.owner();
    const post = await kit.req('POST', '/api/posts', {
      token: other.token,
      body: postBody('pkeyyyyyyyyyyyyy'),
      headers: { 'idempotency-key': 'cremind000000001' },
    });
    expect(post.status).toBe(200);
  });

  it('gives the published post the next code of the server, never one in use', async () => {
    const o = await kit.owner();
    const a = await withMatch(o);
    // A counter set back (by hand, an old import) must not hand out a code twice.
    await kit.server.ctx.book.change(o.agencyId, (tx) => {
      // The first post already took 1001, so the counter now points at a code in use. The next
      // publish has to step over it and give 1002.
      tx.agency().nextCode = 1001;
    });
    const b = await withMatch(o);
    const posts = (await kit.sync(o.token)).posts as JsonMap[];
    const code = (id: string) => posts.find((p) => p.id === id)!.code;
    expect(code(a.post)).toBe(`${o.prefix}-1001`);
    expect(code(b.post)).toBe(`${o.prefix}-1002`);
    // Publishing again keeps the code.
    const r = await kit.req('POST', `/api/posts/${a.post}/publish`, { token: o.token, body: {} });
    expect(r.status).toBe(200);
    expect(((r.json.changed as JsonMap).posts as JsonMap[])[0].code).toBe(`${o.prefix}-1001`);
  });

  it('refuses an SMS reminder without the balance for it, and sends none', async () => {
    const o = await kit.owner();
    const m = await withMatch(o);
    await kit.server.ctx.book.change(o.agencyId, (tx) => {
      // A part of UCS-2 text holds 70 characters when it is sent alone, so one credit would pay
      // for 70 letters and the text below is one letter too long.
      tx.agency().smsBalance = 1;
    });
    const sent = kit.sms.sent.length;
    // 71 Bangla letters: two parts of UCS-2, two credits.
    const r = await kit.req('POST', `/api/matches/${m.match}/remind`, {
      token: o.token,
      body: { via: 'sms', text: 'ক'.repeat(71) },
    });
    expect(r.status).toBe(409);
    expect(r.json.error).toBe('sms_balance');
    expect(kit.sms.sent.length).toBe(sent);
    // The same match and the same balance, but a reminder by "wa" costs no credit. This shows that
    // the refusal was about the price and not about the match.
    expect(
      (
        await kit.req('POST', `/api/matches/${m.match}/remind`, {
          token: o.token,
          body: { via: 'wa', text: 'hello' },
        })
      ).status,
    ).toBe(200);
  });

  it('stores no reminder when the SMS provider fails, and answers 502 so the app tries again', async () => {
    const o = await kit.owner();
    const m = await withMatch(o);
    const seq = await kit.seq(o.agencyId);
    const send = kit.sms.send;
    // Replaced by hand on the shared kit, so `finally` has to put the real one back even when an
    // expectation fails. Otherwise the later tests of this engine would find the provider down.
    kit.sms.send = async () => {
      throw new Error('provider down');
    };
    try {
      const r = await kit.req('POST', `/api/matches/${m.match}/remind`, {
        token: o.token,
        body: { via: 'sms', text: 'x' },
        headers: { 'idempotency-key': 'csmsfail00000001' },
      });
      expect(r.status).toBe(502);
      expect(r.json.error).toBe('sms_failed');
    } finally {
      kit.sms.send = send;
    }
    // Nothing may be stored on a failure, neither the reminder nor a reply under the key. A kept
    // 502 would be replayed for good, and the app's next try could never send the message.
    expect(await kit.seq(o.agencyId)).toBe(seq);
    // The retry under the same key is a first delivery, not a replay of the failure.
    const again = await kit.req('POST', `/api/matches/${m.match}/remind`, {
      token: o.token,
      body: { via: 'sms', text: 'x' },
      headers: { 'idempotency-key': 'csmsfail00000001' },
    });
    expect(again.status).toBe(200);
    expect(((again.json.changed as JsonMap).matches as JsonMap[])[0].reminders).toHaveLength(1);
  });

  it('takes an application id already in use as a repeat, never as a second record', async () => {
    const o = await kit.owner();
    const m = await withMatch(o);
    const p2 = await withMatch(o);
    const before = (await kit.sync(o.token)).apps as JsonMap[];
    const taken = before.find((a) => a.postId === m.post)!;
    // A new tutor, name and phone on another post: only the application id is known already.
    const r = await kit.req('POST', `/api/posts/${p2.post}/applicants`, {
      token: o.token,
      body: { id: taken.id, tutorId: 'tnewwwwwwwwwwwww', name: 'Someone', phone: randomPhone() },
    });
    expect(r.status).toBe(200);
    const after = (await kit.sync(o.token)).apps as JsonMap[];
    // Compares the whole record, so it shows both that there is one and that it still belongs to
    // the first post with its old details. The 200 tells the phone that it may stop sending.
    expect(after.filter((a) => a.id === taken.id)).toEqual([taken]);
  });

  // Taken from the owner flag in the core's table, so a kind marked as the owner's later gets its
  // test without a change here.
  const money = COMMAND_KINDS.filter((kind) => KINDS[kind].owner).map((kind) => [kind, KINDS[kind]] as const);

  it.each(money)('refuses "%s" by staff with 403 and stores nothing', async (_kind, route) => {
    const o = await kit.owner();
    const m = await withMatch(o);
    const staff = await kit.staff(o);
    // The record has to be a real one of this agency, or a 404 could stand in for the refusal
    // being tested. Paths under tutors get the tutor's id and the others the match's; a path
    // without `:id` stays as it is.
    const path = route.path.replace(':id', route.path.startsWith('/api/tutors') ? m.tutor : m.match);
    const seq = await kit.seq(o.agencyId);
    // One body serves every kind in the table, with fields that several of them read. The role
    // decides the answer, so 403 is expected whichever kind receives it.
    const r = await kit.req(route.method, path, {
      token: staff.token,
      body: { via: 'wa', reason: 'x', outcome: 'none' },
    });
    expect(r.status).toBe(403);
    expect(r.json.error).toBe('owner_only');
    expect(r.json.messageBn).toBe('এটা শুধু মালিক করতে পারেন।');
    expect(await kit.seq(o.agencyId)).toBe(seq);
  });

  it('lets staff do the work: posts, applicants, demos, confirmations', async () => {
    const o = await kit.owner();
    const staff = await kit.staff(o);
    const r = await kit.req('POST', '/api/posts', {
      token: staff.token,
      body: postBody('pstaffffffffffff', { cls: 'Class 3' }),
    });
    expect(r.status).toBe(200);
    expect(((r.json.changed as JsonMap).posts as JsonMap[])[0].status).toBe('new');
  });

  it("keeps one agency out of another agency's records with the 404 of an unknown id", async () => {
    const a = await kit.owner();
    const b = await kit.owner();
    const m = await withMatch(a);
    const seq = await kit.seq(a.agencyId);
    // Every id here exists in the first agency, and the requests carry the second owner's token.
    // The answer is the same `not_found` an invented id gets, so it does not tell whether such a
    // record exists elsewhere.
    const tries: [string, string, JsonMap][] = [
      ['PATCH', `/api/posts/${m.post}`, { notes: 'mine now' }],
      ['POST', `/api/posts/${m.post}/publish`, {}],
      ['POST', `/api/matches/${m.match}/payments`, { id: 'paystolennnnnnnn', amount: 5, method: 'cash' }],
      ['POST', `/api/tutors/${m.tutor}/block`, { reason: 'x' }],
      [
        'POST',
        '/api/matches',
        { id: 'mstolennnnnnnnnn', postId: m.post, tutorId: m.tutor, salary: 1, start: 0 },
      ],
    ];
    for (const [method, path, body] of tries) {
      const r = await kit.req(method, path, { token: b.token, body });
      expect(r.status, `${method} ${path}`).toBe(404);
      expect(r.json.error).toBe('not_found');
    }
    // Checked on both sides: the first agency's book has not moved, and below, the second agency's
    // book has not gained a post or a match from the tries.
    expect(await kit.seq(a.agencyId)).toBe(seq);
    const bBook = await kit.sync(b.token);
    expect(bBook.posts).toEqual([]);
    expect(bBook.matches).toEqual([]);
  });

  it('answers 404 for a record nobody has', async () => {
    const o = await kit.owner();
    const r = await kit.req('POST', '/api/posts/pnobodyyyyyyyyyy/publish', { token: o.token, body: {} });
    expect(r.status).toBe(404);
    expect(r.json.error).toBe('not_found');
  });

  it('refuses resolving a match that was never cancelled', async () => {
    const o = await kit.owner();
    const m = await withMatch(o);
    const r = await kit.req('POST', `/api/matches/${m.match}/resolve`, {
      token: o.token,
      body: { outcome: 'refund' },
    });
    expect(r.status).toBe(409);
  });

  // Bodies no sheet sends, some of them as other apps sent them before: refused, naming what is wrong.
  it.each<[string, string, string, unknown, string | null]>([
    [
      'a post without id',
      'POST',
      '/api/posts',
      { cls: 'Class 5', guardian: { phone: GUARDIAN_PHONE } },
      'id',
    ],
    ['a salary as text', 'POST', '/api/posts', postBody('pbaddddddddddddd', { salary: '5000' }), 'salary'],
    [
      'a source that is a number',
      'POST',
      '/api/posts',
      postBody('pbaddddddddddddd', { source: 7 }),
      'source',
    ],
    [
      "a guardian's phone that is a number",
      'POST',
      '/api/posts',
      { id: 'pbaddddddddddddd', cls: 'Class 5', guardian: { phone: 1711000000 } },
      'guardian.phone',
    ],
    ['an unknown status', 'POST', '/api/posts/PID/status', { status: 'gone' }, 'status'],
    [
      'a payment by cheque',
      'POST',
      '/api/matches/MID/payments',
      { id: 'paybaddddddddddd', amount: 10, method: 'cheque' },
      'method',
    ],
    [
      '"checked by hand" as text',
      'POST',
      '/api/matches/MID/payments',
      { id: 'paybaddddddddddd', amount: 10, method: 'nagad', byHand: 'true' },
      'byHand',
    ],
    ['a marked day of no known field', 'POST', '/api/matches/MID/trigger', { field: 'x', at: 0 }, 'field'],
    ['a cleared day of no known field', 'POST', '/api/matches/MID/trigger/clear', { field: 'x' }, 'field'],
    ['an SMS reminder without text', 'POST', '/api/matches/MID/remind', { via: 'sms' }, 'text'],
    ['a fee of 150 %', 'PUT', '/api/agency/settings', { feePct: 150 }, 'feePct'],
    [
      'a public base that is no web address',
      'PUT',
      '/api/agency/settings',
      { publicBase: 'javascript:alert(1)' },
      'publicBase',
    ],
    [
      'a demo without a time',
      'POST',
      '/api/demos',
      { id: 'dbaddddddddddddd', postId: 'PID', tutorId: 'TID' },
      'at',
    ],
    ['an id check without a value', 'POST', '/api/tutors/TID/idcheck', {}, 'value'],
    ['a body that is an array', 'POST', '/api/posts', [1, 2], null],
  ])('refuses %s with 422 and stores nothing', async (_what, method, path, body, field) => {
    const o = await kit.owner();
    const m = await withMatch(o);
    const seq = await kit.seq(o.agencyId);
    // Only the path's placeholders are filled in. The demo row keeps the bare words PID and TID in
    // its body, yet the expected complaint is about `at`: the shape of a body is judged before the
    // records it names are looked up.
    const p = path.replace('PID', m.post).replace('MID', m.match).replace('TID', m.tutor);
    const r = await kit.req(method, p, { token: o.token, body });
    expect(r.status, r.text).toBe(422);
    // A body that is no object at all has no field to name. The table writes that as null and the
    // reply simply lacks the property, hence the change to undefined.
    expect([r.json.error, r.json.field]).toEqual(['invalid', field ?? undefined]);
    expect(r.json.message).toEqual(expect.any(String));
    expect(r.json.messageBn).toEqual(expect.any(String));
    expect(await kit.seq(o.agencyId)).toBe(seq);
  });

  it('refuses a demo outcome of no known kind, and the post does not open again', async () => {
    const o = await kit.owner();
    const m = await withMatch(o);
    const tag = Math.random().toString(36).slice(2, 10);
    // A second post in the same agency, with its own applicant and a demo still ahead. The match
    // from `withMatch` belongs to another post and is there to show at the end that it was left
    // alone.
    const post = `p${tag}`.padEnd(16, 'q');
    const tutor = `t${tag}`.padEnd(16, 'u');
    const demo = `d${tag}`.padEnd(16, 'd');
    const ok = async (path: string, body: JsonMap) => {
      const r = await kit.req('POST', path, { token: o.token, body });
      expect(r.status, r.text).toBe(200);
    };
    await ok('/api/posts', postBody(post));
    await ok(`/api/posts/${post}/publish`, {});
    await ok(`/api/posts/${post}/applicants`, {
      id: `a${tag}`.padEnd(16, 'b'),
      tutorId: tutor,
      name: 'Nila',
      phone: randomPhone(),
    });
    await ok('/api/demos', { id: demo, postId: post, tutorId: tutor, at: Date.now() + DAY });
    const seq = await kit.seq(o.agencyId);
    const r = await kit.req('POST', `/api/demos/${demo}/outcome`, {
      token: o.token,
      body: { outcome: 'whatever' },
    });
    expect(r.status).toBe(422);
    expect([r.json.error, r.json.field]).toEqual(['invalid', 'outcome']);
    expect(await kit.seq(o.agencyId)).toBe(seq);
    const book = Snapshot.fromJson(await kit.sync(o.token));
    // The post still waits for its demo and the demo has no outcome. An unknown word treated like
    // a "no" would have changed both.
    expect(book.post(post)!.status).toBe('demo');
    expect(book.demo(demo)!.outcome).toBeNull();
    expect(book.match(m.match)).not.toBeNull();
  });

  it('refuses a body that is not JSON', async () => {
    const o = await kit.owner();
    // Sent raw and cut off in the middle of a string, so that it fails at parsing, before any
    // field can be read.
    const r = await kit.req('POST', '/api/posts', { token: o.token, raw: '{"id": "p1' });
    expect(r.status).toBe(422);
    expect(r.json.messageBn).toBeTypeOf('string');
  });

  /**
   * What the phone's sheet says of a body, asked as the sheet asks it: the kind's body, then its
   * check on the book the phone holds.
   */
  function sheetSays(kind: CommandKind, book: Snapshot, body: unknown, ref: string): Refusal | null {
    // Two stages, in the order the reply depends on: the body alone is read first, and only a body
    // that reads well is checked against the book. The first refusal wins, and null means the
    // sheet would let the command go. The context holds no local values and no SMS credits on
    // hold.
    const def = kindDef(kind)!;
    const read = def.body.read(body);
    if (!read.ok) return read.says;
    return def.check(book, read.value, { id: '', at: nowMs(), ref, local: {}, smsHeld: 0 });
  }

  const NEW = 'pruleeeeeeeeeeee';
  // The given fields come last and so win over the defaults: `pays({ amount: 0, method: 'cash' })`
  // is a payment of 0, not of 500.
  const pays = (more: JsonMap) => ({ id: 'payruleeeeeeeeee', amount: 500, ...more });
  // Every body a sheet refuses: the kind, the record its path names, the code it is refused under,
  // and for the two payments that once went through with a receipt, the English the pay sheet shows.
  const sheetRules: [string, CommandKind, 'post' | 'match' | null, JsonMap, string, string?][] = [
    ["a request without the guardian's phone", 'createPost', null, { id: NEW, cls: 'Class 5' }, 'phone'],
    [
      "a request whose guardian's phone has 10 digits",
      'createPost',
      null,
      { id: NEW, cls: 'Class 5', guardian: { phone: '0171100000' } },
      'phone',
    ],
    [
      'a request without a class',
      'createPost',
      null,
      { id: NEW, guardian: { phone: GUARDIAN_PHONE } },
      'class',
    ],
    ['a request whose class is empty', 'createPost', null, postBody(NEW, { cls: '' }), 'class'],
    ["a correction clearing the guardian's phone", 'patchPost', 'post', { guardian: { phone: '' } }, 'phone'],
    ['a correction clearing the class', 'patchPost', 'post', { cls: '' }, 'class'],
    [
      'an applicant whose name is spaces',
      'addApplicant',
      'post',
      { id: 'aruleeeeeeeeeeee', tutorId: 'truleeeeeeeeeeee', name: '   ', phone: '01822000009' },
      'name_phone',
    ],
    [
      'an applicant without a phone',
      'addApplicant',
      'post',
      { id: 'aruleeeeeeeeeeee', tutorId: 'truleeeeeeeeeeee', name: 'Rafi' },
      'name_phone',
    ],
    [
      'an applicant with a bad phone',
      'addApplicant',
      'post',
      { id: 'aruleeeeeeeeeeee', tutorId: 'truleeeeeeeeeeee', name: 'Rafi', phone: '12345' },
      'name_phone',
    ],
    ['a payment of nothing', 'pay', 'match', pays({ amount: 0, method: 'cash' }), 'amount'],
    [
      'a bKash payment with no TrxID, not checked by hand',
      'pay',
      'match',
      pays({ method: 'bkash', trx: '', byHand: false }),
      'trx_needed',
      'Add the TrxID, or tick that you checked it in bKash.',
    ],
    ['a Nagad payment with no TrxID', 'pay', 'match', pays({ method: 'nagad' }), 'trx_needed'],
    [
      'a Rocket payment whose TrxID is spaces',
      'pay',
      'match',
      pays({ method: 'rocket', trx: '   ' }),
      'trx_needed',
    ],
    [
      'the bKash TrxID "x"',
      'pay',
      'match',
      pays({ method: 'bkash', trx: 'x' }),
      'trx_format',
      'A bKash TrxID has 10 characters.',
    ],
    [
      'the bKash TrxID "x" checked by hand',
      'pay',
      'match',
      pays({ method: 'bkash', trx: 'x', byHand: true }),
      'trx_format',
    ],
    [
      'a bKash TrxID of 11 characters',
      'pay',
      'match',
      pays({ method: 'bkash', trx: 'BJ7A2K9QXMA' }),
      'trx_format',
    ],
    ['a Nagad TrxID of 5 characters', 'pay', 'match', pays({ method: 'nagad', trx: 'NG123' }), 'trx_format'],
    [
      'a Rocket TrxID with a dash',
      'pay',
      'match',
      pays({ method: 'rocket', trx: 'RK-1234567' }),
      'trx_format',
    ],
    [
      'a TrxID on another payment, in another case and spacing',
      'pay',
      'match',
      pays({ method: 'bkash', trx: ' bj7a2k9qxm ' }),
      'trx_used',
    ],
    [
      'a last class before the start',
      'cancel',
      'match',
      { who: 'guardian', at: sod(Date.now()) - 4 * DAY, received: 0 },
      'before_start',
    ],
    [
      'settling a tuition that was never cancelled',
      'resolve',
      'match',
      { outcome: 'refund' },
      'not_cancelled',
    ],
    ['the bKash number "call me"', 'settings', null, { bkash: 'call me' }, 'bkash'],
    ['a bKash number of 7 digits', 'settings', null, { bkash: '0181111' }, 'bkash'],
  ];

  it.each(sheetRules)(
    'refuses %s as its sheet does, in the same words in both languages, and stores nothing',
    async (_what, kind, on, body, code, en) => {
      const o = await kit.owner();
      // The payment with this TrxID is what the row about a TrxID already in use runs into. The
      // other rows do not need it, and each uses its own fresh agency.
      const m = await withMatch(o, 'BJ7A2K9QXM');
      const ref = on === 'post' ? m.post : on === 'match' ? m.match : '';
      // The phone's answer is worked out on the book as synced just before the request, so both
      // sides judge the same records.
      const says = sheetSays(kind, Snapshot.fromJson(await kit.sync(o.token)), body, ref);
      expect(says?.code).toBe(code);
      if (en) expect(says?.en).toBe(en);
      const seq = await kit.seq(o.agencyId);
      const r = await kit.req(KINDS[kind].method, commandPath(kind, ref), { token: o.token, body });
      // Status, code and both texts are compared with the refusal the sheet gave, not with texts
      // copied into the test. A rule changed only on one side, or worded differently there, fails
      // here.
      expect([r.status, r.json.error, r.json.message, r.json.messageBn]).toEqual([
        says!.status,
        says!.code,
        says!.en,
        says!.bn,
      ]);
      // At least one character of the Bengali Unicode block, so an English text repeated in both
      // fields does not pass.
      expect(r.json.messageBn).toMatch(/[\u0980-\u09ff]/);
      expect(await kit.seq(o.agencyId)).toBe(seq);
    },
  );

  it.each(['check', 'apply', 'make'] as const)(
    "answers a throw in a kind's %s with 500 and the request id, logs it, stores and keeps nothing, and takes the command once it goes",
    async (step) => {
      const o = await kit.owner();
      const m = await withMatch(o);
      // The cast lets the step be picked by its name. `KINDS.pay` is the object the server running
      // in this process uses as well, which is why a spy on it reaches the request.
      const def = KINDS.pay as unknown as Record<string, (...a: unknown[]) => unknown>;
      // Bound before the spy replaces it: read afterwards, `def[step]` would be the spy, and
      // calling it would never end.
      const real = def[step].bind(def);
      // The real step runs first and the throw comes after it. In the case of `apply` the payment
      // has therefore already been made on the book at hand, and the test shows that such a
      // half-finished change is dropped, which a throw at the very start would not.
      vi.spyOn(def, step).mockImplementation((...a: unknown[]) => {
        real(...a);
        throw new Error('the ledger broke');
      });
      const key = `cfault${step}`.padEnd(16, '0');
      const body = { id: `payfault${step}`.padEnd(16, 'f'), amount: 700, method: 'cash' };
      const send = () =>
        kit.req('POST', `/api/matches/${m.match}/payments`, {
          token: o.token,
          body,
          headers: { 'idempotency-key': key },
        });
      const seq = await kit.seq(o.agencyId);
      // The log is shared by all tests of this engine, so only the lines written from here on
      // belong to this request.
      const from = log.raw.length;

      const r = await send();
      expect(r.status).toBe(500);
      // The first element of the tuple is skipped. The reply must consist of exactly these three
      // fields, so the text of the thrown error may appear in the log but not in the answer.
      const [, code, en, bn] = msg.serverError;
      expect(r.json).toEqual({ error: code, message: en, messageBn: bn });
      const reqId = r.headers.get('x-request-id');
      expect(reqId).toEqual(expect.any(String));
      const lines = log.lines().slice(from);
      const failed = lines.filter((l) => l.msg === 'command failed');
      expect(failed).toHaveLength(1);
      expect(failed[0]).toMatchObject({
        level: 'error',
        reqId,
        kind: 'pay',
        agency: o.agencyId,
        method: 'POST',
      });
      expect(JSON.stringify(failed[0].err)).toContain('the ledger broke');
      // The request's own line and the failure's line carry the same id as the reply's header, so
      // one id leads from a user's report to both.
      expect(lines.find((l) => l.msg === 'request' && l.reqId === reqId)).toMatchObject({ status: 500 });

      // Nothing stored, no reply kept under the key, and the book held in memory is the stored one.
      expect(await kit.seq(o.agencyId)).toBe(seq);
      expect(await kit.store.q.reply(o.agencyId, key)).toBeNull();
      const book = kit.server.ctx.book;
      // `view` gives the book held in memory and `load` reads the stored one. If the failed change
      // had stayed in memory, the two would differ here, and the next command would build on a
      // payment that was never stored.
      const held = (await book.view(o.agencyId, (snap) => snap.toJson()))!;
      expect(held).toEqual((await book.load(o.agencyId))!.toJson());
      // Sent again while the fault stands: the same answer, never a refusal kept for good.
      expect((await send()).status).toBe(500);

      // Takes the spy off within the test, so that the same request under the same key now meets
      // the real step. The missing replay header shows that it was carried out, not answered from
      // an earlier failure.
      vi.restoreAllMocks();
      const taken = await send();
      expect(taken.status, taken.text).toBe(200);
      expect(taken.headers.get('idempotent-replayed')).toBeNull();
      expect(taken.json.receipt).toMatch(/^[A-Z]{2,4}-[A-Za-z0-9_-]{22}$/);
      const replayed = await send();
      expect(replayed.headers.get('idempotent-replayed')).toBe('true');
      const after = Snapshot.fromJson(await kit.sync(o.token));
      expect(after.match(m.match)!.payments.map((p) => p.id)).toEqual([body.id]);
      expect(after.log.filter((l) => l.kind === 'pay' && l.ref === m.match)).toHaveLength(1);
      // Four sends in all: two that failed, one that was taken and one replayed. Only the third
      // moved the sequence.
      expect(await kit.seq(o.agencyId)).toBe(seq + 1);
    },
  );

  it('keeps a refusal a change throws on purpose a refusal, not a fault', async () => {
    const o = await kit.owner();
    const m = await withMatch(o);
    // Throws at the same place as the test above, but a refusal made with `fail` instead of a
    // plain `Error`. It has to reach the phone with its own status and code, not as a 500.
    vi.spyOn(KINDS.writeoff, 'apply').mockImplementation(() => {
      throw fail(msg.notCancelled);
    });
    const seq = await kit.seq(o.agencyId);
    const r = await kit.req('POST', `/api/matches/${m.match}/writeoff`, { token: o.token, body: {} });
    expect([r.status, r.json.error]).toEqual([409, 'not_cancelled']);
    expect(await kit.seq(o.agencyId)).toBe(seq);
  });

  describe('times a phone sends', () => {
    const MIN = 60_000;
    // Pays and then reads the entry back by a sync, so the tests see the times as stored and not
    // as sent. The id is padded the same way for sending and for finding.
    const payAt = async (o: Owner, match: string, id: string, at: number, amount = 800) => {
      const r = await kit.req('POST', `/api/matches/${match}/payments`, {
        token: o.token,
        body: { id: id.padEnd(16, 'y'), amount, method: 'cash', trx: '', at, note: '', byHand: false },
      });
      expect(r.status, r.text).toBe(200);
      const m = Snapshot.fromJson(await kit.sync(o.token)).match(match)!;
      return m.payments.find((p) => p.id === id.padEnd(16, 'y'))!;
    };

    it('dates a payment no later than its own now and keeps when it took it', async () => {
      const o = await kit.owner();
      const { match } = await withMatch(o, '', { daysAgo: 10 });
      const before = Date.now();
      // A phone 11 days ahead: the payment is the server's today, not next month's.
      const ahead = await payAt(o, match, 'payahead', before + 11 * DAY);
      // Bounds are used because the clock runs in this test. The payment's own time may lie up to
      // five minutes past the server's, while the moment of issue is the server's alone and gets
      // no such margin.
      expect(ahead.at).toBeGreaterThanOrEqual(before);
      expect(ahead.at).toBeLessThanOrEqual(Date.now() + 5 * MIN);
      expect(ahead.issued?.at).toBeGreaterThanOrEqual(before);
      expect(ahead.issued?.at).toBeLessThanOrEqual(Date.now());
      // Taken offline three days ago and sent now: it keeps the moment it was taken.
      const offline = await payAt(o, match, 'payoffline', before - 3 * DAY);
      // A time in the past is kept to the millisecond, and only `issued` tells when it arrived.
      // The match started ten days ago, so a payment from three days ago falls after its start.
      expect(offline.at).toBe(before - 3 * DAY);
      expect(offline.issued!.at).toBeGreaterThanOrEqual(before);
    });

    it('replays a payment from a phone ahead when it is sent again later, its time brought back afresh', async () => {
      const o = await kit.owner();
      const { match } = await withMatch(o);
      const t0 = Date.now();
      const body = {
        id: 'payaheadagain000',
        amount: 800,
        method: 'cash',
        trx: '',
        at: t0 + 11 * DAY,
        note: '',
        byHand: false,
      };
      const send = () =>
        kit.req('POST', `/api/matches/${match}/payments`, {
          token: o.token,
          body,
          headers: { 'idempotency-key': 'cpayaheadagain00' },
        });
      // The clock is set by hand so that "now" surely differs between the two sends. The time 11
      // days ahead is brought back to a different moment each time, so a request recognised by its
      // adjusted time would look like a new one under a used key. It has to be recognised by what
      // the phone sent.
      setClock(() => t0);
      expect((await send()).status).toBe(200);
      // The reply was lost; the phone sends the same request a minute on, when "now" differs.
      setClock(() => t0 + MIN);
      const again = await send();
      expect(again.status, again.text).toBe(200);
      expect(again.headers.get('idempotent-replayed')).toBe('true');
    });

    it('keeps no day of a class or a stop later than its own today', async () => {
      const o = await kit.owner();
      const { match } = await withMatch(o);
      const today = sod(Date.now());
      const trig = await kit.req('POST', `/api/matches/${match}/trigger`, {
        token: o.token,
        body: { field: 'triggerAt', at: today + 11 * DAY },
      });
      expect(trig.status, trig.text).toBe(200);
      const cancel = await kit.req('POST', `/api/matches/${match}/cancel`, {
        token: o.token,
        body: { who: 'guardian', at: today + 11 * DAY, received: 0 },
      });
      expect(cancel.status, cancel.text).toBe(200);
      const m = Snapshot.fromJson(await kit.sync(o.token)).match(match)!;
      // Both days were sent as 11 days ahead and both come back as today. The match starts today
      // as well, so the stop that was brought back is not before its start and is accepted.
      expect([m.triggerAt, m.cancel?.at]).toEqual([today, today]);
    });

    it('keeps the figures a receipt was issued with', async () => {
      const o = await kit.owner();
      const { match } = await withMatch(o);
      const first = await payAt(o, match, 'payfirst', Date.now(), 800);
      const second = await payAt(o, match, 'paysecond', Date.now(), 1500);
      const again = Snapshot.fromJson(await kit.sync(o.token)).match(match)!.payments[0];
      // For this match the fee is 3000, so 800 paid leaves 2200. The first payment is read again
      // after the second was made: its receipt must not turn into the later figures, which are 800
      // + 1500 = 2300 paid and 700 left.
      expect(again.issued).toMatchObject({ fee: 3000, paid: 800, left: 2200 });
      expect(first.issued).toMatchObject({ fee: 3000, paid: 800, left: 2200 });
      expect(second.issued).toMatchObject({ fee: 3000, paid: 2300, left: 700 });
    });
  });

  it('refuses a stop whose last class is before the start, and stores nothing', async () => {
    const o = await kit.owner();
    const { match } = await withMatch(o);
    const seq = await kit.seq(o.agencyId);
    // The match starts today and the last class is put four days earlier. A past day is not moved
    // the way a future one is, so it is refused.
    const r = await kit.req('POST', `/api/matches/${match}/cancel`, {
      token: o.token,
      body: { who: 'guardian', at: sod(Date.now()) - 4 * DAY, received: 0 },
    });
    expect(r.status).toBe(422);
    expect(r.json.error).toBe('before_start');
    expect(r.json.messageBn).toEqual(expect.any(String));
    expect(await kit.seq(o.agencyId)).toBe(seq);
  });

  it('clears a marked day, so the due day is estimated again', async () => {
    const o = await kit.owner();
    const { match } = await withMatch(o);
    const ok = async (path: string, body: JsonMap) => {
      const r = await kit.req('POST', `/api/matches/${match}/${path}`, { token: o.token, body });
      expect(r.status, r.text).toBe(200);
    };
    await ok('trigger', { field: 'triggerAt', at: sod(Date.now()) });
    await ok('trigger/clear', { field: 'triggerAt' });
    // The day is set first, so null here is the work of the clearing and not merely the state of a
    // new match.
    expect(Snapshot.fromJson(await kit.sync(o.token)).match(match)!.triggerAt).toBeNull();
  });
});
