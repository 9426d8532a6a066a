// The shared demo agency: a Dhaka agency's book with something in every state (requests, open
// posts with applicants, demos today and tomorrow, a guardian's pick, fees late, due today, paid,
// split, cancelled and waiting to be settled, written off, blocked tutors, credit carried), built
// the way the real book grows, by running the same commands against it, relative to "now". It
// is put back every night at Dhaka midnight.

import { applyCommand } from '../core/data/apply';
import { Command } from '../core/data/command';
import { presetRules } from '../core/domain/catalog';
import { addDays, DAY_MS, MINUTE_MS, nowMs, sod } from '../core/domain/dates';
import { Agency, defaultSplit, Guardian, Post, Staff, Trigger, Tutor } from '../core/domain/models';
import type { JsonMap, LogEvent } from '../core/domain/models';
import { Snapshot } from '../core/domain/snapshot';
import { DEMO_AGENCY_ID, type Book } from './book';
import { appliedLine, requestLine } from './pages/events';
import { agree } from './pages/letter';
import { pick } from './pages/shortlist';
import type { Queries } from './store';

export { DEMO_AGENCY_ID };
/**
 * Used both as the seeded agency's slug and as the slug resetDemo looks up before it creates the
 * agency, so the two can't drift apart.
 */
export const DEMO_SLUG = 'demo';
/**
 * The part before the dash in the codes that Seeder.publish builds. With the agency's nextCode at
 * 1012, a post published then gets the code DHT-1012.
 */
export const DEMO_PREFIX = 'DHT';

/**
 * The demo's two logins. Their numbers are not mobile numbers (they start 010), so no one can
 * ever sign in as them with a code, and no code is ever sent to them.
 */
export const DEMO_USERS = [
  { id: 'udemo-owner', phone: '01000000001', name: 'Rafiqul Islam', role: 'owner' },
  { id: 'udemo-staff', phone: '01000000002', name: 'Shathi Akter', role: 'staff' },
] as const;

export type LinkKind = 'shortlist' | 'letter' | 'receipt';

/** A public link the demo's records carry, to be registered with the storage. */
export interface DemoLink {
  token: string;
  /**
   * Decides the letter demoToken puts in the token, and says which record ref points at.
   */
  kind: LinkKind;
  /**
   * The id of a post for a shortlist, and of a match for a letter or a receipt.
   */
  ref: string;
  /**
   * The payment's id for a receipt, since one match can hold several payments. It stays empty for
   * shortlists and letters.
   */
  sub: string;
}

/**
 * The two parts belong together: posts, matches and payments in the book already carry the tokens
 * listed in the links, so storing one without the other would leave tokens that lead nowhere.
 * resetDemo writes both inside one change.
 */
export interface DemoSeed {
  book: Snapshot;
  links: DemoLink[];
}

const HOUR_MS = 60 * MINUTE_MS;

// ---------------------------------------------------------------------------------------------------
// The people

interface TutorInit {
  /**
   * The seed's calls name tutors by this id, so renaming one here means changing the apply, pick,
   * demo, confirm and block calls that use it.
   */
  id: string;
  name: string;
  nameBn: string;
  phone: string;
  gender: 'f' | 'm';
  inst: string;
  instBn: string;
  dept: string;
  deptBn: string;
  area: string;
  year: number;
  mediums: string[];
  subjects: string[];
  /**
   * Left out for tutors without stated experience; Seeder.tutor then stores an empty text, here
   * and for the Bangla form, and false for a missing idChecked.
   */
  exp?: string;
  expBn?: string;
  idChecked?: boolean;
  /** Days before today the tutor was first recorded. */
  since: number;
}

/**
 * An English and Bangla pair. The "as const" keeps it a tuple of two; as a plain string array it
 * would not fit the pair parameter of t().
 */
const DU = ['DU', 'ঢাবি'] as const;
const BUET = ['BUET', 'বুয়েট'] as const;
const JNU = ['Jagannath University', 'জগন্নাথ বিশ্ববিদ্যালয়'] as const;
const EDEN = ['Eden College', 'ইডেন কলেজ'] as const;
const DMC = ['Dhaka Medical College', 'ঢাকা মেডিকেল কলেজ'] as const;
const NSU = ['NSU', 'নর্থ সাউথ'] as const;
const DC = ['Dhaka College', 'ঢাকা কলেজ'] as const;
const BRACU = ['BRAC University', 'ব্র্যাক ইউনিভার্সিটি'] as const;

/**
 * Builds one row of the tutor table from positional values. Names, institution and department come
 * as English and Bangla pairs and are split into their separate fields here.
 */
function t(
  id: string,
  [name, nameBn]: readonly [string, string],
  phone: string,
  gender: 'f' | 'm',
  [inst, instBn]: readonly [string, string],
  [dept, deptBn]: readonly [string, string],
  area: string,
  year: number,
  mediums: string[],
  subjects: string[],
  since: number,
  more: Partial<TutorInit> = {},
): TutorInit {
  // The optional fields are spread last, so a key given in "more" wins over the positional value
  // of the same name.
  return {
    id,
    name,
    nameBn,
    phone,
    gender,
    inst,
    instBn,
    dept,
    deptBn,
    area,
    year,
    mediums,
    subjects,
    since,
    ...more,
  };
}

/**
 * A tutor's "since" must put them in the book before their first application, or Seeder.apply
 * throws and no seed is built. For example, since 45 records a tutor at noon 45 days ago, which
 * leaves room for an application 39 days ago but not for one 46 days ago. Steps at the same moment
 * follow written order, so row order counts too for tutors who share a day.
 */
