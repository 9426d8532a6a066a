// "Paste SMS" in the payment sheet: the wallet's confirmation read from the clipboard (or pasted
// into a box where the clipboard cannot be read) fills the method, amount, TrxID and time, and
// says who sent the money, warning when it was not this tuition's tutor.
import { useEffect, useRef, useState } from 'react';
import { normalPhone } from '../../../core/domain/contact';
import { date, time } from '../../../core/domain/dates';
import { money } from '../../../core/domain/format';
import { L } from '../../../core/domain/i18n';
import { payMethodName } from '../../../core/domain/match';
import type { Tutor } from '../../../core/domain/models';
import { tName } from '../../../core/domain/rules/dues';
import type { Snapshot } from '../../../core/domain/snapshot';
import { readWalletSms, type Wallet, type WalletSms } from '../../../core/domain/wallet_sms';
import { Ic } from '../icons';
import { useSnap } from '../scope';
import { pasteText } from '../sharing';
import { T, v } from '../theme';
import { Btn } from '../widgets/buttons';
import { Input } from '../widgets/fields';
import { ErrLine } from '../widgets/surfaces';

/** What a read SMS puts into the payment sheet. */
export interface SmsFill {
  method: Wallet;
  amount: number;
  trx: string;
  /** When the money came: the SMS's time, or now when it gives none (or one still to come). */
  at: number;
}

/**
 * The tone picks the icon and colour through NOTE_LOOK and is also part of the note's test id.
 */
export interface SmsNote {
  tone: 'ok' | 'warn' | 'info';
  text: string;
}

export interface SmsReading {
  fill: SmsFill;
  /** One line of what was read. */
  summary: string;
  /**
   * In display order: one note about the sender, then the warning about a time still to come, if
   * there is one.
   */
  notes: SmsNote[];
}

/**
 * English first, then Bangla, because smsReading spreads each pair straight into the arguments of
 * L.
 */
const KIND_TEXT: Record<WalletSms['kind'], readonly [string, string]> = {
  cashin: ['Cash In', 'ক্যাশ ইন'],
  received: ['Money received', 'টাকা পেয়েছেন'],
  payment: ['Payment received', 'পেমেন্ট পেয়েছেন'],
  sent: ['Money sent', 'টাকা পাঠানো'],
};

/** The tutor with this number; this match's own tutor when two share it. */
function tutorOfPhone(snap: Snapshot, phone: string, own: Tutor | null): Tutor | null {
  // Checked before the list, or a shared number could give the tutor who happens to come first and
  // senderNotes would wrongly warn. `phone` is compared as given, so it must already be in the
  // form normalPhone returns.
  if (own && normalPhone(own.phone) === phone) return own;
  return snap.tutors.find((t) => normalPhone(t.phone) === phone) ?? null;
}

/**
 * Gives exactly one note. The kind is settled first because it decides whose number `party` is:
 * the agent's for a cash in, the receiver's for money sent, the sender's otherwise.
 */
