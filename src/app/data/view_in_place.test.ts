// The view is kept in step in place: a change is applied to it, and a reply, a refusal or a sync
// puts back only the records it names and those the queue wrote. After any run of those, it must
// be exactly the view made whole (the server copy with every queued command applied), and once
// everything is sent and synced, the phone's server copy is the server's book.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyCommand } from '../../core/data/apply';
import { Command, newId } from '../../core/data/command';
import { setClock } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { NetworkError } from '../api/client';
import { MemoryFiles } from '../platform/files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { BookServer } from '../testing/book_server';
import { BOOK, NOW } from '../testing/test_book';
import { bookOf, openStore } from './local_store_io';
import { Repo } from './repo';

let clock = NOW;
beforeEach(() => {
  clock = NOW;
  setClock(() => clock);
});
afterEach(() => setClock(null));

/** The view made whole from the server copy and the outbox, as JSON. */
function wholeView(repo: Repo): JsonMap {
  const s = Snapshot.fromJson(repo.server.toJson());
  for (const c of repo.outbox) {
    try {
      applyCommand(s, c);
    } catch {
      // As the view: a command that throws shows nothing.
    }
  }
  return s.toJson();
}

/** A book's lists keyed by id, for comparing books whose lists were filled in another order. */
function byId(j: JsonMap): JsonMap {
  const out: JsonMap = { ...j };
  for (const k of ['posts', 'apps', 'tutors', 'demos', 'matches', 'log'])
    out[k] = Object.fromEntries((j[k] as JsonMap[]).map((r) => [r.id, r]));
  delete out.cursor;
  return out;
}

type Step =
  | { do: 'pay'; match: number; amount: number }
  | { do: 'block'; tutor: number; on: boolean }
  | { do: 'post'; n: number }
  | { do: 'apply'; post: number; phone: number }
  | { do: 'status'; post: number; status: 'open' | 'paused' | 'closed' }
  | { do: 'settings'; grace: number }
  | { do: 'other'; tutor: number; on: boolean }
  | { do: 'otherPost'; n: number }
  | { do: 'offline' }
  | { do: 'online' }
  | { do: 'refuse' }
  | { do: 'fault' }
  | { do: 'sync' }
  | { do: 'flush' };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ do: fc.constant('pay' as const), match: fc.nat(3), amount: fc.integer({ min: 1, max: 4000 }) }),
  fc.record({ do: fc.constant('block' as const), tutor: fc.nat(2), on: fc.boolean() }),
  fc.record({ do: fc.constant('post' as const), n: fc.nat(1000) }),
  fc.record({ do: fc.constant('apply' as const), post: fc.nat(3), phone: fc.nat(4) }),
  fc.record({ do: fc.constant('status' as const), post: fc.nat(3), status: fc.constantFrom('open' as const, 'paused' as const, 'closed' as const) }),
  fc.record({ do: fc.constant('settings' as const), grace: fc.nat(9) }),
  fc.record({ do: fc.constant('other' as const), tutor: fc.nat(2), on: fc.boolean() }),
  fc.record({ do: fc.constant('otherPost' as const), n: fc.nat(1000) }),
  fc.constant({ do: 'offline' as const }),
  fc.constant({ do: 'online' as const }),
  fc.constant({ do: 'refuse' as const }),
  fc.constant({ do: 'fault' as const }),
  fc.constant({ do: 'sync' as const }),
  fc.constant({ do: 'flush' as const }),
);

class Flaky extends BookServer {
  offline = false;
  override call(...args: Parameters<BookServer['call']>) {
    if (this.offline) return Promise.reject(NetworkError.instance);
    return super.call(...args);
  }
}

async function run(steps: Step[]): Promise<void> {
  const server = new Flaky(Snapshot.fromJson(BOOK));
  const files = new MemoryFiles();
  const store = openStore(files);
  const secure = new MemorySecure();
  await secure.write('tavrin.token', 'tok1');
  const repo = new Repo(server, store, { prefs: new MemoryPrefs(), secure });
  await repo.load();
  await repo.sync();
  const pick = <T>(xs: readonly T[], i: number): T => xs[i % xs.length];
  const settle = async () => {
    for (let i = 0; i < 6; i++) await new Promise<void>((r) => setImmediate(r));
  };
  for (const s of steps) {
    clock += 61_000;
    const ids = (list: { id: string }[]) => list.map((r) => r.id);
    switch (s.do) {
      case 'pay':
        if (repo.view.matches.length) repo.pay(pick(ids(repo.view.matches), s.match), s.amount, 'cash', '', false);
        break;
      case 'block':
        if (s.on) repo.block(pick(ids(repo.view.tutors), s.tutor), 'late');
        else repo.unblock(pick(ids(repo.view.tutors), s.tutor));
        break;
      case 'post':
        repo.createPost({ cls: 'Class 8', guardian: { phone: '01711' + String(100000 + s.n) }, salary: 5000 + s.n });
        break;
      case 'apply':
        repo.addApplicant(pick(ids(repo.view.posts), s.post), 'Tutor ' + s.phone, '0181100000' + s.phone, 'f', '', '', 'mirpur', '');
        break;
      case 'status':
        repo.setPostStatus(pick(ids(repo.view.posts), s.post), s.status);
        break;
      case 'settings':
        repo.settings({ grace: s.grace });
        break;
      case 'other': {
        // Another phone of the agency changes the book meanwhile.
        const t = pick(ids(server.book.tutors), s.tutor);
        server.take(new Command({ id: newId('c'), kind: s.on ? 'block' : 'unblock', body: s.on ? { reason: 'x' } : {}, local: { ref: t }, at: clock }));
        break;
      }
      case 'otherPost':
        server.take(
          new Command({ id: newId('c'), kind: 'createPost', body: { id: newId('p'), cls: 'Class 9', guardian: { phone: '01911' + String(100000 + s.n) } }, at: clock }),
        );
        break;
      case 'offline':
        server.offline = true;
        break;
      case 'online':
        server.offline = false;
        break;
      case 'refuse':
        server.failNext.push(422);
        break;
      case 'fault':
        server.failNext.push(500);
        break;
      case 'sync':
        await repo.sync();
        break;
      case 'flush':
        await repo.flush();
        break;
    }
    await settle();
    expect(repo.view.toJson(), s.do).toEqual(wholeView(repo));
  }
  // Everything goes in the end, and the phone holds the server's book, on file too.
  server.offline = false;
  server.failNext.length = 0;
  for (let i = 0; i < 20 && repo.outbox.length > 0; i++) {
    clock += 61_000;
    await repo.flush();
    await settle();
  }
  await repo.sync();
  await settle();
  await repo.writeChain;
  expect(repo.outbox).toEqual([]);
  expect(byId(repo.server.toJson())).toEqual(byId(server.book.toJson()));
  expect(repo.view.toJson()).toEqual(repo.server.toJson());
  expect(bookOf(await store.readBook())?.toJson()).toEqual(repo.server.toJson());
  repo.dispose();
}

describe('the view kept in place', () => {
  it('is the view made whole after any run of changes, replies, refusals, faults and syncs', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), (steps) => run(steps)),
      { numRuns: 150 },
    );
  });
});
