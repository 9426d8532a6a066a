// The shared demo agency: a Dhaka agency's book with something in every state (requests, open
// posts with applicants, demos today and tomorrow, a guardian's pick, fees late, due today, paid,
// split, cancelled and waiting to be settled, written off, blocked tutors, credit carried), built
// the way the real book grows, by running the same commands against it, relative to "now".

import { presetRules } from '../../core/domain/catalog';
import { addDays, HOUR_MS, MINUTE_MS, sod } from '../../core/domain/dates';
import { Agency, defaultSplit, Staff, Trigger } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';
import { DEMO_AGENCY_ID } from '../book';
import { DEMO_USERS, TUTORS } from './people';
import { type DemoLink, type SeedClock, Seeder } from './seeder';
import { seedPosts } from './seed_posts';
import { seedTuitions } from './seed_tuitions';

export const DEMO_SLUG = 'demo';
export const DEMO_PREFIX = 'DHT';

export interface DemoSeed {
  book: Snapshot;
  links: DemoLink[];
}

/**
 * The demo agency's whole book as it stands at `now`: every date is counted from the Dhaka day
 * of `now`, so the same states hold whenever it is built. Deterministic: the same `now` gives
 * the same book.
 */
export function demoSeed(now: number): DemoSeed {
  const T = sod(now);
  /** `n` days from today at a Dhaka clock time. */
  const d = (n: number, h = 10, m = 0): number => addDays(T, n) + h * HOUR_MS + m * MINUTE_MS;
  /** Minutes before now. */
  const ago = (min: number): number => now - min * MINUTE_MS;

  const agency = new Agency({
    id: DEMO_AGENCY_ID,
    name: 'Dhanmondi Home Tutors',
    nameBn: 'ধানমন্ডি হোম টিউটরস',
    slug: DEMO_SLUG,
    codePrefix: DEMO_PREFIX,
    owner: DEMO_USERS[0].name,
    phone: '01711-482915',
    bkash: '01711482915',
    bkashType: 'personal',
    plan: 'single',
    refundPreset: 'received',
    refundRules: presetRules('received'),
    nextCode: 1012,
    feePct: 60,
    grace: 7,
    reportHours: 48,
    blockAfter: 3,
    smsBalance: 120,
    hasSms: true,
    replaceFirst: true,
    trigger: new Trigger({ type: 'classes', n: 5 }),
    split: defaultSplit(),
    staff: DEMO_USERS.map((u) => new Staff({ id: u.id, name: u.name, phone: u.phone, role: u.role })),
  });

  const s = new Seeder(agency);
  for (const x of TUTORS) s.tutor(x, d(-x.since, 12));

  // The older posts, most of them tuitions agreed, then those still looking for a tutor. The steps
  // run in time order whichever part adds them (ties in the order added).
  const clock: SeedClock = { d, ago };
  seedTuitions(s, clock);
  seedPosts(s, clock);

  s.run();
  return { book: s.s, links: s.links };
}
