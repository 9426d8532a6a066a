/*
 * Runs commands through applyCommand against a small fixed book and checks what they leave behind.
 * The `cases` table is used several ways: each case once with its own check, each one doubled
 * against a single run, its commands one at a time on an empty book, and all of them in a row
 * under two clocks and two languages. A new entry therefore has to hold under all of these, not
 * only under its own check. The last group runs a command again after a different change has come
 * between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { presetRules } from '../domain/catalog';
import { dhakaMs, setClock, sod } from '../domain/dates';
import { setLang } from '../domain/i18n';
import type { JsonMap } from '../domain/models';
import { Snapshot } from '../domain/snapshot';
import { applyCommand } from './apply';
import { Command } from './command';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const S = dhakaMs(2025, 1, 1); // m1 started on 1 January
const AT = dhakaMs(2025, 1, 15) + 12 * HOUR; // the commands are made at noon on 15 January

// The clock and the language are global, so a test that sets them would otherwise leak into the
// next one.
afterEach(() => {
  setClock(null);
  setLang('en');
});

// m1: ৳5,000 at 60% is a fee of ৳3,000, of which ৳1,000 is paid. t2 has ৳500 and ৳800 of credit left.
function book(): Snapshot {
  // The literal is built anew on each call, so a test may change its book freely and compare it
  // with a second, untouched one.
  return Snapshot.fromJson({
    agency: {
      id: 'ag1',
      codePrefix: 'KV',
      nextCode: 1003,
      smsBalance: 10,
      refundRules: presetRules('received').map((r) => r.toJson()),
    },
    posts: [
      { id: 'p1', code: 'KV-1001', status: 'open', guardianPick: 't1' },
      { id: 'p2', status: 'new' },
      { id: 'p3', code: 'KV-1002', status: 'demo', shortlistToken: 'tok' },
    ],
    tutors: [
      { id: 't1', name: 'Rafi', nameBn: 'রাফি', phone: '01711000001', inst: 'DU' },
      { id: 't2', name: 'Mitu', phone: '01711-000002' },
    ],
    apps: [
      { id: 'a1', postId: 'p1', tutorId: 't1', stage: 'new', note: 'keen', at: 1 },
      { id: 'a2', postId: 'p3', tutorId: 't2', stage: 'demo' },
    ],
    demos: [{ id: 'd1', postId: 'p3', tutorId: 't2', at: AT + DAY }],
    matches: [
      { id: 'm1', postId: 'p1', tutorId: 't1', salary: 5000, start: S, feePct: 60, grace: 7, trigger: { type: 'classes', n: 5 }, payments: [{ id: 'pay0', amount: 1000, at: S }] },
      { id: 'm2', postId: 'p2', tutorId: 't2', salary: 1000, start: S, status: 'paid', credit: 500 },
      { id: 'm3', postId: 'p2', tutorId: 't2', salary: 1000, start: S, status: 'paid', credit: 1000, creditSpent: 200 },
    ],
  });
}

/**
 * Shared by the whole module and never reset, so an id depends on how many commands were built
 * before it; the checks match such ids by their start only. The cut at 16 leaves "caddApplicant"
 * room for three digits.
 */
let seq = 0;
function cmd(kind: string, body: JsonMap = {}, local: JsonMap = {}): Command {
  seq += 1;
  return new Command({ id: `c${kind}${seq}`.slice(0, 16), kind, path: '/api/x', body, local, at: AT });
}
/**
 * Goes in as a command's `local`, from which commandCtx takes `ref`, the record the command is
 * about.
 */
const on = (ref: string) => ({ ref });

/**
 * Repeats each command on the spot before going on to the next: with times = 2 the order is a, a,
 * b, b, not a, b, a, b. The book passed in is changed and returned.
 */
function run(s: Snapshot, cmds: Command[], times = 1): Snapshot {
  for (const c of cmds) for (let k = 0; k < times; k++) applyCommand(s, c);
  return s;
}

