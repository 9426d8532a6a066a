/*
 * Checks the timeline that `matchEvents` builds: which entries appear, their order, state, wording
 * and links, and what is held back from staff. Each case builds a split-fee match, works out its
 * ledger and passes both with a small snapshot to `matchEvents`. The clock and the language are
 * fixed before each test, because lateness depends on today and the expectations are English text.
 * The snapshot's role and the `owner` argument are separate inputs, so a staff case sets both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { ledger } from '../../../core/domain/ledger';
import { Match } from '../../../core/domain/match';
import { Agency } from '../../../core/domain/models';
import { Snapshot } from '../../../core/domain/snapshot';
import { matchEvents } from './match_detail';

const TODAY = dhakaMs(2025, 3, 10);
/**
 * The distance matters to the first case: the estimated salary part falls on day 35, so a start 35
 * days back or fewer would make it waiting instead of late.
 */
const START = addDays(TODAY, -40);

// Salary 10,000: a start part of 30 % (due 7 days after the start) and a salary part of 20 %
// (due 5 days after the first salary, estimated at start + 30).
function splitMatch(extra: Record<string, unknown> = {}): Match {
  // The parts come to 3,000 and 2,000, a fee of 5,000, and the default payment of 3,500 covers the
  // first and 500 of the second. `extra` is spread last and replaces whole fields: a test that
  // passes `payments` loses the default one.
  return Match.fromJson({
    id: 'm1',
    postId: 'p1',
    tutorId: 't1',
    plan: 'split',
    salary: 10000,
    feePct: 50,
    start: START,
    days: 3,
    split: [
      { pct: 30, type: 'start', n: 0, grace: 7 },
      { pct: 20, type: 'salary', n: 0, grace: 5 },
    ],
    payments: [
      { id: 'pay1', amount: 3500, method: 'nagad', trx: 'NG12345', at: addDays(START, 5), receipt: 'rc1' },
    ],
    reminders: [{ at: addDays(START, 20), via: 'sms' }],
    carried: 0,
    ...extra,
  });
}

const snap = (role = 'owner') => new Snapshot({ role, agency: new Agency({ publicBase: 'https://x.test' }) });

beforeEach(() => {
  // Sets the time nine hours after `TODAY`, so "now" lies inside the day and not on its edge.
  setClock(() => TODAY + 9 * 3_600_000);
  setLang('en');
});
// Drops the fixed clock so that it doesn't outlast the test.
afterEach(() => setClock(null));

