/*
 * Checks the month totals, the money segments and the fee CSV against small hand-built books,
 * using exact figures and exact text. The clock stands at 10:00 on 15 March 2025 in Dhaka, and
 * fixture dates are counted from that day or from the first instant of March. The tests of totals
 * and of segments share one book, so a match added to it can change the expected results of both.
 * A test that moves the clock must put it back itself, while the language is reset before each
 * test.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock, today } from '../dates';
import { setLang } from '../i18n';
import { Cancel, Match, Payment, Refund, WriteOff } from '../match';
import type { MatchInit } from '../match';
import { Post, SplitPart, Trigger, Tutor } from '../models';
import { Snapshot } from '../snapshot';
import { csvExport, moneySegments } from './money';
import { monthMoney } from './month_money';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Dhaka is six hours ahead of UTC, so this instant is 18:00 on 28 February in UTC. Entries a few
 * minutes either side of it show which month a total counts them in.
 */
const MARCH = dhakaMs(2025, 3, 1);
const NOW = dhakaMs(2025, 3, 15) + 10 * HOUR;

// Fixed before the fixtures below are built, not only while the tests run.
setClock(() => NOW);
// One CSV test switches to Bangla and leaves it on; this keeps the tests after it from depending
// on that.
beforeEach(() => setLang('en'));
afterAll(() => {
  setClock(null);
  setLang('en');
});

const day = (n: number) => addDays(today(), n);
/**
 * The excess is the part of the amount beyond the fee: 3,500 paid on a fee of 3,000 has an excess
 * of 500.
 */
const pay = (amount: number, at: number, excess: number | null = null) => new Payment({ amount, at, excess });

// A single fee of ৳3,000 on a salary of ৳5,000, due on `due`.
const match = (id: string, due: number, init: Partial<MatchInit> = {}): Match =>
  new Match({
    id,
    plan: 'single',
    feePct: 60,
    salary: 5000,
    split: [],
    refundRules: null,
    start: due,
    grace: 0,
    trigger: new Trigger({ type: 'start', n: 0 }),
    ...init,
  });

const book = new Snapshot({
  matches: [
    match('paidUp', day(10), { payments: [pay(3500, MARCH + 26 * HOUR, 500)] }),
    // 23:30 on the last day of February is last month; ten past midnight on the 1st is this one.
    match('late', day(-5), { payments: [pay(1000, MARCH - 30 * MINUTE), pay(500, MARCH + 10 * MINUTE)] }),
    match('later', day(10)),
    match('writtenNow', day(-40), {
      status: 'written',
      writeOff: new WriteOff({ at: MARCH + 24 * HOUR, amount: 2500 }),
    }),
    match('writtenBefore', day(-60), {
      status: 'written',
      writeOff: new WriteOff({ at: MARCH - HOUR, amount: 900 }),
    }),
    match('pending', day(-3), { status: 'cancelled', cancel: new Cancel({ outcome: null }) }),
    match('refunded', day(-50), {
      status: 'paid',
      payments: [pay(3000, day(-45))],
      refunds: [
        new Refund({ amount: 400, at: MARCH + 2 * HOUR }),
        new Refund({ amount: 700, at: MARCH - 10 * MINUTE }),
      ],
    }),
    match('settled', day(-20), { status: 'cancelled', cancel: new Cancel({ outcome: 'none', newFee: 0 }) }),
    // Marked paid while the ledger still sees a part due: in no segment, owed by nobody.
    match('odd', day(-1), { status: 'paid' }),
  ],
});

describe('monthMoney', () => {
  it('sums this Dhaka month and what is still owed', () => {
    // Received is 3,500 + 500, since the whole payment counts, excess included, and the 1,000 from
    // 28 February does not. Owed is 1,500 left on 'late' plus 3,000 on 'later'; 'pending' and
    // 'odd' add nothing. The refund of 700 and the write-off of 900 fall just before March and
    // stay out.
    expect(monthMoney(book)).toEqual({
      received: 4000,
      refunded: 400,
      owed: 4500,
      late: 1500,
      written: 2500,
    });
  });

  it('moves to the new month at Dhaka midnight, not UTC midnight', () => {
    const snap = new Snapshot({
      matches: [match('m', day(30), { payments: [pay(3000, MARCH - 30 * MINUTE)] })],
    });
    setClock(() => MARCH - MINUTE); // 23:59 on 28 Feb in Dhaka
    // The finally block restores the clock even when an expectation fails; otherwise later tests
    // would run in the wrong month.
    try {
      expect(monthMoney(snap).received).toBe(3000);
      setClock(() => MARCH + MINUTE); // already March in Dhaka, still February in UTC
      expect(monthMoney(snap).received).toBe(0);
    } finally {
      setClock(() => NOW);
    }
  });

  it('counts as late only the part past due, the rest of a split fee stays owed', () => {
    // Salary 8,000: ৳800 fell due 19 days ago, ৳4,000 falls due in 11 days.
    const snap = new Snapshot({
      matches: [
        match('split', day(-19), {
          plan: 'split',
          salary: 8000,
          split: [
            new SplitPart({ pct: 10, type: 'start', n: 0, grace: 0 }),
            new SplitPart({ pct: 50, type: 'start', n: 30, grace: 0 }),
          ],
        }),
      ],
    });
    // Late is a part of owed, not an addition to it: 800 + 4,000 = 4,800, of which 800 is past
    // due.
    expect(monthMoney(snap)).toMatchObject({ owed: 4800, late: 800 });
  });

  it('is all zeros for an empty book', () => {
    expect(monthMoney(new Snapshot())).toEqual({ received: 0, owed: 0, late: 0, refunded: 0, written: 0 });
  });
});

