/*
 * Runs sample confirmation texts through readWalletSms and compares what comes back with the
 * fields each sample expects, or with null where the text must be refused. The samples sit in one
 * table per wallet, and a single parameterised suite walks all three tables, so a new message
 * shape needs only a new row. Every accepted row also has its transaction id passed to
 * trxFormatRefusal, which ties the reader to the rule that id must meet later. Expected times are
 * built from Dhaka midnight of a day in December 2026, so a dated row has to use that month. A
 * last group holds cases about the reader itself rather than one wallet's wording.
 */
import { describe, expect, it } from 'vitest';
import { dhakaMs, HOUR_MS, MINUTE_MS } from './dates';
import { trxFormatRefusal } from './rules/trx';
import { readWalletSms, type WalletSms } from './wallet_sms';

// Messages written for these tests in the shapes the wallets' confirmations take (amount, the
// other number, the transaction id, date and time, fee, balance). Numbers and ids are made up.

const at = (d: number, h = 0, min = 0, s = 0) =>
  dhakaMs(2026, 12, d) + h * HOUR_MS + min * MINUTE_MS + s * 1000;

/**
 * A field left out of a row is simply not checked, while a field given as null must come back as
 * null. So `fee: null` asserts that the message states no fee, and leaving `fee` out asserts
 * nothing.
 */
type Want = Partial<WalletSms>;
/**
 * A null in the third place means the whole text must be refused, which differs from an object
 * with null fields: that one is a payment with some details missing.
 */
type Case = [what: string, text: string, want: Want | null];

/**
 * Most rows name no brand, so the wallet is decided by the "TrxID" label alone. "Received"
 * together with "payment" gives `payment`, but "Payment ... to" without "received" is the payer's
 * copy and gives `sent`. Only the amount is rounded: 1,250.50 becomes 1251, while a balance of
 * 300.50 stays 300.5. A Bangla day-part word shifts the hour, so রাত ৮:০২ is 20:02 and বিকাল ৪:১৫
 * is 16:15. Among the refused rows, "no amount" has a valid id and kind and fails only because no
 * money figure is found.
 */
