// The texts that leave the app (reminders, letters, shortlists, apply links, Facebook posts),
// the public links they carry, and the sentences that describe a fee rule. Messages to
// guardians and tutors are Bangla whatever the UI language; the Facebook post is in the
// agency's choice of English, Bangla or both.
import { areaBn, areaEn, areaName, clsName, label, mediums, subjectIn } from './catalog';
import { date, nowMs, sod, time } from './dates';
import { money } from './format';
import { postTimeBn } from './post_time';
import { bnd, count, L, N, ordinalBn, withLang, type Lang } from './i18n';
import { ledger } from './ledger';
import { Match } from './match';
import type { Agency, Demo, Post, PostLang } from './models';
import type { Snapshot } from './snapshot';

// ---------------------------------------------------------------------------------------------
// Links

let defaultBase = '';

const stripSlashes = (s: string): string => s.replace(/\/+$/, '');

/**
 * Sets the server address that public links use when the agency has no base of its own. The
 * app calls it at start-up with its configured server origin (the server with its public one);
 * until then links are relative to the page's own origin, which serves the public pages too.
 */
export function setPublicBase(url: string | null | undefined): void {
  defaultBase = stripSlashes((url ?? '').trim());
}

/** The agency's own public base when set, else the server's; trailing "/" removed. */
export function publicBase(agency: Agency): string {
  const own = typeof agency.publicBase === 'string' ? agency.publicBase.trim() : '';
  return own !== '' ? stripSlashes(own) : defaultBase;
}

// Tokens and codes come from the server or the owner; encoding keeps a stray "/", "?" or "#"
// inside its own path segment instead of changing where the link goes.
const link = (agency: Agency, dir: string, token: string | null | undefined): string =>
  publicBase(agency) + '/' + dir + '/' + encodeURIComponent(token ?? '');

/** The confirmation letter that tutor and guardian open and agree to. */
export const letterLink = (agency: Agency, token: string | null | undefined): string =>
  link(agency, 'l', token);

/** The public page where a tutor applies to a published post. */
export const applyLink = (agency: Agency, post: Post): string => link(agency, 'j', post.code);

/** The guardian's page of shortlisted tutors. */
export const shortlistLink = (agency: Agency, token: string | null | undefined): string =>
  link(agency, 's', token);

/** The agency's public terms. */
export const termsLink = (agency: Agency): string => link(agency, 't', agency.slug);

/** The public form where a guardian files a tuition request. */
export const requestFormLink = (agency: Agency): string => link(agency, 'r', agency.slug);

/** A tutor's own page: what they owe, their receipts, how to pay, their applications. */
export const tutorPageLink = (agency: Agency, token: string | null | undefined): string =>
  link(agency, 'p', token);

/** The message that sends a tutor the link to their own page. */
export const tutorPageMessage = (agency: Agency, name: string, link: string): string =>
  (name.trim() !== '' ? name.trim().split(' ')[0] + ', ' : '') +
  'আপনার টিউশন, বাকি ফি আর রসিদ এক পাতায়: ' +
  link +
  ' — লিংকটি শুধু আপনার জন্য। — ' +
  signature(agency);

/** A payment's receipt page. */
export const receiptLink = (agency: Agency, receipt: string | null | undefined): string =>
  link(agency, 'rc', receipt);

// ---------------------------------------------------------------------------------------------
// Messages

/** How the agency signs its Bangla messages. */
export const signature = (agency: Agency): string => (agency.nameBn !== '' ? agency.nameBn : agency.name);