/**
 * These two are shared by several tests, and the same object with the same id is applied to
 * different books. The 5 hours are there to show that the cancellation keeps only the day.
 */
const cancelRule = cmd('cancel', { who: 'guardian', at: S + 10 * DAY + 5 * HOUR, received: 2000, reason: 'moved' }, on('m1'));
const cancelZero = cmd('cancel', { who: 'guardian', at: S + 10 * DAY, received: 2000, override: 0, overrideNote: 'goodwill' }, on('m1'));

/**
 * `prep` changes the book before the commands run, and `check` sees it after the last of them. The
 * empty-book and clock tests take only `cmds`, so the commands must also run without their `prep`.
 */
interface Case {
  name: string;
  prep?: (s: Snapshot) => void;
  cmds: Command[];
  check: (s: Snapshot) => void;
}

const cases: Case[] = [
  {
    name: 'createPost puts a new post first, as new, made now',
    cmds: [cmd('createPost', { id: 'p9', cls: 'Class 8', status: 'filled', createdAt: 5 })],
    // The body asks for status "filled" and a createdAt of 5; neither may win over "new" and the
    // command's own time.
    check: (s) => {
      expect(s.posts.map((p) => p.id)).toEqual(['p9', 'p1', 'p2', 'p3']);
      expect(s.posts[0]).toMatchObject({ cls: 'Class 8', status: 'new', createdAt: AT, source: 'call' });
    },
  },
  {
    name: 'patchPost lays the body over the post in place, keeping its id',
    cmds: [cmd('patchPost', { salary: 6000, notes: 'evenings', id: 'zz' }, on('p1'))],
    // The "zz" in the body must neither rename p1 nor create a second post.
    check: (s) => {
      expect(s.posts[0]).toMatchObject({ id: 'p1', code: 'KV-1001', salary: 6000, notes: 'evenings' });
      expect(s.post('zz')).toBeNull();
    },
  },
  {
    name: 'publish gives an uncoded post its code and moves nextCode past n',
    cmds: [cmd('publish', {}, { ref: 'p2', code: 'KV-1005', n: 1005 })],
    // nextCode goes from 1003 to n + 1 = 1006, so the code just used is not handed out again.
    check: (s) => {
      expect(s.post('p2')).toMatchObject({ code: 'KV-1005', status: 'open', publishedAt: AT });
      expect(s.agency.nextCode).toBe(1006);
    },
  },
  {
    name: 'publish with an n below nextCode leaves nextCode',
    cmds: [cmd('publish', {}, { ref: 'p2', code: 'KV-1001', n: 1001 })],
    // n + 1 would be 1002, below the current 1003; going back would give out codes that are
    // already taken.
    check: (s) => expect(s.agency.nextCode).toBe(1003),
  },
  {
    name: 'publish of a coded post keeps its code but opens it',
    cmds: [cmd('publish', {}, { ref: 'p3', code: 'KV-1003', n: 1003 })],
    // p3 already has KV-1002, so the offered 1003 stays unused and nextCode must not step over it.
    check: (s) => {
      expect(s.post('p3')).toMatchObject({ code: 'KV-1002', status: 'open', publishedAt: AT });
      expect(s.agency.nextCode).toBe(1003);
    },
  },
  {
    name: 'postStatus and stage set what the body says',
    cmds: [cmd('postStatus', { status: 'paused' }, on('p1')), cmd('stage', { stage: 'shortlisted' }, on('a1'))],
    check: (s) => {
      expect(s.post('p1')!.status).toBe('paused');
      expect(s.app('a1')!.stage).toBe('shortlisted');
    },
  },
  {
    name: 'shortlist turns an open post "sent" and leaves a demo post as it is',
    cmds: [cmd('shortlist', {}, on('p1')), cmd('shortlist', {}, on('p3'))],
    // Only the status depends on where the post stands: the demo post keeps its own but still gets
    // the sentAt time.
    check: (s) => {
      expect(s.post('p1')).toMatchObject({ status: 'sent', sentAt: AT });
      expect(s.post('p3')).toMatchObject({ status: 'demo', sentAt: AT });
    },
  },
  {
    name: 'addApplicant with a new phone adds the tutor and a manual application',
    cmds: [cmd('addApplicant', { id: 'a9', tutorId: 't9', name: 'Nila', phone: '018-1100 0009', gender: 'f', inst: 'DU', dept: 'CSE', area: 'mir', note: 'hi' }, on('p1'))],
    // The phone is stored as bare digits, "018-1100 0009" becoming 01811000009, and the Bangla
    // fields take the English text when none is given.
    check: (s) => {
      expect(s.tutors).toHaveLength(3);
      // A year nobody gave is unknown, not the first.
      expect(s.tutor('t9')).toMatchObject({ name: 'Nila', nameBn: 'Nila', instBn: 'DU', deptBn: 'CSE', phone: '01811000009', year: 0, createdAt: AT });
      expect(s.app('a9')).toMatchObject({ postId: 'p1', tutorId: 't9', source: 'manual', stage: 'new', note: 'hi', at: AT });
    },
  },
  {
    name: 'addApplicant keeps what the tutor teaches: known mediums, subjects, experience and year',
    cmds: [cmd('addApplicant', { id: 'a9', tutorId: 't9', name: 'Nila', phone: '01811000009', mediums: ['ev', 'zz', 'ev'], subjects: [' Math ', '', 'Physics'], exp: '2 years', year: 3 }, on('p1'))],
    // The unknown "zz" and the second "ev" are dropped, subjects are trimmed and blank ones left
    // out, and expBn falls back to the text of exp.
    check: (s) => {
      expect(s.tutor('t9')).toMatchObject({ mediums: ['ev'], subjects: ['Math', 'Physics'], exp: '2 years', expBn: '2 years', year: 3 });
    },
  },
  {
    name: 'addApplicant fills a known tutor\'s missing teaching facts and keeps those staff set',
    cmds: [
      cmd('editTutor', { mediums: ['bm'] }, on('t2')),
      cmd('addApplicant', { id: 'a9', tutorId: 't2', name: 'Mitu', phone: '01711000002', mediums: ['em'], subjects: ['Math'], year: 2 }, on('p1')),
    ],
    // t2 already has "bm" from the edit, so the applicant's "em" is ignored; the subjects and the
    // year were still unset and are filled.
    check: (s) => {
      expect(s.tutor('t2')).toMatchObject({ mediums: ['bm'], subjects: ['Math'], year: 2 });
    },
  },
  {
    name: 'editTutor sets only the facts it gives; a year out of range is unknown',
    cmds: [
      cmd('editTutor', { mediums: ['em', 'bm'], subjects: ['English'], exp: '3 years', expBn: '৩ বছর', year: 4 }, on('t1')),
      cmd('editTutor', { year: 40 }, on('t2')),
      cmd('editTutor', { year: 2 }, on('nobody')),
    ],
    // The edit of "nobody" finds no tutor and must pass without throwing. In t2 the year 40 ends
    // as 0, the value for unknown.
    check: (s) => {
      expect(s.tutor('t1')).toMatchObject({ name: 'Rafi', inst: 'DU', mediums: ['em', 'bm'], subjects: ['English'], exp: '3 years', expBn: '৩ বছর', year: 4 });
      expect(s.tutor('t2')).toMatchObject({ name: 'Mitu', year: 0, mediums: [] });
    },
  },
  {
    name: 'addApplicant finds a tutor by phone typed in Bangla digits and fills only the gaps',
    cmds: [cmd('addApplicant', { id: 'a9', tutorId: 'tx', name: 'Mitu Akter', phone: '০১৭১১-০০০০০২', inst: 'BUET' }, on('p1'))],
    // The phone decides who this is: the offered id "tx" is not used and the application goes to
    // t2. Name and phone stay as they were stored, hyphen included, while the empty nameBn and
    // inst are filled.
    check: (s) => {
      expect(s.tutors).toHaveLength(2);
      expect(s.tutor('t2')).toMatchObject({ name: 'Mitu', nameBn: 'Mitu Akter', inst: 'BUET', phone: '01711-000002' });
      expect(s.app('a9')).toMatchObject({ postId: 'p1', tutorId: 't2' });
    },
  },
  {
    name: 'addApplicant of a tutor who applied already refreshes that application',
    cmds: [cmd('addApplicant', { id: 'a9', tutorId: 't1', name: 'X', phone: '01711000001', note: '' }, on('p1'))],
    // No a9 is made; a1 moves from time 1 to AT instead. The empty note must not wipe out "keen".
    check: (s) => {
      expect(s.apps).toHaveLength(2);
      expect(s.app('a1')).toMatchObject({ at: AT, note: 'keen' });
      expect(s.tutor('t1')!.name).toBe('Rafi');
    },
  },
  {
    name: 'demo adds a demo and moves the applicant and the post to "demo"',
    cmds: [cmd('demo', { id: 'd9', postId: 'p1', tutorId: 't1', at: AT + 2 * DAY })],
    check: (s) => {
      expect(s.demo('d9')).toMatchObject({ postId: 'p1', tutorId: 't1', at: AT + 2 * DAY, outcome: null });
      expect(s.app('a1')!.stage).toBe('demo');
      expect(s.post('p1')!.status).toBe('demo');
    },
  },
  {
    name: 'demo for a pair with an open demo moves that demo',
    cmds: [cmd('demo', { id: 'd1', postId: 'p3', tutorId: 't2', at: AT + 3 * DAY })],
    // The fixture's demo was a day after AT and is now three days after; a second record would
    // leave the pair with two open demos.
    check: (s) => {
      expect(s.demos).toHaveLength(1);
      expect(s.demo('d1')!.at).toBe(AT + 3 * DAY);
    },
  },
  {
    name: 'outcome "no" marks the tutor not chosen; a post with a link is "sent" again',
    cmds: [cmd('outcome', { outcome: 'no', reason: 'late' }, on('d1'))],
    // p3 carries a shortlistToken, which is why it returns to "sent" rather than to "open".
    check: (s) => {
      expect(s.demo('d1')).toMatchObject({ outcome: 'no', reason: 'late' });
      expect(s.app('a2')!.stage).toBe('rejected');
      expect(s.post('p3')!.status).toBe('sent');
    },
  },
  {
    name: 'outcome "noshow" puts the tutor back on the shortlist',
    cmds: [cmd('outcome', { outcome: 'noshow' }, on('d1'))],
    check: (s) => {
      expect(s.app('a2')!.stage).toBe('shortlisted');
      expect(s.post('p3')!.status).toBe('sent');
    },
  },
  {
    name: 'outcome "no" for the tutor the guardian picked takes the pick back',
    cmds: [
      cmd('demo', { id: 'd9', postId: 'p1', tutorId: 't1', at: AT }),
      cmd('outcome', { outcome: 'no' }, on('d9')),
    ],
    // p1 has no shortlistToken, so it falls back to "open". The pick of t1 has to go too, or the
    // post would still point at a rejected tutor.
    check: (s) => {
      expect(s.app('a1')!.stage).toBe('rejected');
      expect(s.post('p1')).toMatchObject({ status: 'open', guardianPick: null });
    },
  },
  {
    name: 'outcome liked records only the outcome',
    cmds: [cmd('outcome', { outcome: 'liked' }, on('d1'))],
    // The applicant and the post stay at "demo" here; it is confirm that moves them on.
    check: (s) => {
      expect(s.demo('d1')!.outcome).toBe('liked');
      expect(s.app('a2')!.stage).toBe('demo');
      expect(s.post('p3')!.status).toBe('demo');
    },
  },
  {
    name: 'confirm freezes the agency terms and carries in the tutor\'s credit, oldest listed first',
    cmds: [cmd('confirm', { id: 'm9', postId: 'p3', tutorId: 't2', salary: 1667, start: S + 20 * HOUR, days: 4 })],
    // The fee is 60% of 1,667, rounded to 1,000, and the credit pays all of it. m2 gives its whole
    // 500 and is used up; m3 has 1,000 - 200 = 800 left and gives 500, so its creditSpent becomes
    // 700 and 300 stays for another match.
    check: (s) => {
      const m = s.matches[0];
      expect(m).toMatchObject({ id: 'm9', salary: 1667, start: sod(S + 20 * HOUR), days: 4, plan: 'single', feePct: 60, grace: 7, createdAt: AT, status: 'running', carried: 1000 });
      expect(m.refundRules).toHaveLength(3);
      expect(s.match('m2')).toMatchObject({ creditSpent: 500, creditUsed: true, creditTo: 'm9' });
      expect(s.match('m3')).toMatchObject({ creditSpent: 700, creditUsed: false, creditTo: 'm9' });
      expect(s.post('p3')!.status).toBe('filled');
      expect(s.app('a2')!.stage).toBe('confirmed');
      expect(s.demo('d1')!.outcome).toBe('liked');
    },
  },
  {
    name: 'trigger stores the Dhaka day of the field it names; another field changes nothing',
    cmds: [
      cmd('trigger', { field: 'salaryAt', at: AT }, on('m1')),
      cmd('trigger', { field: 'triggerAt', at: AT + DAY }, on('m1')),
      cmd('trigger', { field: 'x', at: AT + 3 * DAY }, on('m1')),
    ],
    // AT is noon, yet the start of its day is stored. The third command names no known field, so
    // its later date appears nowhere.
    check: (s) => expect(s.match('m1')).toMatchObject({ salaryAt: sod(AT), triggerAt: sod(AT + DAY) }),
  },
  {
    name: 'pay above what is left keeps the excess as credit, pays the match off and logs it',
    cmds: [cmd('pay', { id: 'pay9', amount: 3000, method: 'nagad', trx: ' ab12cd ', at: AT - 5, byHand: false }, on('m1'))],
    // Of the fee of 3,000, 1,000 was paid before, so 2,000 is left and a payment of 3,000 has an
    // excess of 1,000. The payment keeps the time given in its body, while the log entry below
    // uses the command's.
    check: (s) => {
      const m = s.match('m1')!;
      expect(m.payments[1]).toMatchObject({ id: 'pay9', amount: 3000, method: 'nagad', trx: 'AB12CD', at: AT - 5, byHand: false, excess: 1000 });
      expect(m).toMatchObject({ credit: 1000, status: 'paid' });
      expect(s.log).toHaveLength(1);
      expect(s.log[0]).toMatchObject({ kind: 'pay', ref: 'm1', at: AT, textEn: '৳3,000 from Rafi on KV-1001', textBn: 'রাফি KV-1001-এ ৳৩,০০০ দিয়েছেন' });
      // The log entry's id is built from the command's id ("e" and then "cpay…"). A random one
      // would make two books differ after the same command.
      expect(s.log[0].id).toMatch(/^ecpay/);
    },
  },
  {
    name: 'pay by a tutor without a Bangla name logs the English name in Bangla too',
    cmds: [cmd('pay', { id: 'pay9', amount: 700, method: 'bkash', trx: 'BJ7A2K9QXM' }, on('m3'))],
    // The fee on 1,000 is 600, so 100 of the 700 is excess. No time was given, so the payment
    // takes the command's. The post p2 has no code, which leaves the gap in both texts.
    check: (s) => {
      expect(s.match('m3')!.payments[0]).toMatchObject({ method: 'bkash', at: AT, excess: 100 });
      expect(s.log[0]).toMatchObject({ textEn: '৳700 from Mitu on ', textBn: 'Mitu -এ ৳৭০০ দিয়েছেন' });
    },
  },
  {
    name: 'pay that clears a cancelled match leaves it cancelled',
    cmds: [
      cmd('cancel', { who: 'guardian', received: 0, at: S + 5 * DAY, override: 1500 }, on('m1')),
      cmd('pay', { id: 'pay9', amount: 500, method: 'cash' }, on('m1')),
    ],
    // The override sets the fee to 1,500 with 1,000 paid, so this 500 clears it; even so the
    // status must not turn to "paid".
    check: (s) => expect(s.match('m1')!.status).toBe('cancelled'),
  },
  {
    name: 'remind by SMS costs two credits, never below 0',
    // One credit is less than the price of two, so a plain subtraction would give -1.
    prep: (s) => {
      s.agency.smsBalance = 1;
    },
    cmds: [cmd('remind', { via: 'sms', text: 'hi' }, on('m1'))],
    // Only the time and the channel are kept; the text "hi" is not stored with the reminder.
    check: (s) => {
      expect(s.match('m1')!.reminders.map((r) => r.toJson())).toEqual([{ at: AT, via: 'sms' }]);
      expect(s.agency.smsBalance).toBe(0);
    },
  },
  {
    name: 'remind by WhatsApp costs nothing; one without a channel is not a reminder',
    cmds: [cmd('remind', { via: 'wa' }, on('m1')), cmd('remind', {}, on('m2'))],
    check: (s) => {
      expect(s.match('m1')!.reminders[0].via).toBe('wa');
      expect(s.match('m2')!.reminders).toEqual([]);
      expect(s.agency.smsBalance).toBe(10);
    },
  },
  {
    name: 'cancel by the rule: 60% of the salary received, less than was paid',
    cmds: [cancelRule],
    // 60% of the 2,000 received is a new fee of 1,200. With 1,000 paid, diff is 1,000 - 1,200 =
    // -200: a negative diff is money the tutor still owes, a positive one is money to give back.
    check: (s) => {
      const m = s.match('m1')!;
      expect(m.status).toBe('cancelled');
      expect(m.cancel!.toJson()).toEqual({ who: 'guardian', reason: 'moved', at: S + 10 * DAY, received: 2000, newFee: 1200, calc: 1200, diff: -200, override: null, outcome: null, resolvedAt: null });
    },
  },
  {
    name: 'cancel with an override of 0 keeps the override',
    cmds: [cancelZero],
    // 0 is a real override and must not be read as "none given", which would bring back the 1,200.
    // The rule's result stays in calc, and diff is 1,000 - 0 = 1,000.
    check: (s) => expect(s.match('m1')!.cancel).toMatchObject({ newFee: 0, calc: 1200, diff: 1000, override: { amount: 0, note: 'goodwill' } }),
  },
  {
    name: 'resolve "replace" with money still owed reopens the post and adds no credit',
    cmds: [cancelRule, cmd('resolve', { outcome: 'replace' }, on('m1'))],
    // diff is -200 here, so there is nothing to turn into credit, and a negative credit must not
    // appear either.
    check: (s) => {
      expect(s.match('m1')!.cancel).toMatchObject({ outcome: 'replace', resolvedAt: AT });
      expect(s.match('m1')!.credit).toBe(0);
      expect(s.post('p1')).toMatchObject({ status: 'open', guardianPick: null });
      expect(s.app('a1')!.stage).toBe('rejected');
    },
  },
  {
    name: 'resolve "refund" gives the difference back',
    cmds: [cancelZero, cmd('resolve', { outcome: 'refund' }, on('m1'))],
    // The refund's id also comes from the command's id, with "rf" in front. The number at its end
    // depends on `seq`, hence the pattern.
    check: (s) => {
      expect(s.match('m1')!.refunds.map((r) => r.toJson())).toEqual([
        expect.objectContaining({ id: expect.stringMatching(/^rfcresolve/), amount: 1000, at: AT, voided: null }),
      ]);
      expect(s.match('m1')!.status).toBe('cancelled');
    },
  },
  {
    name: 'resolve "credit" keeps the difference on the match',
    cmds: [cancelZero, cmd('resolve', { outcome: 'credit' }, on('m1'))],
    check: (s) => expect(s.match('m1')).toMatchObject({ credit: 1000, refunds: [] }),
  },
  {
    name: 'writeoff records what was left',
    cmds: [cmd('writeoff', { reason: 'gone' }, on('m1'))],
    // The fee of 3,000 less the 1,000 paid gives 2,000. The stamp is null because commandCtx
    // passes no `by`, and writeoff then falls back to null.
    check: (s) => {
      expect(s.match('m1')!.status).toBe('written');
      expect(s.match('m1')!.writeOff!.toJson()).toEqual({
        reason: 'gone',
        at: AT,
        amount: 2000,
        stamp: null,
        undone: null,
      });
    },
  },
  {
    name: 'block, idcheck and unblock',
    cmds: [cmd('block', { reason: 'unpaid' }, on('t1')), cmd('idcheck', { value: true }, on('t1')), cmd('block', {}, on('t2')), cmd('unblock', {}, on('t2')), cmd('idcheck', { value: 'true' }, on('t2'))],
    // The string "true" is not the boolean, so t2 stays unchecked. Its block came without a reason
    // and is lifted again by the unblock.
    check: (s) => {
      expect(s.tutor('t1')!.blocked!.toJson()).toEqual({ reason: 'unpaid', at: AT });
      expect(s.tutor('t1')!.idChecked).toBe(true);
      expect(s.tutor('t2')).toMatchObject({ blocked: null, idChecked: false });
    },
  },
  {
    name: 'settings with a preset and no rules brings the preset\'s rules',
    cmds: [cmd('settings', { feePct: 50, refundPreset: 'quarter', split: [{ pct: 10 }] })],
    // Fields the body leaves out, such as codePrefix, keep their value. The split is sent with one
    // part of 10 and is held as two, 10 and 50.
    check: (s) => {
      expect(s.agency).toMatchObject({ feePct: 50, refundPreset: 'quarter', codePrefix: 'KV', hasSms: true });
      expect(s.agency.refundRules.map((r) => r.toJson())).toEqual(presetRules('quarter').map((r) => r.toJson()));
      expect(s.agency.split.map((p) => p.pct)).toEqual([10, 50]);
    },
  },
  {
    name: 'settings with empty rules keeps them empty; identity and SMS credits stay',
    cmds: [cmd('settings', { refundPreset: 'quarter', refundRules: [], id: 'other', smsBalance: 999 })],
    // An empty list is a choice of its own; only a body without refundRules brings in the
    // preset's. The id and smsBalance sent along must have no effect.
    check: (s) => expect(s.agency).toMatchObject({ refundRules: [], id: 'ag1', smsBalance: 10 }),
  },
];

