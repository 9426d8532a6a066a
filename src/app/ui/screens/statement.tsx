// A month's statement, from the money tab: the month's received, refunded, kept, written off and
// still owed, with every entry, in the reader's language. On paper it is a page of its own (a
// print style sheet: A4, black on white, the app's frame left out), which the phone's print
// dialog also saves and shares as a PDF.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { date, dhaka, monthName, nowMs, time } from '../../../core/domain/dates';
import { money } from '../../../core/domain/format';
import { L, N } from '../../../core/domain/i18n';
import { payMethodName } from '../../../core/domain/match';
import { tName } from '../../../core/domain/rules/dues';
import {
  monthStatement,
  statementMonths,
  type Statement,
  type StatementLine,
} from '../../../core/domain/rules/statement';
import type { Snapshot } from '../../../core/domain/snapshot';
import { derivedWith, useRepo, useSnap } from '../scope';
import { T, v } from '../theme';
import { Btn, IconBtn } from '../widgets/buttons';
import { toast } from '../widgets/feedback';
import { CardBox, Divided, OwnerOnly, Screen, TopBar } from '../widgets/surfaces';

/** "January 2027" / "জানুয়ারি ২০২৭". */
export const monthTitle = (start: number): string => monthName(start) + ' ' + N(dhaka(start).year);

/** The lines of the month's totals: label, amount as shown, test id. */
export function totalLines(s: Statement): [label: string, value: string, id: string, strong?: boolean][] {
  // Both the screen's totals card and the printed table map over this list, so a row added or
  // reordered here changes in both. The third item is the React key in both places and the test id
  // on screen, so each must stay unique; the fourth makes the row bold. A refunded total below 1
  // is written as a plain zero, so that no minus sign stands before an amount of nothing.
  const out: [string, string, string, boolean?][] = [
    [L('Received', 'পেয়েছি'), money(s.totals.received), 'st-received'],
    [
      L('Refunded', 'ফেরত দিয়েছি'),
      s.totals.refunded >= 1 ? '−' + money(s.totals.refunded) : money(0),
      'st-refunded',
    ],
    [L('Kept', 'হাতে থাকল'), money(s.kept), 'st-kept', true],
    [L('Written off', 'বাদ দিয়েছি'), money(s.totals.written), 'st-written'],
    [
      s.current
        ? L('Still owed to you', 'এখনো পাওনা')
        : L('Still owed at the month’s end', 'মাস শেষে পাওনা ছিল'),
      money(s.totals.owed),
      'st-owed',
    ],
  ];
  // Only null leaves this row out; a late sum of 0 is still listed. It is pushed last because its
  // label, "of which late", refers to the owed row directly above it. The screen picks the red
  // colour by the id 'st-late', so renaming the id here would lose the colour there.
  if (s.late !== null) out.push([L('of which late', 'এর মধ্যে দেরি'), money(s.late), 'st-late']);
  return out;
}

/** One entry as the statement writes it: what it was, and its amount with its sign. */
export function lineText(snap: Snapshot, l: StatementLine): { what: string; amount: string } {
  // The payment can be absent, hence the p checks below: such a line still gets its label and
  // method, just without a transaction number or the hand-checked note.
  const p = l.payment;
  switch (l.kind) {
    // The parts are joined by a middle dot and empty ones are dropped. A payment with trx 'TX9'
    // and byHand set reads "Payment · method · TX9 · checked by hand"; with an empty trx and
    // byHand unset it stops after the method.
    case 'payment':
      return {
        what:
          L('Payment', 'পেমেন্ট') +
          ' · ' +
          payMethodName(l.method) +
          (p && p.trx !== '' ? ' · ' + p.trx : '') +
          (p && p.byHand ? ' · ' + L('checked by hand', 'হাতে মেলানো') : ''),
        amount: money(l.amount),
      };
    // The minus is put on here, so the line's amount has to be positive: a refund of 500 shows as
    // −৳500. The sign is the same typographic minus that the refunded total uses.
    case 'refund':
      return { what: L('Refund', 'ফেরত'), amount: '−' + money(l.amount) };
    // Whatever is neither a payment nor a refund lands here and reads as a write-off. A new kind
    // of line therefore needs its own case above, since the compiler will not point out that it is
    // missing.
    default:
      return { what: L('Written off', 'বাদ দেওয়া'), amount: money(l.amount) };
  }
}

/**
 * When the post is not in the snapshot the code is an empty string, so the entry keeps its row and
 * its amount still appears.
 */
const codeOf = (snap: Snapshot, l: StatementLine): string => snap.post(l.match.postId)?.code ?? '';

