/*
 * Renders receipts from a small made-up book, strips the markup and compares the words left. The
 * fixture holds one match with two payments, and the receipt under test is usually that of the
 * first, so figures frozen at issue can be told apart from what the book says now. Tests vary the
 * refunds, the write-off and the frozen figures. The clock is set before each test, later than
 * every date in the book.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock } from '../../core/domain/dates';
import { Issued, Match, Payment, Refund, WriteOff } from '../../core/domain/match';
import { Agency, Post, Tutor } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { renderReceipt } from './receipt';

/**
 * Months count from 1 here, so this is 1 December in Dhaka, and `addDays(START, n)` falls on day n
 * + 1.
 */
const START = dhakaMs(2026, 12, 1);
const DAY = 86_400_000;

beforeEach(() => setClock(() => dhakaMs(2026, 12, 21) + 10 * 3_600_000));
afterEach(() => setClock(null));

// Salary 5,000 at 60 %: a fee of 3,000. Paid ৳800 on the 3rd, then ৳1,500 on the 10th.
function book(extra: Partial<ConstructorParameters<typeof Match>[0]> = {}, issued = true) {
  const first = new Payment({
    id: 'y1',
    amount: 800,
    method: 'cash',
    at: addDays(START, 2) + 3_600_000,
    receipt: 'rc1',
    issued: issued
      ? new Issued({ at: addDays(START, 2) + 3_600_000, fee: 3000, paid: 800, left: 2200 })
      : null,
  });
  // Comes after the first receipt was issued and lifts the total to 2,300, leaving 700, so live
  // figures differ from the frozen 800 and 2,200.
  const second = new Payment({
    id: 'y2',
    amount: 1500,
    method: 'bkash',
    trx: 'BJ7A2K9QXM',
    at: addDays(START, 9),
  });
  // `extra` is spread last so that a test's own fields win over these defaults.
  const match = new Match({
    id: 'm1',
    postId: 'p1',
    tutorId: 't1',
    plan: 'single',
    feePct: 60,
    salary: 5000,
    refundRules: null,
    split: [],
    start: START,
    payments: [first, second],
    ...extra,
  });
  const snap = new Snapshot({
    agency: new Agency({ name: 'Alo', nameBn: 'আলো' }),
    posts: [new Post('p1', { code: 'AL-1001' })],
    tutors: [new Tutor('t1', { name: 'Rafi', nameBn: 'রাফি' })],
    matches: [match],
  });
  // The object has the shape of `ReceiptView`, so `book()` can be handed straight to
  // `renderReceipt`.
  return { snap, match, payment: first };
}

/** The English amount the page gives after a label (the Bangla one comes first). */
const figure = (text: string, label: string) => new RegExp(label + ' \\S+ (৳[\\d,]+)').exec(text)?.[1];

/** The page's words, without the markup. */
const words = (html: string) =>
  html
    .replace(/<style[\s\S]*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

describe('renderReceipt', () => {
  it('shows the figures it was issued with, not what was paid since', () => {
    const text = words(renderReceipt(book()));
    expect([figure(text, 'Total fee'), figure(text, 'Paid so far'), figure(text, 'Still due')]).toEqual([
      '৳3,000',
      '৳800',
      '৳2,200',
    ]);
    // 800 + 1,500, the sum that would appear if the figures came from the ledger.
    expect(text).not.toContain('৳2,300');
  });

  it('shows a later refund and a write-off as lines of their own, in both languages', () => {
    // The status matters as much as the record: `laterLines` passes over a write-off unless the
    // match is `written`.
    const { snap, match, payment } = book({
      refunds: [new Refund({ amount: 500, at: addDays(START, 15) })],
      writeOff: new WriteOff({ reason: 'gone', at: addDays(START, 18), amount: 200 }),
      status: 'written',
    });
    const text = words(renderReceipt({ snap, match, payment }));
    expect(figure(text, 'Paid so far')).toBe('৳800');
    expect(text).toContain('Refunded ৳500 on 16 Dec');
    expect(text).toContain('৳৫০০ ফেরত দেওয়া হয়েছে, ১৬ ডিসেম্বর');
    expect(text).toContain('Written off ৳200 on 19 Dec');
    expect(text).toContain('৳২০০ বাদ দেওয়া হয়েছে, ১৯ ডিসেম্বর');
  });

  it('leaves out a refund from before it was issued', () => {
    // 2 December, a day before the receipt's issue on the 3rd, so the cut-off drops it.
    const { snap, match, payment } = book({ refunds: [new Refund({ amount: 500, at: START + DAY })] });
    expect(words(renderReceipt({ snap, match, payment }))).not.toContain('Refunded');
  });

  it("works an older receipt's figures out from the book as it is", () => {
    const text = words(renderReceipt(book({}, false)));
    // Without frozen figures the ledger counts both payments: 3,000 − 2,300 = 700.
    expect([figure(text, 'Paid so far'), figure(text, 'Still due')]).toEqual(['৳2,300', '৳700']);
  });

  it('calls cash something no one takes for the wallet', () => {
    const text = words(renderReceipt(book()));
    expect(text).toContain('ক্যাশ');
    expect(text).not.toContain('নগদ');
  });

  it('names the wallet in Bangla beside English, and says what was paid over is the tutor’s credit', () => {
    const { snap, match } = book();
    // 800 + 1,500 + 1,200 makes 3,500 against a fee of 3,000, hence the excess of 500 and nothing
    // left.
    const over = new Payment({
      id: 'y3',
      amount: 1200,
      method: 'bkash',
      trx: 'BJ7A2K9QXN',
      at: addDays(START, 12),
      receipt: 'rc3',
      excess: 500,
      issued: new Issued({ at: addDays(START, 12), fee: 3000, paid: 3500, left: 0 }),
    });
    match.payments.push(over);
    const text = words(renderReceipt({ snap, match, payment: over }));
    expect(text).toContain('বিকাশ bKash');
    expect(text).toContain(
      '৳500 more than was due is kept as your credit, counted as paid on your next tuition.',
    );
    expect(text).toContain('পাওনার চেয়ে ৳৫০০ বেশি দিয়েছেন');
    expect(words(renderReceipt(book()))).not.toContain('credit');
  });
});