describe('applyCommand', () => {
  it.each(cases)('$name', ({ prep, cmds, check }) => {
    const s = book();
    prep?.(s);
    check(run(s, cmds));
  });

  // Compares the whole book rather than the fields a case checks, so a doubled log entry or a
  // credit spent twice shows up as well.
  it.each(cases)('twice is once: $name', ({ prep, cmds }) => {
    const once = book();
    const twice = book();
    prep?.(once);
    prep?.(twice);
    expect(run(twice, cmds, 2).toJson()).toEqual(run(once, cmds).toJson());
  });

  // The parts of the book a kind may change when the records it refers to are missing. A kind not
  // listed here must change nothing, so a new one that creates records needs an entry.
  const created: Record<string, string[]> = {
    createPost: ['posts'],
    addApplicant: ['tutors', 'apps'],
    demo: ['demos'],
    confirm: ['matches'],
    settings: ['agency'],
  };
  it.each(cases.flatMap((c) => c.cmds).map((c) => [c.kind, c] as const))(
    'on an empty book, %s changes only what it makes',
    (kind, c) => {
      const s = new Snapshot();
      const before = s.toJson();
      applyCommand(s, c);
      const after = s.toJson();
      for (const key of Object.keys(before)) {
        // The key is passed as the message, so a failure names the part of the book that changed.
        if (!(created[kind] ?? []).includes(key)) expect(after[key], key).toEqual(before[key]);
      }
    },
  );

  // Names every object inherits must not find an applier either.
  it.each(['explode', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])('an unknown kind (%s) changes nothing', (kind) => {
    // p1 exists in this book, so an applier found by mistake would have a record to change.
    const s = book();
    applyCommand(s, cmd(kind, { id: 'p1' }, on('p1')));
    expect(s.toJson()).toEqual(book().toJson());
  });

  it('neither the clock nor the interface language changes the result', () => {
    // One long run on a single book, without any `prep`: later commands meet matches already
    // cancelled or settled, and what matters is only that both runs end alike.
    const all = cases.flatMap((c) => c.cmds);
    setClock(() => AT);
    const here = run(book(), all).toJson();
    // Decades after AT, so a date taken from the clock instead of the command's `at` would make
    // the two results differ.
    setClock(() => Date.UTC(2099, 5, 1));
    setLang('bn');
    expect(run(book(), all).toJson()).toEqual(here);
  });
});

