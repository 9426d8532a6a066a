// The confirm-match sheet: salary, days and first class with a live fee preview; confirming
// queues the match, plays the matched overlay, opens the match on the money tab and then the
// letter sheet. Also the shared day picker of the action sheets.
import { useState } from 'react';
import { addDays, date, dhaka, dhakaMs, pad2, sod, today } from '../../../core/domain/dates';
import { digitsOnly, money } from '../../../core/domain/format';
import { isBn, L, N } from '../../../core/domain/i18n';
import { ledger, type Part } from '../../../core/domain/ledger';
import { Post, type Agency } from '../../../core/domain/models';
import { tName } from '../../../core/domain/rules/dues';
import type { Snapshot } from '../../../core/domain/snapshot';
import { draftMatch, dueRuleText, ruleSentence } from '../../../core/domain/texts';
import { MatchedEvent, matchedBus } from '../matched';
import { Route } from '../nav';
import { later, useNavRead, useRepoRead, useSnap } from '../scope';
import { T, v } from '../theme';
import { Btn } from '../widgets/buttons';
import { digitsOnlyFmt, Field, Input, PickBox, Select, Two } from '../widgets/fields';
import { Rich } from '../widgets/surfaces';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';
import { sheetLetter } from './share';

// ---- native pickers ---------------------------------------------------------------------

export type NativeKind = 'date' | 'time';

let pending: { input: HTMLInputElement; done: (v: string | null) => void } | null = null;

/**
 * Opens the platform's own date or time picker on a hidden input and completes with the value
 * chosen ("YYYY-MM-DD" or "HH:MM"), or null when dismissed. A picker opened while another is
 * still waiting ends the earlier one as dismissed.
 */
export function nativePick(
  kind: NativeKind,
  value: string,
  { min, max }: { min?: string; max?: string } = {},
): Promise<string | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  pending?.done(null);
  return new Promise<string | null>((resolve) => {
    const input = document.createElement('input');
    input.type = kind;
    input.value = value;
    if (min) input.min = min;
    if (max) input.max = max;
    input.dataset.kvPick = kind;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    // Kept in the page (not display:none) so the phone anchors its picker to it.
    Object.assign(input.style, {
      position: 'fixed',
      left: '50%',
      bottom: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
      border: '0',
      padding: '0',
      pointerEvents: 'none',
    });
    let settled = false;
    const done = (v: string | null) => {
      if (settled) return;
      settled = true;
      if (pending?.input === input) pending = null;
      input.remove();
      resolve(v);
    };
    input.addEventListener('change', () => done(input.value !== '' ? input.value : null));
    input.addEventListener('cancel', () => done(null));
    pending = { input, done };
    document.body.appendChild(input);
    try {
      if (typeof input.showPicker === 'function') input.showPicker();
      else {
        input.focus();
        input.click();
      }
    } catch {
      // Without a user gesture or on an engine that refuses: focusing still opens it on phones.
      input.focus();
    }
  });
}

/** "YYYY-MM-DD" of the Dhaka day of ms. */
export function dayValue(ms: number): string {
  const f = dhaka(ms);
  return `${String(f.year).padStart(4, '0')}-${pad2(f.month)}-${pad2(f.day)}`;
}

/** The Dhaka midnight of a "YYYY-MM-DD" day, or null for anything else. */
export function dayFromValue(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  return dhakaMs(Number(m[1]), Number(m[2]), Number(m[3]));
}

/**
 * The day picker of the action sheets: opens on the Dhaka day of `initial`, offers `back` days
 * before today to `ahead` days after, and completes with the chosen day's Dhaka midnight, or
 * null when dismissed. An initial day outside that range widens it rather than fail.
 */
export async function pickDay(
  initial: number,
  { ahead = 120, back = 60 }: { ahead?: number; back?: number } = {},
): Promise<number | null> {
  const t = today();
  const start = sod(initial);
  const min = Math.min(addDays(t, -back), start);
  const max = Math.max(addDays(t, ahead), start);
  const picked = await nativePick('date', dayValue(start), { min: dayValue(min), max: dayValue(max) });
  return picked === null ? null : dayFromValue(picked);
}

// ---- the fee preview ------------------------------------------------------------------

export interface ConfirmPreview {
  fee: number;
  parts: Part[];
  /** Rich text: the fee in bold, the rule, and each part with its due day. */
  text: string;
  /** Unspent credit the tutor brings from earlier matches. */
  credit: number;
}

/** The tutor's unspent credit: each match's credit less what was spent, never below nothing. */
export function creditOf(snap: Snapshot, tutorId: string): number {
  let credit = 0;
  for (const m of snap.matches) {
    if (m.tutorId !== tutorId) continue;
    const left = m.credit - m.creditSpent;
    if (left > 0) credit += left;
  }
  return credit;
}

/** What confirming with these terms would earn, on the agency's current rule. */
export function confirmPreview(
  snap: Snapshot,
  tutorId: string,
  days: number,
  salary: number,
  start: number,
): ConfirmPreview {
  const m = draftMatch(snap.agency, days, salary, start);
  const l = ledger(m);
  const parts = l.parts.map((p) => money(p.amount) + L(' due around ', ' আনুমানিক ') + date(p.due)).join(', ');
  const end = L('.', '।');
  const text =
    L('Media fee <b>', 'মিডিয়া ফি <b>') +
    money(l.fee) +
    '</b>' +
    end +
    ' ' +
    ruleSentence(m) +
    end +
    ' ' +
    parts +
    end;
  return { fee: l.fee, parts: l.parts, text, credit: creditOf(snap, tutorId) };
}