const TUTORS: TutorInit[] = [
  t(
    'tdemo-nusrat',
    ['Nusrat Jahan', 'নুসরাত জাহান'],
    '01712408351',
    'f',
    DU,
    ['English', 'ইংরেজি'],
    'dhanmondi',
    3,
    ['ev', 'em'],
    ['English'],
    90,
    {
      exp: '3 years, English version students',
      expBn: '৩ বছর, ইংলিশ ভার্সনের শিক্ষার্থী',
      idChecked: true,
    },
  ),
  t(
    'tdemo-tanvir',
    ['Tanvir Hasan', 'তানভীর হাসান'],
    '01819274630',
    'm',
    BUET,
    ['EEE', 'ইইই'],
    'lalmatia',
    4,
    ['bm', 'ev'],
    ['Math', 'Physics', 'Higher Math'],
    88,
    {
      exp: '4 years, SSC science',
      expBn: '৪ বছর, এসএসসি বিজ্ঞান',
      idChecked: true,
    },
  ),
  t(
    'tdemo-farhana',
    ['Farhana Akter', 'ফারহানা আক্তার'],
    '01911562087',
    'f',
    EDEN,
    ['Mathematics', 'গণিত'],
    'khilgaon',
    2,
    ['bm'],
    ['Math', 'Science', 'All subjects'],
    80,
    {
      exp: '2 years, primary classes',
      expBn: '২ বছর, প্রাথমিকের ক্লাস',
    },
  ),
  t(
    'tdemo-mahmud',
    ['Mahmudul Hasan', 'মাহমুদুল হাসান'],
    '01675330914',
    'm',
    DU,
    ['Physics', 'পদার্থবিজ্ঞান'],
    'uttara4',
    3,
    ['bm', 'ev'],
    ['Physics', 'Math', 'Chemistry'],
    75,
    {
      exp: 'HSC physics and chemistry, 3 years',
      expBn: 'এইচএসসি পদার্থ ও রসায়ন, ৩ বছর',
      idChecked: true,
    },
  ),
  t(
    'tdemo-sadia',
    ['Sadia Islam', 'সাদিয়া ইসলাম'],
    '01556781203',
    'f',
    DMC,
    ['MBBS', 'এমবিবিএস'],
    'banani',
    2,
    ['bm', 'ev', 'em'],
    ['Biology', 'Chemistry'],
    70,
    {
      exp: 'O Level chemistry and biology',
      expBn: 'ও লেভেল রসায়ন ও জীববিজ্ঞান',
      idChecked: true,
    },
  ),
  t(
    'tdemo-rakib',
    ['Rakibul Islam', 'রাকিবুল ইসলাম'],
    '01748120956',
    'm',
    JNU,
    ['Accounting', 'হিসাববিজ্ঞান'],
    'mirpur10',
    4,
    ['bm'],
    ['Accounting', 'Math'],
    68,
  ),
  t(
    'tdemo-tasnim',
    ['Tasnim Rahman', 'তাসনিম রহমান'],
    '01987342615',
    'f',
    NSU,
    ['Economics', 'অর্থনীতি'],
    'gulshan',
    2,
    ['em', 'ev'],
    ['English', 'Math'],
    66,
  ),
  t(
    'tdemo-arif',
    ['Arif Hossain', 'আরিফ হোসেন'],
    '01817093542',
    'm',
    DC,
    ['Bangla', 'বাংলা'],
    'kalabagan',
    3,
    ['bm'],
    ['Bangla', 'All subjects'],
    85,
    {
      exp: '5 years, class 3 to 8',
      expBn: '৫ বছর, ক্লাস ৩ থেকে ৮',
      idChecked: true,
    },
  ),
  t(
    'tdemo-mehedi',
    ['Mehedi Hasan', 'মেহেদী হাসান'],
    '01722865401',
    'm',
    DU,
    ['Chemistry', 'রসায়ন'],
    'shyamoli',
    3,
    ['bm', 'ev'],
    ['Chemistry', 'Math', 'English'],
    60,
  ),
  t(
    'tdemo-jannat',
    ['Jannatul Ferdous', 'জান্নাতুল ফেরদৌস'],
    '01634907718',
    'f',
    EDEN,
    ['Botany', 'উদ্ভিদবিজ্ঞান'],
    'wari',
    2,
    ['bm'],
    ['All subjects', 'Science'],
    58,
  ),
  t(
    'tdemo-shakil',
    ['Shakil Ahmed', 'শাকিল আহমেদ'],
    '01913447820',
    'm',
    BUET,
    ['CSE', 'সিএসই'],
    'uttara7',
    3,
    ['bm', 'ev'],
    ['Math', 'Physics', 'ICT'],
    55,
    {
      exp: 'HSC physics, 2 years',
      expBn: 'এইচএসসি পদার্থ, ২ বছর',
      idChecked: true,
    },
  ),
  t(
    'tdemo-nafisa',
    ['Nafisa Tabassum', 'নাফিসা তাবাসসুম'],
    '01531268094',
    'f',
    BRACU,
    ['English', 'ইংরেজি'],
    'badda',
    3,
    ['em'],
    ['English', 'Math'],
    52,
    {
      exp: 'O Level English, 3 years',
      expBn: 'ও লেভেল ইংরেজি, ৩ বছর',
    },
  ),
  t(
    'tdemo-imran',
    ['Imran Hossain', 'ইমরান হোসেন'],
    '01796514023',
    'm',
    DU,
    ['Mathematics', 'গণিত'],
    'mirpur2',
    4,
    ['bm', 'ev'],
    ['Math', 'Higher Math', 'Physics'],
    50,
    {
      idChecked: true,
    },
  ),
  t(
    'tdemo-sumaiya',
    ['Sumaiya Akter', 'সুমাইয়া আক্তার'],
    '01684230597',
    'f',
    JNU,
    ['Bangla', 'বাংলা'],
    'mohammadpur',
    2,
    ['bm'],
    ['All subjects', 'Bangla'],
    45,
  ),
  t(
    'tdemo-rifat',
    ['Rifat Chowdhury', 'রিফাত চৌধুরী'],
    '01815603749',
    'm',
    NSU,
    ['CSE', 'সিএসই'],
    'banani',
    3,
    ['em'],
    ['Math', 'Physics'],
    44,
    {
      exp: 'A Level math, 2 years',
      expBn: 'এ লেভেল গণিত, ২ বছর',
      idChecked: true,
    },
  ),
  t(
    'tdemo-fahim',
    ['Fahim Shahriar', 'ফাহিম শাহরিয়ার'],
    '01743905186',
    'm',
    DU,
    ['Physics', 'পদার্থবিজ্ঞান'],
    'uttara7',
    4,
    ['bm', 'ev'],
    ['Physics', 'Chemistry', 'Math'],
    40,
    {
      idChecked: true,
    },
  ),
  t(
    'tdemo-mithila',
    ['Mithila Das', 'মিথিলা দাস'],
    '01926371548',
    'f',
    DU,
    ['Chemistry', 'রসায়ন'],
    'shantinagar',
    2,
    ['bm', 'ev'],
    ['Chemistry', 'Biology'],
    45,
  ),
  t(
    'tdemo-sabbir',
    ['Sabbir Rahman', 'সাব্বির রহমান'],
    '01678452019',
    'm',
    DC,
    ['Management', 'ব্যবস্থাপনা'],
    'badda',
    3,
    ['bm'],
    ['All subjects'],
    95,
  ),
  t(
    'tdemo-anika',
    ['Anika Tahsin', 'আনিকা তাহসিন'],
    '01571093468',
    'f',
    BUET,
    ['Architecture', 'স্থাপত্য'],
    'lalmatia',
    2,
    ['ev', 'em'],
    ['English', 'Math', 'Science'],
    20,
    {
      exp: 'English version primary, 2 years',
      expBn: 'ইংলিশ ভার্সন প্রাথমিক, ২ বছর',
      idChecked: true,
    },
  ),
  t(
    'tdemo-zahid',
    ['Zahid Hasan', 'জাহিদ হাসান'],
    '01855216703',
    'm',
    JNU,
    ['Mathematics', 'গণিত'],
    'khilgaon',
    3,
    ['bm'],
    ['Math', 'Science'],
    30,
  ),
];

/**
 * Lets Seeder.apply tell a tutor of the table who is not recorded yet, which is a mistake in the
 * seed, from an id the table doesn't know.
 */
const TUTOR_BY_ID = new Map(TUTORS.map((x) => [x.id, x]));

// ---------------------------------------------------------------------------------------------------
// The seed

/** Link tokens of the demo: fixed, so a reset brings the same links back instead of piling up new ones. */
export function demoToken(kind: LinkKind, ref: string, sub: string): string {
  // The sub takes the place of the ref when there is one. A shortlist for pdemo15 gives
  // demo-s-pdemo15, a letter for mdemo03 gives demo-l-mdemo03, and payment paydemo03 of that match
  // gives demo-r-paydemo03. Two payments of one match therefore get different tokens.
  return `demo-${kind === 'shortlist' ? 's' : kind === 'letter' ? 'l' : 'r'}-${sub || ref}`;
}

/**
 * Builds the book in two phases. The public methods only queue steps, each with its moment, and
 * run() then carries them out in time order. Because of this the seed can be written story by
 * story while the tutors, credits and codes build up as they would over the weeks. The private
 * helpers cmd, line and link act at once, so they belong inside a queued step; called while
 * queueing, they would number and change things out of order.
 */
