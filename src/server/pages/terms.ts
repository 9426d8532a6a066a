// The agency's terms, written from its own settings: the fee and when it falls due, what happens
// when a fee is late, and what is kept or given back when a tuition stops.

import { digitsOnly } from '../../core/domain/format';
import { bnd } from '../../core/domain/i18n';
import type { Agency, RefundRule } from '../../core/domain/models';
import { dueRuleText } from '../../core/domain/texts';
import { html, type Html } from './html';
import { bi, page } from './layout';

/**
 * The order is positional: list() passes the first item to bi() as Bangla and the second as
 * English. Both are strings, so a swapped pair still compiles.
 */
type Two = [bn: string, en: string];

/** The percent of a salary the agency's fee is: the plan's parts added up for a split. */
export function feePctOf(plan: string, feePct: number, split: { pct: number }[]): number {
  // On a split plan feePct is ignored: parts of 30 and 20 give 50, and an empty split gives 0.
  return plan === 'split' ? split.reduce((n, p) => n + p.pct, 0) : feePct;
}

/** One refund rule as a sentence; the rules are tried in order, so a catch-all reads "every other case". */
export function ruleLine(rule: RefundRule, pct: number, first: boolean): Two {
  let whoBn: string;
  let whoEn: string;
  switch (rule.who) {
    case 'guardian':
      [whoBn, whoEn] = ['অভিভাবক বন্ধ করলে', 'If the guardian ends it'];
      break;
    case 'tutor':
      [whoBn, whoEn] = ['টিউটর ছেড়ে দিলে', 'If the tutor leaves'];
      break;
    case 'mutual':
      [whoBn, whoEn] = ['দুজনে মিলে বন্ধ করলে', 'If both agree to end it'];
      break;
    default:
      // A rule for any other `who` is a catch-all. In first place nothing has been excluded yet,
      // so it reads "Whoever ends it"; further down it covers only what the earlier rules left.
      [whoBn, whoEn] = first ? ['যে-ই বন্ধ করুক', 'Whoever ends it'] : ['অন্য সব ক্ষেত্রে', 'In every other case'];
  }
  // A `within` of 9999 or more means no time limit, and the sentence then names no days.
  const timed = rule.within < 9999;
  const withinBn = timed ? `শুরুর ${bnd(rule.within)} দিনের মধ্যে ` : '';
  const withinEn = timed ? ` within ${rule.within} days of the start` : '';
  let keepBn: string;
  let keepEn: string;
  switch (rule.mode) {
    case 'zero':
      [keepBn, keepEn] = ['কোনো ফি নেই', 'no fee'];
      break;
    case 'pctReceived':
      // This uses the agency's own fee percent passed in as `pct`, while pctSalary below uses the
      // percent stored on the rule.
      [keepBn, keepEn] = [`যত বেতন পেয়েছেন তার ${bnd(pct)}%`, `${pct}% of the salary actually received`];
      break;
    case 'pctSalary': {
      const p = rule.pct ?? 0;
      [keepBn, keepEn] = [`মাসিক বেতনের ${bnd(p)}%`, `${p}% of the monthly salary`];
      break;
    }
    // Any mode not named above is worded as the full fee, so a new mode needs its own case here or
    // the terms will promise the wrong thing.
    default:
      [keepBn, keepEn] = ['পুরো ফি', 'the full fee'];
  }
  // The time limit goes before the person in Bangla and after it in English. A guardian rule with
  // within 15, mode pctSalary and pct 25 reads "If the guardian ends it within 15 days of the
  // start: 25% of the monthly salary."
  return [`${withinBn}${whoBn}: ${keepBn}।`, `${whoEn}${withinEn}: ${keepEn}.`];
}

/** What happens when a tuition stops, under the given rules. */
export function stopLines(
  rules: RefundRule[],
  pct: number,
  reportHours: number,
  replaceFirst: boolean,
): Two[] {
  const lines: Two[] = [
    [
      `টিউশন বন্ধ হলে ${bnd(reportHours)} ঘণ্টার মধ্যে আমাদের জানান।`,
      `If a tuition stops, tell us within ${reportHours} hours.`,
    ],
  ];
  if (rules.length === 0) lines.push(['ফি পুরোটাই থাকে।', 'The full fee stands.']);
  // The rules must stay in their stored order, because the wording of a catch-all depends on what
  // was printed above it.
  rules.forEach((r, i) => lines.push(ruleLine(r, pct, i === 0)));
  if (replaceFirst) {
    lines.push([
      'টাকা ফেরতের আগে আমরা প্রথমে আরেকজন টিউটর দেওয়ার চেষ্টা করি।',
      'Before any refund we first offer another tutor.',
    ]);
  }
  return lines;
}

