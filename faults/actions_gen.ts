// A seeded user: every user action of the app, with arguments a screen would pass and odd ones a
// screen should never pass (unknown ids, wrong types, values the server refuses).
import type { Repo } from '../src/app/data/repo';
import { DAY_MS, nowMs } from '../src/core/domain/dates';
import type {
  CancelWho,
  LetterSide,
  PayMethod,
  ReminderVia,
  ResolveOutcome,
  TriggerField,
} from '../src/core/domain/match';
import type { AppStage, DemoOutcome, JsonMap, PostStatus } from '../src/core/domain/models';
import type { Rng } from './kit';

/**
 * Choosing an action and carrying it out are separate: planAction fills in the name and the
 * closure, and nothing reaches the repo until run is called with one.
 */
export interface Planned {
  /** The action's name, for the run's notes. */
  name: string;
  /**
   * Most arguments are fixed while planning, but several closures draw from the seeded generator
   * when they are called. Calling run is therefore part of the random sequence, and calling it
   * twice need not pass the same arguments.
   */
  run: (repo: Repo) => unknown;
}

/**
 * With so few numbers, repeated applicants soon share a phone. Guardians in postFields draw from
 * this list too, so a guardian and a tutor can have the same one.
 */
export const PHONES = [
  '01711000001',
  '01711000002',
  '01811000003',
  '01911000004',
  '01511000005',
  '01611000006',
];
// The same tutors typed the way people type them.
const ODD_PHONES = ['০১৭১১০০০০০২', '017-1100-0003', '+8801911000004', '12345', ''];
/**
 * The fourth entry is the third in lower case with spaces around it, so the two match only once
 * trimmed and case-folded. The short list also makes the same id turn up on several payments.
 */
const TRX = ['8N7A6B5C4D', 'TRX0000001', 'AB12CD34EF', ' ab12cd34ef ', 'Q1W2E3R4T5'];
/**
 * The order matters, because callers take slices: 0 to 4 for guardian names, 1 to 5 for applicant
 * names (no blank), 0 to 6 for notes. Inserting an entry shifts what each of them can get.
 */
const TEXTS = ['', 'Rahim', 'রহিম উদ্দিন', 'Nadia Islam', '<b>bold</b>', '=SUM(A1)', 'x'.repeat(600)];
const CLASSES = ['Class 6', 'Class 8', 'Class 10', 'HSC 1st year', 'O Level', ''];
const AREAS = ['dhanmondi', 'mirpur-1', 'uttara', 'gulshan', '', 'nowhere'];
const SUBJECTS = ['English', 'Math', 'Physics', 'Bangla', 'ICT'];

/** Mostly a known id from the view; now and then one nobody has. */
function idFrom(rng: Rng, ids: string[], prefix: string): string {
  // An empty list goes straight to a made-up id, before any chance is drawn, so the pick below
  // never sees an empty list. voidEntry passes [] on purpose to force this branch.
  if (ids.length === 0 || rng.chance(0.05))
    return rng.pick([`${prefix}nobodyhasthis1`, '', '../etc', `${prefix}${'z'.repeat(80)}`]);
  return rng.pick(ids);
}

/**
 * The value comes as a function so that nothing is drawn for a field that is left out. The key is
 * then absent from the map, not present as undefined.
 */
function maybe(rng: Rng, p: number, into: JsonMap, key: string, value: () => unknown): void {
  if (rng.chance(p)) into[key] = value();
}

/**
 * The result is a partial post, possibly with no fields at all, and serves both createPost and
 * editPost.
 */