describe('moneySegments', () => {
  it('puts each match in its segment, in snapshot order', () => {
    const segs = moneySegments(book);
    expect(Object.keys(segs)).toEqual(['late', 'due', 'paid', 'closed']);
    const ids = Object.fromEntries(Object.entries(segs).map(([k, dues]) => [k, dues.map((d) => d.match.id)]));
    // 'pending' is listed under due although its date has passed and it adds nothing to the owed
    // total, because a waiting settlement is placed by its state alone. 'odd' must appear in no
    // list.
    expect(ids).toEqual({
      late: ['late'],
      due: ['later', 'pending'],
      paid: ['paidUp', 'refunded'],
      closed: ['writtenNow', 'writtenBefore', 'settled'],
    });
    // Both payments lower what is left, whichever month they came in: 3,000 - 1,000 - 500 = 1,500.
    expect(segs.late[0].ledger).toMatchObject({ state: 'over', left: 1500 });
  });

  it('lists the late by days late, then amount, then post code, whatever the book order', () => {
    // The codes run in a different order from the ids: p3 has KV-1001 and p2 has KV-1002, so a
    // sort by post id would fail here.
    const posts = ['KV-1010', 'KV-999', 'KV-1002', 'KV-1001'].map((code, i) => new Post('p' + i, { code }));
    const late = (id: string, postId: string, daysLate: number, paid = 0) =>
      match(id, day(-daysLate), { postId, payments: paid ? [pay(paid, day(-1))] : [] });
    const matches = [
      late('fiveSmall', 'p0', 5, 2000),
      late('tenDays', 'p1', 10),
      late('fiveBigLaterCode', 'p2', 5),
      late('fiveBigFirstCode', 'p3', 5),
    ];
    const order = ['tenDays', 'fiveBigFirstCode', 'fiveBigLaterCode', 'fiveSmall'];
    // The copy matters because reverse works in place: without it both entries would be the same
    // reversed array. 'fiveSmall' comes last of the three that are five days late, with 1,000 left
    // against 3,000.
    for (const list of [matches, [...matches].reverse()]) {
      const segs = moneySegments(new Snapshot({ posts, matches: list }));
      expect(segs.late.map((d) => d.match.id)).toEqual(order);
    }
  });

  it('gives four empty segments for an empty book', () => {
    expect(moneySegments(new Snapshot())).toEqual({ late: [], due: [], paid: [], closed: [] });
  });
});

