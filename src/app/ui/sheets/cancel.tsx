// The sheets that end or shrink what a tutor owes: the tuition stopped (with the refund rule
// worked out while staff type), writing off what is left, and the one-field reason sheet.
import { useState } from 'react';
import { cancel } from '../../../core/commands/cancel';
import { date, daysBetween, nowMs, sod, today } from '../../../core/domain/dates';
import { digitsOnly, money } from '../../../core/domain/format';
import { L, N } from '../../../core/domain/i18n';
import { ledger } from '../../../core/domain/ledger';
import type { Match } from '../../../core/domain/match';
import type { RefundRule } from '../../../core/domain/models';
import { Snapshot } from '../../../core/domain/snapshot';
import { refundCalc, type RefundResult } from '../../../core/domain/refund';
import { tName } from '../../../core/domain/rules/dues';
import { behindTheTap } from '../paint';
import { rootContext, useRepoRead, useSnap } from '../scope';
import { Btn, InlineLink } from '../widgets/buttons';
import { Seg, type SegOption } from '../widgets/choices';
import { digitsOnlyFmt, Field, Input, PickBox, Two } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { CalcBox, CalcLine, ErrLine } from '../widgets/surfaces';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';
import { pickDay } from './confirm';
import { FormSheet } from './request';

export type Who = 'guardian' | 'tutor' | 'mutual';

const digitsInt = (text: string): number => {
  const d = digitsOnly(text);
  return d === '' ? 0 : parseInt(d, 10);
};

/** The refund rule applied to what staff have typed so far, as the lines of the preview. */
export function cancelPreview(
  match: Match,
  who: string,
  lastDay: number,
  received: number,
  rules: RefundRule[],
): CalcLine[] {
  const r: RefundResult = refundCalc(match, who, lastDay, received, rules);
  const total =
    r.diff >= 1
      ? L('To give back or credit', 'ফেরত বা ক্রেডিট')
      : r.diff < 0
        ? L('Tutor still owes', 'টিউটর এখনো দেবেন')
        : L('Even', 'সমান');
  return [
    new CalcLine(L('Day', 'দিন') + ' ' + N(r.days) + ' · ' + r.text),
    new CalcLine(L('Fee becomes', 'ফি হবে'), money(r.fee)),
    new CalcLine(L('Already paid', 'আগে দিয়েছেন'), money(r.paid)),
    new CalcLine(total, money(Math.abs(r.diff)), { total: true }),
  ];
}

/** Why the last class cannot be `lastDay`, or null: a tuition does not stop before it began. */
export function lastDayError(match: Match, lastDay: number): string | null {
  const book = new Snapshot({ matches: [match] });
  const r = cancel.check(
    book,
    { who: 'guardian', at: lastDay, received: 0 },
    { id: '', at: nowMs(), ref: match.id, local: {}, smsHeld: 0 },
  );
  return r ? L(r.en, r.bn) : null;
}

/** The fee typed instead of the rule's, or null: only while the override is open and not empty. */
export function overrideOf(open: boolean, feeInstead: string): number | null {
  if (!open) return null;
  const d = digitsOnly(feeInstead);
  return d === '' ? null : parseInt(d, 10);
}