function postFields(rng: Rng, odd: boolean): JsonMap {
  const f: JsonMap = {};
  maybe(rng, 0.8, f, 'cls', () => rng.pick(CLASSES));
  maybe(rng, 0.5, f, 'medium', () => rng.pick(['bm', 'em', 'ev']));
  // Each subject gets its own 0.4 chance, so the list keeps the order of SUBJECTS and may be
  // empty.
  maybe(rng, 0.7, f, 'subjects', () => SUBJECTS.filter(() => rng.chance(0.4)));
  maybe(rng, 0.8, f, 'salary', () => rng.pick([5000, 8000, 12000, 15000]));
  maybe(rng, 0.5, f, 'days', () => rng.pick([2, 3, 4, 5, 6]));
  maybe(rng, 0.3, f, 'students', () => rng.pick([1, 2]));
  maybe(rng, 0.4, f, 'tutorGender', () => rng.pick(['f', 'm', 'any']));
  maybe(rng, 0.3, f, 'time', () => rng.pick(['after 5 pm', 'morning', '']));
  maybe(rng, 0.3, f, 'notes', () => rng.pick(TEXTS.slice(0, 6)));
  maybe(rng, 0.7, f, 'guardian', () => ({
    name: rng.pick(TEXTS.slice(0, 4)),
    phone: rng.pick(PHONES),
    area: rng.pick(AREAS),
  }));
  if (odd) {
    // What no form sends: wrong types, values out of range, keys only the server sets.
    const k = rng.pick([
      'salary',
      'days',
      'notes',
      'code',
      'status',
      'tutorGender',
      'shortlistToken',
      'guardian',
      'subjects',
    ]);
    // This comes after the ordinary fields so that it replaces one of them, for example a salary
    // of 8000 by -5. Key and value are drawn independently, so some pairs are stranger than
    // others.
    f[k] = rng.pick<unknown>([
      'abc',
      -5,
      2e12,
      null,
      'x'.repeat(2500),
      'ZZ-9',
      'filled',
      [1, 2],
      { name: 5 },
      true,
    ]);
  }
  return f;
}

function settingsChanges(rng: Rng, odd: boolean): JsonMap {
  const f: JsonMap = {};
  // Each setting is drawn on its own, so one change can carry several at once or a single one.
  maybe(rng, 0.4, f, 'feePct', () => rng.pick([40, 50, 60, 70]));
  maybe(rng, 0.3, f, 'grace', () => rng.pick([3, 5, 7, 10]));
  maybe(rng, 0.3, f, 'plan', () => rng.pick(['single', 'split']));
  maybe(rng, 0.3, f, 'trigger', () => ({
    type: rng.pick(['classes', 'start', 'salary']),
    n: rng.pick([0, 5, 8]),
  }));
  maybe(rng, 0.2, f, 'blockAfter', () => rng.pick([2, 3, 5]));
  maybe(rng, 0.2, f, 'replaceFirst', () => rng.chance(0.5));
  maybe(rng, 0.2, f, 'name', () => rng.pick(['Alo Tuition Media', 'Alo Tuition', 'আলো']));
  maybe(rng, 0.2, f, 'bkashType', () => rng.pick(['personal', 'merchant']));
  if (odd) {
    const k = rng.pick([
      'feePct',
      'grace',
      'plan',
      'slug',
      'smsBalance',
      'nextCode',
      'codePrefix',
      'id',
      'staff',
      'trigger',
    ]);
    f[k] = rng.pick<unknown>([150, -1, 'monthly', 'x', 9999, 5, 'QQ', 'ag-other', [], null, '60']);
  }
  // Keeps the change from being empty. All eight chances fail together about 8% of the time (0.6 ×
  // 0.7³ × 0.8⁴ ≈ 0.084); an odd change always has a key already.
  if (Object.keys(f).length === 0) f.grace = rng.pick([4, 6]);
  return f;
}

/**
 * Relative weights, not percentages: they add up to 102, so a single draw gives pay 9 times in
 * 102.
 */
const WEIGHTS = {
  createPost: 10,
  editPost: 5,
  publish: 6,
  setPostStatus: 3,
  sendShortlist: 4,
  addApplicant: 10,
  setStage: 4,
  setDemo: 5,
  demoOutcome: 4,
  confirm: 7,
  markTrigger: 3,
  pay: 9,
  remind: 4,
  cancelMatch: 3,
  resolve: 3,
  writeOff: 2,
  refund: 2,
  voidEntry: 2,
  unwriteoff: 1,
  sendLetter: 2,
  block: 2,
  unblock: 2,
  setIdChecked: 2,
  settings: 5,
  usePreset: 2,
} as const;

