/*
 * Checks what each action of `Repo` leaves in the outbox and, for those that make ids or read the
 * view, what they return and show. A repository is built over in-memory storage and a fake API,
 * filled with a small book and set offline, so a queued command can be read straight after the
 * action. The clock is pinned before each test, which lets times be compared exactly, while random
 * ids are matched by their pattern. The last group covers how typed text is cleaned before it is
 * queued and shown.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { presetRules } from '../../core/domain/catalog';
import { setClock, sod } from '../../core/domain/dates';
import type { PayMethod } from '../../core/domain/match';
import type { JsonMap } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { MemoryFiles } from '../platform/files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { FakeApi } from '../testing/fake_api';
import { openStore } from './local_store_io';
import { Repo } from './repo';

/**
 * Noon in Dhaka, six hours ahead of UTC; `Date.UTC` counts months from 0, so 2 is March.
 */
const NOW = Date.UTC(2025, 2, 10, 6, 0, 0);
// 21:30 in Dhaka on 10 March: the evening of a Dhaka day.
const EVENING = Date.UTC(2025, 2, 10, 15, 30, 0);

/**
 * Keys in `book` are spread last, so a list given there replaces the default list whole instead of
 * adding to it. t1 and t2 hold the same number on purpose, one of them in Bengali digits.
 */
function makeRepo(book: JsonMap = {}): Repo {
  const repo = new Repo(new FakeApi(), openStore(new MemoryFiles()), { prefs: new MemoryPrefs(), secure: new MemorySecure() });
  repo.server = Snapshot.fromJson({
    agency: { id: 'ag1', codePrefix: 'DT', nextCode: 1042 },
    posts: [
      { id: 'p1', status: 'new' },
      { id: 'p2', status: 'open', code: 'DT-1001' },
    ],
    tutors: [
      { id: 't1', name: 'Karim', phone: '01711-000001' },
      { id: 't2', name: 'Karim again', phone: '০১৭১১০০০০০১' },
    ],
    apps: [{ id: 'a1', postId: 'p2', tutorId: 't2' }],
    ...book,
  });
  // The snapshot was assigned straight to `server`, while the actions look posts, tutors and demos
  // up in `view`, so the view has to be brought in step before a test acts.
  repo._rebuild();
  // Nothing leaves the device in these tests: every command stays in the outbox.
  repo.online = false;
  return repo;
}

// While the kinds' code is not loaded, `command` queues an empty method and path and leaves the
// body unread. The tests look at all three right after the action, so loading has to finish first.
beforeAll(() => Repo.ready());
beforeEach(() => setClock(() => NOW));
// Gives the real clock back, so the pinned time does not outlast a test.
afterEach(() => setClock(null));

