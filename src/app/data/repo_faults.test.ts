// A fault is never a refusal: a command the server fails on stays and is sent again, a lasting
// line says so once it has failed several times, and later commands that touch nothing it touches
// go past it; a reply the phone cannot take never stops the outbox.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../core/domain/dates';
import { setLang } from '../../core/domain/i18n';
import { Snapshot } from '../../core/domain/snapshot';
import { MemoryFiles } from '../platform/files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { BookServer } from '../testing/book_server';
import { BOOK, NOW } from '../testing/test_book';
import { openStore } from './local_store_io';
import { Repo, WAITING_AFTER } from './repo';

// A reply the phone fails to take: for the payment whose id says so.
vi.mock('./applier', async (importOriginal) => {
  const real = await importOriginal<typeof import('./applier')>();
  return {
    ...real,
    takeReply: (...args: Parameters<typeof real.takeReply>) => {
      if (args[1].body['amount'] === 13) throw new Error('cannot take this reply');
      return real.takeReply(...args);
    },
  };
});

const BOOK2 = {
  ...BOOK,
  tutors: [...(BOOK.tutors as object[]), { id: 't2', name: 'Nila', phone: '01711000002' }],
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  setClock(() => NOW);
  setLang('en');
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
});

/** A server whose payments (or the paths it is given) fail while it is told to, with this status. */
class Failing extends BookServer {
  payments: number | null = null;
  path: RegExp | null = null;
  override call(...args: Parameters<BookServer['call']>) {
    if (this.payments !== null && args[1].endsWith('/payments')) this.failNext.unshift(this.payments);
    if (this.path?.test(args[1])) this.failNext.unshift(500);
    return super.call(...args);
  }
}

async function start() {
  const server = new Failing(Snapshot.fromJson(BOOK2));
  const secure = new MemorySecure();
  await secure.write('tavrin.token', 'tok1');
  const repo = new Repo(server, openStore(new MemoryFiles()), { prefs: new MemoryPrefs(), secure });
  await repo.load();
  await repo.sync();
  return { repo, server };
}

const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise<void>((r) => setImmediate(r));
};

