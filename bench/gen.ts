// A large agency's book, made up the same way every time: the same scale and the same "now"
// give the same records, byte for byte. Scale 1 is an agency a few years old: 5,000 tutors,
// 2,000 posts, 20,000 applications, 1,500 matches in every money state, 600 demos, a full log.
import { areas, classes } from '../src/core/domain/catalog';
import { addDays, DAY_MS, dhakaMs, sod } from '../src/core/domain/dates';
import { jsRound } from '../src/core/domain/format';
import { fullFeeOf } from '../src/core/domain/ledger';
import { Cancel, Match, Payment, Refund, Reminder, WriteOff } from '../src/core/domain/match';
import {
  Agency,
  Applicant,
  Blocked,
  Demo,
  Guardian,
  LogEvent,
  Post,
  SplitPart,
  Staff,
  Trigger,
  Tutor,
} from '../src/core/domain/models';
import { LOG_MAX, Snapshot } from '../src/core/domain/snapshot';
import type { Tx } from '../src/core/data/tx';

/** The instant every book is made for: a Wednesday morning in Dhaka. */
export const BENCH_NOW = dhakaMs(2025, 6, 18) + 10 * 3_600_000 + 17 * 60_000;

/** Applicants of the busy post, whatever the scale: a post draws people, the book's age does not. */
export const BUSY_APPLICANTS = 400;

/**
 * What bigBook hands back: the snapshot itself plus ids picked out while it was made, so a
 * benchmark can go straight to a busy post or an owing match without searching the records.
 */
export interface BigBook {
  snap: Snapshot;
  /** An open post with BUSY_APPLICANTS applicants. */
  busyPostId: string;
  /** Running matches that still owe, for payments. */
  owingMatchIds: string[];
  /** Those of them already late (the money screen's first segment). */
  lateMatchIds: string[];
  /**
   * Tutors, posts, matches and demos are the planned numbers, which the loops meet exactly.
   * Applications and log lines are counted from the finished arrays, since repeated applications
   * are dropped and can leave that list short of its target.
   */
  counts: { tutors: number; posts: number; apps: number; matches: number; demos: number; log: number };
}

export interface GenOptions {
  /**
   * Every date in the book is reckoned back or forward from this instant, so a match made "due
   * today" is due on this day and no other.
   */
  now?: number;
  seed?: number;
  /** The agency's code letters (the server gives its own agency's). */
  prefix?: string;
  agencyId?: string;
  ownerId?: string;
}

