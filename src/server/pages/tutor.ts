// A tutor's own page, opened from the private link the agency sends: their tuitions with this
// agency, what is owed on each and by when, their receipts, how to pay and with which reference,
// and where their applications stand. It is drawn from this tutor's records alone: no other
// tutor, no guardian's phone before the tuition is confirmed, none of the agency's other money.

import { areaName, clsName, subjName } from '../../core/domain/catalog';
import { date, time } from '../../core/domain/dates';
import { money } from '../../core/domain/format';
import { bnd } from '../../core/domain/i18n';
import { ledger, type Ledger } from '../../core/domain/ledger';
import type { Match } from '../../core/domain/match';
import type { Applicant, Tutor } from '../../core/domain/models';
import { tName } from '../../core/domain/rules/dues';
import type { Snapshot } from '../../core/domain/snapshot';
import { html, type Html } from './html';
import { bi, biInline, page } from './layout';
import { both, biOf, methodName } from './parts';
import { contactLine, payLine } from './terms';

/**
 * The Bengali text comes first and the English second, the order in which pairs are handed to `bi`
 * and `biInline`; swapped entries would still type-check.
 */
type Two = [bn: string, en: string];

/** The money state of one tuition, as the tutor reads it. */
function stateOf(match: Match, l: Ledger): { tag: Two; tone: string } {
  // Most ledger states fix the tag by themselves. `match.status` counts only in the default
  // branch, where a running tuition reads "To pay" and another reads "Settled".
  switch (l.state) {
    case 'paid':
      return { tag: ['পরিশোধিত', 'Paid'], tone: 'ok' };
    case 'settled':
      return { tag: ['মিটে গেছে', 'Settled'], tone: 'off' };
    case 'written':
      return { tag: ['বন্ধ', 'Closed'], tone: 'off' };
    case 'pending':
      return { tag: ['হিসাব চলছে', 'Being settled'], tone: 'off' };
    case 'over':
      return { tag: [`${bnd(l.overdueDays)} দিন দেরি`, `${l.overdueDays} days late`], tone: 'late' };
    case 'today':
      return { tag: ['আজ দেওয়ার দিন', 'Due today'], tone: 'pick' };
    default:
      return match.status === 'running'
        ? { tag: ['বাকি আছে', 'To pay'], tone: '' }
        : { tag: ['মিটে গেছে', 'Settled'], tone: 'off' };
  }
}

/**
 * Decides whether a tuition still asks for money. A remainder below 1 is ignored, and the four
 * named states ask for nothing whatever `left` says: 500 left in state 'over' is owed, 500 left in
 * 'written' is not. The card and the page's total both use this test, so a change here moves them
 * together.
 */
const owes = (match: Match, l: Ledger): boolean =>
  l.left >= 1 &&
  l.state !== 'written' &&
  l.state !== 'pending' &&
  l.state !== 'settled' &&
  l.state !== 'paid';

/** What the tutor still owes on a tuition and by when, part by part. */
function dueLines(l: Ledger): Html {
  // `upTo` is compared with everything paid so far, so it works as a running total. With two parts
  // of 1000 (`upTo` 1000 and 2000) and 1500 paid, the first drops out and the second shows
  // min(1000, 500) = 500. With 300 paid they show 700 and 1000; the `min` stops a later part from
  // also claiming what is left of an earlier one.
  const open = l.parts.filter((p) => p.upTo > l.paid);
  return html`<ul class="rules">${open.map((p) => {
    const amount = Math.min(p.amount, p.upTo - l.paid);
    const [aBn, aEn] = both(() => money(amount));
    const [dBn, dEn] = both(() => date(p.due));
    return html`<li>${bi(
      `${aBn} — ${dBn} তারিখের মধ্যে${p.estimated ? ' (আনুমানিক)' : ''}`,
      `${aEn} by ${dEn}${p.estimated ? ' (estimated)' : ''}`,
    )}</li>`;
  })}</ul>`;
}

/**
 * Builds one tuition's card from a single ledger reading, which feeds the tag, the amounts and the
 * due lines. The due lines and the reference note appear only when `owes` holds.
 */
