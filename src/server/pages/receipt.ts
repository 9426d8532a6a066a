// A payment's receipt: what the tutor paid, how, for which tuition, and what is still due.

import { date, time } from '../../core/domain/dates';
import { L } from '../../core/domain/i18n';
import { money } from '../../core/domain/format';
import { ledger } from '../../core/domain/ledger';
import type { Match, Payment } from '../../core/domain/match';
import { tName } from '../../core/domain/rules/dues';
import type { Snapshot } from '../../core/domain/snapshot';
import { html } from './html';
import { bi, page } from './layout';
import { biOf, methodName } from './parts';
import { contactLine } from './terms';

/**
 * `payment` is expected to be one of the match's own; the two are used as given, without a check.
 */
export interface ReceiptView {
  snap: Snapshot;
  match: Match;
  payment: Payment;
}

/** What happened to the money after the receipt was issued, oldest first, each line as its text builder. */
function laterLines(match: Match, since: number): (() => string)[] {
  // Texts are kept as functions because `biOf` runs each one twice, once per language. `at` serves
  // only the sorting.
  const out: { at: number; text: () => string }[] = [];
  for (const r of match.refunds) {
    // A refund at the very moment of issue counts as before it; only strictly later ones are
    // listed.
    if (r.at <= since) continue;
    out.push({
      at: r.at,
      // `money` and `date` are called inside the builder so that they follow the language set at
      // that time. `L` takes the English first, the reverse of `bi`.
      text: () =>
        L(
          'Refunded ' + money(r.amount) + ' on ' + date(r.at),
          money(r.amount) + ' ফেরত দেওয়া হয়েছে, ' + date(r.at),
        ),
    });
  }
  const w = match.writeOff;
  // Both the status and the record are needed, so a write-off on a match with another status is
  // not shown.
  if (match.status === 'written' && w && w.at > since) {
    out.push({
      at: w.at,
      text: () =>
        L(
          'Written off ' + money(w.amount) + ' on ' + date(w.at),
          money(w.amount) + ' বাদ দেওয়া হয়েছে, ' + date(w.at),
        ),
    });
  }
  // Refunds were pushed before the write-off whatever their dates, so order is made here. The sort
  // is stable: at equal times the refund stays first.
  return out.sort((a, b) => a.at - b.at).map((x) => x.text);
}

export function renderReceipt({ snap, match, payment }: ReceiptView): string {
  const agency = snap.agency;
  // May be undefined; the code then prints as an empty string.
  const post = snap.post(match.postId);
  const tutor = snap.tutor(match.tutorId);
  // The figures as they stood when the receipt was issued. A receipt from before they were kept
  // is worked out from the book as it is now.
  const l = payment.issued ?? ledger(match);
  // The later lines start where the frozen figures stop. With no issue time on record, the
  // payment's own time is the cut-off.
  const since = payment.issued?.at ?? payment.at;
  const later = laterLines(match, since);
  const [mBn, mEn] = methodName(payment.method);
  // Less than one taka left counts as paid: 0.4 brings the thank-you note, 2,200 does not. The
  // credit note below uses the same threshold, so an excess under one taka is not mentioned.
  const settled = l.left < 1;
  return page({
    title: `রসিদ · Receipt ${post?.code ?? ''}`,
    agency,
    body: html`<section class="card"><h1>${bi('রসিদ', 'Receipt')}</h1>
<p class="big">${biOf(() => money(payment.amount))}</p>
<p class="muted">${bi('মিডিয়া ফি বাবদ পাওয়া গেছে', 'Received as media fee')}</p>
<dl>
<dt>${bi('টিউটর', 'Tutor')}</dt><dd>${biOf(() => tName(tutor))}</dd>
<dt>${bi('টিউশন', 'Tuition')}</dt><dd>${post?.code ?? ''}</dd>
<dt>${bi('তারিখ', 'Date')}</dt><dd>${biOf(() => `${date(payment.at, { withDay: true })}, ${time(payment.at)}`)}</dd>
<dt>${bi('মাধ্যম', 'Method')}</dt><dd>${mBn === mEn ? mEn : bi(mBn, mEn)}</dd>
${payment.trx ? html`<dt>TrxID</dt><dd class="code">${payment.trx}</dd>` : ''}
<dt>${bi('রসিদ নং', 'Receipt no.')}</dt><dd class="code">${payment.receipt ?? payment.id}</dd>
</dl></section>
<section class="card"><dl>
<dt>${bi('মোট ফি', 'Total fee')}</dt><dd>${biOf(() => money(l.fee))}</dd>
<dt>${bi('এ পর্যন্ত দিয়েছেন', 'Paid so far')}</dt><dd>${biOf(() => money(l.paid))}</dd>
<dt>${bi('বাকি', 'Still due')}</dt><dd>${biOf(() => money(l.left))}</dd>
</dl>${
      settled
        ? html`<p class="note ok">${bi('ফি পুরো পরিশোধ হয়েছে। ধন্যবাদ!', 'The fee is paid in full. Thank you!')}</p>`
        : ''
    }${
      (payment.excess ?? 0) >= 1
        ? html`<p class="note" data-credit>${biOf(() =>
            L(
              money(payment.excess ?? 0) +
                ' more than was due is kept as your credit, counted as paid on your next tuition.',
              'পাওনার চেয়ে ' +
                money(payment.excess ?? 0) +
                ' বেশি দিয়েছেন: এটা আপনার ক্রেডিট, পরের টিউশনে পরিশোধ হিসেবে ধরা হবে।',
            ),
          )}</p>`
        : ''
    }</section>
${
  later.length > 0
    ? html`<section class="card"><h2>${bi('এই রসিদের পরে', 'Since this receipt')}</h2>${later.map(
        (text) => html`<p>${biOf(text)}</p>`,
      )}</section>`
    : ''
}
<section class="card">${contactLine(agency)}</section>`,
  });
}