function senderNotes(snap: Snapshot, own: Tutor | null, sms: WalletSms): SmsNote[] {
  const tn = tName(own);
  const p = sms.party;
  // The agent's number must not be looked up among the tutors, as it says nothing about who paid.
  if (sms.kind === 'cashin') {
    return [
      {
        tone: 'info',
        text: p
          ? L(
              'Cash In through the agent ' + p + ': the SMS does not say who paid.',
              'এজেন্ট ' + p + '-এর মাধ্যমে ক্যাশ ইন: কে টাকা দিয়েছেন, এসএমএসে নেই।',
            )
          : L('Cash In: the SMS does not say who paid.', 'ক্যাশ ইন: কে টাকা দিয়েছেন, এসএমএসে নেই।'),
      },
    ];
  }
  if (sms.kind === 'sent') {
    // The payer's own copy: the number in it is where the money went.
    if (p && own && normalPhone(own.phone) === p) {
      // This comes before the check of the agency's number, which for a bKash SMS would otherwise
      // report a wrong receiver instead of money paid out to the tutor.
      return [
        {
          tone: 'warn',
          text: L(
            'This SMS is of money sent to ' + tn + ', not received from them.',
            'এই এসএমএস ' + tn + '-কে টাকা পাঠানোর, তাঁর কাছ থেকে পাওয়ার নয়।',
          ),
        },
      ];
    }
    // Without a usable agency number there is nothing to compare with, and the neutral note below
    // is given.
    const ours = normalPhone(snap.agency.bkash);
    // The agency number here is a bKash one, so a Nagad or Rocket receiver is not held against it.
    // With 01711000000 as ours, a bKash transfer to 01722222222 warns, while one to 01711000000
    // goes on to the neutral note.
    if (sms.method === 'bkash' && p && ours && p !== ours) {
      return [
        {
          tone: 'warn',
          text: L(
            'The money went to ' + p + ', not to your bKash number ' + ours + '.',
            'টাকা গেছে ' + p + ' নম্বরে, আপনার বিকাশ নম্বর ' + ours + '-এ নয়।',
          ),
        },
      ];
    }
    // Reached when the receiver is the agency, is not named, or could not be compared. Without a
    // number the text is just "The payer’s copy of money sent."
    return [
      {
        tone: 'info',
        text: L(
          'The payer’s copy of money sent' + (p ? ' to ' + p : '') + '.',
          (p ? p + ' নম্বরে ' : '') + 'টাকা পাঠানোর এসএমএস, যিনি পাঠিয়েছেন তাঁর কপি।',
        ),
      },
    ];
  }
  if (!p)
    return [{ tone: 'info', text: L('The SMS does not say who sent it.', 'কে পাঠিয়েছেন, এসএমএসে নেই।') }];
  const sender = tutorOfPhone(snap, p, own);
  // tutorOfPhone returns `own` itself on a match, so comparing the objects is enough. `sender` is
  // tested first because both are null when the match has no tutor and the number is unknown, and
  // that must not count as "ok".
  if (sender && sender === own) {
    return [
      {
        tone: 'ok',
        text: L('Sent by ' + tn + ', this tuition’s tutor.', tn + ' পাঠিয়েছেন, এই টিউশনের টিউটর।'),
      },
    ];
  }
  if (sender) {
    const sn = tName(sender);
    return [
      {
        tone: 'warn',
        text: L(
          'Sent by ' + sn + ' (' + p + '), not by ' + tn + ', this tuition’s tutor.',
          sn + ' (' + p + ') পাঠিয়েছেন, এই টিউশনের টিউটর ' + tn + ' নন।',
        ),
      },
    ];
  }
  // The number belongs to no tutor in the snapshot, so the number itself is all the note can give.
  return [
    {
      tone: 'warn',
      text: L(
        'Sent from ' + p + ', which is not the number of ' + tn + ', this tuition’s tutor.',
        p + ' থেকে পাঠানো, এটা এই টিউশনের টিউটর ' + tn + '-এর নম্বর নয়।',
      ),
    },
  ];
}

/** What the SMS fills on this match's payment sheet and what to tell about it; null: not readable. */
export function smsReading(snap: Snapshot, matchId: string, text: string, now: number): SmsReading | null {
  const sms = readWalletSms(text);
  if (!sms) return null;
  const match = snap.match(matchId);
  const own = match ? snap.tutor(match.tutorId) : null;
  const notes = senderNotes(snap, own, sms);
  let at = sms.at ?? now;
  if (at > now) {
    at = now;
    notes.push({
      tone: 'warn',
      text: L(
        'The SMS’s time is later than now, so now is used.',
        'এসএমএসের সময় এখনকার পরে, তাই এখনকার সময় নেওয়া হলো।',
      ),
    });
  }
  const summary =
    payMethodName(sms.method) +
    ' · ' +
    L(...KIND_TEXT[sms.kind]) +
    ' · ' +
    money(sms.amount) +
    ' · ' +
    date(at) +
    ', ' +
    time(at);
  return { fill: { method: sms.method, amount: sms.amount, trx: sms.trx, at }, summary, notes };
}

/**
 * A function, so that L picks the language when the failure happens and not when the module loads.
 */