const BKASH: Case[] = [
  [
    'money received from a person',
    'You have received Tk 1,500.00 from 01712345678. Ref tuition fee. Fee Tk 0.00. Balance Tk 12,345.67. TrxID BJ7A2K9QXM at 21/12/2026 14:35',
    {
      method: 'bkash',
      kind: 'received',
      amount: 1500,
      trx: 'BJ7A2K9QXM',
      party: '01712345678',
      at: at(21, 14, 35),
      fee: 0,
      balance: 12345.67,
    },
  ],
  [
    'cash in through an agent',
    'Cash In Tk 2,000.00 from 01812345678 successful. Fee Tk 0.00. Balance Tk 5,000.00. TrxID CK8B3L0RYN at 20/12/2026 10:05',
    {
      kind: 'cashin',
      amount: 2000,
      trx: 'CK8B3L0RYN',
      party: '01812345678',
      at: at(20, 10, 5),
      balance: 5000,
    },
  ],
  [
    'a payment to a merchant account, fee taken, 12-hour time',
    'You have received payment Tk 3,000.00 from 01912345678. Fee Tk 45.00. Balance Tk 20,000.00. TrxID AH5C1M2PZQ at 19/12/2026 09:15 PM',
    { kind: 'payment', amount: 3000, party: '01912345678', at: at(19, 21, 15), fee: 45 },
  ],
  [
    "the tutor's own Send Money, forwarded",
    'Send Money Tk 4,800.00 to 01711000000 successful. Ref DH-1001. Fee Tk 5.00. Balance Tk 300.50. TrxID DM3X9K2WQA at 18/12/2026 08:02',
    { kind: 'sent', amount: 4800, party: '01711000000', at: at(18, 8, 2), fee: 5, balance: 300.5 },
  ],
  [
    "the tutor's payment to the agency's merchant number",
    'Payment Tk 2,500.00 to 01711000000 successful. Fee Tk 0.00. Balance Tk 1,020.00. TrxID EP4Y0L3XRB at 17/12/2026 19:40',
    { kind: 'sent', amount: 2500, party: '01711000000', at: at(17, 19, 40) },
  ],
  [
    'no space after Tk and no date',
    'You have received Tk500.00 from 01712345678. Balance Tk1,234.00. TrxID FQ5Z1M4YSC',
    { kind: 'received', amount: 500, balance: 1234, at: null, fee: null },
  ],
  [
    'the brand named, paisa, the number with the country code',
    'bKash: You have received Tk 1,250.50 from +8801712345678. TrxID GR6A2N5ZTD at 01/12/2026 23:59',
    { method: 'bkash', amount: 1251, party: '01712345678', at: at(1, 23, 59) },
  ],
  [
    'Bangla: money received',
    'আপনি ০১৭১২৩৪৫৬৭৮ নম্বর থেকে ৳১,৫০০.০০ পেয়েছেন। ফি ৳০.০০। ব্যালেন্স ৳১২,৩৪৫.৬৭। TrxID HS7B3P6AUE ২১/১২/২০২৬ ১৪:৩৫',
    {
      method: 'bkash',
      kind: 'received',
      amount: 1500,
      trx: 'HS7B3P6AUE',
      party: '01712345678',
      at: at(21, 14, 35),
      fee: 0,
      balance: 12345.67,
    },
  ],
  [
    'Bangla: cash in, morning',
    'ক্যাশ ইন ৳২,০০০.০০ সফল হয়েছে। এজেন্ট: ০১৮১২৩৪৫৬৭৮। ফি ৳০.০০। ব্যালেন্স ৳৫,০০০.০০। TrxID JT8C4Q7BVF ২০/১২/২০২৬ সকাল ১০:০৫',
    { kind: 'cashin', amount: 2000, party: '01812345678', at: at(20, 10, 5) },
  ],
  [
    'Bangla: Send Money in taka words, at night',
    'সেন্ড মানি সফল। ০১৭১১০০০০০০ নম্বরে ৪,৮০০.০০ টাকা পাঠানো হয়েছে। ফি ৫.০০ টাকা। ব্যালেন্স ৩০০.৫০ টাকা। TrxID KU9D5R8CWG ১৮/১২/২০২৬ রাত ৮:০২',
    { kind: 'sent', amount: 4800, party: '01711000000', fee: 5, balance: 300.5, at: at(18, 20, 2) },
  ],
  [
    'Bangla: a merchant payment received, afternoon',
    'পেমেন্ট গ্রহণ: ৳৩,০০০.০০, গ্রাহক ০১৯১২৩৪৫৬৭৮। ফি ৳৪৫.০০। ব্যালেন্স ৳২০,০০০.০০। TrxID LV0E6S9DXH ১৯/১২/২০২৬ বিকাল ৪:১৫',
    { kind: 'payment', amount: 3000, party: '01912345678', fee: 45, at: at(19, 16, 15) },
  ],
  [
    'cash out: money that left',
    'Cash Out Tk 1,000.00 to 01812345678 successful. Fee Tk 18.50. Balance Tk 500.00. TrxID MW1F7T0EYJ at 16/12/2026 11:00',
    null,
  ],
  [
    'a mobile recharge',
    'Mobile recharge Tk 50.00 to 01712345678 successful. Balance Tk 450.00. TrxID NX2G8U1FZK at 16/12/2026 11:05',
    null,
  ],
  ['a sign-in code', 'Your bKash verification code is 123456. It expires in 2 minutes.', null],
  [
    'a failed transfer',
    'Send Money Tk 500.00 to 01711000000 failed. Insufficient balance. TrxID PY3H9V2GAL',
    null,
  ],
  ['no amount', 'You have received money from 01712345678. TrxID PZ3H9V2GAL at 15/12/2026 10:00', null],
  ['Bangla: cash out', 'ক্যাশ আউট ৳১,০০০.০০ সফল। ফি ৳১৮.৫০। TrxID QA4J0W3HBM ১৫/১২/২০২৬ ১০:০০', null],
];

/**
 * These messages spread over several lines, which the reader folds into single spaces before
 * matching. "TxnID" means Nagad only when the text has no "A/C", since Rocket uses nearly the same
 * label. The row with the id named in Bangla has neither Latin label, so its wallet rests on নগদ
 * followed by a colon; the bare word also means cash and is not enough. দুপুর ১:১৫ is read as
 * 13:15. The tutor's own sentence names the brand and a sum but is refused because it carries no
 * transaction id.
 */
