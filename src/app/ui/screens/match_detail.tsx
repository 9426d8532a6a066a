// One confirmed tutor–post match: its money card, everything that has happened to it (each money
// entry with who recorded it, on which device, and when the server took it; voided entries
// struck through beside their voiding), the two people involved, and the owner's ways to end
// or shrink what is owed, or to take a write-off back.
import { carriedReason } from '../../../core/domain/rules/credit';
import { phoneShown } from '../../../core/domain/contact';
import { memo } from 'react';
import { date, daysBetween, time, today } from '../../../core/domain/dates';
import { money } from '../../../core/domain/format';
import { count, L, type Lang, lang, N, ordinalBn } from '../../../core/domain/i18n';
import { ledger, owing, type Ledger } from '../../../core/domain/ledger';
import { payMethodName, type Match, type Stamp, type Voided } from '../../../core/domain/match';
import { Post, Tutor } from '../../../core/domain/models';
import { tInst, tName } from '../../../core/domain/rules/dues';
import { postLine } from '../../../core/domain/rules/post_line';
import type { Snapshot } from '../../../core/domain/snapshot';
import { letterLink, receiptLink } from '../../../core/domain/texts';
import { call, openUrl } from '../platform';
import { useNavRead, useRepoRead, useSnap } from '../scope';
import { sheetCancel, sheetWriteOff } from '../sheets/cancel';
import { sheetLetter } from '../sheets/share';
import { sheetUnwriteoff, sheetVoid } from '../sheets/void';
import { T, v } from '../theme';
import { Btn, Chev, RowTile } from '../widgets/buttons';
import { scriptLang } from '../widgets/fields';
import { CardBox, Disc, ListCard, Screen, Sec, TopBar } from '../widgets/surfaces';
import { BalanceCard, SettleCard } from './match_balance';

/**
 * The state picks the dot: a green disc for done, an amber ring for wait, a red diamond for late
 * and a grey ring for the empty string, which reminders use.
 */
export type EvState = 'done' | 'wait' | 'late' | '';

/** A tap on an entry of the timeline that opens a sheet (voiding it, say), beside its link. */
export interface EvAction {
  label: string;
  testId: string;
  run: () => void;
}

/** One entry of a match's timeline. */
export interface Ev {
  at: number;
  state: EvState;
  title: string;
  sub: string;
  link: string | null;
  linkLabel: string | null;
  /** Who put it in the book, on which device, when the server took it (money entries). */
  trail: string | null;
  /** Taken back: drawn struck through. */
  struck: boolean;
  action: EvAction | null;
  /** What kind of entry, for tests and styling: "payment", "refund", "void", "writeoff", "unwriteoff", or "". */
  kind: string;
}

const ev = (
  at: number,
  state: EvState,
  title: string,
  sub: string,
  link: string | null = null,
  linkLabel: string | null = null,
  more: Partial<Pick<Ev, 'trail' | 'struck' | 'action' | 'kind'>> = {},
): Ev => ({
  at,
  state,
  title,
  sub,
  link,
  linkLabel,
  trail: more.trail ?? null,
  struck: more.struck ?? false,
  action: more.action ?? null,
  kind: more.kind ?? '',
});

/** What a stamp says its member did. */
type StampVerb = 'recorded' | 'voided' | 'undone';

/**
 * Who recorded an entry (or voided it, or took it back), on which device, and when the server
 * took it; or that it has not reached the server yet.
 */
export function stampLine(stamp: Stamp | null, verb: StampVerb = 'recorded'): string | null {
  // Entries the server took before it kept who made them say nothing of it.
  if (!stamp) return null;
  const when = date(stamp.at, { year: true }) + ', ' + time(stamp.at);
  const who = [stamp.name !== '' ? stamp.name : L('someone', 'কেউ'), stamp.device]
    .filter((x) => x !== '')
    .join(' · ');
  switch (verb) {
    case 'voided':
      return L('Voided by ' + who + ' · ' + when, 'বাতিল করেছেন ' + who + ' · ' + when);
    case 'undone':
      return L('Taken back by ' + who + ' · ' + when, 'ফিরিয়ে নিয়েছেন ' + who + ' · ' + when);
    default:
      return L(
        'Recorded by ' + who + ' · reached the server ' + when,
        'লিখেছেন ' + who + ' · সার্ভারে পৌঁছেছে ' + when,
      );
  }
}