describe('matchEvents', () => {
  it('shows only what is still due of a part the payments reach into', () => {
    // The parts end at 3,000 and 5,000. With 3,500 paid the first is skipped, and the second has
    // 5,000 - 3,500 = 1,500 left.
    const m = splitMatch();
    const dues = matchEvents(snap(), m, ledger(m), true).filter((e) => e.title.endsWith(' due'));
    expect(dues.map((e) => e.title)).toEqual(['৳1,500 due']);
    // Due start + 35: five days ago, estimated while the first salary is not marked.
    expect(dues[0].state).toBe('late');
    expect(dues[0].sub).toMatch(/ · estimated$/);
  });

  it('rings a part due today in amber and a part due yesterday with a diamond', () => {
    // Five days of grace after a salary marked five days ago end today, a distance of 0, which
    // still counts as waiting. One day earlier gives -1 and turns late.
    const today = splitMatch({ salaryAt: addDays(TODAY, -5) });
    expect(matchEvents(snap(), today, ledger(today), true).find((e) => e.title.endsWith(' due'))?.state).toBe(
      'wait',
    );
    const yesterday = splitMatch({ salaryAt: addDays(TODAY, -6) });
    expect(
      matchEvents(snap(), yesterday, ledger(yesterday), true).find((e) => e.title.endsWith(' due'))?.state,
    ).toBe('late');
  });

  it('keeps money out of the history staff see', () => {
    // The match has a payment, carried credit and an ending, so there is money to hide. The blank
    // reason is trimmed away before the entry's text is joined.
    const m = splitMatch({
      carried: 500,
      salaryAt: addDays(START, 28),
      cancel: { who: 'tutor', at: addDays(START, 38), reason: ' ' },
    });
    const owner = matchEvents(snap(), m, ledger(m), true).map((e) => e.title);
    const staff = matchEvents(snap('staff'), m, ledger(m), false).map((e) => e.title);
    expect(owner).toEqual(expect.arrayContaining(['Received ৳3,500', 'Credit carried over ৳500']));
    // The staff list is compared whole, so an extra money entry would fail the test; the owner's
    // list only has to contain the two named.
    expect(staff).toEqual([
      'Confirmed',
      'Confirmation letter',
      'SMS reminder sent',
      'First salary paid',
      'Tutor left',
    ]);
  });

  it('orders the day of confirmation: confirmed, the letter, then carried credit', () => {
    const m = splitMatch({ carried: 500 });
    // The three entries are timed one millisecond before the start, at it and one after, so
    // sorting by time alone gives this order. The payment comes days later and falls outside the
    // slice.
    const first = matchEvents(snap(), m, ledger(m), true).slice(0, 3);
    expect(first.map((e) => e.title)).toEqual([
      'Confirmed',
      'Confirmation letter',
      'Credit carried over ৳500',
    ]);
  });

  it('links the receipt and prints a dash for a payment without an id', () => {
    const m = splitMatch({
      payments: [
        { id: 'a', amount: 1000, method: 'nagad', trx: 'NG12345', at: addDays(START, 3), receipt: 'rc1' },
        { id: 'b', amount: 500, method: 'bkash', trx: '', byHand: true, at: addDays(START, 4) },
      ],
    });
    // The missing id is the transaction id: a method other than cash with an empty `trx` prints
    // the dash. The second payment has no receipt either, so its link stays null.
    const pays = matchEvents(snap(), m, ledger(m), true).filter((e) => e.title.startsWith('Received'));
    expect(pays[0].link).toBe('https://x.test/rc/rc1');
    expect(pays[0].linkLabel).toBe('Receipt');
    expect(pays[1].sub).toMatch(/^bKash · — · checked by hand · \S/);
    expect(pays[1].link).toBeNull();
  });

  it('shows no due entries once the match is paid in full', () => {
    // 5,000 is the whole fee, 50 % of 10,000.
    const m = splitMatch({
      payments: [{ id: 'a', amount: 5000, method: 'cash', at: addDays(START, 3) }],
      status: 'paid',
    });
    expect(matchEvents(snap(), m, ledger(m), true).some((e) => e.title.endsWith(' due'))).toBe(false);
  });

  it('keeps a voided entry struck through beside its voiding, and says who made each and when the server took it', () => {
    const stamp = (at: number) => ({ user: 'u1', name: 'Rahim', device: 'Chrome · Android', at });
    const m = splitMatch({
      payments: [
        { id: 'a', amount: 1000, method: 'cash', at: addDays(START, 3), stamp: stamp(addDays(START, 3)) },
        {
          id: 'b',
          amount: 700,
          method: 'cash',
          at: addDays(START, 4),
          stamp: stamp(addDays(START, 4)),
          voided: { at: addDays(START, 6), reason: 'Typed twice', by: stamp(addDays(START, 6)) },
        },
      ],
      pastWriteOffs: [
        {
          reason: 'Gone',
          at: addDays(START, 10),
          amount: 2500,
          stamp: stamp(addDays(START, 10)),
          undone: { at: addDays(START, 12), reason: 'Came back', by: stamp(addDays(START, 12)) },
        },
      ],
    });
    // The server has the first payment only: the second is still on its way.
    const server = splitMatch({
      payments: [{ id: 'a', amount: 1000, method: 'cash', at: addDays(START, 3) }],
    });
    // Entries without a kind, such as the confirmation and the reminder, are dropped, leaving the
    // money entries in order of time: days 3, 4, 6, 10 and 12.
    const evs = matchEvents(snap(), m, ledger(m), true, server).filter((e) => e.kind !== '');
    // The pattern cuts the date and time off each trail, so only the person and device are
    // compared. Payment "b" carries a stamp but is absent from the server's copy, and that absence
    // decides its trail.
    expect(
      evs.map((e) => [
        e.kind,
        e.title,
        e.struck,
        e.trail?.replace(/ · (reached the server )?\d+ \w+ \d{4}, .*$/, ''),
      ]),
    ).toEqual([
      ['payment', 'Received ৳1,000', false, 'Recorded by Rahim · Chrome · Android'],
      ['payment', 'Received ৳700', true, 'Not on the server yet'],
      ['void', 'Voided the ৳700 payment', false, 'Voided by Rahim · Chrome · Android'],
      ['writeoff', 'Written off ৳2,500', true, 'Recorded by Rahim · Chrome · Android'],
      ['unwriteoff', 'Write-off taken back', false, 'Taken back by Rahim · Chrome · Android'],
    ]);
    // Only what stands can be voided or taken back.
    expect(evs.map((e) => e.action?.label ?? null)).toEqual(['Void', null, null, null, null]);
    expect(evs[2].sub).toBe('Typed twice');
  });

  it('gives staff no way to the letter page, which shows the fee, but the letter sheet', () => {
    const m = splitMatch({ letterToken: 'tok' });
    // Both roles get the same match with a letter token, so only the role can explain the
    // difference. The owner gets the link and no action; staff get the reverse.
    const letter = (owner: boolean) =>
      matchEvents(snap(owner ? 'owner' : 'staff'), m, ledger(m), owner).find(
        (e) => e.title === 'Confirmation letter',
      )!;
    expect([letter(true).link, letter(true).action]).toEqual(['https://x.test/l/tok', null]);
    expect([letter(false).link, letter(false).action?.testId]).toEqual([null, 'open-letter-sheet']);
  });
});
