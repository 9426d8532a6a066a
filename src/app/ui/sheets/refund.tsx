// Giving money back when a cancelled tuition is settled: how much (the refund rule's figure to
// start with), how it went back, its TrxID for mobile money under the same checks as a payment's,
// and a note. Saved, the toast offers to undo it, which voids it and leaves the settling open.
import { useState } from 'react';
import { refund } from '../../../core/commands/refund';
import { nowMs } from '../../../core/domain/dates';
import { money } from '../../../core/domain/format';
import { L, N } from '../../../core/domain/i18n';
import { payMethodName } from '../../../core/domain/match';
import { tName } from '../../../core/domain/rules/dues';
import { normTrx } from '../../../core/domain/rules/trx';
import type { Snapshot } from '../../../core/domain/snapshot';
import type { Repo } from '../../data/repo';
import { behindTheTap } from '../paint';
import { useRepoRead, useSnap } from '../scope';
import { Btn } from '../widgets/buttons';
import { ChoiceCard, Seg, type SegOption } from '../widgets/choices';
import { digitsOnlyFmt, Field, Input } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { ErrLine } from '../widgets/surfaces';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';
import { amountOf, dupText, TrxField, type PayMethod } from './pay';

/**
 * The picker shows the methods in this order. Cash is the one that carries no TrxID, so the form
 * tests for it by name wherever the TrxID matters.
 */
const METHODS: readonly PayMethod[] = ['bkash', 'nagad', 'rocket', 'cash'];

/**
 * The form's values as typed: the amount is still text and becomes a number through amountOf only
 * when it is checked or saved.
 */
export interface RefundInput {
  amount: string;
  method: string;
  trx: string;
  byHand: boolean;
}

/** Why the refund cannot be saved yet, or null: the refund's own checks, the ones the server makes. */
export function refundError(snap: Snapshot, matchId: string, r: RefundInput): string | null {
  // Two stages, in this order: the command's own reader turns the raw values into a typed body,
  // then the check weighs that body against the book. The id here is a filler, since nothing is
  // recorded yet, and the TrxID is cut to 40 characters before it is read.
  const body = refund.body.read({
    id: 'rf',
    amount: amountOf(r.amount),
    method: r.method,
    trx: r.trx.slice(0, 40),
    byHand: r.byHand,
  });
  // Whatever the reader refuses is worded as a missing amount; refusals by the rules below bring
  // their own text in both languages.
  if (!body.ok) return L('Enter the amount.', 'টাকার পরিমাণ দিন।');
  // The match travels as `ref` in the context, because the body itself does not name it.
  const no = refund.check(snap, body.value, { id: '', at: nowMs(), ref: matchId, local: {}, smsHeld: 0 });
  return no ? L(no.en, no.bn) : null;
}

/** Records the refund and says so, with the way to take it back at once. */
export function saveRefund(
  repo: Repo,
  matchId: string,
  amount: number,
  method: PayMethod,
  trx: string,
  byHand: boolean,
  note: string,
): void {
  // The id comes back at once, without waiting for an answer, so the undo below can name exactly
  // this entry.
  const id = repo.refund(matchId, amount, method, trx, byHand, note);
  toast(L(money(amount) + ' refund recorded', money(amount) + ' ফেরত লেখা হলো'), {
    action: {
      label: L('Undo', 'ফিরিয়ে নিন'),
      // Holds the repo and both ids itself, so it still works after the sheet has closed.
      run: () => {
        repo.voidEntry(matchId, id, L('Undone at once', 'সঙ্গে সঙ্গে ফিরিয়ে নেওয়া'));
        toast(L('Refund undone. Settle it again.', 'ফেরত বাতিল হলো। আবার মিটিয়ে নিন।'));
      },
    },
  });
}