const NAGAD: Case[] = [
  [
    'money received',
    'Money Received.\nAmount: Tk 1500.00\nSender: 01712345678\nRef: tuition\nTxnID: 7A1B2C3D\nBalance: Tk 2500.00\n21/12/2026 14:35',
    {
      method: 'nagad',
      kind: 'received',
      amount: 1500,
      trx: '7A1B2C3D',
      party: '01712345678',
      at: at(21, 14, 35),
      balance: 2500,
      fee: null,
    },
  ],
  [
    'cash in through an agent',
    'Cash In Received.\nAmount: Tk 2000.00\nUddokta: 01812345678\nTxnID: 71XY2Z3W\nBalance: Tk 4000.00\n20/12/2026 10:05',
    { method: 'nagad', kind: 'cashin', amount: 2000, party: '01812345678', at: at(20, 10, 5) },
  ],
  [
    'a merchant payment received',
    'Payment Received.\nAmount: Tk 3000.00\nCustomer: 01912345678\nTxnID: 72AB3C4D\nFee: Tk 0.00\nBalance: Tk 23000.00\n19/12/2026 21:15',
    { kind: 'payment', amount: 3000, fee: 0, balance: 23000, at: at(19, 21, 15) },
  ],
  [
    "the tutor's Send Money, forwarded",
    'Send Money Successful.\nAmount: Tk 4800.00\nReceiver: 01711000000\nTxnID: 73CD4E5F\nCharge: Tk 5.00\nBalance: Tk 300.00\n18/12/2026 08:02',
    { kind: 'sent', amount: 4800, party: '01711000000', fee: 5, balance: 300 },
  ],
  [
    "the tutor's merchant payment, forwarded",
    'Payment Successful.\nAmount: Tk 2500.00\nMerchant: 01711000000\nTxnID: 74EF5G6H\nBalance: Tk 1020.00\n17/12/2026 07:40 PM',
    { kind: 'sent', amount: 2500, party: '01711000000', at: at(17, 19, 40) },
  ],
  [
    'on one line, the brand named, am',
    'Nagad: Money Received. Amount: Tk 750.00 Sender: 01712345678 TxnID: 75GH6J7K Balance: Tk 750.00 02/12/2026 09:00 AM',
    { method: 'nagad', kind: 'received', amount: 750, at: at(2, 9, 0) },
  ],
  [
    'Bangla: money received',
    'টাকা গ্রহণ সফল।\nপরিমাণ: ৳১৫০০.০০\nপ্রেরক: ০১৭১২৩৪৫৬৭৮\nTxnID: 76JK7L8M\nব্যালেন্স: ৳২৫০০.০০\n২১/১২/২০২৬ ১৪:৩৫',
    {
      method: 'nagad',
      kind: 'received',
      amount: 1500,
      party: '01712345678',
      balance: 2500,
      at: at(21, 14, 35),
    },
  ],
  [
    'Bangla: cash in',
    'ক্যাশ ইন সফল।\nপরিমাণ: ৳২০০০.০০\nউদ্যোক্তা: ০১৮১২৩৪৫৬৭৮\nTxnID: 77KL8M9N\nব্যালেন্স: ৳৪০০০.০০\n২০/১২/২০২৬ সকাল ১০:০৫',
    { kind: 'cashin', amount: 2000, party: '01812345678', at: at(20, 10, 5) },
  ],
  [
    'Bangla: Send Money',
    'সেন্ড মানি সফল।\nপরিমাণ: ৳৪৮০০.০০\nপ্রাপক: ০১৭১১০০০০০০\nTxnID: 78LM9N0P\nচার্জ: ৳৫.০০\nব্যালেন্স: ৳৩০০.০০\n১৮/১২/২০২৬ রাত ৮:০২',
    { kind: 'sent', amount: 4800, party: '01711000000', fee: 5, at: at(18, 20, 2) },
  ],
  [
    'Bangla: a merchant payment received at midday',
    'পেমেন্ট গ্রহণ সফল।\nপরিমাণ: ৳৩০০০.০০\nগ্রাহক: ০১৯১২৩৪৫৬৭৮\nTxnID: 79MN0P1Q\nব্যালেন্স: ৳২৩০০০.০০\n১৯/১২/২০২৬ দুপুর ১:১৫',
    { kind: 'payment', amount: 3000, at: at(19, 13, 15) },
  ],
  [
    'Bangla: the brand as sender, amount in taka words, the id named in Bangla',
    'নগদ: আপনি ০১৭১২৩৪৫৬৭৮ থেকে ১,২০০.০০ টাকা পেয়েছেন। লেনদেন আইডি: 7B2C3D4E। ব্যালেন্স: ৩,৪০০.০০ টাকা। ০৫/১২/২০২৬ ১১:২০',
    { method: 'nagad', kind: 'received', amount: 1200, trx: '7B2C3D4E', balance: 3400, at: at(5, 11, 20) },
  ],
  [
    'cash out',
    'Cash Out Successful.\nAmount: Tk 1000.00\nUddokta: 01812345678\nTxnID: 7C3D4E5F\nCharge: Tk 14.90\nBalance: Tk 85.10\n16/12/2026 11:00',
    null,
  ],
  ['Bangla: a recharge', 'রিচার্জ সফল।\nপরিমাণ: ৳৫০.০০\nনম্বর: ০১৭১২৩৪৫৬৭৮\nTxnID: 7D4E5F6G', null],
  ['a failed Send Money', 'Send Money Failed.\nAmount: Tk 500.00\nTxnID: 7E5F6G7H', null],
  ['a tutor writing that they paid', 'Hello, I have paid 1500 taka by Nagad. Please check.', null],
];