class Seeder {
  /**
   * Every step works on this one snapshot, and a later step finds what earlier ones left in it. It
   * is finished only after run().
   */
  readonly s: Snapshot;
  readonly links: DemoLink[] = [];
  /**
   * Here n is the position at which the step was queued, kept to break ties between equal moments.
   */
  private steps: { at: number; n: number; run: () => void }[] = [];
  /**
   * Shared by cmd() and publish(), which both make command ids; separate counters would give two
   * commands the same id.
   */
  private cmds = 0;
  /**
   * Counts just the log lines numbered through line(), in the order the steps run.
   */
  private lines = 0;

  constructor(agency: Agency) {
    this.s = new Snapshot({ agency, role: 'owner' });
  }

  /** Schedules `run` at `at`; steps run in time order, ties in the order they were added. */
  when(at: number, run: () => void): void {
    // Queue everything before run(). A step pushed by a running step would be reached by the loop
    // there, but after all the sorted ones, whatever its time.
    this.steps.push({ at, n: this.steps.length, run });
  }

  run(): void {
    // Time decides, not the place in the source. The block written beside post 19's applications
    // is dated 25 days ago, so it runs well before that tutor's applications of two days and one
    // day ago.
    this.steps.sort((a, b) => a.at - b.at || a.n - b.n);
    for (const st of this.steps) st.run();
    // Done once, after the last step, because steps put lines into the log themselves as they go.
    this.s.sortLog();
  }

  /**
   * Applies a command to the snapshot straight away. The record it acts on goes into "local" as
   * ref, apart from the body; createPost passes none, since its post does not exist yet, and gets
   * an empty "local".
   */
  private cmd(kind: string, at: number, body: JsonMap, ref?: string): void {
    // Numbered as the steps run, so ids depend on nothing but the seed and its moment: the first
    // is cdemo0001, the twelfth cdemo0012. A random id here would make two builds for the same
    // moment differ.
    const id = `cdemo${String(++this.cmds).padStart(4, '0')}`;
    applyCommand(this.s, new Command({ id, kind, at, body, local: ref == null ? {} : { ref } }));
  }

  /**
   * Replaces the line's id with a counted one, such as lgdemo0001, so that it is the same on every
   * build for the same moment. A null, which pick() and agree() may hand over, is passed by
   * without using up a number.
   */
  private line(l: LogEvent | null): void {
    if (l) l.id = `lgdemo${String(++this.lines).padStart(4, '0')}`;
  }

  /**
   * Notes the link for resetDemo to register and returns the token for the record to carry.
   * Callers use it on the right of ??=, so it runs, and adds an entry, only when the record has no
   * token yet.
   */
  private link(kind: LinkKind, ref: string, sub = ''): string {
    const token = demoToken(kind, ref, sub);
    this.links.push({ token, kind, ref, sub });
    return token;
  }

  /**
   * Puts the tutor into the snapshot directly instead of through a command, dated at the moment
   * the step is queued for.
   */
  tutor(x: TutorInit, at: number): void {
    this.when(at, () => {
      this.s.tutors.push(
        new Tutor(x.id, {
          name: x.name,
          nameBn: x.nameBn,
          phone: x.phone,
          gender: x.gender,
          inst: x.inst,
          instBn: x.instBn,
          dept: x.dept,
          deptBn: x.deptBn,
          area: x.area,
          exp: x.exp ?? '',
          expBn: x.expBn ?? '',
          year: x.year,
          createdAt: at,
          mediums: x.mediums,
          subjects: x.subjects,
          idChecked: x.idChecked ?? false,
        }),
      );
    });
  }

  post(id: string, at: number, source: string, fields: JsonMap): void {
    // The id and source stand after the spread, so they win over anything of that name in the
    // fields. The fixed id is what the later steps use to find the post.
    this.when(at, () => this.cmd('createPost', at, { ...fields, id, source }));
  }

  publish(postId: string, at: number): void {
    // Builds its command by hand because cmd() can put only a ref into "local", and publishing
    // also needs the code and its number there.
    this.when(at, () => {
      // Read when the step runs, not when it is queued. Read earlier, every post would see the
      // starting number, as no command has been applied by then.
      const n = this.s.agency.nextCode;
      applyCommand(
        this.s,
        new Command({
          id: `cdemo${String(++this.cmds).padStart(4, '0')}`,
          kind: 'publish',
          at,
          body: {},
          local: { ref: postId, code: `${this.s.agency.codePrefix}-${n}`, n },
        }),
      );
    });
  }

  /** A tutor applies; through the link (with the server's log line) or added by staff. */
  apply(
    appId: string,
    postId: string,
    tutorId: string,
    at: number,
    how: 'link' | 'manual' = 'link',
    note = '',
  ): void {
    // The tutor must be looked up inside the step, since at queueing time the snapshot holds no
    // tutors at all.
    this.when(at, () => {
      const x = TUTOR_BY_ID.get(tutorId);
      const known = this.s.tutor(tutorId);
      // A seeded tutor applying before being recorded would be made twice under one id.
      if (x && !known) throw new Error(`demo seed: ${tutorId} applies before being recorded`);
      // What the book holds about the tutor at this moment comes before the table's values. An id
      // found in neither place would go in with empty texts, which is why someone new goes through
      // newcomer() with their details instead.
      const body = {
        id: appId,
        tutorId,
        name: known?.name ?? x?.name ?? '',
        phone: known?.phone ?? x?.phone ?? '',
        gender: known?.gender ?? x?.gender ?? '',
        inst: known?.inst ?? x?.inst ?? '',
        dept: known?.dept ?? x?.dept ?? '',
        area: known?.area ?? x?.area ?? '',
        note,
      };
      // The post is the command's ref; the body describes just the applicant.
      this.cmd('addApplicant', at, body, postId);
      // Fetched after the command, which is what creates the application. If there is none, or the
      // applicant was added by staff, the step ends here and neither the source nor the extra log
      // line is touched.
      const app = this.s.app(appId);
      const post = this.s.post(postId);
      if (!app || !post || how !== 'link') return;
      app.source = 'link';
      // Takes the tutor's id from the stored application and not from the argument, so the line
      // names the tutor the application is really filed under.
      const l = appliedLine(this.s.tutor(app.tutorId), post, app.id, at);
      this.s.log.unshift(l);
      // Numbering after the insert is fine: the log holds this same object, so it gets the new id
      // too.
      this.line(l);
    });
  }

  /** A tutor who was not yet known applies through the link with only what the form asks. */
  newcomer(appId: string, postId: string, at: number, input: JsonMap): void {
    // Unlike apply(), this makes no check that the tutor is recorded, since being unknown is the
    // point. The input is spread last and brings its own tutorId, which keeps that id the same
    // from one reset to the next.
    this.when(at, () => {
      this.cmd('addApplicant', at, { id: appId, note: '', ...input }, postId);
      const app = this.s.app(appId);
      const post = this.s.post(postId);
      if (!app || !post) return;
      app.source = 'link';
      const l = appliedLine(this.s.tutor(app.tutorId), post, app.id, at);
      this.s.log.unshift(l);
      this.line(l);
    });
  }

  stage(appId: string, at: number, stage: string): void {
    this.when(at, () => this.cmd('stage', at, { stage }, appId));
  }

  status(postId: string, at: number, status: string): void {
    this.when(at, () => this.cmd('postStatus', at, { status }, postId));
  }

