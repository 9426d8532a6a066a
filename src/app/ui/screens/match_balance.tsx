// The money card at the top of a match: where its money stands and what to do about it, or,
// while a cancelled match waits for its settlement, the refund sum and the ways to settle.
import { date, daysBetween, today } from '../../../core/domain/dates';
import { money } from '../../../core/domain/format';
import { L, N, ordinalBn } from '../../../core/domain/i18n';
import { ledger, trigDate, type Ledger } from '../../../core/domain/ledger';
import type { Match, ResolveOutcome, TriggerField } from '../../../core/domain/match';
import { refundCalc } from '../../../core/domain/refund';
import { stateTag, tName } from '../../../core/domain/rules/dues';
import type { Snapshot } from '../../../core/domain/snapshot';
import { ruleSentence } from '../../../core/domain/texts';
import type { Repo } from '../../data/repo';
import type { Nav } from '../nav';
import { useNavRead, useRepoRead, useSnap } from '../scope';
import { clearDay, markLabel, sheetMark } from '../sheets/mark';
import { sheetPay } from '../sheets/pay';
import { sheetRemind } from '../sheets/remind';
import { T, v } from '../theme';
import { Btn, InlineLink } from '../widgets/buttons';
import { toast } from '../widgets/feedback';
import { CalcBox, CalcLine, CardBox, Rich, TagChip } from '../widgets/surfaces';

/**
 * Capitalises the first character and leaves the rest alone, so "class 10 was on…" becomes "Class
 * 10 was on…". Bangla letters have no case and come back unchanged.
 */
const upperFirst = (s: string): string => (s === '' ? s : s.charAt(0).toUpperCase() + s.slice(1));