describe('a fault of the server', () => {
  it('keeps the command and sends it again; once waiting, lets independent ones past, and says so', async () => {
    const { repo, server } = await start();
    const errors: string[] = [];
    repo.notices.subscribe((n) => errors.push(n.text));
    server.payments = 500;
    repo.pay('m1', 500, 'cash', '', false);
    await settle();
    expect(repo.outbox).toHaveLength(1);
    expect(repo.waitingText).toBeNull();
    // Sent again after each back-off, and failing each time.
    for (let i = 1; i < WAITING_AFTER; i++) {
      await vi.advanceTimersToNextTimerAsync();
      await settle();
    }
    expect(repo.outbox[0].faults).toBe(WAITING_AFTER);
    expect(repo.waitingText).toBe('1 payment is waiting: the server could not save it');
    // Another tutor's block touches nothing the payment touches: it goes past. Another payment
    // on the same tuition waits behind it.
    repo.block('t2', 'late');
    repo.pay('m1', 200, 'cash', '', false);
    await settle();
    expect(server.book.tutor('t2')?.blocked?.reason).toBe('late');
    expect(repo.outbox.map((c) => c.kind)).toEqual(['pay', 'pay']);
    expect(server.book.match('m1')?.payments).toEqual([]);
    // The server comes back: both payments land, in the order they were made.
    server.payments = null;
    await vi.advanceTimersToNextTimerAsync();
    await settle();
    expect(repo.outbox).toEqual([]);
    expect(server.book.match('m1')?.payments.map((p) => p.amount)).toEqual([500, 200]);
    expect(repo.waitingText).toBeNull();
    expect(repo.view.toJson()).toEqual(repo.server.toJson());
    // Never a refusal: nobody was told the change was refused.
    expect(errors).toEqual([]);
    repo.dispose();
  });

  it('holds back what depends on a command held back, not only what depends on the failing one', async () => {
    const { repo, server } = await start();
    server.path = /^\/api\/tutors\/t2\//;
    repo.block('t2', 'late');
    for (let i = 1; i <= WAITING_AFTER; i++) {
      await vi.advanceTimersToNextTimerAsync();
      await settle();
    }
    expect(repo.waitingText).toBe('1 change is waiting: the server could not save it');
    // Nila applies to the post: that waits behind her block. Marking the post sent touches only
    // the post, yet the application it follows touches it too: it waits behind that. Karim's
    // block depends on none of them and goes past.
    repo.addApplicant('p1', 'Nila', '01711000002', 'f', 'DU', '', 'uttara', '');
    repo.setPostStatus('p1', 'sent');
    repo.block('t1', 'late');
    await vi.advanceTimersToNextTimerAsync();
    await settle();
    expect(server.book.tutor('t1')?.blocked?.reason).toBe('late');
    expect(repo.outbox.map((c) => c.kind)).toEqual(['block', 'addApplicant', 'postStatus']);
    expect(server.book.post('p1')?.status).toBe('open');
    expect(server.book.apps).toEqual([]);
    // The server comes back: the rest lands in the order it was made.
    server.path = null;
    await vi.advanceTimersToNextTimerAsync();
    await settle();
    expect(repo.outbox).toEqual([]);
    expect(server.book.tutor('t2')?.blocked?.reason).toBe('late');
    expect(server.book.apps.map((a) => a.tutorId)).toEqual(['t2']);
    expect(server.book.post('p1')?.status).toBe('sent');
    expect(repo.view.toJson()).toEqual(repo.server.toJson());
    repo.dispose();
  });

  it('holds back what reads the agency behind a change to it, and a change to it behind those', async () => {
    const { repo, server } = await start();
    server.path = /^\/api\/agency\//;
    repo.settings({ feePct: 50 });
    for (let i = 1; i <= WAITING_AFTER; i++) {
      await vi.advanceTimersToNextTimerAsync();
      await settle();
    }
    expect(repo.waitingText).toBe('1 change is waiting: the server could not save it');
    // A match takes the agency's fee as it stands: made after the change, it takes the new one.
    // Karim's block reads nothing of the agency and goes past.
    const m = repo.confirm('p1', 't2', 6000, NOW, 3);
    repo.block('t1', 'late');
    await vi.advanceTimersToNextTimerAsync();
    await settle();
    expect(server.book.tutor('t1')?.blocked?.reason).toBe('late');
    expect(repo.outbox.map((c) => c.kind)).toEqual(['settings', 'confirm']);
    expect(server.book.match(m)).toBeNull();
    server.path = null;
    await vi.advanceTimersToNextTimerAsync();
    await settle();
    expect(repo.outbox).toEqual([]);
    expect(server.book.match(m)?.feePct).toBe(50);
    expect(repo.view.toJson()).toEqual(repo.server.toJson());
    repo.dispose();
  });

  it('holds back a payment on a tutor’s tuition behind a new tuition of theirs', async () => {
    const { repo, server } = await start();
    server.path = /^\/api\/matches$/;
    const m2 = repo.confirm('p1', 't1', 8000, NOW, 3);
    for (let i = 1; i <= WAITING_AFTER; i++) {
      await vi.advanceTimersToNextTimerAsync();
      await settle();
    }
    expect(repo.waitingText).toBe('1 change is waiting: the server could not save it');
    // Paid over the fee of the first tuition after the second was made: the extra is credit the
    // second did not find. Sent first, the new tuition would take it.
    repo.pay('m1', 7000, 'cash', '', false);
    await vi.advanceTimersToNextTimerAsync();
    await settle();
    expect(repo.outbox.map((c) => c.kind)).toEqual(['confirm', 'pay']);
    expect(server.book.match('m1')?.payments).toEqual([]);
    server.path = null;
    await vi.advanceTimersToNextTimerAsync();
    await settle();
    expect(repo.outbox).toEqual([]);
    expect(server.book.match(m2)?.carried).toBe(0);
    expect(server.book.match('m1')?.credit).toBe(1000);
    expect(server.book.match('m1')?.creditSpent).toBe(0);
    expect(repo.view.toJson()).toEqual(repo.server.toJson());
    repo.dispose();
  });

  it('waits on a command of its own, and names the changes in both languages', async () => {
    const { repo, server } = await start();
    server.failNext.push(...Array(WAITING_AFTER * 4).fill(503));
    repo.block('t1', 'late');
    repo.pay('m1', 500, 'cash', '', false);
    // The first waits after its third fault; the second, sent past it from then on, after its own.
    for (let i = 1; i < 2 * WAITING_AFTER; i++) {
      await vi.advanceTimersToNextTimerAsync();
      await settle();
    }
    expect(repo.waitingText).toBe('2 changes are waiting: the server could not save them');
    setLang('bn');
    expect(repo.waitingText).toBe('২টি পরিবর্তন অপেক্ষায়: সার্ভার এগুলো সেভ করতে পারেনি');
    repo.dispose();
  });
});

describe('a reply the phone cannot take', () => {
  it('leaves the outbox going: the command is the server’s, its records come by sync', async () => {
    const { repo, server } = await start();
    const thrown: unknown[] = [];
    const onError = (e: unknown) => thrown.push(e);
    process.on('uncaughtException', onError);
    try {
      repo.pay('m1', 13, 'cash', '', false);
      repo.block('t1', 'late');
      await settle();
      await vi.advanceTimersByTimeAsync(0);
      await settle();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(repo.outbox).toEqual([]);
    expect(server.book.match('m1')?.payments.map((p) => p.amount)).toEqual([13]);
    expect(server.book.tutor('t1')?.blocked?.reason).toBe('late');
    // The sync that followed brought what the reply could not.
    expect(repo.server.match('m1')?.payments.map((p) => p.amount)).toEqual([13]);
    expect(repo.view.toJson()).toEqual(repo.server.toJson());
    repo.dispose();
  });
});