function tuitionCard(snap: Snapshot, match: Match): Html {
  // The post may be missing from the snapshot. The code then becomes an empty string and the other
  // post fields are read through `?.`, so the card is still drawn.
  const post = snap.post(match.postId);
  const code = post?.code ?? '';
  const l = ledger(match);
  const st = stateOf(match, l);
  // Paid tuitions count as live too, so the guardian's details stay visible after the fee is paid.
  // In any other status the row is left out.
  const live = match.status === 'running' || match.status === 'paid';
  // The row needs a name or a phone. The link keeps only digits and plus signs, so 01711-111111 is
  // dialled as 01711111111 while the text shows the number as entered.
  const g = post?.guardian;
  // The guardian's number is the tutor's once the tuition is confirmed, while it runs.
  const guardian =
    live && g && (g.name !== '' || g.phone !== '')
      ? html`<dt>${bi('অভিভাবক', 'Guardian')}</dt><dd>${g.name}${
          g.phone !== '' ? html` · <a href="${'tel:' + g.phone.replace(/[^\d+]/g, '')}">${g.phone}</a>` : ''
        }</dd>`
      : '';
  // Only unspent credit is shown: 500 given and 200 spent leaves 300. Spending above the credit
  // gives 0, and the row below is hidden under 1.
  const credit = Math.max(0, match.credit - match.creditSpent);
  // A written tuition has no fee rows at all. Otherwise "Still to pay" prints 0 when `owes` is
  // false, even if the ledger's `left` is higher.
  return html`<section class="card" data-match="${match.id}"><h2><span class="code">${code}</span> · ${biInline(
    ...both(() => clsName(post?.cls)),
  )}</h2>
<p><span class="${'tag ' + st.tone}">${biInline(st.tag[0], st.tag[1])}</span></p>
<dl>
<dt>${bi('বিষয়', 'Subjects')}</dt><dd>${biOf(() => subjName(post?.subjects))}</dd>
<dt>${bi('এলাকা', 'Area')}</dt><dd>${biOf(() => areaName(post?.guardian.area))}</dd>
<dt>${bi('শুরু', 'Start')}</dt><dd>${biOf(() => date(match.start, { withDay: true }))}</dd>
${guardian}
${
  match.status === 'written'
    ? ''
    : html`<dt>${bi('মিডিয়া ফি', 'Media fee')}</dt><dd>${biOf(() => money(l.fee))}</dd>
<dt>${bi('দিয়েছেন', 'Paid')}</dt><dd>${biOf(() => money(l.paid))}</dd>
<dt>${bi('বাকি', 'Still to pay')}</dt><dd class="due">${biOf(() => money(owes(match, l) ? l.left : 0))}</dd>`
}
${credit >= 1 ? html`<dt>${bi('ক্রেডিট', 'Credit')}</dt><dd>${biOf(() => money(credit))}</dd>` : ''}
</dl>${owes(match, l) ? dueLines(l) : ''}${
    owes(match, l)
      ? html`<p class="note">${bi(
          `পাঠানোর সময় রেফারেন্সে লিখুন: ${code}`,
          `Write ${code} as the reference when you pay.`,
        )}</p>`
      : ''
  }</section>`;
}

function receiptsCard(snap: Snapshot, matches: readonly Match[]): Html {
  // Each payment keeps its match beside it so the row can look up the tuition's code. Sorting the
  // flattened list puts the newest payment first across tuitions and leaves the snapshot's own
  // arrays in their order.
  const rows = matches.flatMap((m) => m.payments.map((p) => ({ m, p }))).sort((a, b) => b.p.at - a.p.at);
  if (rows.length === 0) return html``;
  // The TrxID and the receipt link are optional, each shown only when the payment has one. The
  // receipt value is encoded because it becomes a path segment.
  return html`<section class="card"><h2>${bi('রসিদ', 'Receipts')}</h2><ul class="rules">${rows.map(
    ({ m, p }) => {
      const code = snap.post(m.postId)?.code ?? '';
      const [mBn, mEn] = methodName(p.method);
      const [when, whenEn] = both(() => `${date(p.at)}, ${time(p.at)}`);
      const [amt, amtEn] = both(() => money(p.amount));
      const link = p.receipt
        ? html`<span class="line"><a href="${'/rc/' + encodeURIComponent(p.receipt)}">${biInline('রসিদ দেখুন', 'See receipt')}</a></span>`
        : '';
      return html`<li>${bi(
        `${amt} · ${code} · ${mBn} · ${when}`,
        `${amtEn} · ${code} · ${mEn} · ${whenEn}`,
      )}${p.trx ? html`<span class="muted line">TrxID <span class="code">${p.trx}</span></span>` : ''}${link}</li>`;
    },
  )}</ul></section>`;
}

/**
 * Keyed by plain string, so a stage that is not listed finds nothing here and is shown as `new`.
 */