/** The entry of a voiding: why, and by whom and when. */
function voidEv(v: Voided, title: string, kind: 'void' | 'unwriteoff'): Ev {
  return ev(v.at, '', title, v.reason, null, null, {
    // Not stamped yet: on its way to the server.
    trail: v.by ? stampLine(v.by, kind === 'void' ? 'voided' : 'undone') : WAITING(),
    kind,
  });
}

/** A payment method's name as staff know it. */
export const methodName = payMethodName;

/**
 * Only null means that no answer has come. Any number is taken as the day of agreement.
 */
const agreed = (ack: number | null): string =>
  ack === null ? L('waiting', 'অপেক্ষায়') : L('agreed ' + date(ack), date(ack) + ' রাজি');

const WAITING = (): string => L('Not on the server yet', 'এখনো সার্ভারে পৌঁছায়নি');

/**
 * Everything that happened to a match, and for the owner what falls due, oldest first. `server`
 * is the server's copy of the match: an entry it lacks is still on its way.
 */
export function matchEvents(
  snap: Snapshot,
  match: Match,
  l: Ledger,
  owner: boolean,
  server: Match | null = match,
): Ev[] {
  const out: Ev[] = [];
  const agency = snap.agency;
  out.push(
    ev(
      match.start - 1,
      'done',
      L('Confirmed', 'কনফার্ম'),
      L(
        money(match.salary) +
          ' a month · ' +
          count(match.days, 'day') +
          ' a week · started ' +
          date(match.start),
        'মাসে ' + money(match.salary) + ' · সপ্তাহে ' + N(match.days) + ' দিন · শুরু ' + date(match.start),
      ),
    ),
  );
  // The letter's own page shows the fee: only the owner opens it. Staff see each side's state
  // and send the sides their links from the letter sheet.
  const hasLetter = owner && match.letterToken !== null && match.letterToken !== '';
  out.push(
    ev(
      match.start,
      match.ackTutor !== null && match.ackGuardian !== null ? 'done' : 'wait',
      L('Confirmation letter', 'কনফার্মেশন চিঠি'),
      L('Tutor', 'টিউটর') +
        ': ' +
        agreed(match.ackTutor) +
        ' · ' +
        L('Guardian', 'অভিভাবক') +
        ': ' +
        agreed(match.ackGuardian),
      hasLetter ? letterLink(agency, match.letterToken) : null,
      hasLetter ? L('Open letter', 'চিঠি দেখুন') : null,
      hasLetter
        ? {}
        : {
            action: {
              label: L('Letter', 'চিঠি'),
              testId: 'open-letter-sheet',
              run: () => void sheetLetter(match.id),
            },
          },
    ),
  );
  if (match.triggerAt !== null) {
    const n = match.trigger.n;
    out.push(
      ev(
        match.triggerAt,
        'done',
        L('Class ' + n + ' done', ordinalBn(n) + ' ক্লাস হয়েছে'),
        date(match.triggerAt, { withDay: true }),
      ),
    );
  }
  if (match.salaryAt !== null) {
    out.push(
      ev(
        match.salaryAt,
        'done',
        L('First salary paid', 'প্রথম বেতন দেওয়া হয়েছে'),
        date(match.salaryAt, { withDay: true }),
      ),
    );
  }
  if (owner && match.carried > 0) {
    out.push(
      ev(
        match.start + 1,
        'done',
        L('Credit carried over ' + money(match.carried), 'ক্রেডিট এসেছে ' + money(match.carried)),
        carriedReason(snap, match),
      ),
    );
  }
  for (const r of match.reminders) {
    out.push(
      ev(
        r.at,
        '',
        r.via === 'sms'
          ? L('SMS reminder sent', 'এসএমএস পাঠানো হয়েছে')
          : L('WhatsApp reminder sent', 'হোয়াটসঅ্যাপে মনে করানো হয়েছে'),
        date(r.at, { withDay: true }) + ', ' + time(r.at),
      ),
    );
  }
  if (owner) {
    for (const p of match.payments) {
      const sub =
        methodName(p.method) +
        (p.method !== 'cash' ? ' · ' + (p.trx !== '' ? p.trx : '—') : '') +
        (p.byHand ? ' · ' + L('checked by hand', 'হাতে মিলিয়েছেন') : '') +
        ' · ' +
        date(p.at, { year: true });
      const hasReceipt = p.receipt !== null && p.receipt !== '';
      const receiptLabel = L('Receipt', 'রসিদ') + (p.receiptNo !== '' ? ' ' + p.receiptNo : '');
      out.push(
        ev(
          p.at,
          p.voided ? '' : 'done',
          L('Received ' + money(p.amount), 'পেয়েছেন ' + money(p.amount)),
          (p.excess ?? 0) >= 1
            ? sub +
                L(
                  ' · ' + money(p.excess!) + ' over, kept as credit',
                  ' · ' + money(p.excess!) + ' বেশি, ক্রেডিট হিসেবে রাখা',
                )
            : sub,
          hasReceipt ? receiptLink(agency, p.receipt) : null,
          hasReceipt ? receiptLabel : null,
          {
            kind: 'payment',
            trail: server?.payments.some((x) => x.id === p.id) ? stampLine(p.stamp) : WAITING(),
            struck: p.voided !== null,
            action: p.voided
              ? null
              : {
                  label: L('Void', 'বাতিল'),
                  testId: 'void-' + p.id,
                  run: () => void sheetVoid(match.id, p.id),
                },
          },
        ),
      );
      if (p.voided)
        out.push(
          voidEv(
            p.voided,
            L('Voided the ' + money(p.amount) + ' payment', money(p.amount) + ' পেমেন্ট বাতিল'),
            'void',
          ),
        );
    }
    for (const r of match.refunds) {
      const sub = [
        r.method !== '' ? methodName(r.method) + (r.trx !== '' ? ' · ' + r.trx : '') : '',
        r.byHand ? L('checked by hand', 'হাতে মিলিয়েছেন') : '',
        r.note.trim(),
        date(r.at, { year: true }),
      ]
        .filter((x) => x !== '')
        .join(' · ');
      out.push(
        ev(
          r.at,
          r.voided ? '' : 'done',
          L('Refunded ' + money(r.amount), 'ফেরত ' + money(r.amount)),
          sub,
          null,
          null,
          {
            kind: 'refund',
            trail: stampLine(r.stamp),
            struck: r.voided !== null,
            action:
              r.voided || r.id === ''
                ? null
                : {
                    label: L('Void', 'বাতিল'),
                    testId: 'void-' + r.id,
                    run: () => void sheetVoid(match.id, r.id),
                  },
          },
        ),
      );
      if (r.voided)
        out.push(
          voidEv(
            r.voided,
            L('Voided the ' + money(r.amount) + ' refund', money(r.amount) + ' ফেরত বাতিল'),
            'void',
          ),
        );
    }
    const writeOffs = [...match.pastWriteOffs, ...(match.writeOff ? [match.writeOff] : [])];
    for (const w of writeOffs) {
      const live = w === match.writeOff;
      out.push(
        ev(
          w.at,
          live ? 'late' : '',
          L('Written off ' + money(w.amount), money(w.amount) + ' বাদ দেওয়া হয়েছে'),
          [w.reason.trim(), date(w.at, { year: true })].filter((x) => x !== '').join(' · '),
          null,
          null,
          {
            kind: 'writeoff',
            trail: w.stamp || !live || server?.writeOff ? stampLine(w.stamp) : WAITING(),
            struck: !live,
            action: live
              ? {
                  label: L('Take back', 'ফিরিয়ে নিন'),
                  testId: 'unwriteoff',
                  run: () => void sheetUnwriteoff(match.id),
                }
              : null,
          },
        ),
      );
      if (w.undone)
        out.push(voidEv(w.undone, L('Write-off taken back', 'বাদ দেওয়া ফিরিয়ে নেওয়া হয়েছে'), 'unwriteoff'));
    }
  }
  const c = match.cancel;
  if (c) {
    const title =
      c.who === 'guardian'
        ? L('Guardian ended the tuition', 'অভিভাবক টিউশন শেষ করেছেন')
        : c.who === 'tutor'
          ? L('Tutor left', 'টিউটর ছেড়ে দিয়েছেন')
          : L('Stopped by both', 'দুজনেই থামিয়েছেন');
    const sub = [c.reason.trim(), date(c.at).trim()].filter((s) => s !== '').join(' · ');
    out.push(ev(c.at, 'late', title, sub));
  }
  if (owner && l.next !== null && l.state !== 'paid' && match.status === 'running') {
    const P = l.paid;
    const day = today();
    for (const part of l.parts) {
      if (part.upTo <= P) continue;
      const r = part.upTo - Math.max(part.upTo - part.amount, P);
      out.push(
        ev(
          part.due,
          daysBetween(day, part.due) < 0 ? 'late' : 'wait',
          L(money(r) + ' due', money(r) + ' দেওয়ার দিন'),
          date(part.due, { withDay: true }) + (part.estimated ? L(' · estimated', ' · আনুমানিক') : ''),
        ),
      );
    }
  }
  // A stable sort keeps entries of the same instant in the order they were made.
  return out.sort((a, b) => a.at - b.at);
}