/**
 * Account numbers here are a mobile number plus one extra digit, and the reader drops the last:
 * 017123456781 gives 01712345678. An "A/C" in the text is what marks an unbranded message as
 * Rocket. Ids are all digits and must stay strings, or 0123456789 would lose its leading zero. For
 * 31-FEB-26 the probe date rolls over into March, so the day is rejected and `at` is null although
 * the clock time is valid; the payment itself is still read.
 */
const ROCKET: Case[] = [
  [
    'money received from an account',
    'Tk1,500.00 received from A/C:017123456781 Fee:Tk0.00, Your A/C Balance: Tk12,345.67 TxnId:1234567890 Date:21-DEC-26 02:35:10 pm.',
    {
      method: 'rocket',
      kind: 'received',
      amount: 1500,
      trx: '1234567890',
      party: '01712345678',
      at: at(21, 14, 35, 10),
      fee: 0,
      balance: 12345.67,
    },
  ],
  [
    'cash in',
    'Cash-In Tk2,000.00 from A/C:018123456782 successful. Fee:Tk0.00 Balance:Tk5,000.00 TxnId:2345678901 Date:20-DEC-26 10:05:00 am.',
    { method: 'rocket', kind: 'cashin', amount: 2000, party: '01812345678', at: at(20, 10, 5) },
  ],
  [
    'a merchant payment received',
    'Payment received Tk3,000.00 from A/C:019123456783. Fee:Tk0.00 Balance:Tk20,000.00 TxnId:3456789012 Date:19-DEC-26 09:15:00 pm.',
    { kind: 'payment', amount: 3000, party: '01912345678', at: at(19, 21, 15) },
  ],
  [
    "the tutor's transfer, forwarded",
    'Tk4,800.00 sent to A/C:017110000001 successful. Fee:Tk5.00 Balance:Tk300.00 TxnId:4567890123 Date:18-DEC-26 08:02:00 am.',
    { kind: 'sent', amount: 4800, party: '01711000000', fee: 5, at: at(18, 8, 2) },
  ],
  [
    'the brand named, a four-digit year',
    'Rocket: Tk750.00 received from A/C:017123456781. TxnId:5678901234 Date:02-DEC-2026 09:00:00 am',
    { method: 'rocket', amount: 750, at: at(2, 9, 0) },
  ],
  [
    'a plain mobile number and a slashed date',
    'DBBL Rocket: You have received Tk 1,200 from 01712345678. TxnId: 6789012345. 05/12/2026 11:20',
    { method: 'rocket', kind: 'received', amount: 1200, party: '01712345678', at: at(5, 11, 20) },
  ],
  [
    'Bangla: money received, the id in Bangla digits',
    'রকেট: ০১৭১২৩৪৫৬৭৮১ থেকে ৳১,৫০০.০০ পেয়েছেন। ফি ৳০.০০। ব্যালেন্স ৳১২,৩৪৫.৬৭। TxnId: ৭৮৯০১২৩৪৫৬ ২১/১২/২০২৬ বিকাল ২:৩৫',
    {
      method: 'rocket',
      kind: 'received',
      amount: 1500,
      trx: '7890123456',
      party: '01712345678',
      at: at(21, 14, 35),
    },
  ],
  [
    'Bangla: cash in',
    'ক্যাশ ইন ৳২,০০০.০০ সফল। এজেন্ট A/C: ০১৮১২৩৪৫৬৭৮২। ব্যালেন্স ৳৫,০০০.০০। TxnId: ৮৯০১২৩৪৫৬৭ ২০/১২/২০২৬ সকাল ১০:০৫',
    { method: 'rocket', kind: 'cashin', amount: 2000, party: '01812345678', balance: 5000 },
  ],
  [
    'Bangla: money sent',
    '০১৭১১০০০০০০১ নম্বরে ৳৪,৮০০.০০ পাঠানো হয়েছে। ফি ৳৫.০০। ব্যালেন্স ৳৩০০.০০। TxnId: ৯০১২৩৪৫৬৭৮ ১৮/১২/২০২৬ রাত ৮:০২। রকেট',
    { method: 'rocket', kind: 'sent', amount: 4800, party: '01711000000', at: at(18, 20, 2) },
  ],
  [
    'Bangla: a merchant payment received',
    'রকেট পেমেন্ট গ্রহণ: ৳৩,০০০.০০, A/C: ০১৯১২৩৪৫৬৭৮৩ থেকে। TxnId: ০১২৩৪৫৬৭৮৯ ১৯/১২/২০২৬ রাত ৯:১৫',
    { method: 'rocket', kind: 'payment', trx: '0123456789', party: '01912345678', at: at(19, 21, 15) },
  ],
  [
    'a date that is no day: read without a time',
    'Tk900.00 received from A/C:017123456781 TxnId:1357913579 Date:31-FEB-26 10:00:00 am.',
    { amount: 900, at: null },
  ],
  ['cash out', 'Cash-Out Tk1,000.00 to A/C:018123456782 successful. TxnId:1122334455', null],
  [
    'a recharge',
    'Mobile Recharge Tk50.00 to 01712345678 successful. TxnId:2233445566 Date:16-DEC-26 11:00:00 am.',
    null,
  ],
  ['a notice without a transaction', 'Your Rocket PIN has been changed. Call 16216 if it was not you.', null],
  ['Bangla: a failed transaction', 'লেনদেন ব্যর্থ হয়েছে। ৳৫০০.০০ TxnId: ৩৩৪৪৫৫৬৬৭৭', null],
];