// The printed page's own look: plain black on white, whatever the app's theme.
const PRINT_CSS = `
@media screen { .kv-print { display: none !important; } }
@media print {
  @page { size: A4; margin: 12mm 12mm 14mm; }
  html, body { height: auto !important; background: #fff !important; }
  body > *:not(.kv-print) { display: none !important; }
  .kv-print { display: block; color: #111; font-family: 'Hind Siliguri', 'Noto Sans Bengali', sans-serif;
    font-size: 9.5pt; line-height: 1.35; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  .kv-print h1 { font-size: 15pt; margin: 0 0 1mm; }
  .kv-print .who { font-size: 10pt; color: #444; margin: 0 0 5mm; }
  .kv-print table { width: 100%; border-collapse: collapse; }
  .kv-print .totals { width: 62%; margin: 0 0 6mm; }
  .kv-print .totals td { padding: 1.2mm 2mm; border-bottom: 0.3mm solid #ccc; }
  .kv-print .totals td.n, .kv-print .lines td.n, .kv-print .lines th.n { text-align: right; white-space: nowrap; }
  .kv-print .totals tr.strong td { font-weight: 700; border-bottom: 0.5mm solid #111; }
  .kv-print .lines th { text-align: left; font-weight: 600; border-bottom: 0.5mm solid #111; padding: 1mm 1.5mm; }
  .kv-print .lines td { padding: 0.9mm 1.5mm; border-bottom: 0.2mm solid #ddd; vertical-align: top; }
  .kv-print .lines tr { break-inside: avoid; }
  .kv-print .lines thead { display: table-header-group; }
  .kv-print .foot { margin-top: 5mm; color: #555; font-size: 8.5pt; }
}`;