/** The fee reminder to the tutor of a match, in Bangla. */
export function reminderText(snapshot: Snapshot, match: Match): string {
  return withLang('bn', () => {
    const l = ledger(match);
    const post = snapshot.post(match.postId);
    const tutor = snapshot.tutor(match.tutorId);
    const full = tutor ? (tutor.nameBn !== '' ? tutor.nameBn : tutor.name) : '';
    // A stray leading space must not leave the greeting without a name.
    const first = full.trim().split(' ')[0];
    const amount = money(l.nextLeft >= 1 ? l.nextLeft : l.left, { bare: true });
    const when =
      l.state === 'over'
        ? bnd(l.overdueDays) + ' দিন আগে দেওয়ার কথা ছিল'
        : date(l.next ? l.next.due : nowMs()) + ' তারিখের মধ্যে দিতে হবে';
    const kind = snapshot.agency.bkashType === 'merchant' ? 'পেমেন্ট' : 'সেন্ড মানি';
    return (
      first +
      ', আসসালামু আলাইকুম। ' +
      (post ? post.code : '') +
      ' টিউশনের মিডিয়া ফি ' +
      amount +
      ' টাকা ' +
      when +
      '। বিকাশ (' +
      kind +
      '): ' +
      snapshot.agency.bkash +
      '। TrxID টা এই নম্বরে পাঠিয়ে দিন।' +
      // The tutor's own page, when they have one, says the rest: every due, every receipt.
      (tutor?.page ? ' আপনার হিসাব: ' + tutorPageLink(snapshot.agency, tutor.page) : '') +
      ' — ' +
      signature(snapshot.agency)
    );
  });
}

/** The message that carries the confirmation letter's link. */
export const letterMessage = (post: Post, link: string): string =>
  post.code + ' টিউশনের কনফার্মেশন চিঠি। পড়ে “রাজি আছি” চাপুন: ' + link;

/** The message that sends the guardian the shortlist, the class named in Bangla. */
export const shortlistMessage = (agency: Agency, post: Post, link: string): string =>
  'আসসালামু আলাইকুম। আপনার ' +
  (post.cls !== '' ? withLang('bn', () => clsName(post.cls)) + '-এর' : 'সন্তানের') +
  ' জন্য বাছাই করা টিউটরদের প্রোফাইল: ' +
  link +
  ' — যাঁকে পছন্দ, তাঁর নিচে চাপ দিন। — ' +
  signature(agency);

// ---------------------------------------------------------------------------------------------
// A demo class's details, for each side

const firstName = (full: string): string => full.trim().split(/\s+/)[0] ?? '';

/**
 * What the tutor needs to reach a demo class: the day and time, the address and landmark, and
 * the guardian's name and phone. In Bangla unless English is asked for.
 */
export function demoTutorText(snapshot: Snapshot, demo: Demo, language: Lang = 'bn'): string {
  return withLang(language, () => {
    const post = snapshot.post(demo.postId);
    const tutor = snapshot.tutor(demo.tutorId);
    const g = post?.guardian;
    const when = date(demo.at, { withDay: true }) + ', ' + time(demo.at);
    const place = [g?.landmark.trim() ?? '', areaName(g?.area)].filter((x) => x !== '').join(', ');
    const who = [g?.name.trim() ?? '', g?.phone ?? ''].filter((x) => x !== '').join(', ');
    const name = tutor ? firstName(L(tutor.name, tutor.nameBn !== '' ? tutor.nameBn : tutor.name)) : '';
    const code = post?.code ?? '';
    return L(
      (name !== '' ? name + ', a' : 'A') +
        'ssalamu alaikum. Demo class for tuition ' +
        code +
        ': ' +
        when +
        '.' +
        (place !== '' ? ' Address: ' + place + '.' : '') +
        (who !== '' ? ' Guardian: ' + who + '.' : '') +
        ' Please be on time. — ' +
        agencyName(snapshot.agency, 'en'),
      (name !== '' ? name + ', ' : '') +
        'আসসালামু আলাইকুম। ' +
        code +
        ' টিউশনের ডেমো ক্লাস: ' +
        when +
        '।' +
        (place !== '' ? ' ঠিকানা: ' + place + '।' : '') +
        (who !== '' ? ' অভিভাবক: ' + who + '।' : '') +
        ' সময়মতো পৌঁছে যাবেন। — ' +
        signature(snapshot.agency),
    );
  });
}