  shortlist(postId: string, at: number): void {
    // The command comes first and the token is then set on the post by hand, since the command is
    // given no token to store.
    this.when(at, () => {
      this.cmd('shortlist', at, {}, postId);
      const post = this.s.post(postId);
      if (post) post.shortlistToken ??= this.link('shortlist', postId);
    });
  }

  pick(postId: string, tutorId: string, at: number): void {
    // Inside the method, pick means the imported function, as the method itself is reached only
    // through "this". The function gets the whole snapshot and returns a log line or null; here
    // the line just gets its number and, unlike in apply(), is not inserted.
    this.when(at, () => this.line(pick(this.s, postId, tutorId, at)));
  }

  /**
   * setAt is when the class is arranged and orders the step; classAt is when it takes place and
   * may lie after the seed's moment, as it does for tomorrow's class.
   */
  demo(id: string, postId: string, tutorId: string, setAt: number, classAt: number): void {
    this.when(setAt, () => this.cmd('demo', setAt, { id, postId, tutorId, at: classAt }));
  }

  outcome(demoId: string, at: number, outcome: string): void {
    this.when(at, () => this.cmd('outcome', at, { outcome, reason: '' }, demoId));
  }

  confirm(
    id: string,
    postId: string,
    tutorId: string,
    at: number,
    salary: number,
    start: number,
    days: number,
  ): void {
    this.when(at, () => {
      // The start is cut back to the beginning of its Dhaka day, so callers may pass d(-69), which
      // is 10:00 on that day. The salary and days are given again here and not read from the post;
      // the calls below repeat the post's own figures, so change both together.
      this.cmd('confirm', at, { id, postId, tutorId, salary, start: sod(start), days });
      const match = this.s.match(id);
      // Must follow the command, which makes the match. The letter's token is registered under the
      // match's id.
      if (match) match.letterToken ??= this.link('letter', id);
    });
  }

  /** A match kept on the split plan the agency offered before it moved to one payment. */
  splitPlan(matchId: string, at: number): void {
    // Queue it after confirm(): if the match is not there yet, the step quietly does nothing and
    // the match keeps the plan it would have had. It edits the match directly, without a command.
    this.when(at, () => {
      const match = this.s.match(matchId);
      if (!match) return;
      match.plan = 'split';
      match.split = defaultSplit();
    });
  }

  agree(matchId: string, side: 'tutor' | 'guardian', at: number): void {
    // As in pick(), the bare name is the imported function. A null result adds no number to the
    // count of lines.
    this.when(at, () => this.line(agree(this.s, matchId, side, at)));
  }

  trigger(matchId: string, at: number, day: number, field: 'triggerAt' | 'salaryAt' = 'triggerAt'): void {
    // Two moments are in play: the outer one is when staff record it, the one in the body is the
    // day being recorded. Match 1 has its day 60 days ago entered 59 days ago. The day is passed
    // on as given, without the cut to midnight that confirm() and cancel() make.
    this.when(at, () => this.cmd('trigger', at, { field, at: day }, matchId));
  }

  pay(matchId: string, id: string, at: number, amount: number, method: string, trx: string): void {
    this.when(at, () => {
      // The same moment serves as the command's time and as the payment's own date.
      this.cmd('pay', at, { id, amount, method, trx, at, note: '', byHand: false }, matchId);
      // Finds the payment the command just added by the id given to it. The receipt is registered
      // with the match as ref and the payment as sub, so each payment gets its own link.
      const payment = this.s.match(matchId)?.payments.find((p) => p.id === id);
      if (payment) payment.receipt ??= this.link('receipt', matchId, id);
    });
  }

  remind(matchId: string, at: number, via: 'sms' | 'wa'): void {
    this.when(at, () => this.cmd('remind', at, { via, text: '' }, matchId));
  }

  cancel(matchId: string, at: number, who: string, stopped: number, received: number, reason: string): void {
    // The day the tuition stopped is cut to the start of that day and can be earlier than the
    // moment it is recorded: match 2 stopped 38 days ago and was cancelled in the book 37 days
    // ago.
    this.when(at, () => this.cmd('cancel', at, { who, at: sod(stopped), received, reason }, matchId));
  }

  resolve(matchId: string, at: number, outcome: string): void {
    // Settles a cancelled match, so it has to be dated after the cancel() of the same match.
    this.when(at, () => this.cmd('resolve', at, { outcome }, matchId));
  }

  writeoff(matchId: string, at: number, reason: string): void {
    this.when(at, () => this.cmd('writeoff', at, { reason }, matchId));
  }

  block(tutorId: string, at: number, reason: string): void {
    this.when(at, () => this.cmd('block', at, { reason }, tutorId));
  }
}

function guardian(name: string, phone: string, area: string, landmark: string): JsonMap {
  // Goes through the model so that the JSON has the same shape as any other guardian's.
  return new Guardian({ name, phone, area, landmark }).toJson();
}

interface PostInit {
  cls: string;
  group?: string;
  medium: string;
  subjects: string[];
  days: number;
  time: string;
  salary: number;
  students?: number;
  studentGender?: string;
  tutorGender?: string;
  inst?: string;
  notes?: string;
  /**
   * Already in JSON form, as guardian() returns it; postBody() turns it back into a Guardian to
   * build the Post.
   */
  guardian: JsonMap;
}

