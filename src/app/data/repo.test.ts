import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../core/domain/dates';
import { lang, setLang } from '../../core/domain/i18n';
import type { JsonMap } from '../../core/domain/models';
import { trxUsedText } from '../../core/domain/rules/dues';
import { ApiError, NetworkError } from '../api/client';
import { MemoryFiles, type Files } from '../platform/files';
import { NodeFiles } from '../platform/node_files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { Deferred, FakeApi } from '../testing/fake_api';
import { openStore } from './local_store_io';
import { Notice, Repo } from './repo';

// One applier that always throws, to show that it never stops the others.
vi.mock('../../core/data/apply', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/data/apply')>();
  return {
    ...real,
    applyCommand: (s: Parameters<typeof real.applyCommand>[0], c: Parameters<typeof real.applyCommand>[1]) => {
      if (c.kind === 'boom') throw new Error('cannot apply');
      return real.applyCommand(s, c);
    },
  };
});

const NOW = Date.UTC(2025, 2, 10, 6, 0, 0);

const BOOK: JsonMap = {
  agency: { id: 'ag1', name: 'Dhaka Tutors', codePrefix: 'DT', owner: 'Rahim', nextCode: 1042, feePct: 60 },
  role: 'owner',
  cursor: 7,
  posts: [{ id: 'p1', status: 'open', salary: 8000 }],
  tutors: [{ id: 't1', name: 'Karim', phone: '01711000001' }],
  apps: [],
  demos: [],
  matches: [
    {
      id: 'm1',
      postId: 'p1',
      tutorId: 't1',
      plan: 'single',
      salary: 10000,
      start: NOW - 10 * 86_400_000,
      feePct: 60,
      status: 'running',
      split: [],
      refundRules: null,
    },
  ],
  log: [],
};

const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise<void>((r) => setImmediate(r));
};

interface Setup {
  files?: Files;
  prefs?: MemoryPrefs;
  secure?: MemorySecure;
  book?: JsonMap | null;
  outbox?: unknown;
  signedIn?: boolean;
}

async function makeRepo(o: Setup = {}) {
  const files = o.files ?? new MemoryFiles();
  const store = openStore(files);
  const book = o.book === undefined ? BOOK : o.book;
  if (book !== null) await store.write('snapshot.json', book);
  if (o.outbox !== undefined) await store.write('outbox.json', o.outbox);
  const prefs = o.prefs ?? new MemoryPrefs();
  const secure = o.secure ?? new MemorySecure();
  if (o.signedIn ?? true) {
    await secure.write('tavrin.token', 'tok1');
    await prefs.set('tavrin.user.name', 'Rahim');
    await prefs.set('tavrin.user.role', 'owner');
  }
  const api = new FakeApi();
  const repo = new Repo(api, store, { prefs, secure });
  await repo.load();
  return { repo, api, store, files, prefs, secure };
}

const offline = () => NetworkError.instance;
const refusal = (status: number, data: JsonMap = {}) =>
  new ApiError(status, typeof data.error === 'string' ? data.error : 'error', String(data.message ?? `Something went wrong (${status}).`), null, data);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  setClock(() => NOW);
});

afterEach(() => {
  vi.useRealTimers();
  setClock(null);
  setLang('en');
});