/** What the guardian needs to expect a demo class: the tutor's name and institution, and when. */
export function demoGuardianText(snapshot: Snapshot, demo: Demo, language: Lang = 'bn'): string {
  return withLang(language, () => {
    const post = snapshot.post(demo.postId);
    const tutor = snapshot.tutor(demo.tutorId);
    const when = date(demo.at, { withDay: true }) + ', ' + time(demo.at);
    const name = tutor ? L(tutor.name, tutor.nameBn !== '' ? tutor.nameBn : tutor.name).trim() : '';
    const inst = tutor ? L(tutor.inst, tutor.instBn !== '' ? tutor.instBn : tutor.inst).trim() : '';
    const code = post?.code ?? '';
    const tutorPart = name + (inst !== '' ? ' (' + inst + ')' : '');
    return L(
      'Assalamu alaikum. For your tuition ' +
        code +
        ', the demo class is on ' +
        when +
        '.' +
        (tutorPart !== '' ? ' Your tutor: ' + tutorPart + '.' : '') +
        ' — ' +
        agencyName(snapshot.agency, 'en'),
      'আসসালামু আলাইকুম। আপনার ' +
        code +
        ' টিউশনের ডেমো ক্লাস ' +
        when +
        '।' +
        (tutorPart !== '' ? ' টিউটর: ' + tutorPart + '।' : '') +
        ' — ' +
        signature(snapshot.agency),
    );
  });
}

/** The agency's name in a language: its Bangla name in Bangla when it has one. */
const agencyName = (agency: Agency, language: Lang): string =>
  language === 'bn' ? signature(agency) : agency.name !== '' ? agency.name : agency.nameBn;

/** The message that carries a post's apply link (English). */
export const applyMessage = (post: Post, link: string): string => 'Tutor needed ' + post.code + ': ' + link;

/** The message that carries the guardian request form's link. */
export const formMessage = (agency: Agency, link: string): string =>
  'টিউটর দরকার? এখানে লিখুন: ' + link + ' — ' + signature(agency);

/** A post's salary, or "negotiable" when the guardian named none. */
export const salaryText = (salary: number): string =>
  salary >= 1 ? money(salary) : L('Negotiable', 'আলোচনা সাপেক্ষে');