describe('the command each action queues', () => {
  // Deliberately not the start of a day: rows that expect `sod(at)` show that the action itself
  // cuts the time to its day.
  const at = EVENING;
  // Each row holds the title, the action, then the expected kind, method, path, body and local
  // part. `command` puts the record's id into `local` as `ref`; settings belong to no single
  // record, so theirs stays empty. Several rows name m1 or d1, which the book lacks: these actions
  // queue without looking the record up.
  it.each<[string, (r: Repo) => unknown, string, string, string, JsonMap, JsonMap]>([
    ['editPost', (r) => r.editPost('p1', { salary: 9000 }), 'patchPost', 'PATCH', '/api/posts/p1', { salary: 9000 }, { ref: 'p1' }],
    ['setPostStatus', (r) => r.setPostStatus('p1', 'paused'), 'postStatus', 'POST', '/api/posts/p1/status', { status: 'paused' }, { ref: 'p1' }],
    ['sendShortlist', (r) => r.sendShortlist('p2'), 'shortlist', 'POST', '/api/posts/p2/shortlist', {}, { ref: 'p2' }],
    ['setStage', (r) => r.setStage('a1', 'shortlisted'), 'stage', 'POST', '/api/apps/a1/stage', { stage: 'shortlisted' }, { ref: 'a1' }],
    ['demoOutcome', (r) => r.demoOutcome('d1', 'noshow'), 'outcome', 'POST', '/api/demos/d1/outcome', { outcome: 'noshow', reason: '' }, { ref: 'd1' }],
    ['markTrigger', (r) => r.markTrigger('m1', 'salaryAt', at), 'trigger', 'POST', '/api/matches/m1/trigger', { field: 'salaryAt', at: sod(at) }, { ref: 'm1' }],
    ['remind', (r) => r.remind('m1', 'wa', 'Please pay'), 'remind', 'POST', '/api/matches/m1/remind', { via: 'wa', text: 'Please pay' }, { ref: 'm1' }],
    [
      'cancelMatch without override',
      (r) => r.cancelMatch('m1', 'guardian', at, 4000, 'moved'),
      'cancel',
      'POST',
      '/api/matches/m1/cancel',
      { who: 'guardian', at: sod(at), received: 4000, reason: 'moved' },
      { ref: 'm1' },
    ],
    [
      'cancelMatch with an override of 0',
      (r) => r.cancelMatch('m1', 'tutor', at, 0, 'ill', { override: 0, overrideNote: 'kind' }),
      'cancel',
      'POST',
      '/api/matches/m1/cancel',
      { who: 'tutor', at: sod(at), received: 0, reason: 'ill', override: 0, overrideNote: 'kind' },
      { ref: 'm1' },
    ],
    ['resolve', (r) => r.resolve('m1', 'replace'), 'resolve', 'POST', '/api/matches/m1/resolve', { outcome: 'replace' }, { ref: 'm1' }],
    ['writeOff', (r) => r.writeOff('m1', 'gone'), 'writeoff', 'POST', '/api/matches/m1/writeoff', { reason: 'gone' }, { ref: 'm1' }],
    ['block', (r) => r.block('t1', 'dues'), 'block', 'POST', '/api/tutors/t1/block', { reason: 'dues' }, { ref: 't1' }],
    ['unblock', (r) => r.unblock('t1'), 'unblock', 'POST', '/api/tutors/t1/unblock', {}, { ref: 't1' }],
    ['setIdChecked', (r) => r.setIdChecked('t1', true), 'idcheck', 'POST', '/api/tutors/t1/idcheck', { value: true }, { ref: 't1' }],
    ['editTutor', (r) => r.editTutor('t1', { mediums: ['ev'], year: 2 }), 'editTutor', 'PATCH', '/api/tutors/t1', { mediums: ['ev'], year: 2 }, { ref: 't1' }],
    ['letterLinks', (r) => r.command('letterLinks', 'm1', {}), 'letterLinks', 'POST', '/api/matches/m1/letter', {}, { ref: 'm1' }],
    ['settings', (r) => r.settings({ feePct: 50 }), 'settings', 'PUT', '/api/agency/settings', { feePct: 50 }, {}],
    [
      'usePreset',
      (r) => r.usePreset('quarter'),
      'settings',
      'PUT',
      '/api/agency/settings',
      { refundPreset: 'quarter', refundRules: presetRules('quarter').map((x) => x.toJson()) },
      {},
    ],
  ])('%s', (_name, act, kind, method, path, body, local) => {
    // A new repository for each row keeps the count at one; a settings change could otherwise be
    // absorbed by a settings command queued earlier.
    const repo = makeRepo();
    act(repo);
    expect(repo.outbox).toHaveLength(1);
    const c = repo.outbox[0];
    expect({ kind: c.kind, method: c.method, path: c.path, body: c.body, local: c.local, at: c.at }).toEqual({
      kind,
      method,
      path,
      body,
      local,
      at: NOW,
    });
    expect(c.id).toMatch(/^c[a-z0-9]{15}$/);
  });
});