/** How the fee is paid, when the agency has a bKash number. */
export function payLine(agency: Agency): Two | null {
  // A number of only spaces counts as none, and renderTerms then leaves the payment line out.
  if (agency.bkash.trim() === '') return null;
  // Any type other than 'merchant' is worded as Send money.
  const merchant = agency.bkashType === 'merchant';
  return [
    `বিকাশে (${merchant ? 'পেমেন্ট' : 'সেন্ড মানি'}) পাঠান: ${agency.bkash}। TrxID আমাদের জানান।`,
    `Pay by bKash (${merchant ? 'Payment' : 'Send money'}) to ${agency.bkash} and send us the TrxID.`,
  ];
}

export function list(lines: Two[]): Html {
  return html`<ul class="rules">${lines.map(([bn, en]) => html`<li>${bi(bn, en)}</li>`)}</ul>`;
}

/** The Facebook page as a link: a whole address as given, "facebook.com/x" or a page name made whole. */
export function facebookUrl(given: string): string | null {
  const v = given.trim();
  if (v === '' || /[\s"'<>]/.test(v)) return null;
  if (/^https?:\/\//i.test(v)) return v;
  if (/^(www\.|m\.)?(facebook|fb)\.com\//i.test(v)) return 'https://' + v;
  return 'https://facebook.com/' + encodeURIComponent(v.replace(/^@/, ''));
}

/** How to reach the agency: the office phone, its address and its Facebook page, as far as given. */
export function contactLine(agency: Agency): Html {
  const digits = digitsOnly(agency.phone);
  const fb = facebookUrl(agency.facebook);
  const address = agency.address.trim();
  if (digits === '' && fb === null && address === '') return html``;
  return html`${digits !== '' ? html`<p>${bi('যোগাযোগ', 'Contact')} <a href="${'tel:' + digits}">${agency.phone}</a></p>` : ''}${
    address !== '' ? html`<p>${bi('ঠিকানা', 'Address')}: ${address}</p>` : ''
  }${fb !== null ? html`<p>${bi('ফেসবুক', 'Facebook')}: <a href="${fb}" rel="noopener">${agency.facebook.trim()}</a></p>` : ''}`;
}

export function renderTerms(agency: Agency): string {
  // Worked out once and used for both the fee line and the refund rules, so the two sections quote
  // the same percent.
  const pct = feePctOf(agency.plan, agency.feePct, agency.split);
  const fee: Two[] = [
    [
      `প্রথম মাসের বেতনের ${bnd(pct)}%, ${dueRuleText(agency, 'bn')}।`,
      `${pct}% of the first month's salary, due ${dueRuleText(agency, 'en')}.`,
    ],
    ['ফি দেন টিউটর। রেজিস্ট্রেশন ফি নেই।', 'The tutor pays the fee. No registration fee.'],
  ];
  const pay = payLine(agency);
  if (pay) fee.push(pay);
  // The wording is "more than": with blockAfter 7, a tutor exactly 7 days late is not yet refused.
  const late: Two[] = [
    [
      `ফি দেওয়ার দিন পেরিয়ে ${bnd(agency.blockAfter)} দিনের বেশি দেরি হলে, বাকি না মেটানো পর্যন্ত নতুন টিউশন দেওয়া হয় না।`,
      `A tutor more than ${agency.blockAfter} days late with a fee gets no new tuition until it is paid.`,
    ],
  ];
  const name = agency.nameBn || agency.name;
  return page({
    title: `শর্তাবলি · Terms — ${name}`,
    agency,
    body: html`<section class="card"><h1>${bi('শর্তাবলি', 'Terms')}</h1>
<p class="muted">${bi('টিউশন দেওয়ার আগে এই শর্তগুলো পড়ে নিন।', 'Please read these terms before taking a tuition.')}</p></section>
<section class="card"><h2>${bi('মিডিয়া ফি', 'Media fee')}</h2>${list(fee)}</section>
<section class="card"><h2>${bi('দেরি হলে', 'Late fees')}</h2>${list(late)}</section>
<section class="card"><h2>${bi('টিউশন বন্ধ হলে', 'If a tuition stops')}</h2>${list(
      stopLines(agency.refundRules, pct, agency.reportHours, agency.replaceFirst),
    )}</section>
<section class="card">${contactLine(agency)}<p class="muted">${bi(
      'টিউশন নিলে টিউটর ও অভিভাবক দুজনেই এই শর্তে একটি কনফার্মেশন চিঠি পাবেন।',
      'When a tuition is confirmed, tutor and guardian each get a confirmation letter on these terms.',
    )}</p></section>`,
  });
}
