/*
 * Checks how a pasted wallet SMS becomes the sheet's method, amount, TrxID and time, together with
 * the notes on who sent the money. Each text goes through smsReading against a small book, where
 * the number in the SMS is compared with the match's tutor, the other tutors and the agency's
 * bKash number. The current time is handed in as an argument, so these readings need no fixed
 * clock. The last test passes a filled id on to payError, to show that reading an SMS does not
 * replace the checks made on saving.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dhakaMs, HOUR_MS, MINUTE_MS } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Match } from '../../../core/domain/match';
import { Agency, Post, Tutor } from '../../../core/domain/models';
import { Snapshot } from '../../../core/domain/snapshot';
import { payError } from './pay';
import { smsReading } from './pay_sms';

const NOW = dhakaMs(2026, 12, 21) + 16 * HOUR_MS;
/**
 * The 14:35 that the sample messages carry, earlier than NOW at 16:00, so it is kept as the
 * payment's time and adds no warning.
 */
const SMS_AT = dhakaMs(2026, 12, 21) + 14 * HOUR_MS + 35 * MINUTE_MS;

// Rafi (01712345678) tutors this match; Nusrat (01812345678) is another of the agency's tutors.
function book(): Snapshot {
  // Rafi's phone is stored with a hyphen while the SMS gives plain digits, so the match is found
  // only because stored numbers go through normalPhone. The payment on m0 holds a TrxID that the
  // last test tries to use again on m1.
  return new Snapshot({
    agency: new Agency({ bkash: '01711000000' }),
    posts: [new Post('p1', { code: 'DH-1001' })],
    tutors: [
      new Tutor('t1', { name: 'Rafi Ahmed', nameBn: 'রাফি আহমেদ', phone: '01712-345678' }),
      new Tutor('t2', { name: 'Nusrat Jahan', phone: '01812345678' }),
    ],
    matches: [
      Match.fromJson({ id: 'm1', postId: 'p1', tutorId: 't1', plan: 'single', salary: 8000, feePct: 60 }),
      Match.fromJson({
        id: 'm0',
        postId: 'p1',
        tutorId: 't2',
        plan: 'single',
        salary: 5000,
        feePct: 60,
        payments: [{ id: 'old', amount: 1000, method: 'bkash', trx: 'BJ7A2K9QXM', at: NOW - 9 * 86_400_000 }],
      }),
    ],
  });
}

const received = (from: string, trx = 'CK8B3L0RYN', when = '21/12/2026 14:35') =>
  `You have received Tk 4,800.00 from ${from}. Fee Tk 0.00. Balance Tk 9,800.00. TrxID ${trx} at ${when}`;

beforeEach(() => setLang('en'));
afterEach(() => setLang('en'));