const STAGE: Record<string, Two> = {
  new: ['আবেদন জমা হয়েছে', 'Applied'],
  shortlisted: ['বাছাই তালিকায় আছেন', 'Shortlisted'],
  demo: ['ডেমো ক্লাস', 'Demo class'],
  confirmed: ['কনফার্ম হয়েছে', 'Confirmed'],
  rejected: ['এবার হয়নি', 'Not this time'],
};

function applicationsCard(snap: Snapshot, tutor: Tutor, apps: readonly Applicant[]): Html {
  if (apps.length === 0) return html``;
  // `sort` works in place, so the read-only list is copied first. Newest applications lead.
  const sorted = [...apps].sort((a, b) => b.at - a.at);
  // Only `new` and `shortlisted` can turn into "No longer open"; a demo, a confirmation or a
  // rejection keeps its own label even after the post is filled. The demo line takes the latest
  // demo of this tutor on this post that has no outcome yet.
  return html`<section class="card"><h2>${bi('আপনার আবেদন', 'Your applications')}</h2><ul class="rules">${sorted.map(
    (a) => {
      const post = snap.post(a.postId);
      let stage = STAGE[a.stage] ?? STAGE.new;
      // A post filled by someone else, or closed, is no longer waiting on this application.
      if (
        (a.stage === 'new' || a.stage === 'shortlisted') &&
        post &&
        ['filled', 'closed'].includes(post.status)
      )
        stage = ['পদটি আর খালি নেই', 'No longer open'];
      const demo = snap.demos
        .filter((d) => d.postId === a.postId && d.tutorId === tutor.id && d.outcome == null)
        .sort((x, y) => y.at - x.at)[0];
      const [what, whatEn] = both(
        () => `${clsName(post?.cls)} · ${subjName(post?.subjects)} · ${areaName(post?.guardian.area)}`,
      );
      const demoLine = demo
        ? html`<span class="muted line">${biInline(...both(() => `${date(demo.at, { withDay: true })}, ${time(demo.at)}`))}</span>`
        : '';
      return html`<li><span class="code">${post?.code ?? ''}</span> · ${bi(what, whatEn)}<span class="tag">${biInline(
        stage[0],
        stage[1],
      )}</span>${demoLine}</li>`;
    },
  )}</ul></section>`;
}

/**
 * The snapshot holds the agency's records, not just this tutor's, so the renderer has to narrow it
 * by `tutor.id`.
 */
export interface TutorPageView {
  snap: Snapshot;
  tutor: Tutor;
}

export function renderTutorPage({ snap, tutor }: TutorPageView): string {
  const agency = snap.agency;
  // These two filters keep other tutors' records off the page. The cards print whatever matches
  // and applications they are handed.
  const matches = snap.matches.filter((m) => m.tutorId === tutor.id);
  const apps = snap.apps.filter((a) => a.tutorId === tutor.id);
  // Adds up only tuitions that pass `owes`: 1500 overdue and 700 still being settled gives 1500.
  // The raw sum goes into `data-owed`, the formatted one into the text.
  let owed = 0;
  for (const m of matches) {
    const l = ledger(m);
    if (owes(m, l)) owed += l.left;
  }
  // May come back empty, so the payment line needs both a debt of at least 1 and something to say.
  const pay = payLine(agency);
  return page({
    title: `আপনার পাতা · Your page — ${agency.nameBn || agency.name}`,
    agency,
    body: html`<section class="card"><h1>${biOf(() => tName(tutor))}</h1>
<p class="muted">${bi(
      'এই পাতাটি শুধু আপনার। লিংকটি কাউকে দেবেন না।',
      'This page is yours alone. Please do not share the link.',
    )}</p>
<p class="big" data-owed="${owed}">${biOf(() => money(owed))}</p>
<p>${owed >= 1 ? bi('মোট বাকি মিডিয়া ফি', 'Media fee still to pay, in all') : bi('এখন কোনো বাকি নেই। ধন্যবাদ!', 'Nothing to pay now. Thank you!')}</p>
${owed >= 1 && pay ? html`<p class="note">${bi(pay[0], pay[1])}</p>` : ''}
</section>
${
  matches.length > 0
    ? html`<h2>${bi('আপনার টিউশন', 'Your tuitions')}</h2>${matches.map((m) => tuitionCard(snap, m))}`
    : ''
}
${receiptsCard(snap, matches)}
${applicationsCard(snap, tutor, apps)}
<section class="card">${contactLine(agency)}</section>`,
  });
}
