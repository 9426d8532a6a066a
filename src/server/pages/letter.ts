// The confirmation letter of a match: the tuition, the fee rule frozen with the match and its due
// days, what happens if it stops, and the agreement of each side. Each side has a link of its own,
// whose page records that side's "I agree" only.

import { areaName, clsName, subjName } from '../../core/domain/catalog';
import { date } from '../../core/domain/dates';
import { money } from '../../core/domain/format';
import { bnd } from '../../core/domain/i18n';
import { fullFeeOf, ledger } from '../../core/domain/ledger';
import type { Match } from '../../core/domain/match';
import { tName } from '../../core/domain/rules/dues';
import type { Snapshot } from '../../core/domain/snapshot';
import { ruleSentence } from '../../core/domain/texts';
import { agreeable, type Side } from '../book/changes';
import { html, type Html } from './html';
import { bi, page } from './layout';
import { both, biOf, form } from './parts';
import { contactLine, feePctOf, list, payLine, stopLines } from './terms';

/**
 * One side's agreement: when it was given, or the "I agree" button on that side's own link, or a
 * line saying it is still to come. A side can only ever agree for itself.
 */
function sideBox(match: Match, side: Side, viewer: Side | null, action: string, token: string): Html {
  const at = side === 'tutor' ? match.ackTutor : match.ackGuardian;
  const who = side === 'tutor' ? (['টিউটর', 'Tutor'] as const) : (['অভিভাবক', 'Guardian'] as const);
  if (at != null) {
    return html`<div class="side"><h2>${bi(who[0], who[1])}</h2><p><span class="tag ok">✓ ${bi('রাজি হয়েছেন', 'Agreed')}</span></p><p>${biOf(
      () => date(at, { withDay: true }),
    )}</p></div>`;
  }
  if (!agreeable(match)) {
    return html`<div class="side"><h2>${bi(who[0], who[1])}</h2><p class="muted">${bi('রাজি জানাননি', 'Did not agree')}</p></div>`;
  }
  if (viewer !== side) {
    return html`<div class="side"><h2>${bi(who[0], who[1])}</h2><p class="muted">${bi('এখনো রাজি জানাননি', 'Not agreed yet')}</p></div>`;
  }
  return html`<div class="side"><h2>${bi(who[0], who[1])}</h2>${form(
    action,
    token,
    html`<input type="hidden" name="side" value="${side}">`,
    html`“রাজি আছি” — ${who[0]}<span class="en" lang="en">I agree — ${who[1].toLowerCase()}</span>`,
    'inline',
  )}</div>`;
}

export interface LetterView {
  snap: Snapshot;
  match: Match;
  /** The page's own path, where its forms post. */
  path: string;
  formToken: string;
  /** The side that has just agreed, for the thank-you note. */
  done: Side | null;
  /** The side whose link this is; null for the letter's first, shared link, which only shows it. */
  side: Side | null;
}

export function renderLetter({ snap, match, path, formToken, done, side }: LetterView): string {
  const agency = snap.agency;
  const post = snap.post(match.postId);
  const tutor = snap.tutor(match.tutorId);
  const code = post?.code ?? '';
  const l = ledger(match);
  const ended = !agreeable(match);
  const pct = feePctOf(match.plan, match.feePct, match.split);
  const rules = match.refundRules ?? agency.refundRules;

  const parts = ended
    ? html``
    : html`<ul class="rules">${l.parts.map((p) => {
        const [amountBn, amountEn] = both(() => money(p.amount));
        const [dueBn, dueEn] = both(() => date(p.due));
        return html`<li>${bi(
          `${amountBn} — ${dueBn} তারিখের মধ্যে${p.estimated ? ' (আনুমানিক)' : ''}`,
          `${amountEn} by ${dueEn}${p.estimated ? ' (estimated)' : ''}`,
        )}</li>`;
      })}</ul>`;

  const pay = payLine(agency);
  const note = done
    ? html`<p class="note ok" role="status">${bi(
        'ধন্যবাদ! আপনার সম্মতি জমা হয়েছে।',
        'Thank you! Your agreement is recorded.',
      )}</p>`
    : html``;
  const readOnly =
    side === null && !ended
      ? html`<p class="note">${bi(
          'এই লিংকে চিঠিটি শুধু পড়া যায়। রাজি জানাতে এজেন্সির পাঠানো আপনার নিজের লিংকটি খুলুন।',
          'This link shows the letter only. To agree, open the link the agency sent to you.',
        )}</p>`
      : html``;
  const endedNote = ended
    ? html`<p class="note warn">${bi('এই টিউশনটি শেষ হয়ে গেছে। চিঠিটি রেকর্ড হিসেবে রাখা আছে।', 'This tuition has ended. The letter is kept as a record.')}</p>`
    : html``;

  return page({
    title: `কনফার্মেশন চিঠি · Confirmation letter ${code}`,
    agency,
    body: html`${note}${endedNote}${readOnly}<section class="card"><h1>${bi('কনফার্মেশন চিঠি', 'Confirmation letter')}</h1>
<p class="code">${code}</p>
<p class="muted">${bi(
      'এই চিঠিতে টিউশনের শর্ত লেখা আছে। টিউটর ও অভিভাবক দুজনেই পড়ে “রাজি আছি” চাপুন।',
      'This letter sets out the terms of the tuition. Tutor and guardian each read it and tap “I agree”.',
    )}</p>
<dl>
<dt>${bi('টিউটর', 'Tutor')}</dt><dd>${biOf(() => tName(tutor))}</dd>
<dt>${bi('ক্লাস', 'Class')}</dt><dd>${biOf(() => clsName(post?.cls) + (post?.group ? ` (${post.group})` : ''))}</dd>
<dt>${bi('বিষয়', 'Subjects')}</dt><dd>${biOf(() => subjName(post?.subjects))}</dd>
<dt>${bi('এলাকা', 'Area')}</dt><dd>${biOf(() => areaName(post?.guardian.area))}</dd>
<dt>${bi('শুরু', 'Start')}</dt><dd>${biOf(() => date(match.start, { withDay: true }))}</dd>
<dt>${bi('সপ্তাহে', 'Days a week')}</dt><dd>${bi(`${bnd(match.days)} দিন`, `${match.days} days`)}</dd>
<dt>${bi('মাসিক বেতন', 'Monthly salary')}</dt><dd>${biOf(() => money(match.salary))}</dd>
</dl></section>
<section class="card"><h2>${bi('মিডিয়া ফি', 'Media fee')}</h2>
<p class="big">${biOf(() => money(fullFeeOf(match)))}</p>
<p>${biOf(() => ruleSentence(match))}</p>${parts}
${list([['ফি দেবেন টিউটর, প্রথম মাসের বেতন থেকে।', "The tutor pays the fee, from the first month's salary."], ...(pay ? [pay] : [])])}
</section>
<section class="card"><h2>${bi('টিউশন বন্ধ হলে', 'If the tuition stops')}</h2>${list(
      stopLines(rules, pct, match.reportHours, agency.replaceFirst),
    )}<p><a href="${'/t/' + encodeURIComponent(agency.slug)}">${bi('সব শর্ত দেখুন', 'See all terms')}</a></p></section>
<section class="card"><h2>${bi('সম্মতি', 'Agreement')}</h2>${sideBox(match, 'tutor', side, path, formToken)}${sideBox(
      match,
      'guardian',
      side,
      path,
      formToken,
    )}</section>
<section class="card">${contactLine(agency)}</section>`,
  });
}