/** A small fast generator with a 32-bit state (mulberry32). */
export class Rng {
  /**
   * The whole state is this one number, so two generators with the same seed give the same
   * sequence as long as they are asked in the same order.
   */
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    // The state moves on by a fixed odd step and wraps at 32 bits; the lines below only scramble a
    // copy of it, so the state itself stays a plain counter.
    let t = (this.s = (this.s + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the result 0 to 2^32 − 1, and dividing by 2^32 keeps it below 1.
    // That is why int(n) can't return n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  /**
   * One draw is used whatever the list holds. An empty list gives undefined despite the return
   * type, so callers pass lists with at least one entry.
   */
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/**
 * Each Latin name list runs parallel to its Bangla one: the same index is the same name in both
 * scripts. The loops draw the index with a literal 12, so a longer list needs that number raised
 * too, and a shorter one would yield undefined.
 */
const FIRST_M = [
  'Rahim',
  'Karim',
  'Tanvir',
  'Sakib',
  'Arif',
  'Nayeem',
  'Fahim',
  'Rafi',
  'Imran',
  'Mahmud',
  'Shuvo',
  'Rakib',
];
const FIRST_M_BN = [
  'রহিম',
  'করিম',
  'তানভীর',
  'সাকিব',
  'আরিফ',
  'নাঈম',
  'ফাহিম',
  'রাফি',
  'ইমরান',
  'মাহমুদ',
  'শুভ',
  'রাকিব',
];
const FIRST_F = [
  'Nusrat',
  'Farzana',
  'Tasnim',
  'Sadia',
  'Mim',
  'Anika',
  'Sumaiya',
  'Jannat',
  'Riya',
  'Tania',
  'Lamia',
  'Orin',
];
const FIRST_F_BN = [
  'নুসরাত',
  'ফারজানা',
  'তাসনিম',
  'সাদিয়া',
  'মিম',
  'আনিকা',
  'সুমাইয়া',
  'জান্নাত',
  'রিয়া',
  'তানিয়া',
  'লামিয়া',
  'অরিন',
];
const LAST = [
  'Hossain',
  'Rahman',
  'Islam',
  'Ahmed',
  'Chowdhury',
  'Khan',
  'Sarkar',
  'Akter',
  'Haque',
  'Uddin',
];
const LAST_BN = ['হোসেন', 'রহমান', 'ইসলাম', 'আহমেদ', 'চৌধুরী', 'খান', 'সরকার', 'আক্তার', 'হক', 'উদ্দিন'];
const INST: readonly (readonly [string, string])[] = [
  ['DU', 'ঢাবি'],
  ['BUET', 'বুয়েট'],
  ['NSU', 'এনএসইউ'],
  ['JU', 'জাবি'],
  ['DMC', 'ঢামেক'],
  ['BRACU', 'ব্র্যাক'],
  ['IUT', 'আইইউটি'],
  ['EWU', 'ইডব্লিউইউ'],
];
const DEPT: readonly (readonly [string, string])[] = [
  ['Physics', 'পদার্থবিজ্ঞান'],
  ['CSE', 'সিএসই'],
  ['English', 'ইংরেজি'],
  ['Mathematics', 'গণিত'],
  ['EEE', 'ইইই'],
  ['Chemistry', 'রসায়ন'],
  ['Economics', 'অর্থনীতি'],
  ['MBBS', 'এমবিবিএস'],
];
const SUBJECTS = [
  'English',
  'Math',
  'Physics',
  'Chemistry',
  'Biology',
  'Bangla',
  'Science',
  'ICT',
  'Higher Math',
  'Accounting',
];
const MEDIUMS = ['bm', 'ev', 'em', 'mad', 'adm'];
const TIMES = ['After 4 pm', 'Morning', 'Evening, 6-8 pm', 'Friday and Saturday', 'Any time after school'];
const NOTES = [
  '',
  '',
  'Student is shy; patience needed.',
  'Near the main road.',
  'Two siblings, one after the other.',
];
const REASONS = [
  'Did not explain well',
  'Came late',
  'Guardian wants someone nearer',
  'Asked for more salary',
];

/**
 * Pads with zeros but doesn't cut: a number longer than the width comes out whole, and the id
 * built from it grows.
 */
const pad = (n: number, width: number): string => String(n).padStart(width, '0');
// Ids of the same length as the app's own (a letter and 15 more characters).
const rid = (letter: string, n: number): string => letter + pad(n, 15);

/**
 * Draws between min and max times, both included, and drops repeats, so the result can be shorter
 * than the number drawn. With a min of 1 or more it still has at least one entry, because the
 * first pick can't be a repeat.
 */
function some<T>(rng: Rng, list: readonly T[], min: number, max: number): T[] {
  const n = min + rng.int(max - min + 1);
  const out: T[] = [];
  for (let i = 0; i < n; i++) {
    const v = rng.pick(list);
    if (!out.includes(v)) out.push(v);
  }
  return out;
}

/** The money states a match is made in, with their shares of the matches. */
type MatchKind =
  | 'over'
  | 'overPart'
  | 'today'
  | 'soon'
  | 'later'
  | 'fresh'
  | 'paid'
  | 'split'
  | 'pending'
  | 'refund'
  | 'credit'
  | 'replace'
  | 'owe'
  | 'none'
  | 'written';

/**
 * The weights add up to 100, so each is a percentage of the matches. Changing one means balancing
 * another, or the slot count changes and must still share no factor with the stride of 37 in
 * kindAt.
 */
const MATCH_MIX: readonly (readonly [MatchKind, number])[] = [
  ['over', 8],
  ['overPart', 4],
  ['today', 2],
  ['soon', 4],
  ['later', 8],
  ['fresh', 4],
  ['paid', 40],
  ['split', 8],
  ['pending', 3],
  ['refund', 4],
  ['credit', 3],
  ['replace', 3],
  ['owe', 2],
  ['none', 2],
  ['written', 5],
];

// The mix laid out slot by slot, and walked with a stride prime to its length, so that even a
// small book gets matches in many states while a large one keeps the shares exactly.
const MATCH_SLOTS: readonly MatchKind[] = MATCH_MIX.flatMap(([k, w]) => Array.from({ length: w }, () => k));

/**
 * Any 100 matches in a row touch each slot once. The first ones land far apart: 0 is slot 0
 * (over), 1 is slot 37 (paid), 2 is slot 74 (split), 3 is slot 11 (overPart), 4 is slot 48 (paid).
 */
function kindAt(i: number): MatchKind {
  const n = MATCH_SLOTS.length;
  return MATCH_SLOTS[(Math.floor(i / n) * n + i * 37) % n];
}

/** The book at `scale` (any positive number; counts are rounded, never below a handful). */
export function bigBook(scale = 1, opts: GenOptions = {}): BigBook {
  const now = opts.now ?? BENCH_NOW;
  // One generator feeds the whole book in order. Adding, removing or moving a single draw changes
  // every random value after it, and so the book that earlier figures were measured on.
  const rng = new Rng(opts.seed ?? 20250618);
  const prefix = opts.prefix ?? 'BEN';
  const day = sod(now);
  // The floors keep tiny scales usable and the sizes in step: there are at least five more posts
  // than matches, so each match has its own post and some posts are left for the other states.
  const nT = Math.max(20, Math.round(5000 * scale));
  const nP = Math.max(20, Math.round(2000 * scale));
  const nA = Math.max(60, Math.round(20000 * scale));
  const nM = Math.max(15, Math.round(1500 * scale));
  const nD = Math.max(10, Math.round(600 * scale));
  // A tutor can apply to a post once, so a small book gets a quarter of its tutors here instead of
  // the full crowd: 20 tutors give 5 applicants. The full 400 is reached from 1,600 tutors, which
  // is scale 0.32.
  const busyApplicants = Math.min(BUSY_APPLICANTS, Math.max(5, Math.floor(nT / 4)));
  const ownerId = opts.ownerId ?? 'u-bench-owner';

  // nextCode is one past the highest number a generated post can carry. With 2,000 posts the codes
  // end at 3000 and the next is 3001, so a post published later doesn't repeat a code.
  const agency = new Agency({
    id: opts.agencyId ?? 'ag-bench',
    name: 'Alo Tuition Media',
    nameBn: 'আলো টিউশন মিডিয়া',
    slug: 'alo-bench',
    codePrefix: prefix,
    owner: 'Rahim Uddin',
    phone: '01711000000',
    bkash: '01711000000',
    nextCode: 1001 + nP,
    smsBalance: 400,
    hasSms: true,
    refundRules: [],
    staff: [new Staff({ id: ownerId, name: 'Rahim Uddin', phone: '01711000000', role: 'owner' })],
  });

  // ---- tutors
  const tutors: Tutor[] = [];
  // Phone numbers come from the index, not from the generator, so they differ between tutors: the
  // digit after "01" cycles through 3 to 9 and the last eight digits grow by 7 each time.
  for (let i = 0; i < nT; i++) {
    const female = rng.chance(0.45);
    // Drawn once and used for both scripts, so name and nameBn spell the same person.
    const fi = rng.int(12);
    const li = rng.int(LAST.length);
    const inst = rng.pick(INST);
    const dept = rng.pick(DEPT);
    const created = now - (30 + rng.int(1400)) * DAY_MS;
    // The properties are evaluated in the order written, and several of them draw from the
    // generator, so even reordering them changes the book.
    tutors.push(
      new Tutor(rid('t', i), {
        name: (female ? FIRST_F : FIRST_M)[fi] + ' ' + LAST[li],
        nameBn: (female ? FIRST_F_BN : FIRST_M_BN)[fi] + ' ' + LAST_BN[li],
        phone: '01' + (3 + (i % 7)) + pad(10_000_000 + i * 7, 8).slice(-8),
        gender: female ? 'f' : 'm',
        inst: inst[0],
        instBn: inst[1],
        dept: dept[0],
        deptBn: dept[1],
        area: rng.pick(areas).id,
        exp: rng.chance(0.5) ? `${1 + rng.int(6)} years of home tuition` : '',
        expBn: '',
        year: 1 + rng.int(5),
        createdAt: created,
        mediums: some(rng, MEDIUMS, 1, 2),
        subjects: some(rng, SUBJECTS, 1, 4),
        idChecked: rng.chance(0.3),
        blocked: rng.chance(0.005)
          ? new Blocked({ reason: 'Took the fee from the guardian directly', at: created + 90 * DAY_MS })
          : null,
      }),
    );
  }

  // ---- posts: the first nM become the matches' posts; the rest are at every other step
  const posts: Post[] = [];
  // Of every 20 posts not yet matched: 3 new, 7 open, 3 sent, 4 at the demo, 1 paused, 2 closed.
  const REST = [
    'new',
    'open',
    'sent',
    'demo',
    'open',
    'open',
    'demo',
    'closed',
    'new',
    'open',
    'sent',
    'demo',
    'open',
    'paused',
    'demo',
    'open',
    'new',
    'sent',
    'closed',
    'open',
  ];
  // Counts from the first unmatched post and so must not be called for an index below nM. The
  // cycle starts new, open, sent, demo, open, which means that even the smallest book, with five
  // such posts, has an open one and one at the demo step.
  const restStatus = (i: number): string => REST[(i - nM) % REST.length];
  for (let i = 0; i < nP; i++) {
    const status = i < nM ? 'filled' : restStatus(i);
    // Matched posts are spread evenly from 1,140 days ago for the first down to about 40 for the
    // last, so a higher index is a newer post. The others fall at random within the last 60 days.
    const created =
      i < nM
        ? now - (40 + Math.floor(((nM - i) / nM) * 1100)) * DAY_MS
        : now - rng.int(60) * DAY_MS - rng.int(86_400) * 1000;
    // A new post has neither a publishing time nor a code. Its number is passed over, so codes
    // stay tied to the index: post i is 1001 + i whenever it has one.
    const published = status === 'new' ? null : created + 3_600_000;
    const area = rng.pick(areas).id;
    const gi = rng.int(12);
    // The guardian's phone repeats after nP − 40 posts. With 2,000 posts the last 40 share their
    // numbers with the first 40, which gives the book guardians who came back with a second post.
    posts.push(
      new Post(rid('p', i), {
        code: status === 'new' ? '' : `${prefix}-${1001 + i}`,
        status,
        source: rng.chance(0.3) ? 'form' : 'call',
        cls: rng.pick(classes),
        medium: rng.pick(MEDIUMS),
        group: rng.chance(0.2) ? 'Science' : '',
        time: rng.pick(TIMES),
        studentGender: rng.pick(['f', 'm', 'any']),
        tutorGender: rng.pick(['f', 'm', 'any', 'any']),
        inst: rng.chance(0.3) ? rng.pick(INST)[0] : '',
        notes: rng.pick(NOTES),
        createdAt: created,
        days: 3 + rng.int(3),
        students: 1 + (rng.chance(0.15) ? 1 : 0),
        salary: 3000 + 500 * rng.int(25),
        publishedAt: published,
        pickedAt: null,
        sentAt: status === 'sent' || status === 'demo' ? created + 2 * DAY_MS : null,
        guardian: new Guardian({
          name: 'Mrs ' + LAST[gi % LAST.length],
          phone: '0181' + pad(1_000_000 + (i % Math.max(1, nP - 40)), 7),
          area,
          landmark: 'Road ' + (1 + rng.int(30)),
        }),
        subjects: some(rng, SUBJECTS, 1, 3),
        shortlistToken: status === 'sent' || status === 'demo' ? 'sl' + pad(i, 14) : null,
        guardianPick: null,
      }),
    );
  }
  // A few guardians picked a tutor from the shortlist.
  let picks = 0;
  for (let i = nM; i < nP && picks < Math.max(1, Math.round(10 * scale)); i++) {
    if (posts[i].status === 'sent') {
      posts[i].guardianPick = tutors[(i * 13) % nT].id;
      posts[i].pickedAt = now - DAY_MS;
      picks++;
    }
  }
  const openPosts = posts.filter((p) => p.status === 'open');
  // Chosen before the matches are made, because a replaced match later turns its post back to open
  // and that one must not become the busy post. The pick is the second unmatched post, index nM +
  // 1.
  const busy = openPosts[0] ?? posts[posts.length - 1];

  // ---- applications: the confirmed tutor of each match, the busy post's crowd, then the rest
  const apps: Applicant[] = [];
  // Holds post and tutor pairs, so that a tutor has at most one application to a post.
  const seen = new Set<string>();
  // Takes positions in the arrays, not ids, so it is valid only while posts still stands in the
  // order it was made. A repeated pair is skipped without using a draw, and ids come from the
  // list's length, so they have no gaps.
  const addApp = (postIdx: number, tutorIdx: number, stage: string): void => {
    const p = posts[postIdx];
    const t = tutors[tutorIdx];
    const k = p.id + '|' + t.id;
    if (seen.has(k)) return;
    seen.add(k);
    apps.push(
      new Applicant({
        id: rid('a', apps.length),
        postId: p.id,
        tutorId: t.id,
        source: rng.chance(0.8) ? 'link' : 'manual',
        stage,
        note: rng.chance(0.1) ? 'Can start next week' : '',
        at: p.createdAt + (1 + rng.int(72)) * 3_600_000,
      }),
    );
  };
  // Spreads the matches over the tutors without a draw: with 5,000 tutors, match 1 gets tutor 2919
  // and match 2 tutor 838. The applications, the matches and the log all call it, which is how
  // they agree on who was confirmed.
  const matchTutor = (i: number): number => (i * 7919) % nT;
  // These go in first. Otherwise a random application could take the same pair with another stage,
  // and the confirmed one would be dropped as a repeat.
  for (let i = 0; i < nM; i++) addApp(i, matchTutor(i), 'confirmed');
  const busyIdx = posts.indexOf(busy);
  for (let k = 0; k < busyApplicants; k++) {
    // The test for 10 comes before the one for 7, so applicants 0 and 70 are shortlisted, not
    // rejected. With 400 applicants that makes 40 shortlisted, 52 rejected and 308 new.
    addApp(busyIdx, (k * 37 + 11) % nT, k % 10 === 0 ? 'shortlisted' : k % 7 === 0 ? 'rejected' : 'new');
  }
  const stages = [
    'new',
    'new',
    'new',
    'new',
    'new',
    'shortlisted',
    'shortlisted',
    'rejected',
    'rejected',
    'rejected',
  ];
  // Repeated pairs and hits on the busy post add nothing, so the tries are capped at four times
  // the target. The loop then ends even if free pairs run out, with fewer applications than
  // planned.
  let guard = 0;
  while (apps.length < nA && guard++ < nA * 4) {
    const pi = rng.int(nP);
    // Keeps the busy post at the number of applicants it was given above.
    if (pi === busyIdx) continue;
    // Nobody has been sorted yet on a post that is itself still new, so its applicants all stay at
    // the first stage.
    const st = posts[pi].status === 'new' ? 'new' : rng.pick(stages);
    addApp(pi, rng.int(nT), st);
  }

  // ---- matches
  const matches: Match[] = [];
  const owingMatchIds: string[] = [];
  const lateMatchIds: string[] = [];
  let trxN = 0;
  // The counter moves on for cash too, though cash has no transaction number. Both other forms
  // come out ten characters long.
  const trx = (method: string): string => {
    trxN++;
    return method === 'cash' ? '' : method === 'bkash' ? 'B' + pad(trxN, 9) : 'NG' + pad(trxN, 8);
  };
  // Relies on the match not being in the list yet: matches.length is then its own index. Each
  // match owns four numbers, so match 5 uses 20 to 23, and an id of 4 or more would run into the
  // next match's.
  const pay = (m: Match, id: number, amount: number, at: number): void => {
    const method = rng.pick(['bkash', 'bkash', 'bkash', 'nagad', 'cash']);
    m.payments.push(
      new Payment({
        id: 'pay' + pad(matches.length * 4 + id, 13),
        amount,
        method,
        trx: trx(method),
        at,
        note: '',
        byHand: method !== 'cash' && rng.chance(0.1),
        receipt: 'rc' + pad(matches.length * 4 + id, 14),
      }),
    );
  };
  // Due day of a single-plan match = start + 10 days (5th class at 3 a week) + 7 days' grace.
  const DUE_AFTER = 17;
  for (let i = 0; i < nM; i++) {
    const kind = kindAt(i);
    const post = posts[i];
    const tutor = tutors[matchTutor(i)];
    const salary = post.salary;
    const split = kind === 'split';
    let start: number;
    // The start day is worked back from the state wanted, through DUE_AFTER. A late match falls
    // due 1 to 40 days ago, a soon one in 1 to 3 days, a later one in 4 to 15, and a fresh one in
    // 8 to 17.
    switch (kind) {
      case 'over':
      case 'overPart':
        start = addDays(day, -DUE_AFTER - 1 - rng.int(40));
        break;
      case 'today':
        start = addDays(day, -DUE_AFTER);
        break;
      case 'soon':
        start = addDays(day, -DUE_AFTER + 1 + rng.int(3));
        break;
      case 'later':
        start = addDays(day, -DUE_AFTER + 4 + rng.int(12));
        break;
      case 'fresh':
        start = addDays(day, -rng.int(10));
        break;
      case 'split':
        start = addDays(day, -rng.int(60));
        break;
      default:
        // Settled matches need no exact due day. They are spread from 1,030 days ago for the first
        // to about 30 for the last, so the index again follows age.
        start = addDays(day, -30 - Math.floor(((nM - i) / nM) * 1000));
    }
    const m = new Match({
      id: rid('m', i),
      postId: post.id,
      tutorId: tutor.id,
      plan: split ? 'split' : 'single',
      status: 'running',
      salary,
      start,
      days: 3,
      feePct: 60,
      grace: 7,
      reportHours: 48,
      createdAt: start - DAY_MS,
      trigger: new Trigger({ type: 'classes', n: 5 }),
      split: split
        ? [
            new SplitPart({ pct: 10, type: 'start', n: 0, grace: 7 }),
            new SplitPart({ pct: 50, type: 'salary', n: 0, grace: 5 }),
          ]
        : [
            new SplitPart({ pct: 10, type: 'start', n: 0, grace: 7 }),
            new SplitPart({ pct: 50, type: 'salary', n: 0, grace: 5 }),
          ],
      refundRules: null,
      letterToken: 'lt' + pad(i, 14),
    });
    // Taken from the finished match, since the fee follows from its salary and terms; the payments
    // below are shares of it.
    const fee = fullFeeOf(m);
    // Fresh matches with an odd index are still waiting for both sides to acknowledge them.
    const ackDone = kind !== 'fresh' || i % 2 === 0;
    m.ackTutor = ackDone ? m.createdAt + 3_600_000 : null;
    m.ackGuardian = ackDone ? m.createdAt + 7_200_000 : null;
    switch (kind) {
      case 'over':
        if (i % 3 === 0)
          m.reminders.push(
            new Reminder({ at: now - (1 + rng.int(5)) * DAY_MS, via: rng.pick(['sms', 'wa']) }),
          );
        owingMatchIds.push(m.id);
        lateMatchIds.push(m.id);
        break;
      case 'overPart':
        pay(m, 0, jsRound(fee / 3), start + 5 * DAY_MS);
        m.reminders.push(new Reminder({ at: now - 2 * DAY_MS, via: 'sms' }));
        owingMatchIds.push(m.id);
        lateMatchIds.push(m.id);
        break;
      case 'today':
      case 'soon':
      case 'later':
      case 'fresh':
        owingMatchIds.push(m.id);
        break;
      case 'paid':
        if (i % 4 === 0) {
          pay(m, 0, jsRound(fee / 2), start + 8 * DAY_MS);
          // The rest, not a second rounded half, so the two payments add up to the fee even when
          // it is odd.
          pay(m, 1, fee - jsRound(fee / 2), start + 15 * DAY_MS);
        } else pay(m, 0, fee, start + 12 * DAY_MS);
        m.triggerAt = addDays(start, 10);
        m.status = 'paid';
        break;
      case 'split':
        m.salaryAt = i % 2 === 0 ? addDays(start, 30) : null;
        // The first part of a split plan is 10 % of the salary, 600 on 6,000. It counts as paid
        // once the match is more than 14 days old; a younger one still owes it.
        if (start < addDays(day, -14)) pay(m, 0, jsRound((salary * 10) / 100), start + 6 * DAY_MS);
        owingMatchIds.push(m.id);
        break;
      case 'pending':
      case 'refund':
      case 'credit':
      case 'replace':
      case 'owe':
      case 'none': {
        // All six kinds paid in full before the cancellation, which leaves something to settle.
        pay(m, 0, fee, start + 10 * DAY_MS);
        const received = jsRound(salary / 2);
        // Half the salary was received, and the fee is worked out again on that: a salary of 6,000
        // gives 3,000 received and a new fee of 1,800. The 60 repeats the match's feePct above, so
        // the two must change together.
        const newFee = jsRound((received * 60) / 100);
        const settled = kind !== 'pending';
        // An unsettled cancellation is 1 to 5 days old. The others date from 15 days after the
        // start, which is in the past because these matches began at least 30 days ago.
        const at = kind === 'pending' ? addDays(day, -1 - rng.int(5)) : addDays(start, 15);
        // The kind's own name is stored as the outcome, so renaming one of these kinds changes the
        // data. Only a pending one has no outcome yet.
        m.cancel = new Cancel({
          who: rng.pick(['guardian', 'tutor', 'mutual']),
          reason: 'The family moved',
          at,
          received,
          newFee,
          calc: newFee,
          diff: fee - newFee,
          override: null,
          outcome: settled ? kind : null,
          resolvedAt: settled ? at + DAY_MS : null,
        });
        if (kind === 'refund') m.refunds.push(new Refund({ amount: fee - newFee, at: at + DAY_MS }));
        // The same difference goes back as money for a refund and stays as credit for these two;
        // owe and none record neither.
        if (kind === 'credit' || kind === 'replace') m.credit = fee - newFee;
        m.status = 'cancelled';
        if (kind === 'replace') post.status = 'open';
        break;
      }
      case 'written':
        m.status = 'written';
        m.writeOff = new WriteOff({ reason: 'Tutor unreachable', at: start + 60 * DAY_MS, amount: fee });
        break;
    }
    matches.push(m);
  }
  // The app keeps matches newest first.
  matches.reverse();

  // ---- demos: past ones on the matches' posts, open ones on posts at the demo step
  const demos: Demo[] = [];
  const demoPosts = posts.filter((p) => p.status === 'demo');
  for (let i = 0; i < nD; i++) {
    // Of every ten demos, six are past and liked, two have no outcome yet, and two failed. If no
    // post is at the demo step, all become past ones.
    const r = i % 10;
    if (r < 6 || demoPosts.length === 0) {
      const mi = (i * 3) % nM;
      // The list is newest first by now, so counting from its end finds the match made at step mi.
      const m = matches[nM - 1 - mi];
      demos.push(
        new Demo({
          id: rid('d', i),
          postId: m.postId,
          tutorId: m.tutorId,
          at: m.start - 2 * DAY_MS,
          outcome: 'liked',
          reason: '',
        }),
      );
    } else if (r < 8) {
      const p = demoPosts[i % demoPosts.length];
      // From three days ago to three days ahead, on the hour between 16:00 and 19:00. Demo 6 is
      // three days ahead at 18:00.
      const when = addDays(day, (i % 7) - 3) + (16 + (i % 4)) * 3_600_000;
      demos.push(
        new Demo({
          id: rid('d', i),
          postId: p.id,
          tutorId: tutors[(i * 31) % nT].id,
          at: when,
          outcome: null,
          reason: '',
        }),
      );
    } else {
      // Stays among the posts that were not matched, which begin at nM while posts is still in the
      // order it was made.
      const p = posts[nM + ((i * 7) % Math.max(1, nP - nM))];
      demos.push(
        new Demo({
          id: rid('d', i),
          postId: p.id,
          tutorId: tutors[(i * 17) % nT].id,
          at: p.createdAt + 4 * DAY_MS,
          outcome: i % 2 === 0 ? 'no' : 'noshow',
          reason: i % 2 === 0 ? rng.pick(REASONS) : '',
        }),
      );
    }
  }

  // ---- the log: its newest LOG_MAX lines
  const log: LogEvent[] = [];
  for (let i = 0; i < LOG_MAX; i++) {
    const m = matches[i % matches.length];
    // Turns the place in the reversed list back into the index the match was made with, so the
    // tutor is the one on that match.
    const t = tutors[matchTutor(nM - 1 - (i % matches.length))];
    // A new post's code is an empty string, not null, so this has to be || for the made-up code to
    // step in.
    const code = posts[i % nP].code || `${prefix}-${1001 + i}`;
    // The lines are 47 minutes apart, going back from five minutes ago: 5, 52, 99 and so on.
    const at = now - (i * 47 + 5) * 60_000;
    const k = i % 3;
    log.push(
      new LogEvent({
        id: rid('e', i),
        kind: k === 0 ? 'pay' : k === 1 ? 'stage' : 'demo',
        ref: k === 0 ? m.id : posts[i % nP].id,
        at,
        textEn:
          k === 0
            ? `৳${1000 + i * 10} from ${t.name} on ${code}`
            : k === 1
              ? `${t.name} shortlisted for ${code}`
              : `Demo set for ${code}`,
        textBn:
          k === 0
            ? `${t.nameBn} ${code}-এ ৳${1000 + i * 10} দিয়েছেন`
            : k === 1
              ? `${t.nameBn} ${code}-এ শর্টলিস্টে`
              : `${code}-এ ডেমো ঠিক হয়েছে`,
      }),
    );
  }

  // The app keeps posts newest first too.
  posts.reverse();
  const snap = new Snapshot({ agency, role: 'owner', cursor: 1, posts, apps, tutors, demos, matches, log });
  // Runs before the log is counted below.
  snap.sortLog();
  return {
    snap,
    busyPostId: busy.id,
    owingMatchIds,
    lateMatchIds,
    counts: { tutors: nT, posts: nP, apps: apps.length, matches: nM, demos: nD, log: snap.log.length },
  };
}

/**
 * A generated book put in place of an agency's own: its records and settings, with the agency's
 * id, public name, code letters and team kept, so its logins still reach it.
 */
export function putGenerated(tx: Tx, generated: Snapshot): void {
  // The generated snapshot is changed in place and shares the agency's staff list from here on, so
  // it shouldn't be reused for another agency. Its post codes were written by bigBook and stay as
  // they are: the book has to be made with this agency's prefix for them to match codePrefix.
  const here = tx.book.agency;
  const a = generated.agency;
  a.id = here.id;
  a.slug = here.slug;
  a.codePrefix = here.codePrefix;
  a.staff = here.staff;
  // Comes after the kept values are copied in, so the record stored here and the one inside the
  // replaced book are the same agency.
  tx.put('agency', a);
  tx.replaceAll(generated);
}