function CancelForm({ matchId }: { matchId: string }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const close = useSheetClose();
  const [who, setWho] = useState<Who>('guardian');
  // A tuition that has not begun yet stops on its first day at the earliest.
  const [lastDay, setLastDay] = useState(() => {
    const m = snap.match(matchId);
    return m ? Math.max(today(), sod(m.start)) : today();
  });
  const [error, setError] = useState<string | null>(null);
  const [received, setReceived] = useState(() => N(0));
  const [reason, setReason] = useState('');
  const [feeInstead, setFeeInstead] = useState('');
  const [why, setWhy] = useState('');
  const [changeOpen, setChangeOpen] = useState(false);

  const match = snap.match(matchId);
  if (!match) return null;
  const tutor = snap.tutor(match.tutorId);
  const post = snap.post(match.postId);
  const rec = digitsInt(received);

  const whoOptions: SegOption<Who>[] = [
    { value: 'guardian', label: L('Guardian', 'অভিভাবক') },
    { value: 'tutor', label: L('Tutor', 'টিউটর') },
    { value: 'mutual', label: L('Both', 'দুজনেই') },
  ];

  const save = () => {
    const refusal = lastDayError(match, lastDay);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    const override = overrideOf(changeOpen, feeInstead);
    // The sheet starts to close and the toast shows in the tap's frame; the screen behind the
    // sheet shows the change in the next one.
    behindTheTap(() => {
      repo.cancelMatch(
        matchId,
        who,
        lastDay,
        rec,
        reason.trim(),
        override === null ? {} : { override, overrideNote: why.trim() },
      );
      toast(L('Saved. Settle it below.', 'সেভ হয়েছে। নিচে মিটিয়ে নিন।'));
    });
    close(null);
  };

  return (
    <div data-testid="cancel-sheet">
      <SheetHead
        title={L('The tuition stopped', 'টিউশন বন্ধ হয়ে গেছে')}
        sub={
          tName(tutor) +
          ' · ' +
          (post ? post.code : '') +
          ' · ' +
          L('started', 'শুরু') +
          ' ' +
          date(match.start)
        }
      />
      <Field label={L('Who ended it?', 'কে বন্ধ করলেন?')}>
        <Seg
          options={whoOptions}
          selected={who}
          onChanged={setWho}
          label={L('Who ended it?', 'কে বন্ধ করলেন?')}
        />
      </Field>
      <Two
        left={
          <Field label={L('Last class', 'শেষ ক্লাস')}>
            <PickBox
              value={date(lastDay)}
              icon="calendar"
              testId="cancel-last-day"
              onTap={async () => {
                // From the first class to today, and no more than 120 days back.
                const t = today();
                const d = await pickDay(lastDay, {
                  ahead: Math.max(0, daysBetween(t, match.start)),
                  back: Math.max(0, Math.min(120, daysBetween(match.start, t))),
                });
                if (d !== null) {
                  setLastDay(d);
                  setError(null);
                }
              }}
            />
          </Field>
        }
        right={
          <Field label={L('Salary tutor got', 'টিউটর যত বেতন পেয়েছেন')}>
            <Input
              value={received}
              onChange={setReceived}
              keyboard="number"
              prefix="৳"
              bold
              // Digits stay in the page's language as they are typed.
              formatters={[digitsOnlyFmt, N]}
              testId="cancel-received"
            />
          </Field>
        }
      />
      <Field label={L('Reason', 'কারণ')}>
        <Input
          value={reason}
          onChange={setReason}
          hint={L('Student moved to coaching', 'ছাত্র কোচিংয়ে গেছে')}
          testId="cancel-reason"
        />
      </Field>
      <div data-testid="cancel-preview">
        <CalcBox lines={cancelPreview(match, who, lastDay, rec, snap.agency.refundRules)} />
      </div>
      <div style={{ margin: '4px 0 6px' }}>
        <InlineLink
          text={L('Change the amount', 'টাকার পরিমাণ বদলান')}
          icon={changeOpen ? 'down' : 'right'}
          trailing
          testId="cancel-change"
          onTap={() => setChangeOpen((o) => !o)}
        />
      </div>
      {changeOpen ? (
        <Two
          left={
            <Field label={L('Fee instead', 'এর বদলে ফি')}>
              <Input
                value={feeInstead}
                onChange={setFeeInstead}
                keyboard="number"
                prefix="৳"
                bold
                formatters={[digitsOnlyFmt]}
                testId="cancel-fee-instead"
              />
            </Field>
          }
          right={
            <Field label={L('Why', 'কেন')}>
              <Input value={why} onChange={setWhy} testId="cancel-why" />
            </Field>
          }
        />
      ) : null}
      {error !== null ? (
        <div data-testid="cancel-error">
          <ErrLine text={error} />
        </div>
      ) : null}
      <Btn label={L('Save', 'সেভ করুন')} kind="primary" wide testId="cancel-save" onTap={save} />
    </div>
  );
}

/** Opens the sheet that reports a running tuition as stopped. */
export function sheetCancel(matchId: string): Promise<unknown> {
  return showSheet(() => <CancelForm matchId={matchId} />);
}

/**
 * Opens the one-field reason sheet: a blank reason is refused in place; otherwise `action`
 * runs with the trimmed reason and the sheet closes.
 */
export function sheetReason(
  button: string,
  action: (reason: string) => void,
  sub: string,
  title: string,
): Promise<unknown> {
  return showSheet(() => (
    <FormSheet
      title={title}
      sub={sub}
      fields={[{ label: L('Reason', 'কারণ') + ' *', required: true }]}
      button={button}
      kind="danger"
      submit={([reason]) => {
        action(reason);
        return null;
      }}
    />
  ));
}

/** Opens the write-off sheet; the amount it names is what was left when it opened. */
export function sheetWriteOff(matchId: string): Promise<unknown> {
  const repo = rootContext()?.repo ?? null;
  const m = repo ? repo.view.match(matchId) : null;
  const left = m ? ledger(m).left : 0;
  return sheetReason(
    L('Write off', 'বাদ দিন'),
    (reason) => {
      repo?.writeOff(matchId, reason);
      toast(L('Written off', 'বাদ দেওয়া হলো'));
    },
    L(money(left) + ' will move to written off.', money(left) + ' বাদের খাতায় যাবে।'),
    L('Write off what is left', 'বাকিটা বাদ দিন'),
  );
}