// The post's lines in one language, without its apply link and signature. What the request
// leaves empty is left out rather than printed as a blank value; what was typed in the other
// script is put in this one where the catalogue knows the word.
function fbLines(agency: Agency, post: Post, bn: boolean): (string | null)[] {
  return withLang(bn ? 'bn' : 'en', () => {
    const tg = post.tutorGender === 'f' || post.tutorGender === 'm' ? post.tutorGender : '';
    const gEn = tg === 'f' ? 'Female' : tg === 'm' ? 'Male' : '';
    const gBn = tg === 'f' ? 'মহিলা' : tg === 'm' ? 'পুরুষ' : '';
    const n = post.students;
    const sg = post.studentGender;
    const student = bn
      ? n >= 2
        ? bnd(n) + ' জন'
        : sg === 'f'
          ? '১ জন ছাত্রী'
          : sg === 'm'
            ? '১ জন ছাত্র'
            : '১ জন'
      : n >= 2
        ? n + ' students'
        : sg === 'f'
          ? '1 girl'
          : sg === 'm'
            ? '1 boy'
            : '1 student';
    const inst = post.inst.trim();
    // Any gender other than f or m reads as "any": "Tutor:  only" would say nothing.
    const tutorLine = bn
      ? tg === ''
        ? inst !== ''
          ? 'অগ্রাধিকার: ' + inst
          : null
        : 'টিউটর: শুধু ' + gBn + (inst !== '' ? ' · ' + inst + ' অগ্রাধিকার' : '')
      : tg === ''
        ? inst !== ''
          ? 'Preferred: ' + inst
          : null
        : 'Tutor: ' + gEn + ' only' + (inst !== '' ? ' · ' + inst + ' preferred' : '');
    const medium = label(mediums, post.medium);
    const area = bn ? areaBn(post.guardian.area) : areaEn(post.guardian.area);
    const time = post.time.trim();
    const group = post.group.trim() !== '' ? ' (' + subjectIn(post.group, bn) + ')' : '';
    const subjects = post.subjects.map((x) => subjectIn(x, bn)).join(', ');
    const cls = withLang(bn ? 'bn' : 'en', () => clsName(post.cls));
    const terms = post.terms ?? agency;
    const pct = terms.plan === 'split' ? terms.split.reduce((t, p) => t + p.pct, 0) : terms.feePct;
    if (bn) {
      return [
        (gBn !== '' ? gBn + ' ' : '') + 'টিউটর চাই · ' + post.code,
        '',
        cls !== '' ? 'ক্লাস: ' + cls + group : null,
        medium !== '' ? 'মিডিয়াম: ' + medium : null,
        subjects !== '' ? 'বিষয়: ' + subjects : null,
        area !== '' ? 'এলাকা: ' + area : null,
        'সপ্তাহে ' + bnd(post.days) + ' দিন' + (time !== '' ? ' · ' + postTimeBn(time) : ''),
        'শিক্ষার্থী: ' + student,
        'বেতন: ' + (post.salary >= 1 ? money(post.salary) : 'আলোচনা সাপেক্ষে'),
        tutorLine,
        '',
        'মিডিয়া ফি: প্রথম মাসের বেতনের ' +
          bnd(pct) +
          '%, ' +
          dueRuleText(terms, 'bn') +
          '। রেজিস্ট্রেশন ফি নেই।',
      ];
    }
    return [
      (gEn !== '' ? gEn.toUpperCase() + ' ' : '') + 'TUTOR NEEDED · ' + post.code,
      '',
      cls !== '' ? 'Class: ' + cls + group : null,
      medium !== '' ? 'Medium: ' + medium : null,
      subjects !== '' ? 'Subjects: ' + subjects : null,
      area !== '' ? 'Location: ' + area : null,
      'Days: ' + post.days + ' days/week' + (time !== '' ? ' · ' + time : ''),
      'Students: ' + student,
      'Salary: ' + (post.salary >= 1 ? money(post.salary).replaceAll('৳', 'Tk ') : 'negotiable'),
      tutorLine,
      '',
      'Media fee: ' + pct + '% of first month, due ' + dueRuleText(terms, 'en') + '. No registration fee.',
    ];
  });
}

/**
 * The Facebook group post of a tuition, in the agency's choice of language: English, Bangla, or
 * Bangla then English. The fee terms are the ones the post was published with.
 */
export function fbText(agency: Agency, post: Post, language: PostLang | string = agency.postLang): string {
  const apply = applyLink(agency, post);
  const terms = termsLink(agency);
  const name = signature(agency);
  let lines: (string | null)[];
  if (language === 'bn') {
    lines = [
      ...fbLines(agency, post, true),
      'আবেদন করুন (১ মিনিট, কোনো অ্যাকাউন্ট লাগবে না): ' + apply,
      '',
      name + ' · শর্তাবলি: ' + terms,
    ];
  } else if (language === 'both') {
    lines = [
      ...fbLines(agency, post, true),
      '',
      '———',
      '',
      ...fbLines(agency, post, false),
      '',
      'আবেদন করুন · Apply (1 minute, no account): ' + apply,
      '',
      name + ' · শর্তাবলি · terms: ' + terms,
    ];
  } else {
    lines = [
      ...fbLines(agency, post, false),
      'Apply (1 minute, no account): ' + apply,
      '',
      agency.name + ' · terms: ' + terms,
    ];
  }
  const kept = lines.filter((line): line is string => line !== null);
  return kept.filter((line, i) => i === 0 || line !== '' || kept[i - 1] !== '').join('\n');
}