const UNREADABLE = (): string =>
  L(
    'This is not a bKash, Nagad or Rocket payment SMS that can be read. Nothing was filled.',
    'এটা পড়া যায় এমন বিকাশ, নগদ বা রকেট পেমেন্টের এসএমএস নয়। কিছু পূরণ হয়নি।',
  );

const NOTE_LOOK = {
  ok: { icon: 'checkc', color: 'greenInk' },
  warn: { icon: 'alert', color: 'amberInk' },
  info: { icon: 'info', color: 'ink2' },
} as const;

/** The "Paste SMS" action and what it read; `onFill` puts the reading into the sheet. */
export function PaySms({
  matchId,
  now,
  onFill,
  shared,
}: {
  matchId: string;
  now: () => number;
  onFill: (f: SmsFill) => void;
  /** An SMS shared into the app: read as the sheet opens, as if it had been pasted. */
  shared?: string;
}) {
  const snap = useSnap();
  const [box, setBox] = useState(false);
  const [text, setText] = useState('');
  const [reading, setReading] = useState<SmsReading | null>(() =>
    shared ? smsReading(snap, matchId, shared, now()) : null,
  );
  const [failed, setFailed] = useState<string | null>(() =>
    shared && !smsReading(snap, matchId, shared, now()) ? UNREADABLE() : null,
  );
  // The sheet's fields take the shared reading once, as it opens.
  const first = useRef(reading);
  useEffect(() => {
    if (first.current) onFill(first.current.fill);
    first.current = null;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const read = (t: string) => {
    const r = smsReading(snap, matchId, t, now());
    setReading(r);
    setFailed(r ? null : UNREADABLE());
    if (r) onFill(r.fill);
  };

  const paste = async () => {
    const clip = await pasteText();
    if (clip !== null && clip.trim() !== '') {
      setBox(false);
      read(clip);
      return;
    }
    // The clipboard is empty or may not be read here: the SMS can be pasted into a box.
    setReading(null);
    setFailed(clip === null ? null : L('The clipboard is empty.', 'ক্লিপবোর্ড খালি।'));
    setBox(true);
  };

  return (
    <div data-testid="pay-sms" style={{ marginBottom: 16 }}>
      <Btn
        label={L('Paste SMS', 'এসএমএস পেস্ট করুন')}
        icon="sms"
        kind="quiet"
        small
        testId="pay-sms-paste"
        onTap={() => void paste()}
      />
      {box ? (
        <div style={{ marginTop: 10 }}>
          <Input
            value={text}
            onChange={(t) => {
              setText(t);
              if (t.trim() !== '') read(t);
              else {
                setReading(null);
                setFailed(null);
              }
            }}
            lines={3}
            autoFocus
            hint={L('Paste the payment SMS here', 'পেমেন্টের এসএমএসটি এখানে পেস্ট করুন')}
            label={L('Payment SMS', 'পেমেন্টের এসএমএস')}
            testId="pay-sms-text"
          />
        </div>
      ) : null}
      {failed !== null ? (
        <div data-testid="pay-sms-error" style={{ marginTop: 8 }}>
          <ErrLine text={failed} />
        </div>
      ) : null}
      {reading ? (
        <div
          data-testid="pay-sms-read"
          role="status"
          style={{
            marginTop: 10,
            padding: '10px 12px',
            borderRadius: 12,
            background: v('sunken'),
            border: `1px solid ${v('line')}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
          }}
        >
          <div data-testid="pay-sms-summary" style={T.txt(13.5, 600, 'ink', 1.35)}>
            {reading.summary}
          </div>
          {reading.notes.map((n, i) => (
            <div
              key={i}
              data-testid={`pay-sms-note-${n.tone}`}
              style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}
            >
              <Ic
                name={NOTE_LOOK[n.tone].icon}
                size={16}
                color={NOTE_LOOK[n.tone].color}
                style={{ marginTop: 1 }}
              />
              <span style={T.txt(13, 400, NOTE_LOOK[n.tone].color, 1.4)}>{n.text}</span>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