/**
 * Derived from the weights, so a new action starts as a key there. The switch in planAction then
 * needs a case for it, or the function can end without returning a Planned.
 */
type Kind = keyof typeof WEIGHTS;
const pickKind = (rng: Rng): Kind => rng.weighted(WEIGHTS);

/** The next thing the user does, chosen from what the screen shows now. */
export function planAction(rng: Rng, repo: Repo): Planned {
  const v = repo.view;
  // Drawn once for the whole action, so its arguments turn odd together instead of each on its
  // own.
  const odd = rng.chance(0.12);
  const posts = v.posts.map((p) => p.id);
  const apps = v.apps;
  const tutors = v.tutors.map((t) => t.id);
  const demos = v.demos;
  // Every match is listed whatever its state, so even an ordinary action can hit one it no longer
  // suits.
  const matches = v.matches.map((m) => m.id);
  const now = nowMs();
  // Mostly what the screen offers: no payment without a match, no outcome without a demo.
  const needs: Partial<Record<Kind, number>> = {
    editPost: posts.length,
    publish: posts.length,
    setPostStatus: posts.length,
    sendShortlist: posts.length,
    addApplicant: posts.length,
    setStage: apps.length,
    setDemo: apps.length,
    demoOutcome: demos.length,
    confirm: apps.length,
    markTrigger: matches.length,
    pay: matches.length,
    remind: matches.length,
    cancelMatch: matches.length,
    resolve: matches.length,
    writeOff: matches.length,
    refund: matches.length,
    voidEntry: matches.length,
    unwriteoff: matches.length,
    sendLetter: matches.length,
    block: tutors.length,
    unblock: tutors.length,
    setIdChecked: tutors.length,
  };
  let kind = pickKind(rng);
  // Redraws up to four times while the kind has nothing to act on, with a 5% chance each time of
  // keeping it anyway. Kinds missing from needs give undefined, not 0, and are accepted at once.
  // With an empty view only createPost, settings and usePreset qualify, 17 of the 102 weight
  // points, so impossible actions still get through, with ids made up by idFrom.
  for (let i = 0; i < 4 && needs[kind] === 0 && !rng.chance(0.05); i++) kind = pickKind(rng);
  // Called only after the redraws, so the name carries the final kind. A trailing star marks odd
  // arguments, as in "pay*".
  const act = (run: (repo: Repo) => unknown): Planned => ({ name: kind + (odd ? '*' : ''), run });

  switch (kind) {
    case 'createPost': {
      const f = postFields(rng, odd);
      return act((r) => r.createPost(f));
    }
    case 'editPost': {
      const id = idFrom(rng, posts, 'p');
      const f = postFields(rng, odd);
      if (rng.chance(0.2)) f.status = rng.pick(['open', 'paused', 'closed']);
      return act((r) => r.editPost(id, f));
    }
    case 'publish': {
      const id = idFrom(rng, posts, 'p');
      return act((r) => r.publish(id));
    }
    case 'setPostStatus': {
      const id = idFrom(rng, posts, 'p');
      const status = odd ? rng.pick(['bogus', '', 'OPEN']) : rng.pick(['open', 'paused', 'closed', 'sent']);
      // The cast lets the odd strings past the compiler; the cases below use casts the same way.
      return act((r) => r.setPostStatus(id, status as PostStatus));
    }
    case 'sendShortlist': {
      const id = idFrom(rng, posts, 'p');
      return act((r) => r.sendShortlist(id));
    }
    case 'addApplicant': {
      const id = idFrom(rng, posts, 'p');
      const phone = odd ? rng.pick(ODD_PHONES) : rng.pick(PHONES);
      const name = odd ? rng.pick(['', '   ', 'x'.repeat(200)]) : rng.pick(TEXTS.slice(1, 5));
      const gender = rng.pick(['f', 'm', '']);
      const note = rng.pick(['', 'called back', 'রাতে ফোন দিবেন']);
      return act((r) =>
        r.addApplicant(
          id,
          name,
          phone,
          gender,
          rng.pick(['BUET', 'DU', '']),
          rng.pick(['CSE', 'EEE', '']),
          rng.pick(AREAS),
          note,
        ),
      );
    }
    case 'setStage': {
      const id = idFrom(
        rng,
        apps.map((a) => a.id),
        'a',
      );
      const stage = odd ? rng.pick(['hired', '']) : rng.pick(['shortlisted', 'rejected', 'new', 'demo']);
      return act((r) => r.setStage(id, stage as AppStage));
    }
    case 'setDemo': {
      // An application supplies a post and a tutor that belong together. Without one the two ids
      // are drawn separately and may have nothing to do with each other.
      const app = apps.length > 0 && !odd ? rng.pick(apps) : null;
      const postId = app ? app.postId : idFrom(rng, posts, 'p');
      const tutorId = app ? app.tutorId : idFrom(rng, tutors, 't');
      // Ordinary demos lie ahead by whole hours: a draw of 24 gives now + 86,400,000 ms. The odd
      // 1e20 is beyond what a JavaScript Date can hold.
      const at = odd ? rng.pick([-1, 1e20]) : now + rng.range(1, 72) * 3_600_000;
      return act((r) => r.setDemo(postId, tutorId, at));
    }
    case 'demoOutcome': {
      // Demos still waiting for an outcome come first. When none are, any demo will do, which
      // tries a second outcome on a settled one.
      const open = demos.filter((d) => d.outcome === null).map((d) => d.id);
      const id = idFrom(rng, open.length > 0 ? open : demos.map((d) => d.id), 'd');
      const outcome = odd ? rng.pick(['', 'x'.repeat(40)]) : rng.pick(['liked', 'disliked', 'noshow']);
      return act((r) => r.demoOutcome(id, outcome as DemoOutcome));
    }
    case 'confirm': {
      const app = apps.length > 0 ? rng.pick(apps) : null;
      const postId = app && !odd ? app.postId : idFrom(rng, posts, 'p');
      const tutorId = app && !odd ? app.tutorId : idFrom(rng, tutors, 't');
      const salary = odd ? rng.pick([-5, 2e9, 0.5]) : rng.pick([6000, 8000, 10000, 12000]);
      // Starts today or some whole days back, so a new match can already be under way.
      const start = now - rng.range(0, 20) * DAY_MS;
      const days = odd ? rng.pick([0, 9]) : rng.pick([3, 4, 5]);
      return act((r) => r.confirm(postId, tutorId, salary, start, days));
    }
    case 'markTrigger': {
      const id = idFrom(rng, matches, 'm');
      const field = odd ? 'when' : rng.pick(['triggerAt', 'salaryAt']);
      return act((r) => r.markTrigger(id, field as TriggerField, now - rng.range(0, 5) * DAY_MS));
    }
    case 'pay': {
      const id = idFrom(rng, matches, 'm');
      const amount = odd ? rng.pick([0, -100, 1e10, 12.5]) : rng.pick([500, 1000, 2400, 4800, 6000]);
      // bkash is listed twice to make it two picks in five.
      const method = odd ? rng.pick(['paypal', '']) : rng.pick(['bkash', 'bkash', 'nagad', 'rocket', 'cash']);
      const trx = rng.chance(0.2) ? '' : rng.pick(TRX);
      // Sometimes dated back, as from the notebook: before the tuition began now and then.
      const at = rng.chance(0.25) ? now - rng.range(0, 30) * DAY_MS : undefined;
      return act((r) => r.pay(id, amount, method as PayMethod, trx, rng.chance(0.2), at));
    }
    case 'refund': {
      const id = idFrom(rng, matches, 'm');
      const amount = odd ? rng.pick([0, -5, 1e10]) : rng.pick([300, 800, 1500]);
      const method = odd ? 'paypal' : rng.pick(['bkash', 'nagad', 'cash']);
      const trx = rng.chance(0.3) ? '' : rng.pick(TRX);
      return act((r) =>
        r.refund(id, amount, method as PayMethod, trx, rng.chance(0.3), rng.pick(['', 'sent back'])),
      );
    }
    case 'voidEntry': {
      const m = v.matches.length > 0 ? rng.pick(v.matches) : null;
      // Payments and refunds of the chosen match go into one list, since voidEntry takes either
      // kind of id.
      const entries = m ? [...m.payments.map((p) => p.id), ...m.refunds.map((x) => x.id)] : [];
      const id = m && !odd ? m.id : idFrom(rng, matches, 'm');
      // An ordinary call names an entry of that same match. An odd call, or a match without
      // entries, gets an id that idFrom makes up.
      const entry = entries.length > 0 && !odd ? rng.pick(entries) : idFrom(rng, [], 'pay');
      return act((r) => r.voidEntry(id, entry, rng.pick(['typed twice', odd ? '' : 'wrong tuition'])));
    }
    case 'unwriteoff': {
      const id = idFrom(rng, matches, 'm');
      return act((r) => r.unwriteoff(id, rng.pick(['they paid', odd ? ' ' : 'called back'])));
    }
    case 'sendLetter': {
      const id = idFrom(rng, matches, 'm');
      const side = odd ? 'neighbour' : rng.pick(['tutor', 'guardian']);
      return act((r) => r.sendLetter(id, side as LetterSide));
    }
    case 'remind': {
      const id = idFrom(rng, matches, 'm');
      const via = odd ? rng.pick(['fax', '']) : rng.pick(['sms', 'wa', 'wa']);
      const text = rng.pick(['আপনার ফি বাকি আছে।', 'Please pay the fee.', '']);
      return act((r) => r.remind(id, via as ReminderVia, text));
    }
    case 'cancelMatch': {
      const id = idFrom(rng, matches, 'm');
      const who = (odd ? rng.pick(['nobody', '']) : rng.pick(['guardian', 'tutor', 'mutual'])) as CancelWho;
      const received = rng.pick([0, 2000, 8000]);
      // Without an override the map stays empty, so an override of 0 and no override at all are
      // different calls.
      const override = rng.chance(0.3) ? { override: rng.pick([0, 1500]), overrideNote: 'agreed' } : {};
      return act((r) =>
        r.cancelMatch(id, who, now - rng.range(0, 10) * DAY_MS, received, rng.pick(['moved', '']), override),
      );
    }
    case 'resolve': {
      const id = idFrom(rng, matches, 'm');
      const outcome = odd ? 'maybe' : rng.pick(['refund', 'credit', 'replace', 'owe', 'none']);
      return act((r) => r.resolve(id, outcome as ResolveOutcome));
    }
    case 'writeOff': {
      const id = idFrom(rng, matches, 'm');
      return act((r) => r.writeOff(id, rng.pick(['gone abroad', ''])));
    }
    case 'block': {
      // Drawn from all tutors, blocked or not, so block and unblock can each meet a tutor already
      // in that state.
      const id = idFrom(rng, tutors, 't');
      return act((r) => r.block(id, rng.pick(['did not pay', ''])));
    }
    case 'unblock': {
      const id = idFrom(rng, tutors, 't');
      return act((r) => r.unblock(id));
    }
    case 'setIdChecked': {
      const id = idFrom(rng, tutors, 't');
      return act((r) => r.setIdChecked(id, rng.chance(0.6)));
    }
    case 'settings': {
      const changes = settingsChanges(rng, odd);
      return act((r) => r.settings(changes));
    }
    case 'usePreset': {
      const key = odd ? 'nonsense' : rng.pick(['received', 'quarter']);
      return act((r) => r.usePreset(key));
    }
  }
}