// ---------------------------------------------------------------------------------------------
// Rule sentences

/** A match's fee rule in the current language. */
export function ruleSentence(match: Match): string {
  if (match.plan === 'split') {
    const parts = match.split.map((p) =>
      L(
        p.pct +
          '% of salary within ' +
          count(p.grace, 'day') +
          (p.type === 'start' ? ' of start' : ' of the first salary'),
        'বেতনের ' +
          N(p.pct) +
          '% ' +
          (p.type === 'start' ? 'শুরুর ' : 'প্রথম বেতনের ') +
          N(p.grace) +
          ' দিনের মধ্যে',
      ),
    );
    return parts.join(L(', then ', ', তারপর '));
  }
  const p = match.feePct;
  const s = money(match.salary);
  const g = match.grace;
  const n = match.trigger.n;
  switch (match.trigger.type) {
    case 'classes':
      return L(
        p + '% of ' + s + ', due ' + count(g, 'day') + ' after class ' + n,
        s + '-এর ' + N(p) + '%, ' + ordinalBn(n) + ' ক্লাসের ' + N(g) + ' দিন পর',
      );
    case 'start':
      return L(
        p + '% of ' + s + ', due ' + count(n + g, 'day') + ' after start',
        s + '-এর ' + N(p) + '%, শুরুর ' + N(n + g) + ' দিন পর',
      );
    default:
      return L(
        p + '% of ' + s + ', due ' + count(g, 'day') + ' after the first salary',
        s + '-এর ' + N(p) + '%, প্রথম বেতনের ' + N(g) + ' দিন পর',
      );
  }
}

/** The fee terms a rule sentence is written from: the agency's of the moment, or a post's kept ones. */
export type FeeTerms = Pick<Agency, 'plan' | 'feePct' | 'grace' | 'trigger' | 'split'>;

/** When the fee falls due under these terms, in the given language. */
export function dueRuleText(agency: FeeTerms, language: Lang): string {
  return withLang(language, () => {
    if (agency.plan === 'split') {
      const parts = agency.split.map((p) =>
        L(
          p.pct +
            '% within ' +
            count(p.grace, 'day') +
            (p.type === 'start' ? ' of start' : ' of first salary'),
          bnd(p.pct) + '% ' + (p.type === 'start' ? 'শুরুর ' : 'প্রথম বেতনের ') + bnd(p.grace) + ' দিনের মধ্যে',
        ),
      );
      return L('in parts: ', 'ভাগে: ') + parts.join(', ');
    }
    const g = agency.grace;
    const n = agency.trigger.n;
    switch (agency.trigger.type) {
      case 'classes':
        return L(
          'within ' + count(g, 'day') + ' after ' + (n === 1 ? 'the first class' : n + ' classes'),
          bnd(n) + 'টি ক্লাসের পর ' + bnd(g) + ' দিনের মধ্যে',
        );
      case 'start':
        return L('within ' + count(n + g, 'day') + ' of start', 'শুরুর ' + bnd(n + g) + ' দিনের মধ্যে');
      default:
        return L('within ' + count(g, 'day') + ' of first salary', 'প্রথম বেতনের ' + bnd(g) + ' দিনের মধ্যে');
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Preview match

/** An unsaved match on the agency's current fee settings, to preview a fee before confirming. */
export function draftMatch(agency: Agency, days: number, salary: number, start: number): Match {
  return new Match({
    feePct: agency.feePct,
    plan: agency.plan,
    grace: agency.grace,
    reportHours: agency.reportHours,
    trigger: agency.trigger.copy(),
    split: agency.split.map((p) => p.copy()),
    refundRules: agency.refundRules.map((r) => r.copy()),
    salary,
    days,
    start: sod(start),
  });
}