/** The sentence under the big figure that tells how the fee and its due day came about. */
export function balanceWorking(match: Match, l: Ledger, name: string): string {
  const fee = l.fee;
  const paid = l.paid;
  const next = l.next;
  // The closed states are answered first, because their wording comes from the match's own records
  // and needs no next part. The order matters further down too: everything after the paid check
  // relies on `next` being present.
  if (l.state === 'settled') {
    const outcome = match.cancel?.outcome;
    // Both outcomes leave the money as credit for the tutor, so they share one sentence;
    // `creditUsed` only adds the "already used" ending. Any outcome other than these two and
    // "refund", and a missing cancel record, ends at "Nothing left to settle."
    if (outcome === 'credit' || outcome === 'replace') {
      const used = match.creditUsed;
      return L(
        'Kept as credit for ' + name + "'s next tuition" + (used ? ' — already used' : '') + '.',
        name + '-এর পরের টিউশনের ক্রেডিট' + (used ? ' — ব্যবহার হয়ে গেছে' : '') + '।',
      );
    }
    if (outcome === 'refund') return L('Refunded to the tutor.', 'টিউটরকে ফেরত দেওয়া হয়েছে।');
    return L('Nothing left to settle.', 'মেটানোর কিছু বাকি নেই।');
  }
  if (l.state === 'written') {
    // The state comes from the ledger and the record from the match, so a missing record is
    // tolerated: the day falls back to 0 and the reason to empty text.
    const w = match.writeOff;
    const at = w ? w.at : 0;
    const reason = w ? w.reason : '';
    return L('Written off ' + date(at) + ': ' + reason, date(at) + ' বাদ দেওয়া হয়েছে: ' + reason);
  }
  // A match without a next part reads the same as a paid one. This return also narrows `next` to
  // non-null for the rest of the function.
  if (l.state === 'paid' || next === null) {
    return L(
      money(fee) + ' received. ' + ruleSentence(match) + '.',
      money(fee) + ' পেয়েছেন। ' + ruleSentence(match) + '।',
    );
  }
  const D = date(next.due, { withDay: true });
  // For this type the fee was set by the ending, so no trigger day explains it. The branch returns
  // before the class, salary and start wording is reached.
  if (next.type === 'cancel') {
    const ended = match.cancel ? match.cancel.at : 0;
    // The English clause is built in lower case and capitalised here because it opens the
    // sentence. The bold marks are part of the text, and `BalanceCard` passes the result through
    // `Rich` to draw them.
    let s = L(
      upperFirst('after the tuition ended on ' + date(ended) + ' the fee became ' + money(fee)) +
        '. Due <b>' +
        D +
        '</b>.',
      date(ended) + ' টিউশন শেষ হওয়ার পর ফি হয়েছে ' + money(fee) + '। দেওয়ার দিন <b>' + D + '</b>।',
    );
    // Sums below 1 count as nothing paid, the same threshold the rest of the card uses.
    if (paid >= 1) s += L(' ' + money(paid) + ' paid so far.', ' এ পর্যন্ত ' + money(paid) + ' দিয়েছেন।');
    return s;
  }
  const n = match.trigger.n;
  // In a split plan the trigger day depends on which part is next, so that part is handed to
  // `trigDate`. The bounds check keeps `sp` null when the index points at no part: with two parts,
  // index 1 picks the second, while -1 and 2 both give null.
  const sp =
    match.plan === 'split' && next.index >= 0 && next.index < match.split.length
      ? match.split[next.index]
      : null;
  // An estimated day already gone by is told in the past: "was expected", not "will be".
  const past = daysBetween(today(), trigDate(match, sp).at) < 0;
  let W: string;
  // Three wordings are possible. A marked day is told as fact. Without one, the estimate is told
  // as "was expected" once it lies before today and as "expected" otherwise: an estimate two days
  // back counts -2 and is past, while one falling today counts 0 and is not.
  if (next.type === 'classes') {
    W =
      match.triggerAt === null
        ? past
          ? L(
              'class ' + n + ' was expected around ' + date(trigDate(match, sp).at),
              ordinalBn(n) + ' ক্লাস হওয়ার কথা ছিল আনুমানিক ' + date(trigDate(match, sp).at),
            )
          : L(
              'class ' + n + ' expected around ' + date(trigDate(match, sp).at),
              ordinalBn(n) + ' ক্লাস হবে আনুমানিক ' + date(trigDate(match, sp).at),
            )
        : L(
            'class ' + n + ' was on ' + date(match.triggerAt),
            ordinalBn(n) + ' ক্লাস হয়েছে ' + date(match.triggerAt),
          );
  } else if (next.type === 'salary') {
    // Follows the same three-way choice as the class wording, but what counts as marked is
    // `salaryAt` instead of `triggerAt`.
    W =
      match.salaryAt === null
        ? past
          ? L(
              'first salary was expected around ' + date(trigDate(match, sp).at),
              'প্রথম বেতন পাওয়ার কথা ছিল আনুমানিক ' + date(trigDate(match, sp).at),
            )
          : L(
              'first salary expected around ' + date(trigDate(match, sp).at),
              'প্রথম বেতন আনুমানিক ' + date(trigDate(match, sp).at),
            )
        : L('first salary paid ' + date(match.salaryAt), 'প্রথম বেতন পেয়েছেন ' + date(match.salaryAt));
  } else {
    // Every remaining type is explained by the start day, which is known, so no estimated wording
    // is needed.
    W = L('started ' + date(match.start), 'শুরু ' + date(match.start));
  }
  const E = next.estimated ? L(' (estimated)', ' (আনুমানিক)') : '';
  // The pieces join into rule, cause and due day, in that order. In English the cause follows a
  // full stop, so it is capitalised here and not where `W` is built, where it stays lower case.
  let s = L(
    '<b>' + ruleSentence(match) + '</b>. ' + upperFirst(W) + ", so it's due <b>" + D + '</b>' + E + '.',
    '<b>' + ruleSentence(match) + '</b>। ' + W + ', তাই দেওয়ার দিন <b>' + D + '</b>' + E + '।',
  );
  if (paid >= 1) {
    // Carried credit is worded as a share of the paid sum and is not added to it. With 2,000 paid
    // and 500 carried, the line reads "৳2,000 paid so far (incl. ৳500 credit)." Credit is
    // mentioned only when there is a paid sum to attach it to.
    const C =
      match.carried >= 1
        ? L(' (incl. ' + money(match.carried) + ' credit)', ' (' + money(match.carried) + ' ক্রেডিটসহ)')
        : '';
    s += L(' ' + money(paid) + ' paid so far' + C + '.', ' এ পর্যন্ত ' + money(paid) + ' দিয়েছেন' + C + '।');
  }
  return s;
}

/** The big figure of the balance card, as text, and whether it is drawn green or red. */
export function balanceFigure(match: Match, l: Ledger): { text: string; tone: 'green' | 'red' | 'ink' } {
  switch (l.state) {
    case 'paid':
      return { text: L('Paid in full', 'পুরো পরিশোধিত'), tone: 'green' };
    case 'settled': {
      // What remains of the tutor's money after the fee set at the ending: 5,000 paid against a
      // new fee of 3,000 gives 2,000. A missing new fee counts as 0, so the whole paid sum shows.
      // Results below 1, negative ones included, are drawn as zero.
      const d = l.paid - (match.cancel?.newFee ?? 0);
      return { text: money(d < 1 ? 0 : d), tone: 'ink' };
    }
    case 'written':
      // The amount comes from the write-off record, not from the ledger's current balance.
      return { text: money(match.writeOff ? match.writeOff.amount : 0), tone: 'ink' };
    default:
      // The next part's remainder takes precedence over the whole balance: with `nextLeft` 3,000
      // and `left` 5,000 the card shows ৳3,000. Only when the former is below 1 does the full
      // `left` show. Red is kept for the "over" state.
      return { text: money(l.nextLeft >= 1 ? l.nextLeft : l.left), tone: l.state === 'over' ? 'red' : 'ink' };
  }
}