describe('actions that make ids or read the view', () => {
  it('createPost adds a device id to the fields and returns it', () => {
    const repo = makeRepo();
    const id = repo.createPost({ cls: 'c8', salary: 7000, source: 'call' });
    expect(id).toMatch(/^p[a-z0-9]{15}$/);
    expect(repo.outbox[0]).toMatchObject({ kind: 'createPost', method: 'POST', path: '/api/posts', body: { cls: 'c8', salary: 7000, source: 'call', id }, local: {} });
    // Nothing has been sent, so the post can be in the view only because the queued command is
    // applied there at once.
    expect(repo.view.post(id)?.status).toBe('new');
  });

  it('publish of an uncoded post opens it without a code until the server gives one', () => {
    const repo = makeRepo();
    expect(repo.publish('p1')).toBeNull();
    expect(repo.outbox[0]).toMatchObject({ path: '/api/posts/p1/publish', body: {}, local: { ref: 'p1' } });
    // Nothing guessed: a guess could name another device's post once both reach the server.
    expect(repo.view.post('p1')).toMatchObject({ code: '', status: 'open' });
    expect(repo.view.agency.nextCode).toBe(1042);
    expect(repo.postCode('p1')).toBeNull();
  });

  it('publish of a coded post keeps its code, which the server gave', () => {
    // p2 carries its code in the server's snapshot, and `postCode` gives a code only when view and
    // server agree on it.
    const repo = makeRepo();
    expect(repo.publish('p2')).toBe('DT-1001');
    expect(repo.outbox[0].local).toEqual({ ref: 'p2' });
    expect(repo.view.agency.nextCode).toBe(1042);
    expect(repo.postCode('p2')).toBe('DT-1001');
  });

  it('addApplicant finds the last tutor with those digits and tells whether they had applied', () => {
    const repo = makeRepo();
    // Dashes and Bengali digits drop out, so the typed number and both tutors' numbers come to
    // 01711000001. The search runs from the end of the list and stops at t2, whose application a1
    // is for p2, hence true; stopping at t1 would give false.
    expect(repo.addApplicant('p2', 'Karim', '০১৭১১-০০০০০১', 'm', 'DU', 'CSE', 'dhanmondi', 'good')).toBe(true);
    expect(repo.outbox[0]).toMatchObject({
      path: '/api/posts/p2/applicants',
      local: { ref: 'p2' },
      body: { tutorId: 't2', name: 'Karim', phone: '01711000001', gender: 'm', inst: 'DU', dept: 'CSE', area: 'dhanmondi', note: 'good' },
    });
    expect(repo.outbox[0].body.id).toMatch(/^a[a-z0-9]{15}$/);
  });

  it('addApplicant with an unknown phone makes a new tutor id and reports no earlier application', () => {
    const repo = makeRepo();
    expect(repo.addApplicant('p1', 'Rina', '01999000000', 'f', '', '', '', '')).toBe(false);
    expect(repo.outbox[0].body.tutorId).toMatch(/^t[a-z0-9]{15}$/);
    // Queued all the same, and now in the view.
    expect(repo.view.apps.filter((a) => a.postId === 'p1')).toHaveLength(1);
  });

  it('setDemo twice before an outcome moves the same demo', () => {
    const repo = makeRepo();
    repo.setDemo('p1', 't1', EVENING);
    // The first call already put an open demo into the view. The second finds it by post, tutor
    // and missing outcome and reuses its id, so two commands are queued but one demo is shown, an
    // hour later.
    repo.setDemo('p1', 't1', EVENING + 3_600_000);
    const [a, b] = repo.outbox;
    expect(a.body.id).toMatch(/^d[a-z0-9]{15}$/);
    expect(b.body).toEqual({ id: a.body.id, postId: 'p1', tutorId: 't1', at: EVENING + 3_600_000 });
    expect(b.local).toEqual({});
    expect(repo.view.demos).toHaveLength(1);
  });

  it('confirm cuts the start to its Dhaka day and returns the match id', () => {
    const repo = makeRepo();
    const id = repo.confirm('p2', 't2', 8000, EVENING, 4);
    expect(id).toMatch(/^m[a-z0-9]{15}$/);
    // 21:30 on 10 March in Dhaka is 15:30 UTC, and that Dhaka day began at 18:00 UTC on 9 March.
    // Cutting at UTC midnight instead would give 06:00 Dhaka time.
    expect(repo.outbox[0]).toMatchObject({
      path: '/api/matches',
      body: { id, postId: 'p2', tutorId: 't2', salary: 8000, start: Date.UTC(2025, 2, 9, 18, 0, 0), days: 4 },
      local: {},
    });
  });

  // For cash, `pay` drops whatever was typed as the TrxID. For bKash it passes the text on as
  // typed, and the spaces are gone and the letters capital by the time the command is in the
  // outbox.
  it.each<[PayMethod, string, string]>([
    ['cash', ' abc ', ''],
    ['bkash', '  9ab3xk2p1q ', '9AB3XK2P1Q'],
  ])('pay by %s sends the TrxID as %j', (method, trx, sent) => {
    const repo = makeRepo({ matches: [{ id: 'm1', postId: 'p2', tutorId: 't2', salary: 8000, feePct: 60, plan: 'single', split: [], start: NOW }] });
    const id = repo.pay('m1', 2000, method, trx, true);
    // The prefix counts towards an id's length: "pay" with 13 characters and "p" with 15 both make
    // 16.
    expect(id).toMatch(/^pay[a-z0-9]{13}$/);
    // No time was passed to `pay`, so `at` falls back to the pinned clock.
    expect(repo.outbox[0]).toMatchObject({
      path: '/api/matches/m1/payments',
      local: { ref: 'm1' },
      body: { id, amount: 2000, method, trx: sent, at: NOW, note: '', byHand: true },
    });
  });
});

describe('typed text', () => {
  it('is shown and sent without what shows nothing yet reorders it', () => {
    const repo = makeRepo();
    // U+202E makes the text after it display right to left, so "fdp.exe" would look like
    // "exe.pdf"; U+200B has no width and U+2066 starts an isolated left-to-right run. All three
    // go, also inside the nested guardian, while line breaks stay, with "\r\n" turned into "\n".
    const id = repo.createPost({
      guardian: { name: 'Mrs \u202Efdp.exe', landmark: 'Gate\u200B 2\r\nRoad 5' },
      notes: 'Near\u2066 the lake\nsecond line',
    });
    const body = repo.outbox[0].body as JsonMap;
    expect(body.guardian).toEqual({ name: 'Mrs fdp.exe', landmark: 'Gate 2\nRoad 5' });
    expect(body.notes).toBe('Near the lake\nsecond line');
    // The view must hold the same cleaned text as the request, or the screen would differ from
    // what is sent.
    const post = repo.view.post(id)!;
    expect([post.guardian.name, post.notes]).toEqual(['Mrs fdp.exe', 'Near the lake\nsecond line']);
    // A second kind, with a plain `reason` field, shows that the cleaning is not special to posts;
    // its command is the second in the outbox, after the post's.
    repo.block('t1', 'late\u202E again');
    expect(repo.outbox[1].body).toEqual({ reason: 'late again' });
  });
});