describe('smsReading', () => {
  it("fills the sheet from the tutor's SMS and names the tutor", () => {
    const r = smsReading(book(), 'm1', received('01712345678'), NOW)!;
    expect(r.fill).toEqual({ method: 'bkash', amount: 4800, trx: 'CK8B3L0RYN', at: SMS_AT });
    expect(r.summary).toBe('bKash · Money received · ৳4,800 · 21 Dec, 2:35 pm');
    // The whole list is compared, so this also shows that a time already past adds no second note.
    expect(r.notes).toEqual([{ tone: 'ok', text: 'Sent by Rafi Ahmed, this tuition’s tutor.' }]);
    setLang('bn');
    // The summary and notes are finished strings, not keys, so the SMS has to be read again after
    // the language changes.
    const bn = smsReading(book(), 'm1', received('01712345678'), NOW)!;
    expect(bn.summary).toBe('বিকাশ · টাকা পেয়েছেন · ৳৪,৮০০ · ২১ ডিসেম্বর, দুপুর ২:৩৫');
    expect(bn.notes[0].text).toBe('রাফি আহমেদ পাঠিয়েছেন, এই টিউশনের টিউটর।');
  });

  // The rows walk through the branches of senderNotes. Their order counts for money sent to the
  // tutor: 01712345678 also differs from the agency's 01711000000, so if the agency's number were
  // compared first, that row would get the "not to your bKash number" line instead.
  it.each([
    [
      'another tutor of the agency sent it',
      received('01812345678'),
      'warn',
      'Sent by Nusrat Jahan (01812345678), not by Rafi Ahmed, this tuition’s tutor.',
    ],
    [
      'a number that is no tutor’s',
      received('01999999999'),
      'warn',
      'Sent from 01999999999, which is not the number of Rafi Ahmed, this tuition’s tutor.',
    ],
    [
      'a cash in names only the agent',
      'Cash In Tk 4,800.00 from 01612345678 successful. Fee Tk 0.00. Balance Tk 9,800.00. TrxID CK8B3L0RYN at 21/12/2026 14:35',
      'info',
      'Cash In through the agent 01612345678: the SMS does not say who paid.',
    ],
    [
      "the payer's copy of money sent to the agency's bKash",
      'Send Money Tk 4,800.00 to 01711000000 successful. Fee Tk 5.00. Balance Tk 300.00. TrxID CK8B3L0RYN at 21/12/2026 14:35',
      'info',
      'The payer’s copy of money sent to 01711000000.',
    ],
    [
      "money sent to a number that is not the agency's",
      'Send Money Tk 4,800.00 to 01722222222 successful. Fee Tk 5.00. Balance Tk 300.00. TrxID CK8B3L0RYN at 21/12/2026 14:35',
      'warn',
      'The money went to 01722222222, not to your bKash number 01711000000.',
    ],
    [
      'money the agency sent to the tutor',
      'Send Money Tk 4,800.00 to 01712345678 successful. Fee Tk 5.00. Balance Tk 300.00. TrxID CK8B3L0RYN at 21/12/2026 14:35',
      'warn',
      'This SMS is of money sent to Rafi Ahmed, not received from them.',
    ],
  ])('says so when %s', (_what, text, tone, note) => {
    // The note on the sender comes first, as smsReading adds its warning about the time after it.
    expect(smsReading(book(), 'm1', text, NOW)!.notes[0]).toEqual({ tone, text: note });
  });

  it('takes now for a message without a time or with one still to come', () => {
    const noTime = smsReading(
      book(),
      'm1',
      'You have received Tk 500.00 from 01712345678. TrxID FQ5Z1M4YSC',
      NOW,
    )!;
    expect(noTime.fill.at).toBe(NOW);
    // 09:00 on 22 Dec is 17 hours after NOW, so the time is cut back to NOW and a warning is added
    // behind the note on the sender. A message with no time falls back to NOW as well.
    const later = smsReading(book(), 'm1', received('01712345678', 'CK8B3L0RYN', '22/12/2026 09:00'), NOW)!;
    expect(later.fill.at).toBe(NOW);
    expect(later.notes).toContainEqual({
      tone: 'warn',
      text: 'The SMS’s time is later than now, so now is used.',
    });
  });

  it('fills nothing from a text it cannot read', () => {
    expect(smsReading(book(), 'm1', 'Please send the fee today.', NOW)).toBeNull();
  });

  it('leaves the TrxID checks of the sheet in force', () => {
    const r = smsReading(book(), 'm1', received('01712345678', 'BJ7A2K9QXM'), NOW)!;
    // `at` is left out because payError measures it against the running clock, which this file
    // does not fix; with it, the result would hang on the day the tests run.
    const input = { amount: String(r.fill.amount), method: r.fill.method, trx: r.fill.trx, byHand: false };
    expect(payError(book(), 'm1', input)).toMatch(/^Already used for /);
    const fresh = smsReading(book(), 'm1', received('01712345678'), NOW)!;
    // Only the TrxID differs from the refused input, so the reused id alone was the reason for the
    // refusal.
    expect(payError(book(), 'm1', { ...input, trx: fresh.fill.trx })).toBeNull();
  });
});