function Dot({ state }: { state: EvState }) {
  // With border-box sizing the 2px border lies inside the 10px, so filled and hollow dots are
  // equally large. `flex: 'none'` keeps them from being squeezed in the column.
  const base = { width: 10, height: 10, boxSizing: 'border-box' as const, flex: 'none' };
  switch (state) {
    case 'done':
      return (
        <span
          data-dot="done"
          style={{ ...base, borderRadius: 5, background: v('green'), border: `2px solid ${v('green')}` }}
        />
      );
    // The turned square differs from the other dots in shape as well as colour, so lateness can be
    // told without seeing red.
    case 'late':
      return (
        <span
          data-dot="late"
          style={{
            ...base,
            borderRadius: 2,
            background: v('red'),
            border: `2px solid ${v('red')}`,
            transform: 'rotate(45deg)',
          }}
        />
      );
    case 'wait':
      return (
        <span
          data-dot="wait"
          style={{ ...base, borderRadius: 5, background: v('surface'), border: `2px solid ${v('amberDot')}` }}
        />
      );
    default:
      return (
        <span
          data-dot="plain"
          style={{
            ...base,
            borderRadius: 5,
            background: v('surface'),
            border: `2px solid ${v('lineStrong')}`,
          }}
        />
      );
  }
}

function Timeline({ events }: { events: readonly Ev[] }) {
  return (
    <ol data-testid="timeline" style={{ listStyle: 'none', margin: 0, padding: '16px 16px 4px' }}>
      {events.map((e, i) => (
        <EvRow key={i} e={e} last={i === events.length - 1} lang={lang} />
      ))}
    </ol>
  );
}