// Each pair is spread into the callback's arguments, so the suite receives the wallet's name and
// its whole table.
describe.each([
  ['bKash', BKASH],
  ['Nagad', NAGAD],
  ['Rocket', ROCKET],
])('a %s SMS', (_wallet, cases) => {
  it('has shapes in both languages, and ones to refuse', () => {
    // These floors guard the tables themselves: rows removed from one wallet fail here rather than
    // quietly shrinking what is covered.
    expect(cases.length).toBeGreaterThanOrEqual(12);
    // The range spans Bangla letters only. A message whose sole Bangla characters are the ৳ sign
    // or digits does not count.
    expect(cases.some(([, text]) => /[অ-হ]/.test(text))).toBe(true);
    expect(cases.filter(([, , want]) => want === null).length).toBeGreaterThanOrEqual(3);
  });

  // The row's label becomes the test's name, so it should tell a failing message apart from its
  // neighbours.
  it.each(cases)('%s', (_what, text, want) => {
    const got = readWalletSms(text);
    // Refusals return early because the checks below read fields of the result.
    if (want === null) {
      expect(got).toBeNull();
      return;
    }
    // A subset match, so extra fields in the result are ignored. It also fails when the reader
    // returned null, before the non-null assertions below are reached.
    expect(got).toMatchObject(want);
    // What fills the sheet passes its own checks on the id.
    expect(trxFormatRefusal(got!.method, got!.trx)).toBeNull();
  });
});

describe('readWalletSms', () => {
  // One copy of the pasted sentence would be read as a payment of 1500. Forty copies of its 66
  // characters make 2,640, over the reader's limit of 1,200, so length alone refuses it.
  it.each([
    ['an empty text', ''],
    ['blanks', '  \n '],
    ['a pasted page', 'You have received Tk 1,500.00 from 01712345678. TrxID BJ7A2K9QXM. '.repeat(40)],
  ])('reads nothing from %s', (_what, text) => {
    expect(readWalletSms(text)).toBeNull();
  });

  // Each figure is sorted by the label directly before it, not by its position. Here 9,000 follows
  // "Balance" and 10 follows "Fee"; 1,000 follows "You have received", matches neither label and
  // so becomes the amount.
  it('takes the amount, not a fee or balance written before it', () => {
    const got = readWalletSms(
      'Balance Tk 9,000.00. Fee Tk 10.00. You have received Tk 1,000.00 from 01712345678. TrxID BJ7A2K9QXN',
    );
    expect(got).toMatchObject({ amount: 1000, fee: 10, balance: 9000 });
  });

  // The id here has the exact form of a mobile number. The reader cuts the id and its label out
  // before searching for a phone, and what remains holds no other number, so the party is null
  // rather than a wrong sender.
  it('never reads a number inside the transaction id as the sender', () => {
    // The trailing "A/C" has no number after it; it only makes the text read as Rocket's.
    const got = readWalletSms('Tk800.00 received. TxnId:01712345678 Date:10-DEC-26 10:00:00 am. A/C');
    expect(got).toMatchObject({ trx: '01712345678', party: null });
  });
});
