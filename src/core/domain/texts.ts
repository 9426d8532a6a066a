// The texts that leave the app (reminders, letters, shortlists, apply links, Facebook posts),
// the public links they carry, and the sentences that describe a fee rule. Messages to
// guardians and tutors are Bangla whatever the UI language; the Facebook post is English.
import { areaEn, label, mediums } from './catalog';
import { date, nowMs, sod } from './dates';
import { money } from './format';
import { bnd, N, L, withLang, type Lang } from './i18n';
import { ledger } from './ledger';
import { Match } from './match';
import type { Agency, Post } from './models';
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

/** The message that sends the guardian the shortlist. The class stays as stored. */
export const shortlistMessage = (agency: Agency, post: Post, link: string): string =>
  'আসসালামু আলাইকুম। আপনার ' +
  post.cls +
  ' এর জন্য বাছাই করা টিউটরদের প্রোফাইল: ' +
  link +
  ' — যাঁকে পছন্দ, তাঁর নিচে চাপ দিন। — ' +
  signature(agency);

/** The message that carries a post's apply link (English). */
export const applyMessage = (post: Post, link: string): string => 'Tutor needed ' + post.code + ': ' + link;

/** The message that carries the guardian request form's link. */
export const formMessage = (agency: Agency, link: string): string =>
  'টিউটর দরকার? এখানে লিখুন: ' + link + ' — ' + signature(agency);

/** A post's salary, or "negotiable" when the guardian named none. */
export const salaryText = (salary: number): string =>
  salary >= 1 ? money(salary) : L('Negotiable', 'আলোচনা সাপেক্ষে');

/**
 * The Facebook group post of a tuition, always in English. What the request leaves empty is
 * left out rather than printed as a blank value.
 */
export function fbText(agency: Agency, post: Post): string {
  return withLang('en', () => {
    const g = post.tutorGender === 'f' ? 'Female' : post.tutorGender === 'm' ? 'Male' : '';
    const n = post.students;
    const student =
      n >= 2
        ? n + ' students'
        : post.studentGender === 'f'
          ? 'Girl'
          : post.studentGender === 'm'
            ? 'Boy'
            : '1';
    // Any gender other than f or m reads as "any": "Tutor:  only" would say nothing.
    const tutorLine =
      g === ''
        ? post.inst !== ''
          ? 'Preferred: ' + post.inst
          : ''
        : 'Tutor: ' + g + ' only' + (post.inst !== '' ? ' · ' + post.inst + ' preferred' : '');
    const medium = label(mediums, post.medium);
    const area = areaEn(post.guardian.area);
    const time = post.time.trim();
    // null: a line with nothing to say, left out; '' is a blank line between blocks.
    const lines: (string | null)[] = [
      (g !== '' ? g.toUpperCase() + ' ' : '') + 'TUTOR NEEDED · ' + post.code,
      '',
      post.cls !== '' ? 'Class: ' + post.cls + (post.group !== '' ? ' (' + post.group + ')' : '') : null,
      medium !== '' ? 'Medium: ' + medium : null,
      post.subjects.length > 0 ? 'Subjects: ' + post.subjects.join(', ') : null,
      area !== '' ? 'Location: ' + area : null,
      'Days: ' + post.days + ' days/week' + (time !== '' ? ' · ' + time : ''),
      'Student: ' + student,
      'Salary: ' + (post.salary >= 1 ? money(post.salary).replaceAll('৳', 'Tk ') : 'negotiable'),
      tutorLine,
      '',
      'Media fee: ' +
        agency.feePct +
        '% of first month, due ' +
        dueRuleText(agency, 'en') +
        '. No registration fee.',
      'Apply (1 minute, no account): ' + applyLink(agency, post),
      '',
      agency.name + ' · terms: ' + termsLink(agency),
    ];
    const kept = lines.filter((line): line is string => line !== null);
    return kept.filter((line, i) => i === 0 || line !== '' || kept[i - 1] !== '').join('\n');
  });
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
          p.grace +
          (p.type === 'start' ? ' days of start' : ' days of the first salary'),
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
        p + '% of ' + s + ', due ' + g + ' days after class ' + n,
        s + '-এর ' + N(p) + '%, ' + N(n) + 'ম ক্লাসের ' + N(g) + ' দিন পর',
      );
    case 'start':
      return L(
        p + '% of ' + s + ', due ' + (n + g) + ' days after start',
        s + '-এর ' + N(p) + '%, শুরুর ' + N(n + g) + ' দিন পর',
      );
    default:
      return L(
        p + '% of ' + s + ', due ' + g + ' days after the first salary',
        s + '-এর ' + N(p) + '%, প্রথম বেতনের ' + N(g) + ' দিন পর',
      );
  }
}

/** When the agency's fee falls due, in the given language. */
export function dueRuleText(agency: Agency, language: Lang): string {
  return withLang(language, () => {
    if (agency.plan === 'split') {
      const parts = agency.split.map((p) =>
        L(
          p.pct + '% within ' + p.grace + (p.type === 'start' ? ' days of start' : ' days of first salary'),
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
          'within ' + g + ' days after ' + n + ' classes',
          bnd(n) + 'টি ক্লাসের পর ' + bnd(g) + ' দিনের মধ্যে',
        );
      case 'start':
        return L('within ' + (n + g) + ' days of start', 'শুরুর ' + bnd(n + g) + ' দিনের মধ্যে');
      default:
        return L('within ' + g + ' days of first salary', 'প্রথম বেতনের ' + bnd(g) + ' দিনের মধ্যে');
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