function RefundForm({ matchId }: { matchId: string }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const close = useSheetClose();
  // Worked out once, when the form opens, so a later change in the book cannot overwrite what is
  // typed. A figure below zero starts as 0: a diff of -200 gives 0, one of 500 gives 500.
  const [amount, setAmount] = useState(() => N(Math.max(0, repo.view.match(matchId)?.cancel?.diff ?? 0)));
  const [method, setMethod] = useState<PayMethod>('bkash');
  const [trx, setTrx] = useState('');
  const [byHand, setByHand] = useState(false);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const match = snap.match(matchId);
  // Has to stay below the hooks, which React needs to run in the same order on each render.
  // Without a cancellation there is nothing to settle, so the form draws nothing.
  if (!match?.cancel) return null;
  const diff = match.cancel.diff;
  const post = snap.post(match.postId);
  // Only a warning beside the field, redrawn as the TrxID is typed; what stops a save is
  // refundError.
  const dup = method !== 'cash' && trx !== '' ? dupText(snap, trx) : null;

  const save = () => {
    // Checks against the book at the moment of the tap, not the snapshot this render was drawn
    // from.
    const err = refundError(repo.view, matchId, { amount, method, trx, byHand });
    if (err !== null) {
      setError(err);
      return;
    }
    // A TrxID typed before switching to cash stays in the form's state, so it is dropped here.
    const t = method === 'cash' ? '' : normTrx(trx);
    // The callback keeps this render's values, so closing the sheet on the next line does not
    // affect what is recorded.
    behindTheTap(() => saveRefund(repo, matchId, amountOf(amount), method, t, byHand, note.trim()));
    close(null);
  };

  const options: SegOption<PayMethod>[] = METHODS.map((m) => ({ value: m, label: payMethodName(m) }));
  return (
    <div data-testid="refund-sheet">
      <SheetHead
        title={L('Record a refund', 'ফেরত লিখুন')}
        sub={
          tName(snap.tutor(match.tutorId)) +
          ' · ' +
          (post ? post.code : '') +
          ' · ' +
          L('to give back', 'ফেরত দিতে হবে') +
          ' ' +
          money(diff)
        }
      />
      <Field
        label={L('Amount', 'টাকা')}
        help={L('Your rule gives back ' + money(diff) + '.', 'আপনার নিয়মে ফেরত ' + money(diff) + '।')}
      >
        <Input
          value={amount}
          onChange={(t) => {
            setAmount(t);
            // The error belongs to the values last tried and is worked out again only on save, so
            // an edit clears it.
            setError(null);
          }}
          keyboard="number"
          prefix="৳"
          bold
          formatters={[digitsOnlyFmt, N]}
          testId="refund-amount"
        />
      </Field>
      <Field label={L('How it went back', 'কীভাবে ফেরত দিয়েছেন')}>
        <Seg
          options={options}
          selected={method}
          label={L('How it went back', 'কীভাবে ফেরত দিয়েছেন')}
          onChanged={(m) => {
            setMethod(m);
            setError(null);
          }}
        />
      </Field>
      {method !== 'cash' ? (
        <>
          <TrxField
            value={trx}
            onChange={(t) => {
              setTrx(t);
              setError(null);
            }}
            dup={dup}
            help={L(
              'From the SMS your wallet sent when the money went. We refuse a TrxID that was already used.',
              'টাকা পাঠানোর পর আপনার ওয়ালেটের এসএমএস থেকে। একই TrxID দুবার নেওয়া হয় না।',
            )}
            testId="refund-trx"
            dupTestId="refund-trx-dup"
          />
          <div style={{ marginBottom: 16 }}>
            <ChoiceCard
              selected={byHand}
              title={L('I checked it in my wallet app', 'আমার ওয়ালেট অ্যাপে মিলিয়ে দেখেছি')}
              text={L('Use this if the TrxID is missing.', 'TrxID না থাকলে এটা দিন।')}
              onTap={() => setByHand((b) => !b)}
            />
          </div>
        </>
      ) : null}
      <Field label={L('Note', 'নোট')}>
        <Input value={note} onChange={setNote} testId="refund-note" />
      </Field>
      {error !== null ? (
        <div data-testid="refund-error">
          <ErrLine text={error} />
        </div>
      ) : null}
      <Btn label={L('Save refund', 'ফেরত সেভ করুন')} kind="primary" wide testId="refund-save" onTap={save} />
    </div>
  );
}

/** Opens the refund sheet of a cancelled match waiting to be settled. */
export function sheetRefund(matchId: string): Promise<unknown> {
  // Passes only the id: the form looks the match up itself and follows its changes while open.
  return showSheet(() => <RefundForm matchId={matchId} />);
}