describe('csvExport', () => {
  // Spelled out rather than built from csvColumns, so renaming or moving a column fails these
  // tests.
  const HEADER =
    '"code","tutor","phone","salary","fee","paid","refunded","credit","written_off","balance","status","due",' +
    '"received_in_period","refunded_in_period","written_off_in_period"';
  // Gives the data row alone: the slice drops the header and the one line feed after it. The match
  // has a fee of 3,000 with 1,000 paid, unless init overrides it.
  const row = (tutor: Partial<Tutor>, code = 'KV-1001', init: Partial<MatchInit> = {}) =>
    csvExport(
      new Snapshot({
        posts: [new Post('p', { code })],
        tutors: [new Tutor('t', { phone: '01711000000', ...tutor })],
        matches: [
          match('m', dhakaMs(2025, 4, 7), {
            postId: 'p',
            tutorId: 't',
            payments: [pay(1000, day(-1))],
            ...init,
          }),
        ],
      }),
    ).slice(HEADER.length + 1);

  // The byte-order mark is added by csvFile, not here, and rows are joined by line feeds, so none
  // follows the last row.
  it('writes the header alone for an empty book, without a byte-order mark or final line feed', () => {
    expect(csvExport(new Snapshot())).toBe(HEADER);
  });

  it('writes one row per match: English name, plain numbers, state and the Dhaka due day', () => {
    setLang('bn');
    // The name stays English while the language is Bangla. With no period given, the export covers
    // all time, so received_in_period equals paid.
    expect(row({ name: 'Rahim "Raju", Khan', nameBn: 'রহিম' })).toBe(
      '"KV-1001","Rahim ""Raju"", Khan","01711000000","5000","3000","1000","0","0","0","2000","later","2025-04-07",' +
        '"1000","0","0"',
    );
  });

  it('leaves cells empty for a missing post and tutor and a fee fully paid', () => {
    const csv = csvExport(
      new Snapshot({ matches: [match('m', day(-5), { payments: [pay(3000, day(-1))] })] }),
    );
    expect(csv).toBe(
      HEADER + '\n' + '"","","","5000","3000","3000","0","0","0","0","paid","","3000","0","0"',
    );
  });

  it('shows what went back, what became credit and what was written off; the balance is only what is still owed', () => {
    // The fee drops from 3,000 to 1,200 after full payment, which leaves 1,800 to give back or
    // keep as credit.
    const ended = (id: string, outcome: string, extra: Partial<MatchInit>) =>
      match(id, day(-20), {
        status: 'cancelled',
        payments: [pay(3000, day(-15))],
        cancel: new Cancel({ at: day(-8), newFee: 1200, calc: 1200, diff: 1800, outcome }),
        ...extra,
      });
    const csv = csvExport(
      new Snapshot({
        matches: [
          ended('refunded', 'refund', { createdAt: 1, refunds: [new Refund({ amount: 1800, at: day(-1) })] }),
          ended('credited', 'credit', { createdAt: 2, credit: 1800 }),
          match('written', day(-40), {
            createdAt: 3,
            status: 'written',
            payments: [pay(1000, day(-30))],
            writeOff: new WriteOff({ at: day(-2), amount: 2000 }),
          }),
          match('waiting', day(-5), {
            createdAt: 4,
            status: 'cancelled',
            cancel: new Cancel({ newFee: 1000 }),
          }),
        ],
      }),
    );
    // Drops code, tutor and phone. Splitting on commas works only because no cell in this test
    // contains one.
    const cells = (line: string) => line.split(',').slice(3).join(',');
    // Rows follow createdAt, 1 to 4. The written-off match shows its 2,000 under written_off and a
    // balance of 0. The pending one has a fee of 1,000 and nothing paid, yet its balance is 0
    // until the settlement is decided.
    expect(csv.split('\n').slice(1).map(cells)).toEqual([
      '"5000","1200","3000","1800","0","0","0","settled","","3000","1800","0"',
      '"5000","1200","3000","0","1800","0","0","settled","","3000","0","0"',
      '"5000","3000","1000","0","0","2000","0","written","2025-02-03","1000","0","2000"',
      '"5000","1000","0","0","0","0","0","pending","2025-03-10","0","0","0"',
    ]);
  });

  it('lists the matches in the same order whatever order the book holds them in', () => {
    const posts = [new Post('p1', { code: 'KV-1' }), new Post('p2', { code: 'KV-2' })];
    const a = match('a', day(-5), { postId: 'p1', createdAt: day(-6) });
    const b = match('b', day(-5), { postId: 'p2', createdAt: day(-2) });
    const one = csvExport(new Snapshot({ posts, matches: [b, a] }));
    expect(one).toBe(csvExport(new Snapshot({ posts, matches: [a, b] })));
    // Both matches start on the same day, so createdAt decides: 'a', confirmed six days ago,
    // precedes 'b', confirmed two days ago.
    expect(one.split('\n').map((r) => r.split(',')[0])).toEqual(['"code"', '"KV-1"', '"KV-2"']);
  });

  // Only the first character decides whether an apostrophe is put in front, so 'Ra-him = ok' is
  // unchanged. A line feed stays inside the quoted cell.
  it.each([
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['+8801711', '"\'+8801711"'],
    ['-2+3', '"\'-2+3"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\t=1', '"\'\t=1"'],
    ['Line\nbreak', '"Line\nbreak"'],
    ['Ra-him = ok', '"Ra-him = ok"'],
  ])('writes the name %j so that no spreadsheet runs it', (name, cell) => {
    // Cuts at the phone cell rather than at a comma, because the first name contains a comma
    // itself.
    expect(row({ name }).split(',"01711000000"')[0]).toBe('"KV-1001",' + cell);
  });

  it('guards the post code and phone the same way but leaves numbers alone', () => {
    // A salary of -500 gives a fee of -300, and neither gets an apostrophe, because number cells
    // are only quoted. The formula check applies to text cells.
    expect(row({ name: 'A', phone: '+8801711000000' }, '=1+1', { salary: -500 })).toBe(
      '"\'=1+1","A","\'+8801711000000","-500","-300","1000","0","0","0","0","paid","","1000","0","0"',
    );
  });
});