describe('load', () => {
  it('starts signed out, empty and English on a first run', async () => {
    const { repo, api } = await makeRepo({ book: null, signedIn: false });
    expect(repo.stage).toBe('login');
    expect(repo.loaded).toBe(true);
    expect(repo.view.posts).toEqual([]);
    expect(repo.outbox).toEqual([]);
    expect(lang).toBe('en');
    expect(api.token).toBeNull();
  });

  it.each([
    ['bn', 'bn'],
    ['BN', 'en'],
    ['en', 'en'],
  ])('reads "tavrin.lang" = %s as %s', async (stored, want) => {
    await makeRepo({ prefs: new MemoryPrefs({ 'tavrin.lang': stored }) });
    expect(lang).toBe(want);
  });

  it('skips what is not a command in outbox.json and treats a non-object snapshot as absent', async () => {
    const outbox = [{ id: 'c1', kind: 'block', path: '/api/tutors/t1/block', body: { reason: 'x' }, local: { ref: 't1' } }, 5, 'x'];
    const { repo } = await makeRepo({ book: [BOOK] as unknown as JsonMap, outbox });
    expect(repo.outbox.map((c) => c.id)).toEqual(['c1']);
    expect(repo.outbox[0].method).toBe('POST');
    expect(repo.server.agency.id).toBe('');
    expect(repo.stage).toBe('agency');
  });

  it('counts an agency with only a code prefix as an agency', async () => {
    const { repo, api } = await makeRepo({ book: { agency: { id: '', codePrefix: 'DT' } } });
    expect(repo.stage).toBe('ready');
    expect(api.token).toBe('tok1');
    expect(repo.user).toEqual({ name: 'Rahim', role: 'owner' });
  });

  it('leaves the user signed out and in English when the credential storage fails', async () => {
    const secure = new MemorySecure();
    await secure.write('tavrin.token', 'tok1');
    secure.fail = true;
    const { repo } = await makeRepo({ secure, signedIn: false, prefs: new MemoryPrefs({ 'tavrin.lang': 'bn' }) });
    expect(repo.stage).toBe('login');
    expect(lang).toBe('en');
  });

  it('reads a view equal to the server copy, whose records a queued change never reaches', async () => {
    const { repo } = await makeRepo({ book: { ...BOOK, posts: [{ id: 'p1', status: 'open', subjects: ['Math'] }] } });
    const before = JSON.stringify(repo.server.toJson());
    expect(JSON.stringify(repo.view.toJson())).toBe(before);
    expect(repo.view).not.toBe(repo.server);
    // The two share records: a change writes a copy of each record it touches.
    expect(repo.view.tutors[0]).toBe(repo.server.tutors[0]);
    repo.online = false;
    repo.settings({ name: 'Changed' });
    repo.editPost('p1', { subjects: ['Math', 'Physics'] });
    repo.pay('m1', 100, 'cash', '', false);
    repo.block('t1', 'late');
    expect(repo.view.agency.name).toBe('Changed');
    expect(repo.view.post('p1')?.subjects).toEqual(['Math', 'Physics']);
    expect(repo.view.tutor('t1')).not.toBe(repo.server.tutor('t1'));
    expect(JSON.stringify(repo.server.toJson())).toBe(before);
  });

  it('brings back queued changes from the files after a restart', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kavelo-repo-'));
    try {
      const first = await makeRepo({ files: new NodeFiles(root) });
      first.api.always(offline());
      const payId = first.repo.pay('m1', 3000, 'bkash', ' ab12cd34 ', false);
      first.repo.settings({ grace: 5 });
      await settle();
      await first.repo.writeChain;
      first.repo.dispose();

      const again = await makeRepo({ files: new NodeFiles(root), book: undefined });
      // makeRepo rewrote snapshot.json with the same book; the outbox came from the first run.
      const outbox = JSON.parse(await readFile(join(root, 'tavrin', 'outbox.json'), 'utf8')) as JsonMap[];
      expect(outbox.map((c) => c.kind)).toEqual(['pay', 'settings']);
      expect(again.repo.outbox.map((c) => c.id)).toEqual(first.repo.outbox.map((c) => c.id));
      expect(again.repo.outbox[0].attempts).toBe(1);
      expect(again.repo.view.match('m1')?.payments.map((p) => [p.id, p.trx])).toEqual([[payId, 'AB12CD34']]);
      expect(again.repo.server.match('m1')?.payments).toEqual([]);
      expect(again.repo.view.agency.grace).toBe(5);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('enqueue', () => {
  it('shows the change at once, stores the outbox and sends it with its id as idempotency key', async () => {
    const { repo, api, store } = await makeRepo();
    const c = repo.block('t1', 'no show');
    expect(repo.view.tutor('t1')?.blocked?.reason).toBe('no show');
    expect(repo.server.tutor('t1')?.blocked).toBeNull();
    await repo.writeChain;
    expect(await store.read('outbox.json')).toEqual([c.toJson()]);
    await settle();
    expect(api.commandCalls).toEqual([
      { method: 'POST', path: '/api/tutors/t1/block', body: { reason: 'no show' }, opts: { idempotencyKey: c.id }, token: 'tok1' },
    ]);
  });

  it('waits 2 seconds before sending when offline', async () => {
    const { repo, api } = await makeRepo();
    repo.online = false;
    repo.unblock('t1');
    await settle();
    expect(api.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(api.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(api.commandCalls.map((c) => c.path)).toEqual(['/api/tutors/t1/unblock']);
  });

  it('keeps going when one pending command cannot be applied', async () => {
    const { repo } = await makeRepo();
    repo.online = false;
    repo.enqueue('boom', 'POST', '/api/boom', {});
    repo.block('t1', 'late');
    expect(repo.view.tutor('t1')?.blocked?.reason).toBe('late');
    repo._rebuild();
    expect(repo.view.tutor('t1')?.blocked?.reason).toBe('late');
    expect(repo.outbox.map((c) => c.kind)).toEqual(['boom', 'block']);
  });
});

describe('merging of settings', () => {
  it('folds offline settings changes into one command, the newer value winning', async () => {
    const { repo } = await makeRepo();
    repo.online = false;
    const a = repo.settings({ feePct: 50 });
    const b = repo.settings({ grace: 5 });
    const c = repo.settings({ feePct: 55 });
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(repo.outbox).toHaveLength(1);
    expect(a.body).toEqual({ feePct: 55, grace: 5 });
    expect([repo.view.agency.feePct, repo.view.agency.grace]).toEqual([55, 5]);
  });

  it('does not merge across another command', async () => {
    const { repo } = await makeRepo();
    repo.online = false;
    repo.settings({ feePct: 50 });
    repo.pay('m1', 500, 'cash', '', true);
    repo.settings({ grace: 5 });
    expect(repo.outbox.map((c) => c.kind)).toEqual(['settings', 'pay', 'settings']);
  });

  it('does not merge into the command being sent', async () => {
    const { repo, api } = await makeRepo();
    const reply = new Deferred<JsonMap>();
    api.script.push(() => reply.promise);
    const first = repo.settings({ feePct: 50 });
    await settle();
    expect(repo.inFlight).toBe(first.id);
    const second = repo.settings({ grace: 5 });
    expect(second).not.toBe(first);
    expect(first.body).toEqual({ feePct: 50 });
    reply.resolve({});
    await settle();
    expect(api.commandCalls.map((c) => c.body)).toEqual([{ feePct: 50 }, { grace: 5 }]);
  });

  it('merges into a command the server may have seen under a new id, so no old reply is replayed', async () => {
    const { repo, api } = await makeRepo();
    api.script.push(refusal(503));
    const first = repo.settings({ feePct: 50 });
    await settle();
    expect(first.attempts).toBe(1);
    repo.online = false;
    const second = repo.settings({ grace: 5 });
    expect(second.id).not.toBe(first.id);
    expect(repo.outbox).toEqual([second]);
    expect(second.body).toEqual({ feePct: 50, grace: 5 });
    expect([repo.view.agency.feePct, repo.view.agency.grace]).toEqual([50, 5]);
  });
});

describe('flush outcomes', () => {
  it.each([
    ['a network failure', offline(), { online: false, attempts: 1, retryMs: 2000 }],
    ['408', refusal(408), { online: true, attempts: 1, retryMs: 2000 }],
    ['429', refusal(429), { online: true, attempts: 1, retryMs: 2000 }],
    ['500', refusal(500), { online: true, attempts: 1, retryMs: 2000 }],
    ['503', refusal(503), { online: true, attempts: 1, retryMs: 2000 }],
  ])('%s keeps the command for a retry, with no notice', async (_name, error, want) => {
    const { repo, api } = await makeRepo();
    const notices: Notice[] = [];
    repo.notices.subscribe((n) => notices.push(n));
    api.script.push(error);
    const c = repo.block('t1', 'late');
    await settle();
    expect(repo.outbox).toEqual([c]);
    expect(c.attempts).toBe(want.attempts);
    expect(repo.online).toBe(want.online);
    expect(repo.view.tutor('t1')?.blocked?.reason).toBe('late');
    expect(notices).toEqual([]);
    expect(api.syncCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(want.retryMs);
    await settle();
    expect(api.commandCalls).toHaveLength(2);
    expect(repo.outbox).toEqual([]);
  });

  it('ends the session on 401 and keeps the command as it was', async () => {
    const { repo, api } = await makeRepo();
    api.script.push(refusal(401));
    const c = repo.block('t1', 'late');
    await settle();
    expect(repo.expired).toBe(true);
    expect(repo.stage).toBe('login');
    expect(repo.outbox).toEqual([c]);
    expect(c.attempts).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.calls).toHaveLength(1);
  });

  it.each([
    ['a refusal with a message', refusal(422, { error: 'bad', message: 'Tutor is not active.' }), 'Tutor is not active.'],
    ['a refusal without a message', refusal(404), 'Something went wrong (404).'],
    [
      'a used TrxID with its earlier use',
      refusal(400, { error: 'trx_used', message: 'Used.', usedOn: { amount: 2500, at: NOW - 86_400_000, code: 'DT-1001', tutorName: 'Karim' } }),
      trxUsedText(2500, NOW - 86_400_000, 'DT-1001', 'Karim'),
    ],
    ['a used TrxID without details', refusal(400, { error: 'trx_used', message: 'TrxID already used.', usedOn: {} }), 'TrxID already used.'],
  ])('%s drops the command with a notice, and the rest still go', async (_name, error, text) => {
    const { repo, api } = await makeRepo();
    const notices: Notice[] = [];
    repo.notices.subscribe((n) => notices.push(n));
    repo.online = false;
    repo.setIdChecked('t1', true);
    repo.pay('m1', 2500, 'bkash', 'TRX12345', false);
    repo.block('t1', 'late');
    api.script.push({}, error, {});
    repo.online = true;
    await repo.flush();
    expect(api.commandCalls.map((c) => c.path)).toEqual([
      '/api/tutors/t1/idcheck',
      '/api/matches/m1/payments',
      '/api/tutors/t1/block',
    ]);
    expect(notices).toEqual([new Notice(text, true)]);
    expect(repo.outbox).toEqual([]);
    expect(repo.view.match('m1')?.payments).toEqual([]);
    expect(repo.view.tutor('t1')?.blocked?.reason).toBe('late');
    expect(api.syncCalls.map((c) => c.path)).toEqual(['/api/sync?since=7']);
  });

  it('folds a success into the server copy: the records it names, the receipt among them, no device log line', async () => {
    const { repo, api } = await makeRepo();
    const m1 = BOOK.matches as JsonMap[];
    api.script.push((call) => ({
      receipt: 'RC-9',
      changed: {
        matches: [{ ...m1[0], payments: [{ ...(call.body as JsonMap), receipt: 'RC-9' }] }],
        tutors: [{ id: 't2', name: 'New tutor' }],
        log: [{ id: 'srv1', kind: 'pay', ref: 'm1', at: NOW, text: ['Paid', 'পরিশোধ'] }],
      },
      echo: call.body,
    }));
    api.syncReply = { cursor: 9 };
    const payId = repo.pay('m1', 2500, 'nagad', 'x1y2z3', false);
    expect(repo.view.log.map((e) => e.id)).toEqual(['e' + repo.outbox[0].id]);
    await settle();
    const pay = repo.server.match('m1')?.payments.find((p) => p.id === payId);
    expect(pay?.receipt).toBe('RC-9');
    expect(repo.server.tutor('t2')?.name).toBe('New tutor');
    expect(repo.server.log.map((e) => e.id)).toEqual(['srv1']);
    expect(repo.server.cursor).toBe(9);
    expect(repo.view.match('m1')?.payments[0].receipt).toBe('RC-9');
  });

  it('sends a DELETE without a body', async () => {
    const { repo, api } = await makeRepo();
    repo.enqueue('unstaff', 'DELETE', '/api/staff/s1', { ignored: true });
    await settle();
    expect(api.commandCalls[0]).toMatchObject({ method: 'DELETE', path: '/api/staff/s1', body: undefined });
  });
});

describe('a stored command of a kind this version does not know', () => {
  // Another version of the app wrote it: it loads, is applied nowhere, and goes out as stored.
  const outbox = [
    { id: 'cunknownkind0001', kind: 'renamePost', method: 'PATCH', path: '/api/posts/p1/name', body: { name: 'x' }, local: { ref: 'p1' } },
    { id: 'cblock0000000001', kind: 'block', path: '/api/tutors/t1/block', body: { reason: 'late' }, local: { ref: 't1' } },
  ];

  it.each([
    ['accepted', {}, []],
    ['refused', refusal(404, { message: 'No such thing' }), ['No such thing']],
  ])('loads beside the others and, %s, leaves the outbox', async (_name, outcome, told) => {
    const { repo, api } = await makeRepo({ outbox });
    expect(repo.outbox.map((c) => c.kind)).toEqual(['renamePost', 'block']);
    expect(repo.view.post('p1')?.toJson()).toEqual(repo.server.post('p1')?.toJson());
    expect(repo.view.tutor('t1')?.blocked?.reason).toBe('late');
    const notices: string[] = [];
    repo.notices.subscribe((n) => notices.push(n.text));
    api.script.push(outcome, {});
    await repo.flush();
    expect(api.commandCalls.map((c) => [c.method, c.path, c.body, c.opts.idempotencyKey])).toEqual([
      ['PATCH', '/api/posts/p1/name', { name: 'x' }, 'cunknownkind0001'],
      ['POST', '/api/tutors/t1/block', { reason: 'late' }, 'cblock0000000001'],
    ]);
    expect(notices).toEqual(told);
    expect(repo.outbox).toEqual([]);
    expect(repo.server.tutor('t1')?.blocked?.reason).toBe('late');
  });
});

describe('retry back-off', () => {
  it('waits 2, 4, 8, 16, 32 and then 60 seconds between tries', async () => {
    const { repo, api } = await makeRepo();
    api.always(refusal(503));
    repo.block('t1', 'late');
    await settle();
    expect(api.commandCalls).toHaveLength(1);
    for (const seconds of [2, 4, 8, 16, 32, 60, 60]) {
      const before = api.commandCalls.length;
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(api.commandCalls.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(api.commandCalls.length).toBe(before + 1);
    }
    expect(repo.outbox[0].attempts).toBe(8);
  });

  it('keeps the retry when the poll stops', async () => {
    const { repo, api } = await makeRepo();
    repo.start();
    await settle();
    api.script.push(offline());
    repo.block('t1', 'late');
    await settle();
    repo.stop();
    expect(repo.pollTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(api.commandCalls).toHaveLength(2);
    expect(repo.outbox).toEqual([]);
  });
});

describe('sync', () => {
  it('tells the screens the server is out of reach, and back, leaving the book as it was', async () => {
    const { repo, api } = await makeRepo();
    api.syncReply = { cursor: repo.server.cursor };
    const heard = vi.fn();
    repo.subscribe(heard);
    const version = repo.version;
    const view = repo.view;
    api.syncScript.push(offline());
    await repo.sync();
    expect(repo.online).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    // What the screens worked out from the book (kept by its version) still holds.
    expect(repo.version).toBe(version);
    expect(repo.view).toBe(view);
    await repo.sync();
    expect(repo.online).toBe(true);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(repo.version).toBe(version);
    // A reply that brings records is a change of the book.
    api.syncScript.push({ cursor: repo.server.cursor + 1, posts: [{ id: 'p9' }] });
    await repo.sync();
    expect(heard).toHaveBeenCalledTimes(3);
    expect(repo.version).toBe(version + 1);
    expect(repo.view.post('p9')).not.toBeNull();
  });

  it('merges a full reply whatever the cursor, and keeps the cursor when the reply has none', async () => {
    const { repo, api } = await makeRepo();
    api.syncScript.push({ full: true, posts: [{ id: 'p9' }] }, { posts: [{ id: 'p10' }] });
    await repo.sync();
    expect(repo.server.posts.map((p) => p.id)).toEqual(['p9']);
    expect(repo.server.cursor).toBe(7);
    expect(repo.server.agency.id).toBe('ag1');
    await repo.sync();
    // Posts are kept newest first: one that comes later goes in front, as a full book lists it.
    expect(repo.server.posts.map((p) => p.id)).toEqual(['p10', 'p9']);
  });

  it('starts the waiting commands once the server is reachable again', async () => {
    const { repo, api } = await makeRepo();
    repo.online = false;
    repo.setIdChecked('t1', true);
    repo.block('t1', 'a');
    repo.unblock('t1');
    repo.start();
    await settle();
    expect(api.commandCalls.map((c) => c.path.split('/').pop())).toEqual(['idcheck', 'block', 'unblock']);
    // One sync from start, one after the productive flush.
    expect(api.syncCalls).toHaveLength(2);
    expect(repo.outbox).toEqual([]);
  });

  it('runs only in the ready stage, with one poll timer however often it starts', async () => {
    const loggedOut = await makeRepo({ signedIn: false });
    loggedOut.repo.start();
    expect(loggedOut.repo.pollTimer).toBeNull();
    expect(loggedOut.api.calls).toHaveLength(0);

    const { repo, api } = await makeRepo();
    repo.start();
    repo.start();
    // The poll, and the one that wakes the screens at midnight.
    expect(vi.getTimerCount()).toBe(2);
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(api.syncCalls).toHaveLength(2);
    repo.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('demo ids made by the server', () => {
  it('rewrites the pending outcome to the server id before it is sent', async () => {
    const { repo, api } = await makeRepo();
    repo.online = false;
    repo.setDemo('p1', 't1', NOW + 86_400_000);
    const tempId = repo.outbox[0].body.id as string;
    // Moved before the server answered: the same demo, so the same device id.
    repo.setDemo('p1', 't1', NOW + 2 * 86_400_000);
    expect(repo.outbox[1].body.id).toBe(tempId);
    const outcomeId = repo.demoOutcome(tempId, 'noshow').id;
    api.script.push({ demoId: 'dSERVER', changed: { demos: [{ id: 'dSERVER', postId: 'p1', tutorId: 't1', at: NOW + 86_400_000 }] } });
    repo.online = true;
    await repo.flush();
    expect(api.commandCalls.map((c) => c.path)).toEqual(['/api/demos', '/api/demos', '/api/demos/dSERVER/outcome']);
    expect((api.commandCalls[1].body as JsonMap).id).toBe('dSERVER');
    // The rewritten command is still the same command to the server.
    expect(api.commandCalls[2].opts.idempotencyKey).toBe(outcomeId);
    expect(repo.server.demos.map((d) => d.id)).toEqual(['dSERVER']);
  });

  it('rewrites nothing when the server keeps the device id', async () => {
    const { repo, api } = await makeRepo();
    repo.online = false;
    repo.setDemo('p1', 't1', NOW);
    const tempId = repo.outbox[0].body.id as string;
    repo.demoOutcome(tempId, 'liked');
    api.script.push({ demo: { id: tempId } });
    repo.online = true;
    await repo.flush();
    expect(api.commandCalls[1].path).toBe(`/api/demos/${tempId}/outcome`);
    expect(repo.server.demo(tempId)?.outcome).toBe('liked');
  });
});

describe('writes', () => {
  it('run one at a time in call order, each with the state of its call', async () => {
    const files = new MemoryFiles();
    const { repo, store } = await makeRepo({ files });
    const started: string[] = [];
    const gate = new Deferred<void>();
    let active = 0;
    const write = files.write.bind(files);
    files.write = async (path, text) => {
      started.push(`${path}:${JSON.parse(text).length ?? 'snap'}`);
      active++;
      expect(active).toBe(1);
      if (started.length === 1) await gate.promise;
      await write(path, text);
      active--;
    };
    repo.online = false;
    repo.block('t1', 'a');
    repo.unblock('t1');
    repo.setIdChecked('t1', true);
    await settle();
    expect(started).toHaveLength(1);
    gate.resolve();
    await repo.writeChain;
    expect(started.filter((s) => s.startsWith('tavrin/outbox.json.tmp'))).toEqual([
      'tavrin/outbox.json.tmp:1',
      'tavrin/outbox.json.tmp:2',
      'tavrin/outbox.json.tmp:3',
    ]);
    expect(((await store.read('outbox.json')) as JsonMap[]).map((c) => c.kind)).toEqual(['block', 'unblock', 'idcheck']);
  });

  it('store the outbox even when the snapshot cannot be written', async () => {
    const files = new MemoryFiles();
    const { repo, store } = await makeRepo({ files });
    const write = files.write.bind(files);
    files.write = async (path, text) => {
      if (path.includes('snapshot')) throw new Error('too big');
      await write(path, text);
    };
    repo.online = false;
    repo.block('t1', 'a');
    await repo.writeChain;
    expect(((await store.read('outbox.json')) as JsonMap[]).map((c) => c.kind)).toEqual(['block']);
  });
});

describe('session', () => {
  const verifyReply = (agencyId: string | null): JsonMap => ({
    token: 'tok2',
    user: { name: 'Salma', role: 'staff', phone: '01800000000' },
    ...(agencyId === null ? {} : { agency: { id: agencyId, name: 'X', codePrefix: 'XX' } }),
  });

  it('signing in again to the same agency keeps the waiting commands and sends them', async () => {
    const { repo, api, secure, prefs } = await makeRepo();
    api.script.push(refusal(401));
    repo.setIdChecked('t1', true);
    repo.block('t1', 'a');
    repo.unblock('t1');
    await settle();
    expect(repo.stage).toBe('login');
    api.script.push(verifyReply('ag1'));
    await repo.verify('01800000000', '123456');
    await settle();
    expect(repo.expired).toBe(false);
    expect(api.commandCalls.map((c) => c.path.split('/').pop())).toEqual(['idcheck', 'verify', 'idcheck', 'block', 'unblock']);
    expect(api.commandCalls.slice(2).every((c) => c.token === 'tok2')).toBe(true);
    expect(await secure.read('tavrin.token')).toBe('tok2');
    expect(await prefs.get('tavrin.user.role')).toBe('staff');
    expect(repo.server.role).toBe('staff');
  });

  it('signing in to another agency drops the old book and its commands', async () => {
    const { repo, api } = await makeRepo();
    api.script.push(refusal(401));
    repo.block('t1', 'a');
    await settle();
    api.script.push(verifyReply('ag2'));
    api.syncReply = { full: true, cursor: 3, posts: [] };
    await repo.verify('01800000000', '123456');
    await settle();
    expect(repo.outbox).toEqual([]);
    expect(repo.server.agency.id).toBe('ag2');
    expect(repo.server.tutors).toEqual([]);
    expect(api.commandCalls.map((c) => c.path)).toEqual(['/api/tutors/t1/block', '/api/auth/verify']);
    expect(api.syncCalls[0].path).toBe('/api/sync?since=0');
  });

  it('a sign-in without an agency leads to agency setup', async () => {
    const { repo, api } = await makeRepo({ book: null, signedIn: false });
    api.script.push(verifyReply(null));
    await repo.verify('01800000000', '123456');
    expect(repo.stage).toBe('agency');
    expect(repo.pollTimer).toBeNull();
  });

  it('a failed sign-in changes nothing', async () => {
    const { repo, api } = await makeRepo({ book: null, signedIn: false });
    api.script.push(refusal(400, { error: 'bad_code', message: 'Wrong code.' }));
    await expect(repo.verify('01800000000', '000000')).rejects.toBeInstanceOf(ApiError);
    expect(repo.token).toBeNull();
    expect(repo.stage).toBe('login');
  });

  it('creating an agency from a reply without the record uses the fields, then syncs in full', async () => {
    const { repo, api } = await makeRepo({ book: null, signedIn: false });
    api.script.push(verifyReply(null), { ok: true });
    await repo.verify('01800000000', '123456');
    await repo.createAgency({ name: 'Bright Tutors', codePrefix: 'BT', ownerName: 'Nadia' });
    expect(repo.stage).toBe('ready');
    expect([repo.server.agency.codePrefix, repo.server.agency.name]).toEqual(['BT', 'Bright Tutors']);
    expect(repo.user).toEqual({ name: 'Nadia', role: 'owner', phone: '01800000000' });
    expect(api.syncCalls[0].path).toBe('/api/sync?since=0');
    expect(repo.pollTimer).not.toBeNull();
  });

  it('signs out offline: both files and the session keys go, the language stays', async () => {
    const prefs = new MemoryPrefs({ 'tavrin.lang': 'bn' });
    const { repo, api, store, secure } = await makeRepo({ prefs });
    api.always(offline());
    repo.block('t1', 'a');
    await settle();
    await repo.logout();
    expect(repo.stage).toBe('login');
    expect(await store.read('snapshot.json')).toBeNull();
    expect(await store.read('outbox.json')).toBeNull();
    expect(await secure.read('tavrin.token')).toBeNull();
    expect([...prefs.values.keys()]).toEqual(['tavrin.lang']);
    expect(repo.view.tutors).toEqual([]);
  });

  it('a reply that arrives after sign-out does not bring the files back', async () => {
    const { repo, api, store } = await makeRepo();
    const reply = new Deferred<JsonMap>();
    api.script.push(() => reply.promise, {});
    repo.block('t1', 'a');
    await settle();
    await repo.logout();
    reply.resolve({ changed: { tutors: [{ id: 't1', name: 'Karim' }] } });
    await settle();
    await repo.writeChain;
    expect(await store.read('snapshot.json')).toBeNull();
    expect(await store.read('outbox.json')).toBeNull();
    expect(repo.server.tutors).toEqual([]);
    expect(repo.flushing).toBe(false);
  });

  it('a refused account deletion reaches the caller and keeps everything', async () => {
    const { repo, api } = await makeRepo();
    api.script.push(refusal(403, { error: 'forbidden', message: 'No.' }));
    await expect(repo.deleteAccount()).rejects.toMatchObject({ status: 403 });
    expect(repo.stage).toBe('ready');
    expect(repo.server.tutors).toHaveLength(1);
  });

  it('changes staff on the server and then syncs; removal has no body', async () => {
    const { repo, api } = await makeRepo();
    await repo.addStaff('01900000000', 'Tanvir');
    await repo.removeStaff('s1');
    expect(api.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/api/staff', { phone: '01900000000', name: 'Tanvir' }],
      ['GET', '/api/sync?since=7', undefined],
      ['DELETE', '/api/staff/s1', undefined],
      ['GET', '/api/sync?since=1', undefined],
    ]);
  });

  it.each([
    ['the server unreachable', offline(), true],
    ['demo sign-in switched off', { demoLogin: false }, false],
    ['anything else', { demoLogin: 'no' }, true],
  ])('demoAvailable with %s', async (_name, outcome, want) => {
    const { repo, api } = await makeRepo();
    api.script.push(outcome);
    expect(await repo.demoAvailable()).toBe(want);
  });

  it('returns the dev code of an OTP request, and null without one', async () => {
    const { repo, api } = await makeRepo({ signedIn: false });
    api.script.push({ devCode: '123456' }, { sent: true });
    expect(await repo.requestOtp('01700000000')).toBe('123456');
    expect(await repo.requestOtp('01700000000')).toBeNull();
    expect(api.calls[0]).toMatchObject({ method: 'POST', path: '/api/auth/otp', body: { phone: '01700000000' } });
  });

  it('switches the language at once and stores it', async () => {
    const { repo, prefs } = await makeRepo();
    const seen: string[] = [];
    repo.subscribe(() => seen.push(lang));
    await repo.setLang('bn');
    expect(seen).toEqual(['bn']);
    expect(await prefs.get('tavrin.lang')).toBe('bn');
  });

  it('names the user, falling back to the agency owner', async () => {
    const { repo } = await makeRepo();
    expect(repo.userName).toBe('Rahim');
    repo.user = { name: '' };
    expect(repo.userName).toBe('Rahim');
    repo.user = { name: 'Salma' };
    expect(repo.userName).toBe('Salma');
    expect(repo.isOwner).toBe(true);
  });
});