function postBody(p: PostInit): JsonMap {
  const { guardian: g, ...rest } = p;
  // The request is passed through a Post and back, which gives it the model's own JSON form and
  // its values for whatever the seed left out. The empty id is never used, as it is not among the
  // keys copied below.
  const fields = new Post('', { ...rest, guardian: Guardian.fromJson(g) }).toJson();
  const body: JsonMap = {};
  // Only these keys go into the createPost body. The Post's JSON is not sent whole because its
  // other fields, such as the id, are not part of the request. A new field in PostInit has to be
  // added here too, or it is silently dropped.
  for (const k of [
    'cls',
    'group',
    'medium',
    'subjects',
    'days',
    'time',
    'salary',
    'students',
    'studentGender',
    'tutorGender',
    'inst',
    'notes',
    'guardian',
  ]) {
    body[k] = fields[k];
  }
  return body;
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

  // The stories below lean on these figures. With feePct 60, a salary of 7000 makes a fee of 4200;
  // with grace 7, a fee triggered seven days ago falls due today. Changing either moves matches
  // out of the state their heading names. Staff are made from DEMO_USERS so their ids match the
  // stored logins.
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

  // From here to run() nothing is applied; the calls just fill the queue.
  const s = new Seeder(agency);
  for (const x of TUTORS) s.tutor(x, d(-x.since, 12));

  // Gives pdemo01 for 1 and pdemo22 for 22.
  const P = (n: number) => `pdemo${String(n).padStart(2, '0')}`;
  // A match takes the number of its post, so M(3) is the match of P(3). Numbers are missing where
  // a post never came to a match, such as 6 and 13.
  const M = (n: number) => `mdemo${String(n).padStart(2, '0')}`;

  // ---- Written off, and its tutor blocked by hand.
  s.post(
    P(1),
    d(-74, 11),
    'call',
    postBody({
      cls: 'Class 2',
      medium: 'bm',
      subjects: ['All subjects'],
      days: 5,
      time: 'After Asr',
      salary: 4000,
      guardian: guardian('Nasima Begum', '01715209348', 'badda', 'Near Badda Link Road'),
    }),
  );
  s.publish(P(1), d(-73, 10));
  s.apply('ademo01', P(1), 'tdemo-sabbir', d(-73, 15));
  s.confirm(M(1), P(1), 'tdemo-sabbir', d(-70, 12), 4000, d(-69), 5);
  s.agree(M(1), 'tutor', d(-70, 14));
  s.agree(M(1), 'guardian', d(-70, 20));
  s.trigger(M(1), d(-59, 11), d(-60));
  // The fee on 4000 at 60% is 2400, so this leaves 1900 unpaid for the write-off three weeks
  // later.
  s.pay(M(1), 'paydemo01', d(-52, 18), 500, 'cash', '');
  s.remind(M(1), d(-48, 10), 'sms');
  s.remind(M(1), d(-42, 10), 'wa');
  s.writeoff(M(1), d(-31, 17), 'Moved to Chattogram, phone switched off');
  // Five minutes after the write-off, so the log shows the two in that order.
  s.block('tdemo-sabbir', d(-31, 17, 5), 'Left without paying the fee');

  // ---- Cancelled by the guardian; the difference kept as credit for the tutor's next tuition.
  s.post(
    P(2),
    d(-62, 10),
    'call',
    postBody({
      cls: 'Class 6',
      medium: 'bm',
      subjects: ['Math', 'English', 'Science'],
      days: 3,
      time: '5–7 pm',
      salary: 5000,
      guardian: guardian('Kamal Uddin', '01818530274', 'kalabagan', 'Lake Circus, near the mosque'),
    }),
  );
  s.publish(P(2), d(-61, 9));
  s.apply('ademo02', P(2), 'tdemo-arif', d(-61, 13));
  s.confirm(M(2), P(2), 'tdemo-arif', d(-58, 12), 5000, d(-57), 3);
  s.agree(M(2), 'tutor', d(-58, 13));
  s.agree(M(2), 'guardian', d(-58, 21));
  s.trigger(M(2), d(-48, 11), d(-48));
  s.pay(M(2), 'paydemo02', d(-44, 19), 3000, 'bkash', 'BJK7Q2M9XA');
  s.cancel(M(2), d(-37, 11), 'guardian', d(-38), 2000, 'Family moved to Savar');
  // This has to be in the book before the same tutor is confirmed for match 11, 13 days ago, as
  // that match draws on the credit.
  s.resolve(M(2), d(-36, 12), 'credit');

  // ---- Paid in full.
  s.post(
    P(3),
    d(-52, 10),
    'call',
    postBody({
      cls: 'Class 10',
      group: 'Science',
      medium: 'bm',
      subjects: ['Physics', 'Chemistry', 'Math'],
      days: 3,
      time: '7–9 pm',
      salary: 7000,
      studentGender: 'm',
      tutorGender: 'm',
      inst: 'BUET / DU',
      guardian: guardian('Abdul Karim', '01711936052', 'dhanmondi', 'Road 27, near Rapa Plaza'),
    }),
  );
  s.publish(P(3), d(-52, 16));
  s.apply('ademo03', P(3), 'tdemo-tanvir', d(-51, 10));
  s.apply('ademo04', P(3), 'tdemo-mahmud', d(-51, 14));
  s.stage('ademo03', d(-51, 17), 'shortlisted');
  s.confirm(M(3), P(3), 'tdemo-tanvir', d(-50, 11), 7000, d(-49), 3);
  // The other applicant is turned down five minutes after the confirmation, not before it.
  s.stage('ademo04', d(-50, 11, 5), 'rejected');
  s.agree(M(3), 'tutor', d(-50, 12));
  s.agree(M(3), 'guardian', d(-50, 19));
  s.trigger(M(3), d(-38, 10), d(-38));
  // Exactly 60% of 7000, so nothing is left to pay.
  s.pay(M(3), 'paydemo03', d(-33, 20), 4200, 'bkash', 'BK3N8T5RWQ');

  // ---- Cancelled by the guardian in the first month; the difference refunded.
  s.post(
    P(4),
    d(-47, 10),
    'call',
    postBody({
      cls: 'Class 4',
      medium: 'bm',
      subjects: ['All subjects'],
      days: 4,
      time: '4–6 pm',
      salary: 4500,
      studentGender: 'f',
      tutorGender: 'f',
      guardian: guardian('Rehana Parvin', '01913820467', 'wari', 'Rankin Street'),
    }),
  );
  s.publish(P(4), d(-47, 13));
  s.apply('ademo05', P(4), 'tdemo-jannat', d(-46, 11));
  s.confirm(M(4), P(4), 'tdemo-jannat', d(-45, 12), 4500, d(-44), 4);
  s.agree(M(4), 'tutor', d(-45, 13));
  s.agree(M(4), 'guardian', d(-44, 9));
  s.trigger(M(4), d(-37, 12), d(-37));
  s.pay(M(4), 'paydemo04', d(-31, 18), 2700, 'nagad', '7HKQ2M9X');
  s.cancel(M(4), d(-22, 11), 'guardian', d(-23), 3000, 'Student moved to a coaching centre');
  s.resolve(M(4), d(-20, 15), 'refund');

  // ---- Late well past the limit: the tutor is blocked by the dues themselves.
  s.post(
    P(5),
    d(-44, 10),
    'call',
    postBody({
      cls: 'Class 9',
      group: 'Commerce',
      medium: 'bm',
      subjects: ['Accounting', 'Math'],
      days: 3,
      time: '6–8 pm',
      salary: 8000,
      guardian: guardian('Mizanur Rahman', '01712650893', 'mirpur10', 'Behind Mirpur 10 roundabout'),
    }),
  );
  s.publish(P(5), d(-43, 10));
  s.apply('ademo06', P(5), 'tdemo-rakib', d(-43, 16));
  s.confirm(M(5), P(5), 'tdemo-rakib', d(-41, 12), 8000, d(-40), 3);
  s.agree(M(5), 'tutor', d(-41, 13));
  s.agree(M(5), 'guardian', d(-40, 10));
  // With seven days of grace the fee fell due 12 days ago, and no payment follows, only reminders.
  s.trigger(M(5), d(-19, 11), d(-19));
  s.remind(M(5), d(-11, 10), 'sms');
  s.remind(M(5), d(-7, 10), 'wa');
  s.remind(M(5), d(-3, 10), 'sms');

  // ---- Closed: the guardian found a tutor elsewhere.
  s.post(
    P(6),
    d(-40, 12),
    'call',
    postBody({
      cls: 'Class 7',
      medium: 'ev',
      subjects: ['Math', 'Science'],
      days: 3,
      time: 'Morning',
      salary: 5500,
      guardian: guardian('Shahana Yasmin', '01552378106', 'rampura', 'Banasree Block C'),
    }),
  );
  s.publish(P(6), d(-40, 15));
  s.apply('ademo07', P(6), 'tdemo-imran', d(-39, 10));
  s.apply('ademo08', P(6), 'tdemo-mithila', d(-39, 18));
  // These three steps are a minute apart, so both applicants are turned down before the post is
  // closed and each log line has its own time.
  s.stage('ademo07', d(-35, 11), 'rejected');
  s.stage('ademo08', d(-35, 11, 1), 'rejected');
  s.status(P(6), d(-35, 11, 2), 'closed');

  // ---- Cancelled by the guardian after a full payment, not yet settled.
  s.post(
    P(7),
    d(-33, 10),
    'call',
    postBody({
      cls: 'Class 7',
      medium: 'ev',
      subjects: ['Math', 'English'],
      days: 3,
      time: '5–7 pm',
      salary: 6000,
      guardian: guardian('Faruk Ahmed', '01819047325', 'shyamoli', 'Ring Road, near Shyamoli Square'),
    }),
  );
  s.publish(P(7), d(-33, 12));
  s.apply('ademo09', P(7), 'tdemo-mehedi', d(-32, 11));
  s.stage('ademo09', d(-32, 15), 'shortlisted');
  s.demo('ddemo01', P(7), 'tdemo-mehedi', d(-32, 16), d(-31, 17));
  s.confirm(M(7), P(7), 'tdemo-mehedi', d(-30, 12), 6000, d(-29), 3);
  s.agree(M(7), 'tutor', d(-30, 13));
  s.agree(M(7), 'guardian', d(-30, 20));
  s.trigger(M(7), d(-21, 11), d(-21));
  s.pay(M(7), 'paydemo05', d(-16, 19), 3600, 'bkash', 'BL9D4H2PZC');
  // No resolve() follows for this match, which is what keeps it waiting to be settled. The 3600
  // paid is the whole 60% of 6000.
  s.cancel(M(7), d(-2, 12), 'guardian', d(-3), 4000, 'Guardian says the student needs a female tutor');

  // ---- Late two days, partly paid; a first demo that did not work out.
  s.post(
    P(8),
    d(-29, 10),
    'call',
    postBody({
      cls: 'O Level',
      medium: 'em',
      subjects: ['English', 'Math'],
      days: 3,
      time: 'Evening',
      salary: 10000,
      studentGender: 'f',
      tutorGender: 'f',
      inst: 'NSU / BRAC',
      guardian: guardian('Sharmin Chowdhury', '01711584206', 'gulshan', 'Gulshan 2, Road 71'),
    }),
  );
  s.publish(P(8), d(-29, 12));
  s.apply('ademo10', P(8), 'tdemo-tasnim', d(-29, 15));
  s.apply('ademo11', P(8), 'tdemo-nafisa', d(-29, 18));
  s.stage('ademo10', d(-28, 10), 'shortlisted');
  s.stage('ademo11', d(-28, 10, 1), 'shortlisted');
  s.demo('ddemo02', P(8), 'tdemo-tasnim', d(-28, 11), d(-27, 18));
  s.outcome('ddemo02', d(-27, 21), 'no');
  s.confirm(M(8), P(8), 'tdemo-nafisa', d(-26, 12), 10000, d(-25), 3);
  s.agree(M(8), 'tutor', d(-26, 14));
  s.agree(M(8), 'guardian', d(-26, 22));
  // Nine days back with seven of grace makes it two days late today. The payment of 2000 below
  // covers a third of the 6000 fee.
  s.trigger(M(8), d(-9, 11), d(-9));
  s.pay(M(8), 'paydemo06', d(-4, 20), 2000, 'bkash', 'BM2X7V6KQT');
  s.remind(M(8), d(-1, 11), 'wa');

  // ---- On the split plan: the first part paid, the second due after the first salary.
  s.post(
    P(9),
    d(-23, 10),
    'call',
    postBody({
      cls: 'A Level',
      medium: 'em',
      subjects: ['Math', 'Physics'],
      days: 2,
      time: 'Weekend mornings',
      salary: 12000,
      guardian: guardian('Tahmina Haque', '01799310548', 'banani', 'Road 11, Banani'),
    }),
  );
  s.publish(P(9), d(-23, 11));
  s.apply('ademo12', P(9), 'tdemo-rifat', d(-22, 10));
  s.confirm(M(9), P(9), 'tdemo-rifat', d(-20, 12), 12000, d(-19), 2);
  // One minute after the confirmation, because the match must exist, and before either side
  // agrees, so that both agree to the split plan and not to the single payment.
  s.splitPlan(M(9), d(-20, 12, 1));
  s.agree(M(9), 'tutor', d(-20, 13));
  s.agree(M(9), 'guardian', d(-20, 19));
  s.pay(M(9), 'paydemo07', d(-13, 21), 1200, 'bkash', 'BN5R3J8WLD');

  // ---- Due today.
  s.post(
    P(10),
    d(-19, 10),
    'call',
    postBody({
      cls: 'Class 5',
      medium: 'bm',
      subjects: ['All subjects'],
      days: 3,
      time: '4–6 pm',
      salary: 5000,
      guardian: guardian('Jasim Uddin', '01916472093', 'mohammadpur', 'Tajmahal Road'),
    }),
  );
  s.publish(P(10), d(-19, 11));
  s.apply('ademo13', P(10), 'tdemo-sumaiya', d(-18, 12));
  s.confirm(M(10), P(10), 'tdemo-sumaiya', d(-16, 12), 5000, d(-15), 3);
  s.agree(M(10), 'tutor', d(-16, 13));
  s.agree(M(10), 'guardian', d(-15, 8));
  // Seven days back plus seven of grace is today; moving this by a day would make the fee late or
  // not yet due.
  s.trigger(M(10), d(-7, 11), d(-7));

  // ---- The same tutor's next tuition, part paid by the credit carried from the cancelled one.
  s.post(
    P(11),
    d(-16, 10),
    'call',
    postBody({
      cls: 'Class 8',
      medium: 'bm',
      subjects: ['Math', 'Science'],
      days: 3,
      time: 'After Maghrib',
      salary: 6000,
      guardian: guardian('Delwar Hossain', '01676920351', 'azimpur', 'Azimpur Colony, Building 12'),
    }),
  );
  s.publish(P(11), d(-16, 12));
  s.apply('ademo14', P(11), 'tdemo-arif', d(-15, 10));
  // The credit is linked to this match through the tutor's id alone, so it must stay the one used
  // for match 2.
  s.confirm(M(11), P(11), 'tdemo-arif', d(-13, 12), 6000, d(-12), 3);
  s.agree(M(11), 'tutor', d(-13, 12, 30));
  s.agree(M(11), 'guardian', d(-13, 20));

  // ---- Due in two days.
  s.post(
    P(12),
    d(-14, 10),
    'call',
    postBody({
      cls: 'HSC 1st year',
      group: 'Science',
      medium: 'bm',
      subjects: ['Physics', 'Chemistry', 'Math'],
      days: 4,
      time: '7–9 pm',
      salary: 9000,
      tutorGender: 'm',
      guardian: guardian('Anwar Hossain', '01711208439', 'uttara7', 'Sector 7, Road 12'),
    }),
  );
  s.publish(P(12), d(-14, 11));
  s.apply('ademo15', P(12), 'tdemo-fahim', d(-13, 16));
  s.confirm(M(12), P(12), 'tdemo-fahim', d(-11, 12), 9000, d(-10), 4);
  s.agree(M(12), 'tutor', d(-11, 13));
  s.agree(M(12), 'guardian', d(-11, 19));
  // Five days back plus seven of grace leaves two days.
  s.trigger(M(12), d(-5, 11), d(-5));

  // ---- Paused while the family travels.
  s.post(
    P(13),
    d(-12, 10),
    'call',
    postBody({
      cls: 'Class 3',
      medium: 'bm',
      subjects: ['All subjects'],
      days: 3,
      time: 'Afternoon',
      salary: 4000,
      notes: 'Family in Sylhet till next month',
      guardian: guardian('Ruma Akter', '01534068217', 'jigatola', 'Jigatola bus stand'),
    }),
  );
  s.publish(P(13), d(-12, 12));
  s.apply('ademo16', P(13), 'tdemo-mithila', d(-11, 15));
  s.status(P(13), d(-9, 10), 'paused');

  // ---- Confirmed three days ago after a demo; the guardian has not agreed to the letter yet.
  s.post(
    P(14),
    d(-8, 10),
    'call',
    postBody({
      cls: 'Class 3',
      medium: 'ev',
      subjects: ['English', 'Math', 'Science'],
      days: 4,
      time: '5–7 pm',
      salary: 6000,
      studentGender: 'f',
      tutorGender: 'f',
      guardian: guardian('Nazmul Haque', '01817620935', 'lalmatia', 'Block D, near Lalmatia College'),
    }),
  );
  s.publish(P(14), d(-8, 11));
  s.apply('ademo17', P(14), 'tdemo-anika', d(-7, 10));
  s.apply('ademo18', P(14), 'tdemo-nusrat', d(-7, 14));
  s.stage('ademo17', d(-6, 11), 'shortlisted');
  s.demo('ddemo03', P(14), 'tdemo-anika', d(-6, 12), d(-4, 16));
  s.outcome('ddemo03', d(-4, 19), 'liked');
  s.confirm(M(14), P(14), 'tdemo-anika', d(-3, 12), 6000, d(-2), 4);
  // Only the tutor agrees here; adding the guardian's step would end the state this post is meant
  // to show.
  s.agree(M(14), 'tutor', d(-2, 10));

  // ---- Shortlist sent; the guardian picked a tutor this morning.
  s.post(
    P(15),
    d(-6, 10),
    'call',
    postBody({
      cls: 'HSC 2nd year',
      group: 'Science',
      medium: 'bm',
      subjects: ['Physics', 'Chemistry'],
      days: 3,
      time: '6–8 pm',
      salary: 8000,
      inst: 'BUET / DU',
      guardian: guardian('Selina Rahman', '01712874509', 'uttara4', 'Sector 4, Road 9'),
    }),
  );
  s.publish(P(15), d(-6, 12));
  s.apply('ademo19', P(15), 'tdemo-mahmud', d(-5, 9));
  s.apply('ademo20', P(15), 'tdemo-shakil', d(-5, 13));
  s.apply('ademo21', P(15), 'tdemo-fahim', d(-4, 20));
  s.stage('ademo19', d(-2, 11), 'shortlisted');
  s.stage('ademo20', d(-2, 11, 1), 'shortlisted');
  s.stage('ademo21', d(-2, 11, 2), 'shortlisted');
  s.shortlist(P(15), d(-1, 18));
  // Must come after the shortlist of 18:00 yesterday. Even in a reset just past midnight, 50
  // minutes ago is about 23:10 yesterday, so the order holds.
  s.pick(P(15), 'tdemo-shakil', ago(50));

  // ---- A demo class this afternoon.
  s.post(
    P(16),
    d(-5, 10),
    'call',
    postBody({
      cls: 'Class 5',
      medium: 'bm',
      subjects: ['All subjects'],
      days: 4,
      time: '4–6 pm',
      salary: 4500,
      tutorGender: 'f',
      guardian: guardian('Moushumi Akter', '01911043872', 'khilgaon', 'Taltola market'),
    }),
  );
  s.publish(P(16), d(-5, 12));
  s.apply('ademo22', P(16), 'tdemo-farhana', d(-4, 11));
  s.apply('ademo23', P(16), 'tdemo-jannat', d(-4, 16));
  s.stage('ademo22', d(-2, 12), 'shortlisted');
  // The class is at 17:00 today, and no outcome is recorded for it.
  s.demo('ddemo04', P(16), 'tdemo-farhana', d(-1, 11), d(0, 17));

  // ---- A demo class tomorrow.
  s.post(
    P(17),
    d(-4, 10),
    'call',
    postBody({
      cls: 'O Level',
      medium: 'em',
      subjects: ['Chemistry'],
      days: 2,
      time: 'Evening',
      salary: 9000,
      guardian: guardian('Farida Yasmin', '01819506214', 'banani', 'Road 4, Banani'),
    }),
  );
  s.publish(P(17), d(-4, 12));
  s.apply('ademo24', P(17), 'tdemo-sadia', d(-3, 10));
  s.apply('ademo25', P(17), 'tdemo-mithila', d(-3, 19));
  s.stage('ademo24', d(-3, 21), 'shortlisted');
  s.demo('ddemo05', P(17), 'tdemo-sadia', ago(120), d(1, 16, 30));

  // ---- Shortlist sent this week, waiting for the guardian's choice.
  s.post(
    P(18),
    d(-3, 10),
    'call',
    postBody({
      cls: 'Class 10',
      group: 'Science',
      medium: 'ev',
      subjects: ['Math', 'Physics', 'Higher Math'],
      days: 3,
      time: '6–8 pm',
      salary: 8000,
      guardian: guardian('Habibur Rahman', '01716395028', 'bashundhara', 'Block C, Road 5'),
    }),
  );
  s.publish(P(18), d(-3, 11));
  s.apply('ademo26', P(18), 'tdemo-tanvir', d(-3, 14));
  s.apply('ademo27', P(18), 'tdemo-imran', d(-2, 10));
  s.apply('ademo28', P(18), 'tdemo-zahid', d(-2, 17));
  s.stage('ademo26', d(-1, 10), 'shortlisted');
  s.stage('ademo27', d(-1, 10, 1), 'shortlisted');
  s.stage('ademo28', d(-1, 10, 2), 'rejected');
  // Sent after the stages are set yesterday morning: 180 minutes ago is at the earliest 21:00
  // yesterday.
  s.shortlist(P(18), ago(180));

  // ---- Open, with applicants waiting, one of them blocked.
  s.post(
    P(19),
    d(-2, 10),
    'call',
    postBody({
      cls: 'Class 8',
      medium: 'bm',
      subjects: ['Math', 'Science'],
      days: 3,
      time: 'After Asr',
      salary: 6000,
      guardian: guardian('Shirin Akter', '01817430296', 'dhanmondi', 'Road 9A, near Abahani field'),
    }),
  );
  s.publish(P(19), d(-2, 12));
  // This tutor is not in the tutor table, so the record comes from the application itself and the
  // details have to be given in full.
  s.newcomer('ademo29', P(19), d(-2, 15), {
    tutorId: 'tdemo-mim',
    name: 'Mim Akter',
    phone: '01640128375',
    gender: 'f',
    inst: 'Home Economics College',
    dept: 'Food and Nutrition',
    area: 'azimpur',
  });
  s.apply('ademo30', P(19), 'tdemo-imran', d(-1, 9));
  s.apply('ademo31', P(19), 'tdemo-zahid', d(-1, 13));
  // Added by staff, so apply() leaves the source as the command set it and writes no line about an
  // application through the link.
  s.apply('ademo32', P(19), 'tdemo-mahmud', d(-1, 16), 'manual', 'Sent CV on WhatsApp');
  s.stage('ademo32', d(-1, 16, 5), 'shortlisted');
  // Dated 25 days ago although written last: the tutor is recorded 30 days ago, blocked here, and
  // applies afterwards, which gives the post its blocked applicant.
  s.block('tdemo-zahid', d(-25, 18), 'Missed two demo classes without a word');

  // ---- Published yesterday evening; applications coming in through the link.
  s.post(
    P(20),
    d(-1, 9),
    'call',
    postBody({
      cls: 'Class 6',
      medium: 'ev',
      subjects: ['All subjects'],
      days: 4,
      time: '5–7 pm',
      salary: 5500,
      guardian: guardian('Kamrun Nahar', '01552904781', 'mirpur2', 'Near Mirpur 2 stadium'),
    }),
  );
  s.publish(P(20), ago(300));
  s.apply('ademo33', P(20), 'tdemo-nusrat', ago(200));
  s.apply('ademo34', P(20), 'tdemo-shakil', ago(90));

  // ---- Two requests not posted yet: one taken on a call, one from the guardian form.
  s.post(
    P(21),
    d(-1, 19, 30),
    'call',
    postBody({
      cls: 'Class 9',
      group: 'Science',
      medium: 'bm',
      subjects: ['Physics', 'Chemistry', 'Biology'],
      days: 3,
      time: '',
      salary: 7000,
      guardian: guardian('Kamrul Hasan', '01711673920', 'shantinagar', 'Shantinagar bazar'),
    }),
  );
  // One value for both the request and its log line, so their times agree.
  const formAt = ago(40);
  s.post(
    P(22),
    formAt,
    'form',
    postBody({
      cls: 'Class 4',
      medium: 'ev',
      subjects: ['English', 'Math'],
      days: 3,
      time: 'বিকাল ৫–৭',
      salary: 5000,
      studentGender: 'f',
      guardian: guardian('Farzana Haque', '01913574062', 'mohammadpur', 'Iqbal Road'),
    }),
  );
  // Queued for the same moment as the post above but after it, and ties keep that order, so the
  // post exists when this runs. Put before it, the lookup would find nothing and the line would be
  // left out without an error.
  s.when(formAt, () => {
    const post = s.s.post(P(22));
    if (!post) return;
    const l = requestLineFor(post, formAt);
    s.s.log.unshift(l);
  });

  // All the steps happen here; before this the snapshot holds just the agency.
  s.run();
  return { book: s.s, links: s.links };
}