/** The event that fixes an estimated due day, when it is still to be marked. */
export function triggerMark(
  match: Match,
  l: Ledger,
): { label: string; field: 'triggerAt' | 'salaryAt' } | null {
  // Closed states have no due day left to fix, and without a next part there is no event to ask
  // about.
  if (l.state === 'paid' || l.state === 'settled' || l.state === 'written' || l.next === null) return null;
  if (l.next.type === 'classes' && match.triggerAt === null) {
    return { label: markLabel(match, 'triggerAt'), field: 'triggerAt' };
  }
  if (l.next.type === 'salary' && match.salaryAt === null) {
    return { label: markLabel(match, 'salaryAt'), field: 'salaryAt' };
  }
  // Reached when the event is already marked, or when the next part depends on neither a class nor
  // a salary, such as one counted from the start day.
  return null;
}

/** The marked day the next part's due day is counted from, while it can still be taken back. */
export function markedDay(match: Match, l: Ledger): TriggerField | null {
  if (l.state === 'paid' || l.state === 'settled' || l.state === 'written' || l.next === null) return null;
  // Taking a day back has one condition more than marking it: the match must still be running.
  if (match.status !== 'running') return null;
  // This is the mirror of `triggerMark`, which needs the same field to be null. For one match and
  // ledger at most one of the two returns a value, so the mark button and the clear link never
  // appear together.
  if (l.next.type === 'classes' && match.triggerAt !== null) return 'triggerAt';
  if (l.next.type === 'salary' && match.salaryAt !== null) return 'salaryAt';
  return null;
}

/**
 * Shared by both cards so their figures have the same size and spacing. `BalanceCard` spreads it
 * to add a colour; keep it unmodified, since it is one object for all renders.
 */
const BIG = { ...T.disp(36), marginTop: 10 };

/** Where the match's money stands; staff see only a line saying it is the owner's. */
export function BalanceCard({ match }: { match: Match }) {
  // The hooks stand above the role check because React needs them called in the same order on
  // every render, whichever branch is returned.
  const snap = useSnap();
  const repo = useRepoRead();
  // Staff leave here, before the ledger is worked out, so this branch draws no sum, state or
  // payment button.
  if (!snap.isOwner) {
    return (
      <CardBox pad={16}>
        <div data-testid="balance-owner-only" style={T.txt(13.5, 400, 'ink2', 1.45)}>
          {L(
            'The fee and payments for this tuition are only shown to the owner.',
            'এই টিউশনের ফি আর পেমেন্ট শুধু মালিক দেখেন।',
          )}
        </div>
      </CardBox>
    );
  }
  // One ledger feeds the tag, the figure, the sentence and the buttons, which keeps them in
  // agreement within a render.
  const l = ledger(match);
  const fig = balanceFigure(match, l);
  const mark = triggerMark(match, l);
  const marked = markedDay(match, l);
  // Payment can be recorded while at least 1 is left, unless the match's status says it was
  // written off.
  const actions = l.left >= 1 && match.status !== 'written';
  // The remind button sits inside the `actions` block, so one of these states is not enough
  // without a balance. In the "later" state the card shows the note about having nothing to chase
  // instead.
  const remind = l.state === 'over' || l.state === 'today' || l.state === 'soon';
  const tutor = snap.tutor(match.tutorId);
  return (
    <CardBox pad={18}>
      <div data-testid="balance-card" data-state={l.state}>
        {TagChip.of(stateTag(l, match))}
        <div data-testid="balance-figure" style={{ ...BIG, color: v(fig.tone) }}>
          {fig.text}
        </div>
        <div data-testid="balance-working" style={{ ...T.txt(13.5, 400, 'ink2', 1.5), marginTop: 8 }}>
          <Rich text={balanceWorking(match, l, tName(tutor))} />
        </div>
        {mark ? (
          <div style={{ marginTop: 12 }}>
            <Btn
              label={mark.label}
              icon="check"
              kind="line"
              small
              testId="mark-trigger"
              onTap={() => void sheetMark(match.id, mark.field)}
            />
          </div>
        ) : null}
        {marked ? (
          <div style={{ marginTop: 4 }}>
            <InlineLink
              text={L('Clear the marked day', 'লেখা দিনটি মুছুন')}
              testId="clear-mark"
              onTap={() => clearDay(repo, match.id, marked)}
            />
          </div>
        ) : null}
        {actions ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 14 }}>
            <div style={{ flex: '1 1 0', minWidth: 120 }}>
              <Btn
                label={L('Record payment', 'টাকা পেয়েছি')}
                icon="taka"
                kind="pay"
                wide
                testId="record-payment"
                onTap={() => void sheetPay(match.id)}
              />
            </div>
            {remind ? (
              <div style={{ flex: '1 1 0', minWidth: 120 }}>
                <Btn
                  label={L('Remind', 'মনে করান')}
                  icon="sms"
                  kind="quiet"
                  wide
                  testId="remind"
                  onTap={() => void sheetRemind(match.id)}
                />
              </div>
            ) : null}
          </div>
        ) : null}
        {actions && l.state === 'later' ? (
          <div style={{ ...T.meta(), marginTop: 10 }}>
            {L(
              "Nothing to chase yet. We'll put it on Today 3 days before it's due.",
              'এখন তাগাদা দেওয়ার কিছু নেই। দেওয়ার ৩ দিন আগে “আজ”-এ দেখাবে।',
            )}
          </div>
        ) : null}
      </div>
    </CardBox>
  );
}