/** The statement as it goes on paper. */
function PrintedStatement({ snap, s }: { snap: Snapshot; s: Statement }) {
  const agency = snap.agency;
  // Each language prefers its own name and borrows the other when its own is blank. The ||
  // matters, as ?? would let an empty string through: with nameBn '' the Bangla page still prints
  // the name field.
  const name = L(agency.name || agency.nameBn, agency.nameBn || agency.name);
  // The class name on the root ties it to PRINT_CSS, which hides on paper each direct child of
  // body that lacks it. This element must therefore sit directly under body, or it would vanish
  // along with its parent. The style element travels inside it, so these rules apply only while a
  // statement is mounted and leave printing from other screens alone.
  return (
    <div className="kv-print" data-testid="statement-print">
      <style>{PRINT_CSS}</style>
      <h1>{L('Statement', 'হিসাব বিবরণী') + ' · ' + monthTitle(s.start)}</h1>
      <p className="who">
        {name +
          ' · ' +
          L('Media fees', 'মিডিয়া ফি') +
          (s.current ? ' · ' + L('to ', 'আজ ') + date(nowMs()) + L('', ' পর্যন্ত') : '')}
      </p>
      <table className="totals">
        <tbody>
          {totalLines(s).map(([label, value, id, strong]) => (
            <tr key={id} className={strong ? 'strong' : undefined}>
              <td>{label}</td>
              <td className="n">{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <table className="lines">
        <thead>
          <tr>
            <th>{L('Date', 'তারিখ')}</th>
            <th>{L('Tuition', 'টিউশন')}</th>
            <th>{L('Tutor', 'টিউটর')}</th>
            <th>{L('Entry', 'বিবরণ')}</th>
            <th className="n">{L('Amount', 'টাকা')}</th>
          </tr>
        </thead>
        <tbody>
          {s.lines.map((l, i) => {
            // The wording and sign come from the same function as the on-screen list, so paper and
            // screen agree. Rows follow the order of s.lines, without sorting here.
            const t = lineText(snap, l);
            return (
              <tr key={i}>
                <td>{date(l.at) + ', ' + time(l.at)}</td>
                <td>{codeOf(snap, l)}</td>
                <td>{tName(snap.tutor(l.match.tutorId))}</td>
                <td>{t.what}</td>
                <td className="n">{t.amount}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {s.lines.length === 0 ? <p>{L('No entries this month.', 'এ মাসে কোনো লেনদেন নেই।')}</p> : null}
      <p className="foot">
        {L('Printed ', 'ছাপা হয়েছে ') +
          date(nowMs()) +
          ', ' +
          time(nowMs()) +
          ' · ' +
          N(s.lines.length) +
          L(' entries', 'টি লেনদেন')}
      </p>
    </div>
  );
}

/** Opens the phone's print dialog, which also saves and shares the page as a PDF. */
function printIt(): void {
  // The printed page is already in the document while the screen is open, so nothing has to be
  // rendered first. If print is missing or throws, the catch turns that into a message; otherwise
  // the tap would seem to do nothing. Closing the dialog without printing does not throw and shows
  // no message.
  try {
    window.print();
  } catch {
    toast(L('Could not open printing', 'প্রিন্ট খোলা গেল না'), { error: true });
  }
}

/**
 * The id is the start of the wanted month written as a number. All the hooks stand before the
 * early returns below, because React needs the same hooks in the same order on each render.
 */
export function StatementScreen({ id }: { id: string }) {
  const snap = useSnap();
  const repo = useRepo();
  const months = statementMonths();
  // Text that is no number becomes NaN, and an empty id becomes 0. Neither needs its own check,
  // because a value that is not in the list of months is replaced in the next step.
  const asked = Number(id);
  // An asked month must equal a listed start exactly; otherwise the last one, the newest, is
  // shown. The initialiser runs on the first render only, so a later change of id does not move
  // the screen: from then on the arrows set the month.
  const [start, setStart] = useState(() => (months.includes(asked) ? asked : months[months.length - 1]));
  // Without a document, as when rendering outside a browser, there is nowhere to attach the
  // printed copy. The null skips the portal and the on-screen part still renders.
  const layer = typeof document !== 'undefined' ? document.body : null;
  // This check comes before the statement is worked out and before the portal, so someone who is
  // not the owner gets neither the figures on screen nor a hidden printable copy in the page.
  if (!snap.isOwner) {
    return (
      <Screen top={<TopBar back title={L('Statement', 'হিসাব বিবরণী')} />}>
        <OwnerOnly
          title={L('Only the owner sees money', 'টাকার হিসাব শুধু মালিক দেখেন')}
          text={L('The statement is the owner’s.', 'হিসাব বিবরণী মালিকের।')}
        />
      </Screen>
    );
  }
  // The month goes in twice, as text and as a number. Both must come from the same start, so that
  // they cannot name different months.
  const s = derivedWith(repo, String(start), monthStatement, start);
  if (!s) return null;
  // The list runs from oldest to newest, so one index down is the month before. With three months,
  // index 0 has no left action, index 2 has no right one, and index 1 has both.
  const at = months.indexOf(start);
  // The portal at the end is handed the same s as the card and the list, so after a step to
  // another month the paper copy follows what the screen shows.
  return (
    <Screen
      top={
        <TopBar
          back
          title={L('Statement', 'হিসাব বিবরণী')}
          sub={monthTitle(start)}
          action={
            <Btn
              label={L('Print or PDF', 'প্রিন্ট বা PDF')}
              icon="file"
              kind="line"
              small
              testId="statement-print-btn"
              onTap={printIt}
            />
          }
        />
      }
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginBottom: 10 }}>
        <IconBtn
          icon="left"
          label={L('Month before', 'আগের মাস')}
          onTap={at > 0 ? () => setStart(months[at - 1]) : undefined}
          testId="statement-prev"
        />
        <div
          data-testid="statement-month"
          style={{ flex: 1, textAlign: 'center', ...T.txt(15.5, 600, 'ink', 1.3) }}
        >
          {monthTitle(start)}
        </div>
        <IconBtn
          icon="right"
          label={L('Month after', 'পরের মাস')}
          onTap={at < months.length - 1 ? () => setStart(months[at + 1]) : undefined}
          testId="statement-next"
        />
      </div>
      <CardBox>
        <Divided>
          {totalLines(s).map(([label, value, tid, strong]) => (
            <div
              key={tid}
              data-testid={tid}
              style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '10px 16px' }}
            >
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  ...T.txt(strong ? 15.5 : 13.5, strong ? 600 : 400, strong ? 'ink' : 'ink2', 1.35),
                }}
              >
                {label}
              </span>
              <span
                style={{
                  flex: 'none',
                  ...T.txt(strong ? 15.5 : 13.5, 600, tid === 'st-late' ? 'redInk' : 'ink', 1.35),
                }}
              >
                {value}
              </span>
            </div>
          ))}
        </Divided>
      </CardBox>
      <h2 style={{ ...T.txt(15.5, 600, 'ink', 1.3), margin: '20px 0 8px' }}>
        {L('Entries', 'লেনদেন') + ' · ' + N(s.lines.length)}
      </h2>
      {s.lines.length === 0 ? (
        <div style={T.meta()}>{L('No entries this month.', 'এ মাসে কোনো লেনদেন নেই।')}</div>
      ) : (
        <CardBox>
          <div data-testid="statement-lines">
            {s.lines.map((l, i) => {
              // Here the description shares a line with the date and may wrap anywhere, which
              // keeps a long transaction number inside the card. The red of a refund is decided by
              // the line's kind, not by the minus in its text.
              const t = lineText(snap, l);
              return (
                <div
                  key={i}
                  data-testid="statement-line"
                  style={{
                    display: 'flex',
                    gap: 10,
                    padding: '10px 16px',
                    borderTop: i > 0 ? `1px solid ${v('line')}` : undefined,
                  }}
                >
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={T.txt(14, 600, 'ink', 1.35)}>
                      {codeOf(snap, l) + ' · ' + tName(snap.tutor(l.match.tutorId))}
                    </div>
                    <div style={{ ...T.meta(), overflowWrap: 'anywhere' }}>
                      {date(l.at) + ', ' + time(l.at) + ' · ' + t.what}
                    </div>
                  </div>
                  <div
                    style={{ flex: 'none', ...T.txt(14, 600, l.kind === 'refund' ? 'redInk' : 'ink', 1.35) }}
                  >
                    {t.amount}
                  </div>
                </div>
              );
            })}
          </div>
        </CardBox>
      )}
      {layer ? createPortal(<PrintedStatement snap={snap} s={s} />, layer) : null}
    </Screen>
  );
}