/**
 * The preview for staff: the agency's fee rule in words, without the fee, its parts or their
 * days. Fees and dues are the owner's; the percentage is the public term every letter states.
 */
export function staffPreview(agency: Agency): string {
  const lang = isBn() ? 'bn' : 'en';
  const rule = dueRuleText(agency, lang);
  if (agency.plan === 'split') {
    return L('Media fee ' + rule + '.', 'মিডিয়া ফি ' + rule + '।');
  }
  return L(
    'Media fee: ' + agency.feePct + '% of the first month’s salary, ' + rule + '.',
    'মিডিয়া ফি: প্রথম মাসের বেতনের ' + N(agency.feePct) + '%, ' + rule + '।',
  );
}

/** The salary field's text as taka: its digits read as a whole number, 0 when there are none. */
export function salaryOf(text: string): number {
  const d = digitsOnly(text);
  if (d === '') return 0;
  const n = Number(d);
  return Number.isSafeInteger(n) ? n : 0;
}

// ---- the sheet ------------------------------------------------------------------------

function ConfirmForm({ postId, tutorId }: { postId: string; tutorId: string }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const nav = useNavRead();
  const close = useSheetClose();
  // Read once: the form keeps what it opened with while the user types.
  const [p] = useState<Post>(() => snap.post(postId) ?? new Post(postId));
  const [salary, setSalary] = useState(() => String(p.salary > 0 ? p.salary : 0));
  const [days, setDays] = useState(p.days);
  const [start, setStart] = useState(() => today());

  const tutor = snap.tutor(tutorId);
  const sal = salaryOf(salary);
  const owner = snap.isOwner;
  const preview = confirmPreview(snap, tutorId, days, sal, start);
  const showCredit = preview.credit > 0 && owner;

  const submit = () => {
    if (sal <= 0) return;
    const id = repo.confirm(postId, tutorId, sal, start, days);
    const t = repo.view.tutor(tutorId);
    close();
    // The overlay plays, then moves to the money tab with the new match on top; the letter
    // sheet follows once that screen has settled.
    matchedBus.set(
      new MatchedEvent({
        name: tName(t),
        code: p.code,
        then: () => {
          nav.reset('money', [new Route('match', id)]);
          later(420, () => void sheetLetter(id, { justConfirmed: true }));
        },
      }),
    );
  };

  return (
    <div data-testid="confirm-sheet">
      <SheetHead
        title={L('Confirm tuition', 'টিউশন কনফার্ম')}
        sub={tName(tutor) + ' · ' + p.code + ' · ' + p.guardian.name}
      />
      <Two
        left={
          <Field label={L('Monthly salary', 'মাসিক বেতন')}>
            <Input
              value={salary}
              onChange={setSalary}
              keyboard="number"
              prefix="৳"
              bold
              formatters={[digitsOnlyFmt]}
              testId="confirm-salary"
            />
          </Field>
        }
        right={
          <Field label={L('Days a week', 'সপ্তাহে দিন')}>
            <Select
              title={L('Days a week', 'সপ্তাহে দিন')}
              selected={days}
              options={[1, 2, 3, 4, 5, 6, 7].map((n) => ({ value: n, label: N(n) }))}
              onChanged={setDays}
              testId="confirm-days"
            />
          </Field>
        }
      />
      <Field label={L('First class', 'প্রথম ক্লাস')}>
        <PickBox
          value={date(start, { withDay: true })}
          icon="calendar"
          testId="confirm-start"
          onTap={async () => {
            const d = await pickDay(start);
            if (d !== null) setStart(d);
          }}
        />
      </Field>
      <div
        data-testid="confirm-preview"
        style={{
          padding: '12px 14px',
          borderRadius: 14,
          background: v('brandWash'),
          ...T.txt(13.5, 400, 'brandInk', 1.5),
        }}
      >
        <Rich text={owner ? preview.text : staffPreview(snap.agency)} />
      </div>
      {showCredit ? (
        <div data-testid="confirm-credit" style={{ ...T.txt(13.5, 400, 'violet', 1.4), marginTop: 10 }}>
          {L(
            money(preview.credit) + ' credit from an earlier tuition will be counted as paid.',
            'আগের টিউশনের ' + money(preview.credit) + ' ক্রেডিট পরিশোধ হিসেবে ধরা হবে।',
          )}
        </div>
      ) : null}
      <div style={{ ...T.meta(), margin: '12px 0 16px' }}>
        {L(
          'This rule is saved with the tuition. Changing your settings later won’t change it. A letter goes to both sides to agree.',
          'এই নিয়ম টিউশনের সাথে সেভ থাকবে। পরে সেটিংস বদলালেও এটা বদলাবে না। দুই পক্ষের কাছে একটা চিঠি যাবে রাজি হওয়ার জন্য।',
        )}
      </div>
      <Btn
        label={L('Confirm and send letter', 'কনফার্ম করে চিঠি পাঠান')}
        kind={sal >= 1 ? 'primary' : 'disabled'}
        wide
        onTap={sal >= 1 ? submit : null}
        testId="confirm-go"
      />
    </div>
  );
}

/** Opens the confirm sheet for a post and a tutor; completes when it closes. */
export function sheetConfirm(postId: string, tutorId: string): Promise<void> {
  return showSheet<void>(() => <ConfirmForm postId={postId} tutorId={tutorId} />).then(() => undefined);
}