/**
 * Any value other than "guardian" or "tutor" reads as a joint decision.
 */
const whoEnded = (who: string): string =>
  who === 'guardian'
    ? L('Guardian ended it', 'অভিভাবক শেষ করেছেন')
    : who === 'tutor'
      ? L('Tutor left', 'টিউটর ছেড়েছেন')
      : L('Both agreed to stop', 'দুজনেই থামিয়েছেন');

/** The calculation lines of the settle card: the rule from `refundCalc`, every sum from the stored record. */
export function settleLines(snap: Snapshot, match: Match): CalcLine[] {
  const c = match.cancel;
  if (!c) return [];
  // Recalculated on each call from the agency's present rules. The lines below take the day count,
  // the rule text and the amount already paid from it. The fee and the difference come from the
  // cancel record, so a fee the owner changed by hand is shown as changed.
  const r = refundCalc(match, c.who, c.at, c.received, snap.agency.refundRules);
  // The star after the fee points to the footnote `SettleCard` prints when there is an override.
  // In the total, the sign of `diff` chooses the label and the amount is drawn without it: 2,000
  // reads "To give back ৳2,000", -1,000 reads "Still owed ৳1,000", and 0 reads "To give back ৳0".
  const lines = [
    new CalcLine(whoEnded(c.who) + ' · ' + L('day ' + r.days, N(r.days) + ' দিনে')),
    new CalcLine(L('Salary the tutor received', 'টিউটর যত বেতন পেয়েছেন'), money(c.received)),
    new CalcLine(r.text),
    new CalcLine(L('Fee now', 'এখনকার ফি'), money(c.newFee ?? 0) + (c.override ? ' *' : '')),
    new CalcLine(L('Already paid', 'আগে দিয়েছেন'), money(r.paid)),
    new CalcLine(
      c.diff < 0 ? L('Still owed', 'এখনো পাওনা') : L('To give back', 'ফেরত দিতে হবে'),
      money(Math.abs(c.diff)),
      {
        total: true,
      },
    ),
  ];
  return lines;
}

/** Records how a cancellation is settled and says so; "replace" goes to the reopened post. */
export function settleResolve(repo: Repo, nav: Nav, matchId: string, outcome: ResolveOutcome): void {
  // Must come before the lookups below: the credit named in the message is read from the view
  // after the outcome is recorded.
  repo.resolve(matchId, outcome);
  const m = repo.view.match(matchId);
  // If the match or its post can't be found, the message is still shown, with a credit of 0 or an
  // empty post code.
  const K = m ? m.credit : 0;
  const post = m ? repo.view.post(m.postId) : null;
  const code = post ? post.code : '';
  // "owe" and "none" have no case of their own and get the plain "Saved" message. Only "replace"
  // changes the screen.
  switch (outcome) {
    case 'replace':
      toast(
        L(
          code + ' is open again. ' + money(K) + ' kept as credit.',
          code + ' আবার চালু। ' + money(K) + ' ক্রেডিট রাখা হলো।',
        ),
      );
      // Going back comes first so that the match screen is left before the post opens; in the
      // reverse order the step back would apply to the post. Opening the post needs the match for
      // its `postId`, going back does not.
      nav.back();
      if (m) nav.go('post', m.postId);
      break;
    case 'credit':
      toast(
        L(
          money(K) + ' credit saved for the next tuition',
          'পরের টিউশনের জন্য ' + money(K) + ' ক্রেডিট রাখা হলো',
        ),
      );
      break;
    case 'refund':
      toast(L('Refund recorded', 'ফেরত লেখা হলো'));
      break;
    default:
      toast(L('Saved', 'সেভ হয়েছে'));
  }
}