function requestLineFor(post: Post, at: number): LogEvent {
  const l = requestLine(post, at);
  // A fixed id of its own, outside the lgdemo count. It can be used for one line only, so a second
  // form request would need another id.
  l.id = 'lgdemo-form';
  return l;
}

// ---------------------------------------------------------------------------------------------------
// Storing it, and the nightly reset

const SEED_DAY_KEY = 'demo.seedDay';

/**
 * Inserts the value, or overwrites it when the key is already there. It works on the queries it is
 * given, so the write belongs to whatever transaction the caller is in.
 */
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
  // Built before storage is touched, so a seed that throws leaves the stored demo as it was.
  const seed = demoSeed(now);
  await store.tx(async (q) => {
    for (const u of DEMO_USERS) {
      const have = await q.userById(u.id);
      if (!have) {
        // Made without an agency or role at first, because the agency needs its owner's user id
        // and does not exist yet. The loop further down attaches both users.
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
      // Checked only when the demo agency is missing. Once it exists it holds the slug itself, and
      // the same check would then refuse every reset.
      if (await q.agencyBySlug(DEMO_SLUG)) {
        throw new Error(
          `The demo agency cannot be made: another agency already has the address "${DEMO_SLUG}".`,
        );
      }
      const a = seed.book.agency;
      // Enough to make the agency exist. The remaining settings, such as the refund rules and
      // trigger, arrive when the change below replaces the agency record.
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
      // Runs on each reset, also right after creation. It puts back the agency, role and name, but
      // not the phone number.
      await q.updateUser(u.id, { agency_id: DEMO_AGENCY_ID, role: u.role, name: u.name });
    }
  });
  // Replaces the lists whole instead of clearing and refilling them, so whatever visitors added is
  // absent from the new lists. The sequence number it returns is needed for the floor set
  // afterwards.
  const r = await book.change(DEMO_AGENCY_ID, async (snap, _ctx, q) => {
    const b = seed.book;
    snap.agency = b.agency;
    snap.posts = b.posts;
    snap.apps = b.apps;
    snap.tutors = b.tutors;
    snap.demos = b.demos;
    snap.matches = b.matches;
    snap.log = b.log;
    // The tokens are fixed, so from the second reset on the same ones are inserted again;
    // insertLink has to accept a token that is already stored.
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
    // Noted inside the change and after the links, so a reset that fails earlier does not mark the
    // day as seeded, and demoStale() still asks for a new one at the next start.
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
  // Compares for equality, not order, so a missing day counts as stale too, and so does any stored
  // day other than today's.
  return (await q.meta(SEED_DAY_KEY)) !== String(sod(now));
}

export interface DemoTimer {
  /** When the next reset is due. */
  readonly next: number;
  /**
   * Can be called more than once; later calls find no timer left to clear.
   */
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
      // With the default timers, waiting for midnight does not hold up a process that has nothing
      // else to do.
      const h = setTimeout(fn, ms);
      // The reset never keeps the process alive on its own.
      h.unref?.();
      return h;
    });
  const clearTimer = hooks.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const log = hooks.log ?? (() => {});
  let handle: unknown = null;
  let stopped = false;
  // This one object is returned and later updated by arm(), so a caller who keeps it sees the new
  // due time after each reset. The 0 is gone before the caller gets it.
  const timer = {
    next: 0,
    stop() {
      // The flag is needed besides clearing the timer: a reset already under way is not
      // interrupted, and when it ends it calls arm(), which then sets nothing.
      stopped = true;
      if (handle != null) clearTimer(handle);
      handle = null;
    },
  };
  const arm = () => {
    if (stopped) return;
    const t = now();
    timer.next = addDays(t, 1) + PAST_MIDNIGHT_MS;
    // The wait is kept between one second and a day plus two seconds. If only 300 ms are left it
    // waits 1000, so it can't spin in a tight loop. Waking before the due time does no harm, as
    // fire() checks the clock again.
    handle = setTimer(fire, Math.max(1_000, Math.min(timer.next - t, DAY_MS + PAST_MIDNIGHT_MS)));
  };
  const fire = () => {
    // This timer has gone off, so there is nothing left for stop() to clear.
    handle = null;
    if (stopped) return;
    // A late or early wake-up (a sleeping laptop, clock changes) waits for the real midnight.
    if (now() < timer.next - PAST_MIDNIGHT_MS) return arm();
    // The next timer is set only once the reset has ended, well or badly, so two resets from this
    // timer never overlap, however long one takes.
    reset().then(
      () => arm(),
      (e: unknown) => {
        log(`demo: nightly reset failed: ${e instanceof Error ? e.message : String(e)}`);
        arm();
      },
    );
  };
  // Armed before returning, so the due time can be read at once.
  arm();
  return timer;
}

/**
 * Seeds the demo agency when it is missing or from an earlier day, then resets it every night at
 * Dhaka midnight. The server calls this once at start when the demo is on.
 */
export async function startDemo(book: Book, hooks: TimerHooks = {}): Promise<DemoTimer> {
  const now = hooks.now ?? nowMs;
  // Awaited and not caught: a failure while seeding at start goes to the caller and no timer is
  // set, unlike a nightly failure, which is only logged.
  if (await demoStale(book, now())) await resetDemo(book, now());
  // The clock is read anew for each reset, so the book is built for the night it runs and not for
  // the day the server started.
  return scheduleDemoReset(() => resetDemo(book, now()), hooks);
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
  // Returning nothing tells the caller there is nothing to stop.
  if (!ctx.settings.demo) return;
  const timer = await startDemo(ctx.book, { log: ctx.log });
  // Wrapped so the server can call it without holding the timer; it cancels the coming reset and
  // leaves the stored demo book in place.
  return () => timer.stop();
}
