// The payment sheet: money received from a tutor against one match, how it came, its transaction
// id and when it came. Mobile-money ids are the agency's proof, so a used or malformed id is
// refused; a day before the tuition began, or not come yet, is refused; a day in a month gone by
// says which month's totals it changes before it is saved. Saved, it offers the receipt.
import { useState } from 'react';
import { date, daysBetween, HOUR_MS, nowMs, sod, time, today } from '../../../core/domain/dates';
import { digitsOnly, money } from '../../../core/domain/format';
import { L, N } from '../../../core/domain/i18n';
import { ledger } from '../../../core/domain/ledger';
import { payMethodName } from '../../../core/domain/match';
import { tName, trxUsedText } from '../../../core/domain/rules/dues';
import { pay } from '../../../core/commands/pay';
import { paidBeforeStart } from '../../../core/commands/refusals';
import { pastMonthLine } from '../../../core/domain/rules/month_money';
import { findTrxEntry, normTrx } from '../../../core/domain/rules/trx';
import type { Snapshot } from '../../../core/domain/snapshot';
import { behindTheTap } from '../paint';
import { later, useRepoRead, useSnap } from '../scope';
import { Ic } from '../icons';
import { T, v } from '../theme';
import { Btn, InlineLink } from '../widgets/buttons';
import { ChoiceCard, Seg, type SegOption } from '../widgets/choices';
import { digitsOnlyFmt, Field, Input, PickBox, upperAlnum } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { ErrLine } from '../widgets/surfaces';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';
import { pickDay } from './confirm';
import { PaySms, type SmsFill } from './pay_sms';
import { sheetReceipt } from './receipt';

/**
 * The three wallets go through the TrxID checks in `payError`; cash skips them.
 */
export type PayMethod = 'bkash' | 'nagad' | 'rocket' | 'cash';

/** The amount field's text as taka: its digits, 0 when there are none. */
export const amountOf = (text: string): number => {
  // Bangla digits count as well, so "২০০০" gives 2000. The empty case is handled apart because
  // parseInt would return NaN, which slips past a check such as `A <= 0`.
  const d = digitsOnly(text);
  return d === '' ? 0 : parseInt(d, 10);
};

/** The notice that this TrxID is already on a payment or refund in the visible book (pending ones too). */
export function dupText(snap: Snapshot, trx: string): string | null {
  const hit = findTrxEntry(snap, trx);
  if (!hit) return null;
  const post = snap.post(hit.match.postId);
  return trxUsedText(
    hit.entry.amount,
    hit.entry.at,
    post ? post.code : '',
    tName(snap.tutor(hit.match.tutorId)),
  );
}

export interface PayInput {
  amount: string;
  method: string;
  trx: string;
  byHand: boolean;
  /** When the money came; now when not given. */
  at?: number;
}

/** The moment a picked day stands for: now for today, noon for a day gone by. */
export const dayMoment = (day: number, now: number = nowMs()): number =>
  sod(day) === sod(now) ? now : sod(day) + 12 * HOUR_MS;

/**
 * Why the payment on `matchId` cannot be saved yet, or null: the payment's own checks, the ones
 * the server makes. A ticked "checked by hand" never excuses a typed id.
 */
export function payError(
  snap: Snapshot,
  matchId: string,
  { amount, method, trx, byHand, at }: PayInput,
): string | null {
  const body = pay.body.read({
    id: 'p',
    amount: amountOf(amount),
    method,
    trx: trx.slice(0, 40),
    byHand,
    at,
  });
  if (!body.ok) return L('Enter the amount.', 'টাকার পরিমাণ দিন।');
  const r = pay.check(snap, body.value, { id: '', at: nowMs(), ref: matchId, local: {}, smsHeld: 0 });
  return r ? L(r.en, r.bn) : null;
}

/** The violet note when the amount goes past what is owed. */
export function creditNote(A: number, left: number): string | null {
  // 5,000 against 4,000 owed gives 1,000 and a note; 3,000 against 4,000 gives a negative number
  // and none.
  const extra = A - left;
  if (extra < 1) return null;
  return L(
    money(extra) + " more than owed. It will be kept as credit for the tutor's next tuition.",
    'পাওনার চেয়ে ' + money(extra) + ' বেশি। এটা টিউটরের পরের টিউশনের ক্রেডিট হিসেবে থাকবে।',
  );
}

/**
 * Also the order of the buttons in the sheet.
 */
const METHODS: readonly PayMethod[] = ['bkash', 'nagad', 'rocket', 'cash'];