/** Shown to the owner while a cancelled match waits for its settlement. */
export function SettleCard({ match }: { match: Match }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const nav = useNavRead();
  const c = match.cancel;
  // `MatchScreen` picks this card only when a cancel record exists and its outcome is still null.
  // The guard narrows the type and draws nothing otherwise; it stays below the hooks so their
  // order holds.
  if (!c) return null;
  const name = tName(snap.tutor(match.tutorId));
  const diff = c.diff;
  const resolve = (outcome: ResolveOutcome) => settleResolve(repo, nav, match.id, outcome);
  // The sign of `diff` gives three cases, and the buttons below split on the same limits: 2,000 is
  // money to return, -1,000 is money still owed, and anything from 0 up to but not including 1
  // counts as even. Change both places together, or the text and the offered choices will
  // disagree.
  const explain =
    diff >= 1
      ? L(
          'You owe ' + name + ' this much back, or can keep it as credit.',
          name + '-কে এতটা ফেরত দিতে হবে, অথবা ক্রেডিট হিসেবে রাখতে পারেন।',
        )
      : diff < 0
        ? L(name + ' still owes you this much.', name + '-এর কাছে এখনো এতটা পাওনা।')
        : L('Nothing to give back, nothing owed.', 'ফেরত বা পাওনা কিছুই নেই।');
  // The big figure drops the sign, so the explanation under it has to tell the direction. With
  // money to return there are three choices, and `replaceFirst` only decides whether the
  // replacement button is drawn as primary, not whether it is offered. Otherwise there is a single
  // button, recording "owe" or "none".
  return (
    <CardBox pad={18}>
      <div data-testid="settle-card">
        <TagChip tone="over" text={L('Ended, needs settling', 'শেষ হয়েছে, মেটাতে হবে')} dot />
        <div data-testid="settle-figure" style={BIG}>
          {money(Math.abs(diff))}
        </div>
        <div style={{ ...T.txt(13.5, 400, 'ink2', 1.5), marginTop: 8, marginBottom: 12 }}>{explain}</div>
        <CalcBox lines={settleLines(snap, match)} />
        {c.override ? (
          <div style={{ ...T.micro(), marginTop: 6 }}>
            {'* ' +
              L('You changed it from', 'আপনি বদলেছেন, হিসাবে ছিল') +
              ' ' +
              money(c.calc ?? 0) +
              ': ' +
              c.override.note}
          </div>
        ) : null}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 14 }}>
          {diff < 1 ? (
            diff < 0 ? (
              <Btn
                label={L('Keep as due', 'বাকি হিসেবে রাখুন')}
                kind="primary"
                wide
                testId="settle-owe"
                onTap={() => resolve('owe')}
              />
            ) : (
              <Btn
                label={L('Close it', 'বন্ধ করুন')}
                kind="primary"
                wide
                testId="settle-none"
                onTap={() => resolve('none')}
              />
            )
          ) : (
            <>
              <Btn
                label={L(
                  'Find the guardian a new tutor, keep as credit',
                  'অভিভাবকের জন্য নতুন টিউটর খুঁজুন, ক্রেডিট রাখুন',
                )}
                icon="swap"
                kind={snap.agency.replaceFirst ? 'primary' : 'quiet'}
                wide
                testId="settle-replace"
                onTap={() => resolve('replace')}
              />
              <Btn
                label={L(
                  'Keep ' + money(diff) + ' as credit for ' + name + "'s next tuition",
                  name + '-এর পরের টিউশনের জন্য ' + money(diff) + ' ক্রেডিট রাখুন',
                )}
                kind="quiet"
                wide
                testId="settle-credit"
                onTap={() => resolve('credit')}
              />
              <Btn
                label={L('I refunded ' + money(diff), money(diff) + ' ফেরত দিয়েছি')}
                kind="line"
                wide
                testId="settle-refund"
                onTap={() => resolve('refund')}
              />
            </>
          )}
        </div>
      </div>
    </CardBox>
  );
}
