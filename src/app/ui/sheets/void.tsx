// Taking an entry back, with a reason, where the book keeps the trace: a payment or a refund
// voided, a write-off reversed. A change to a month gone by says so before it is made.
import { date } from '../../../core/domain/dates';
import { money } from '../../../core/domain/format';
import { L } from '../../../core/domain/i18n';
import { payMethodName } from '../../../core/domain/match';
import { pastMonthLine } from '../../../core/domain/rules/month_money';
import { rootContext } from '../scope';
import { toast } from '../widgets/feedback';
import { sheetReason } from './cancel';
import { PastMonth } from './pay';

/** The amber line naming the month gone by whose totals change, or nothing. */
function monthNote(at: number) {
  const line = pastMonthLine(at);
  return line === null ? undefined : (
    <div style={{ marginBottom: 14 }}>
      <PastMonth text={line} testId="void-past-month" />
    </div>
  );
}

/** Opens the sheet that voids a payment or refund of the match. */
export function sheetVoid(matchId: string, entryId: string): Promise<unknown> {
  const repo = rootContext()?.repo ?? null;
  const m = repo?.view.match(matchId) ?? null;
  const payment = m?.payments.find((p) => p.id === entryId) ?? null;
  const refund = payment ? null : (m?.refunds.find((r) => r.id === entryId) ?? null);
  const entry = payment ?? refund;
  if (!repo || !entry) return Promise.resolve(null);
  const what =
    money(entry.amount) +
    (entry.method !== '' ? ' · ' + payMethodName(entry.method) : '') +
    ' · ' +
    date(entry.at, { year: true });
  return sheetReason(
    L('Void', 'বাতিল করুন'),
    (reason) => {
      repo.voidEntry(matchId, entryId, reason);
      toast(L('Voided', 'বাতিল করা হলো'));
    },
    L(
      what + '. It stays in the history, struck through, and counts for nothing.',
      what + '। ইতিহাসে কাটা দাগ দিয়ে থাকবে, কোনো হিসাবে ধরা হবে না।',
    ),
    payment ? L('Void this payment', 'এই পেমেন্ট বাতিল করুন') : L('Void this refund', 'এই ফেরত বাতিল করুন'),
    monthNote(entry.at),
  );
}

/** Opens the sheet that reverses a match's write-off. */
export function sheetUnwriteoff(matchId: string): Promise<unknown> {
  const repo = rootContext()?.repo ?? null;
  const w = repo?.view.match(matchId)?.writeOff ?? null;
  if (!repo || !w) return Promise.resolve(null);
  return sheetReason(
    L('Take it back', 'ফিরিয়ে নিন'),
    (reason) => {
      repo.unwriteoff(matchId, reason);
      toast(L('The write-off is taken back', 'বাদ দেওয়া ফিরিয়ে নেওয়া হলো'));
    },
    L(
      money(w.amount) + ' written off ' + date(w.at, { year: true }) + ' will be owed again.',
      date(w.at, { year: true }) + ' বাদ দেওয়া ' + money(w.amount) + ' আবার পাওনা হবে।',
    ),
    L('Take back the write-off', 'বাদ দেওয়া ফিরিয়ে নিন'),
    monthNote(w.at),
  );
}
