// Storing the demo agency's seed, and putting it back every night at Dhaka midnight.

import { addDays, DAY_MS, nowMs, sod } from '../../core/domain/dates';
import { DEMO_AGENCY_ID, type Book } from '../book';
import type { Queries } from '../store';
import { DEMO_USERS } from './people';
import { DEMO_PREFIX, DEMO_SLUG, demoSeed } from './seed';

const SEED_DAY_KEY = 'demo.seedDay';

async function setMeta(q: Queries, key: string, value: string): Promise<void> {
  await q.db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/**
 * Puts the demo agency's book back to the seed for `now`: creates the agency and its two logins
 * the first time, then replaces every record through the book, so that the change reaches signed-in
 * demo phones like any other, as one change of the book.
 */
export async function resetDemo(book: Book, now: number = nowMs()): Promise<void> {
  const store = book.store;
  const seed = demoSeed(now);
  await store.tx(async (q) => {
    for (const u of DEMO_USERS) {
      const have = await q.userById(u.id);
      if (!have) {
        await q.insertUser({
          id: u.id,
          phone: u.phone,
          name: u.name,
          agency_id: null,
          role: null,
          created_at: now,
        });
      }
    }
    if (!(await q.agency(DEMO_AGENCY_ID))) {
      if (await q.agencyBySlug(DEMO_SLUG)) {
        throw new Error(
          `The demo agency cannot be made: another agency already has the address "${DEMO_SLUG}".`,
        );
      }
      const a = seed.book.agency;
      await book.createAgency(q, {
        id: DEMO_AGENCY_ID,
        slug: DEMO_SLUG,
        name: a.name,
        nameBn: a.nameBn,
        codePrefix: DEMO_PREFIX,
        bkash: a.bkash,
        bkashType: a.bkashType,
        ownerUserId: DEMO_USERS[0].id,
        ownerName: DEMO_USERS[0].name,
        ownerPhone: DEMO_USERS[0].phone,
        smsBalance: a.smsBalance,
      });
    }
    // The logins belong to the demo whatever happened to them since.
    for (const u of DEMO_USERS) {
      await q.updateUser(u.id, { agency_id: DEMO_AGENCY_ID, role: u.role, name: u.name });
    }
  });
  const r = await book.change(DEMO_AGENCY_ID, async (tx, _ctx, q) => {
    const b = seed.book;
    tx.put('agency', b.agency);
    tx.replaceAll(b);
    for (const l of seed.links) {
      await q.insertLink({
        token: l.token,
        agency_id: DEMO_AGENCY_ID,
        kind: l.kind,
        ref: l.ref,
        sub: l.sub,
        created_at: now,
      });
    }
    await setMeta(q, SEED_DAY_KEY, String(sod(now)));
  });
  // A phone that synced the old book gets the new one whole: its log lines have no deletions to
  // travel as, and what visitors added must go.
  await store.tx((q) => q.setFloor(DEMO_AGENCY_ID, r.seq));
}

/** Whether the stored demo is missing or was seeded on an earlier Dhaka day than `now`'s. */
export async function demoStale(book: Book, now: number = nowMs()): Promise<boolean> {
  const q = book.store.q;
  if (!(await q.agency(DEMO_AGENCY_ID))) return true;
  return (await q.meta(SEED_DAY_KEY)) !== String(sod(now));
}

/**
 * Resets the demo unless it is already seeded for `now`'s Dhaka day. However many servers share
 * the database, they take turns here: the first resets it, the others find it done. True when
 * this call reset it.
 */
export async function resetDemoOnce(book: Book, now: number = nowMs()): Promise<boolean> {
  return book.store.exclusive('demo.reset', async () => {
    if (!(await demoStale(book, now))) return false;
    await resetDemo(book, now);
    return true;
  });
}

export interface DemoTimer {
  /** When the next reset is due. */
  readonly next: number;
  stop(): void;
}

export interface TimerHooks {
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (line: string) => void;
}

// A little past midnight, so the reset's "today" is the new day even if the timer fires early.
const PAST_MIDNIGHT_MS = 2_000;

/** Runs `reset` at every Dhaka midnight until stopped; a failed reset is logged and tried the next night. */
export function scheduleDemoReset(reset: () => Promise<void>, hooks: TimerHooks = {}): DemoTimer {
  const now = hooks.now ?? nowMs;
  const setTimer =
    hooks.setTimer ??
    ((fn: () => void, ms: number) => {
      const h = setTimeout(fn, ms);
      // The reset never keeps the process alive on its own.
      h.unref?.();
      return h;
    });
  const clearTimer = hooks.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const log = hooks.log ?? (() => {});
  let handle: unknown = null;
  let stopped = false;
  const timer = {
    next: 0,
    stop() {
      stopped = true;
      if (handle != null) clearTimer(handle);
      handle = null;
    },
  };
  const arm = () => {
    if (stopped) return;
    const t = now();
    timer.next = addDays(t, 1) + PAST_MIDNIGHT_MS;
    handle = setTimer(fire, Math.max(1_000, Math.min(timer.next - t, DAY_MS + PAST_MIDNIGHT_MS)));
  };
  const fire = () => {
    handle = null;
    if (stopped) return;
    // A late or early wake-up (a sleeping laptop, clock changes) waits for the real midnight.
    if (now() < timer.next - PAST_MIDNIGHT_MS) return arm();
    reset().then(
      () => arm(),
      (e: unknown) => {
        log(`demo: nightly reset failed: ${e instanceof Error ? e.message : String(e)}`);
        arm();
      },
    );
  };
  arm();
  return timer;
}

/**
 * Seeds the demo agency when it is missing or from an earlier day, then resets it every night at
 * Dhaka midnight, once a night however many servers share the database. The server calls this
 * once at start when the demo is on.
 */
export async function startDemo(book: Book, hooks: TimerHooks = {}): Promise<DemoTimer> {
  const now = hooks.now ?? nowMs;
  await resetDemoOnce(book, now());
  return scheduleDemoReset(async () => void (await resetDemoOnce(book, now())), hooks);
}

/**
 * The demo as a service of the server: seeded at start when the demo is on, reset nightly, and
 * stopped with the server. Pass it in the server's `services`.
 */
export async function demoService(ctx: {
  book: Book;
  settings: { demo: boolean };
  log: (line: string) => void;
}): Promise<(() => void) | void> {
  if (!ctx.settings.demo) return;
  const timer = await startDemo(ctx.book, { log: ctx.log });
  return () => timer.stop();
}