/** The line that says which month gone by a change lands in, before it is saved. */
export function PastMonth({ text, testId = 'pay-past-month' }: { text: string; testId?: string }) {
  return (
    <div
      data-testid={testId}
      role="status"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        padding: '9px 12px',
        borderRadius: 12,
        background: v('amberSoft'),
        ...T.txt(13, 600, 'amberInk', 1.4),
      }}
    >
      <Ic name="alert" size={16} color="amberInk" style={{ marginTop: 1, flex: 'none' }} />
      <span>{text}</span>
    </div>
  );
}

function PayForm({ matchId, shared }: { matchId: string; shared?: string }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const close = useSheetClose();
  const [amount, setAmount] = useState(() => {
    const m = repo.view.match(matchId);
    if (!m) return '0';
    const l = ledger(m);
    return N(l.nextLeft >= 1 ? l.nextLeft : l.left);
  });
  const [trx, setTrx] = useState('');
  const [method, setMethod] = useState<PayMethod>('bkash');
  const [byHand, setByHand] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The SMS the fields were filled from; its time holds while its id and wallet are the ones saved.
  const [fromSms, setFromSms] = useState<SmsFill | null>(null);
  // A day picked for when the money came (start of the day); it goes before an SMS's time.
  const [day, setDay] = useState<number | null>(null);

  const match = snap.match(matchId);
  if (!match) return null;
  const l = ledger(match);
  const tutor = snap.tutor(match.tutorId);
  const post = snap.post(match.postId);
  const A = amountOf(amount);
  const left = l.left;
  const r = l.nextLeft;
  const dup = trx !== '' ? dupText(snap, trx) : null;
  const credit = creditNote(A, left);
  const t = method === 'cash' ? '' : normTrx(trx);
  const smsAt = fromSms && fromSms.method === method && fromSms.trx === t ? fromSms.at : undefined;
  // When the money came: a day picked, else the pasted SMS's own time, else now.
  const at = day !== null ? dayMoment(day) : smsAt;
  // A day before the tuition began (a pasted SMS of another time) is refused: said at once.
  const early = at !== undefined && sod(at) < sod(match.start) ? paidBeforeStart(match.start) : null;
  const pastLine = early ? null : pastMonthLine(at ?? nowMs());
  const written = match.status === 'written' && match.writeOff !== null;

  const submit = () => {
    const err = payError(repo.view, matchId, { amount, method, trx, byHand, at });
    if (err !== null) {
      setError(err);
      return;
    }
    let paymentId = '';
    // The sheet starts to close and the toast shows in the tap's own frame; the screen behind
    // the sheet shows the payment in the next one.
    behindTheTap(() => {
      paymentId = repo.pay(matchId, A, method, t, byHand, at);
      const after = repo.view.match(matchId);
      const leftAfter = after ? ledger(after).left : 0;
      toast(
        leftAfter < 1
          ? L(money(A) + ' saved. Paid in full.', money(A) + ' লেখা হলো। পুরো পরিশোধিত।')
          : L(
              money(A) + ' saved. ' + money(leftAfter) + ' left.',
              money(A) + ' লেখা হলো। বাকি ' + money(leftAfter) + '।',
            ),
      );
    });
    close(null);
    // The receipt is offered once this sheet is gone; its link comes with the server's answer.
    later(420, () => {
      if (paymentId !== '') void sheetReceipt(matchId, paymentId);
    });
  };
  const start = sod(match.start);
  const whenText =
    at === undefined
      ? L('Now', 'এখন')
      : day !== null && sod(at) !== today()
        ? date(at, { withDay: true, year: true })
        : date(at, { withDay: true, year: true }) + ', ' + time(at);

  const options: SegOption<PayMethod>[] = METHODS.map((m) => ({
    value: m,
    label: payMethodName(m),
  }));

  return (
    <div data-testid="pay-sheet">
      <SheetHead
        title={L('Record payment', 'টাকা পেয়েছি')}
        sub={tName(tutor) + ' · ' + (post ? post.code : '') + ' · ' + L('owes', 'পাওনা') + ' ' + money(left)}
      />
      <PaySms
        matchId={matchId}
        shared={shared}
        now={nowMs}
        onFill={(f) => {
          setMethod(f.method);
          setAmount(String(f.amount));
          setTrx(f.trx);
          setError(null);
          setFromSms(f);
        }}
      />
      <Field
        label={L('Amount', 'টাকা')}
        extra={
          credit !== null ? (
            <div data-testid="credit-note" style={T.txt(12, 400, 'violet', 1.35)}>
              {credit}
            </div>
          ) : undefined
        }
        help={
          r > 0 && r < left
            ? L(
                'This part: ' + money(r) + '. Full balance: ' + money(left) + '.',
                'এই ভাগ: ' + money(r) + '। মোট বাকি: ' + money(left) + '।',
              )
            : undefined
        }
      >
        <Input
          value={amount}
          onChange={setAmount}
          keyboard="number"
          prefix="৳"
          bold
          // Digits stay in the page's language as they are typed.
          formatters={[digitsOnlyFmt, N]}
          testId="pay-amount"
        />
      </Field>
      <Field label={L('How', 'কীভাবে')}>
        <Seg
          options={options}
          selected={method}
          label={L('How', 'কীভাবে')}
          onChanged={(m) => {
            setMethod(m);
            setError(null);
          }}
        />
      </Field>
      <Field
        label={L('When', 'কবে')}
        extra={
          pastLine !== null || at !== undefined ? (
            <>
              {early !== null ? (
                <div data-testid="pay-when-error">
                  <ErrLine text={L(early.en, early.bn)} />
                </div>
              ) : null}
              {pastLine !== null ? <PastMonth text={pastLine} /> : null}
              {at !== undefined ? (
                <div style={{ marginTop: pastLine !== null || early !== null ? 6 : 0 }}>
                  <InlineLink
                    text={L('Now instead', 'বরং এখন')}
                    testId="pay-when-now"
                    onTap={() => {
                      setDay(null);
                      setFromSms(null);
                      setError(null);
                    }}
                  />
                </div>
              ) : null}
            </>
          ) : undefined
        }
        help={
          written
            ? L(
                'The balance was written off. This payment makes what stands written off smaller.',
                'বাকিটা বাদ দেওয়া হয়েছিল। এই পেমেন্টে বাদের অঙ্ক কমবে।',
              )
            : undefined
        }
      >
        <PickBox
          value={whenText}
          icon="calendar"
          testId="pay-when"
          onTap={async () => {
            const now = today();
            const d = await pickDay(day ?? sod(at ?? nowMs()), {
              back: Math.max(0, daysBetween(start, now)),
              ahead: 0,
            });
            if (d === null) return;
            setDay(d);
            setError(null);
          }}
        />
      </Field>
      {method !== 'cash' ? (
        <TrxField
          value={trx}
          onChange={(t) => {
            setTrx(t);
            setError(null);
          }}
          dup={dup}
          help={L(
            'From the bKash SMS the tutor forwards. We refuse a TrxID that was already used.',
            'টিউটরের পাঠানো বিকাশ এসএমএস থেকে। একই TrxID দুবার নেওয়া হয় না।',
          )}
          autoFocus
          testId="pay-trx"
          dupTestId="trx-dup"
        />
      ) : null}
      {method !== 'cash' ? (
        <div style={{ marginBottom: 16 }}>
          <ChoiceCard
            selected={byHand}
            title={L('I checked it in my bKash app', 'আমার বিকাশ অ্যাপে মিলিয়ে দেখেছি')}
            text={L('Use this if the TrxID is missing or mistyped.', 'TrxID না থাকলে বা ভুল হলে এটা দিন।')}
            onTap={() => setByHand((b) => !b)}
          />
        </div>
      ) : null}
      {error !== null ? (
        <div data-testid="pay-error">
          <ErrLine text={error} />
        </div>
      ) : null}
      <Btn
        label={L('Save and send receipt', 'সেভ করে রসিদ পাঠান')}
        kind="pay"
        wide
        testId="pay-save"
        onTap={submit}
      />
    </div>
  );
}

/** Opens the payment sheet for a match; `shared`: a wallet SMS shared into the app, read at once. */
export function sheetPay(matchId: string, shared?: string): Promise<unknown> {
  return showSheet(() => <PayForm matchId={matchId} shared={shared} />);
}

/** A wallet's TrxID, as its SMS gives it; `dup` says why it is refused when it was used before. */
export function TrxField({
  value,
  onChange,
  dup,
  help,
  autoFocus = false,
  testId,
  dupTestId,
}: {
  value: string;
  onChange: (text: string) => void;
  dup: string | null;
  help: string;
  autoFocus?: boolean;
  testId: string;
  dupTestId: string;
}) {
  return (
    <Field
      label="TrxID"
      extra={
        dup !== null ? (
          <div data-testid={dupTestId}>
            <ErrLine text={dup} />
          </div>
        ) : undefined
      }
      help={help}
    >
      <Input
        value={value}
        onChange={onChange}
        hint="BJ7A2K9QXM"
        mono
        maxLength={20}
        caps="characters"
        formatters={TRX_FMT}
        error={dup !== null}
        autoFocus={autoFocus}
        testId={testId}
      />
    </Field>
  );
}
const TRX_FMT = [upperAlnum];