interface EvRowProps {
  e: Ev;
  last: boolean;
  /** The language drawn in: the texts come from it. */
  lang: Lang;
}

// The timeline is worked out afresh on every change; a row is drawn again only when what it
// shows is not what it showed (a payment adds its own row and leaves the others as they were).
// An action's tap goes by its test id: the same id is the same sheet of the same entry.
const sameEv = (a: Ev, b: Ev): boolean =>
  a.at === b.at &&
  a.state === b.state &&
  a.title === b.title &&
  a.sub === b.sub &&
  a.link === b.link &&
  a.linkLabel === b.linkLabel &&
  a.trail === b.trail &&
  a.struck === b.struck &&
  a.kind === b.kind &&
  a.action?.label === b.action?.label &&
  a.action?.testId === b.action?.testId;

const EvRow = memo(
  function EvRow({ e, last }: EvRowProps) {
    return (
      <li data-testid="ev" data-state={e.state} style={{ display: 'flex', gap: 12 }}>
        <div
          aria-hidden="true"
          style={{
            width: 10,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            paddingTop: 6,
          }}
        >
          <Dot state={e.state} />
          {!last ? <span style={{ flex: 1, width: 1.5, background: v('line'), marginTop: 3 }} /> : null}
        </div>
        <div style={{ flex: 1, minWidth: 0, paddingBottom: 14 }} data-kind={e.kind || undefined}>
          <div
            data-testid={e.struck ? 'ev-struck' : undefined}
            style={{
              ...T.txt(15.5, 600, e.struck ? 'ink3' : 'ink', 1.35),
              textDecoration: e.struck ? 'line-through' : undefined,
            }}
          >
            {e.struck ? (
              <span
                style={{
                  position: 'absolute',
                  width: 1,
                  height: 1,
                  overflow: 'hidden',
                  clip: 'rect(0 0 0 0)',
                }}
              >
                {L('Voided: ', 'বাতিল: ')}
              </span>
            ) : null}
            {e.title}
          </div>
          {/* A note typed in the other language is read in its own voice. Drawn anew when that
              changes: a language taken off an element already drawn would stay as lang="". */}
          <div key={scriptLang(e.sub) ?? ''} lang={scriptLang(e.sub)} style={T.txt(13.5, 400, 'ink3', 1.4)}>
            {e.sub}
            {e.link !== null ? (
              <>
                {' · '}
                <a
                  href={e.link}
                  data-testid="ev-link"
                  onClick={(ev) => {
                    ev.preventDefault();
                    void openUrl(e.link ?? '');
                  }}
                  // One piece, so its enlarged hit area stays around it.
                  style={{
                    ...T.txt(13.5, 600, 'brand', 1.4),
                    textDecoration: 'none',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {e.linkLabel}
                </a>
              </>
            ) : null}
            {e.action !== null ? (
              <>
                {' · '}
                <button
                  type="button"
                  data-testid={e.action.testId}
                  onClick={e.action.run}
                  style={{
                    ...T.txt(13.5, 600, 'brand', 1.4),
                    background: 'none',
                    border: 0,
                    padding: 0,
                    cursor: 'pointer',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {e.action.label}
                </button>
              </>
            ) : null}
          </div>
          {e.trail !== null ? (
            <div data-testid="ev-trail" style={{ ...T.txt(12.5, 400, 'ink3', 1.4), marginTop: 2 }}>
              {e.trail}
            </div>
          ) : null}
        </div>
      </li>
    );
  },
  (a, b) => a.last === b.last && a.lang === b.lang && sameEv(a.e, b.e),
);

// One leading "Mr."-style honorific is left out of the initials, never out of the name.
const HONORIFIC = /^(Mrs?\.|Ms\.)\s*/;

/**
 * Strings only, so the shallow comparison of `memo` finds them equal when the screen redraws with
 * the same people. `lang` is not read by the component. It has to be passed all the same, because
 * a change of language would otherwise leave the old texts standing.
 */
interface PeopleProps {
  tutorId: string;
  tutorName: string;
  tutorTitle: string;
  tutorLine: string;
  guardianName: string;
  guardianPhone: string;
  /** The language drawn in: the texts come from it. */
  lang: Lang;
}

// The parts a payment leaves as they were are drawn from plain values, so a tap on this screen
// redraws only the money card and the history.
const People = memo(function People({
  tutorId,
  tutorName,
  tutorTitle,
  tutorLine,
  guardianName,
  guardianPhone,
}: PeopleProps) {
  const nav = useNavRead();
  return (
    <>
      <Sec title={L('People', 'মানুষ')} />
      <ListCard>
        <RowTile
          disc={<Disc name={tutorName} small />}
          title={tutorTitle}
          sub={[tutorLine]}
          trailing={<Chev />}
          testId="person-tutor"
          onTap={() => nav.go('tutor', tutorId)}
        />
        <RowTile
          disc={<Disc name={guardianName.replace(HONORIFIC, '')} small />}
          title={guardianName}
          sub={[L('Guardian', 'অভিভাবক') + ' · ' + phoneShown(guardianPhone)]}
          trailing={<Chev icon="phone" />}
          testId="person-guardian"
          onTap={() => void call(guardianPhone)}
        />
      </ListCard>
    </>
  );
});

/**
 * Whether the tuition can be reported as stopped: while a fee is in play, running or already
 * paid (a fully paid match that ends early may owe the tutor money back).
 */
export const canStop = (match: Match): boolean => match.status === 'running' || match.status === 'paid';

/** Whether what is left can be written off: any match with a balance, a settled stop's included. */
export const canWriteOff = (match: Match, l: Ledger): boolean =>
  match.status !== 'written' && owing(match) && l.left > 0;

/** The owner's ways out of a match: stopping it, and writing off what is left. */
interface IfChangedProps {
  matchId: string;
  hours: number;
  stop: boolean;
  owes: boolean;
  /** A write-off stands that can be taken back. */
  written: boolean;
  lang: Lang;
}

const IfChanged = memo(function IfChanged({ matchId, hours: H, stop, owes, written }: IfChangedProps) {
  return (
    <>
      <Sec title={L('If something changes', 'কিছু বদলালে')} />
      <ListCard>
        {stop ? (
          <RowTile
            title={L('The tuition stopped', 'টিউশন বন্ধ হয়ে গেছে')}
            sub={[
              L(
                'Works out the fee or refund under your rule. Report within ' + H + ' hours.',
                'আপনার নিয়মে ফি বা ফেরত হিসাব করে দেবে। ' + N(H) + ' ঘণ্টার মধ্যে জানাতে হয়।',
              ),
            ]}
            trailing={<Chev />}
            testId="tuition-stopped"
            onTap={() => void sheetCancel(matchId)}
          />
        ) : null}
        {owes ? (
          <RowTile
            title={L('Write off what is left', 'বাকিটা বাদ দিন')}
            sub={[
              L('Stops reminders. The tutor stays marked.', 'মনে করানো বন্ধ হবে। টিউটরের নামে দাগ থাকবে।'),
            ]}
            trailing={<Chev />}
            testId="write-off"
            onTap={() => void sheetWriteOff(matchId)}
          />
        ) : null}
        {written ? (
          <RowTile
            title={L('Take back the write-off', 'বাদ দেওয়া ফিরিয়ে নিন')}
            sub={[
              L(
                'What was written off is owed again. Needs a reason.',
                'বাদ দেওয়া টাকা আবার পাওনা হবে। কারণ লাগবে।',
              ),
            ]}
            trailing={<Chev />}
            testId="unwriteoff-row"
            onTap={() => void sheetUnwriteoff(matchId)}
          />
        ) : null}
      </ListCard>
    </>
  );
});

const MatchTop = memo(function MatchTop({
  matchId,
  title,
  sub,
}: {
  matchId: string;
  title: string;
  sub: string;
  lang: Lang;
}) {
  return (
    <TopBar
      back
      title={title}
      sub={sub}
      action={
        <Btn
          icon="letter"
          kind="line"
          small
          semantic={L('Share letter', 'চিঠি পাঠান')}
          testId="share-letter"
          onTap={() => void sheetLetter(matchId)}
        />
      }
    />
  );
});

/** The screen of the "match" route. */
export function MatchScreen({ id }: { id: string }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const match = snap.match(id);
  if (!match) return <Screen top={<TopBar back title={L('Not found', 'পাওয়া যায়নি')} />} />;
  const owner = snap.isOwner;
  const post = snap.post(match.postId) ?? new Post(match.postId);
  const tutor = snap.tutor(match.tutorId) ?? new Tutor(match.tutorId);
  const l = ledger(match);
  const settle =
    owner && match.status === 'cancelled' && match.cancel !== null && match.cancel.outcome === null;
  const H = snap.agency.reportHours;
  const g = post.guardian;
  return (
    <Screen
      top={
        <MatchTop
          matchId={match.id}
          title={post.code + ' · ' + tName(tutor)}
          sub={postLine(post)}
          lang={lang}
        />
      }
    >
      {settle ? <SettleCard match={match} /> : <BalanceCard match={match} />}
      <Sec title={L('History', 'ইতিহাস')} />
      <CardBox>
        <Timeline events={matchEvents(snap, match, l, owner, repo.server.match(match.id))} />
      </CardBox>
      <People
        tutorId={tutor.id}
        tutorName={tutor.name}
        tutorTitle={tName(tutor)}
        tutorLine={tInst(tutor) + ' · ' + phoneShown(tutor.phone)}
        guardianName={g.name}
        guardianPhone={g.phone}
        lang={lang}
      />
      {owner && (canStop(match) || canWriteOff(match, l) || match.writeOff !== null) ? (
        <IfChanged
          matchId={match.id}
          hours={H}
          stop={canStop(match)}
          owes={canWriteOff(match, l)}
          written={match.writeOff !== null}
          lang={lang}
        />
      ) : null}
    </Screen>
  );
}