describe('running again after later changes', () => {
  it('cancelling a settled match again keeps the settlement', () => {
    // The same cancel command, with the same id, comes again after the settlement. Writing the
    // cancellation anew would reset its outcome to null and open the way to a second refund.
    const s = run(book(), [cancelZero, cmd('resolve', { outcome: 'refund' }, on('m1')), cancelZero]);
    expect(s.match('m1')!.cancel).toMatchObject({ outcome: 'refund', resolvedAt: AT });
    expect(s.match('m1')!.refunds).toHaveLength(1);
  });

  // The second resolve asks for a different outcome. Obeying it would give the same 1,000 back
  // twice, once as credit and once as a refund.
  it('a settled cancellation is not settled a second time', () => {
    const s = run(book(), [cancelZero, cmd('resolve', { outcome: 'credit' }, on('m1')), cmd('resolve', { outcome: 'refund' }, on('m1'))]);
    expect(s.match('m1')).toMatchObject({ credit: 1000, refunds: [] });
    expect(s.match('m1')!.cancel!.outcome).toBe('credit');
  });

  // Running the demo again must not pull the applicant and the post back to "demo", since the
  // no-show has already moved them on.
  it('a demo whose outcome came after it is not made again', () => {
    const demo = cmd('demo', { id: 'd9', postId: 'p1', tutorId: 't1', at: AT });
    const s = run(book(), [demo, cmd('outcome', { outcome: 'noshow' }, on('d9')), demo]);
    expect(s.demos.filter((d) => d.id === 'd9')).toHaveLength(1);
    expect(s.app('a1')!.stage).toBe('shortlisted');
    expect(s.post('p1')!.status).toBe('open');
  });

  it('an application whose new tutor has since changed phone is not added again', () => {
    const add = cmd('addApplicant', { id: 'a9', tutorId: 't9', name: 'Nila', phone: '01811000009' }, on('p1'));
    const s = run(book(), [add]);
    // With the phone changed, a search by the number in the command finds nobody; the tutor has to
    // be recognised by id t9, or there would be two of them. The application is taken out so that
    // the second run has one to make.
    s.tutor('t9')!.phone = '01911000009';
    s.apps = s.apps.filter((a) => a.id !== 'a9');
    applyCommand(s, add);
    expect(s.tutors.filter((t) => t.id === 't9')).toHaveLength(1);
    expect(s.apps.filter((a) => a.tutorId === 't9')).toHaveLength(1);
  });

  it('a payment that arrived by sync is not added again, nor logged', () => {
    const pay = cmd('pay', { id: 'pay9', amount: 500, method: 'cash' }, on('m1'));
    const s = run(book(), [pay]);
    // Emptying the log gives a book that has the payment but not its entry. The payment's id must
    // be enough to stop the second run, leaving pay0 and pay9 and no new entry.
    s.log = [];
    applyCommand(s, pay);
    expect(s.match('m1')!.payments).toHaveLength(2);
    expect(s.log).toHaveLength(0);
  });
});
