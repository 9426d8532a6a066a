// The refusals of commands, in the words the sheets show them in; the server answers with the same.

import { refusal, type Refusal } from '../data/refusal';
import { date } from '../domain/dates';
import { money } from '../domain/format';
import { L, withLang } from '../domain/i18n';
import { trxUsedText } from '../domain/rules/dues';
import type { Match } from '../domain/match';
import type { Snapshot } from '../domain/snapshot';

/** `say` in English and in Bangla, whatever the language of the moment. */
function both(status: number, code: string, say: () => string, data?: Record<string, unknown>): Refusal {
  // `say` takes no language: it runs twice, once under each `withLang`. Pass a function, not a
  // finished string, or both texts would come out in whatever language was current when it was
  // built.
  return refusal(status, code, withLang('en', say), withLang('bn', say), data);
}

export const notFound = refusal(
  404,
  'not_found',
  'Not found. It may have been removed.',
  'পাওয়া যায়নি। হয়তো মুছে ফেলা হয়েছে।',
);

/**
 * Returned by pay and refund for an amount below 1, so 0 is refused and 1 passes.
 */
export const amountNeeded = refusal(422, 'amount', 'Enter the amount.', 'টাকার পরিমাণ দিন।');

/**
 * trxRefusal gives this when the method is not cash, the TrxID is empty and `byHand` is not true.
 */
export const trxNeeded = refusal(
  422,
  'trx_needed',
  'Add the TrxID, or tick that you checked it in bKash.',
  'TrxID দিন, অথবা বিকাশে মিলিয়েছেন সেটা টিক দিন।',
);

/** The TrxID is on another payment (or refund) already: which, for the user to find it. */
export function trxUsed(book: Snapshot, match: Match, entry: { amount: number; at: number }): Refusal {
  // A post or tutor gone from the book leaves an empty string, so the refusal is still given.
  const code = book.post(match.postId)?.code ?? '';
  const tutorName = book.tutor(match.tutorId)?.name ?? '';
  return both(400, 'trx_used', () => trxUsedText(entry.amount, entry.at, code, tutorName), {
    usedOn: { amount: entry.amount, at: entry.at, code, tutorName },
  });
}

/**
 * Shares the code 'before_start' with paidBeforeStart, so the code alone does not tell the two
 * apart.
 */
export function beforeStart(start: number): Refusal {
  return both(422, 'before_start', () =>
    L(
      'The last class cannot be before the start (' + date(start) + ').',
      'শেষ ক্লাস শুরুর (' + date(start) + ') আগে হতে পারে না।',
    ),
  );
}

export const notCancelled = refusal(
  409,
  'not_cancelled',
  'This tuition is not cancelled.',
  'এই টিউশনটি বাতিল হয়নি।',
);

/**
 * The balance counts less what is held: with 5 credits, 3 held and a text costing 3, remind sees 2
 * and refuses. sendLetter asks only for 1 left.
 */
export const smsBalance = refusal(
  409,
  'sms_balance',
  'Not enough SMS balance. Send it by WhatsApp or top up.',
  'যথেষ্ট এসএমএস ব্যালান্স নেই। হোয়াটসঅ্যাপে পাঠান বা টপ-আপ করুন।',
);

export const noTutorPhone = refusal(
  409,
  'no_phone',
  'This tutor has no phone number.',
  'এই টিউটরের ফোন নম্বর নেই।',
);

/**
 * A patch that leaves the phone out is not asked for it; a new request is.
 */
export const guardianPhone = refusal(
  422,
  'phone',
  'Enter an 11-digit phone starting 01.',
  '০১ দিয়ে শুরু ১১ সংখ্যার ফোন দিন।',
);

/**
 * requestRefusal tests the phone first, so a new request lacking both gets guardianPhone, not
 * this.
 */
export const classNeeded = refusal(422, 'class', 'Choose the class.', 'ক্লাস বাছুন।');

export const nameAndPhone = refusal(
  422,
  'name_phone',
  'Name and an 11-digit phone are needed.',
  'নাম আর ১১ সংখ্যার ফোন লাগবে।',
);

export const bkashNumber = refusal(
  422,
  'bkash',
  'Enter an 11-digit bKash number starting 01.',
  '০১ দিয়ে শুরু ১১ সংখ্যার বিকাশ নম্বর দিন।',
);

/** Money dated before the tuition's first day: it cannot have been for this tuition. */
export function paidBeforeStart(start: number): Refusal {
  // pay compares whole days, so money dated earlier on the starting day itself is accepted.
  return both(422, 'before_start', () =>
    L(
      'The tuition started on ' + date(start, { year: true }) + '. Pick that day or later.',
      'টিউশন শুরু হয়েছে ' + date(start, { year: true }) + '। সেদিন বা তার পরের দিন বাছুন।',
    ),
  );
}

export const notYet = refusal(422, 'in_future', 'That day has not come yet.', 'এই দিন এখনো আসেনি।');

/**
 * Attached to the body's `reason` field, so a reason of nothing but spaces is refused with it too.
 */
export const reasonNeeded = refusal(422, 'reason', 'Write the reason.', 'কারণ লিখুন।');

export const alreadyVoided = refusal(409, 'voided', 'This was voided already.', 'এটা আগেই বাতিল করা হয়েছে।');

/**
 * With credit 500 and 300 of it spent, 200 remains: voiding a payment whose excess was 250 is
 * refused, one of 200 passes.
 */
export const creditSpentRefusal = refusal(
  409,
  'credit_spent',
  "The extra this payment left as credit was used on the tutor's next tuition. Void that first.",
  'এই পেমেন্টের বাড়তি টাকা টিউটরের পরের টিউশনে ক্রেডিট হিসেবে কাজে লেগেছে। আগে সেটা বাতিল করুন।',
);

export const notWrittenOff = refusal(
  409,
  'not_written',
  'Nothing on this tuition is written off.',
  'এই টিউশনে কিছু বাদ দেওয়া নেই।',
);

export const alreadyWrittenOff = refusal(
  409,
  'written',
  'What is left is written off already.',
  'বাকিটা আগেই বাদ দেওয়া হয়েছে।',
);

export const nothingLeft = refusal(
  409,
  'nothing_left',
  'Nothing is left to write off.',
  'বাদ দেওয়ার মতো কিছু বাকি নেই।',
);

/**
 * Covers no cancellation, one already settled, and a difference below 1. A refund sent again under
 * the same id passes before this is reached.
 */
export const nothingToRefund = refusal(
  409,
  'nothing_to_refund',
  'Nothing is to be given back on this tuition.',
  'এই টিউশনে ফেরত দেওয়ার কিছু নেই।',
);

/** A refund above what the refund rule gives back. */
export function refundTooMuch(most: number): Refusal {
  // `most` is the cancellation's difference and is itself allowed: for 800, a refund of 800 passes
  // and 801 is refused.
  return both(422, 'refund_amount', () =>
    L('At most ' + money(most) + ' is to be given back.', 'সর্বোচ্চ ' + money(most) + ' ফেরত দেওয়ার কথা।'),
  );
}

export const noGuardianPhone = refusal(
  409,
  'no_phone',
  'This guardian has no phone number.',
  'এই অভিভাবকের ফোন নম্বর নেই।',
);
