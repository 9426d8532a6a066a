// The refusals of commands, in the words the sheets show them in; the server answers with the same.

import { refusal, type Refusal } from '../data/refusal';
import { date } from '../domain/dates';
import { L, withLang } from '../domain/i18n';
import { trxUsedText } from '../domain/rules/dues';
import type { TrxHit } from '../domain/rules/trx';
import type { Snapshot } from '../domain/snapshot';

/** `say` in English and in Bangla, whatever the language of the moment. */
function both(status: number, code: string, say: () => string, data?: Record<string, unknown>): Refusal {
  return refusal(status, code, withLang('en', say), withLang('bn', say), data);
}

export const notFound = refusal(
  404,
  'not_found',
  'Not found. It may have been removed.',
  'পাওয়া যায়নি। হয়তো মুছে ফেলা হয়েছে।',
);

export const amountNeeded = refusal(422, 'amount', 'Enter the amount.', 'টাকার পরিমাণ দিন।');

export const trxNeeded = refusal(
  422,
  'trx_needed',
  'Add the TrxID, or tick that you checked it in bKash.',
  'TrxID দিন, অথবা বিকাশে মিলিয়েছেন সেটা টিক দিন।',
);

/** The TrxID is on another payment already: which, for the user to find it. */
export function trxUsed(book: Snapshot, hit: TrxHit): Refusal {
  const p = hit.payment;
  const code = book.post(hit.match.postId)?.code ?? '';
  const tutorName = book.tutor(hit.match.tutorId)?.name ?? '';
  return both(400, 'trx_used', () => trxUsedText(p.amount, p.at, code, tutorName), {
    usedOn: { amount: p.amount, at: p.at, code, tutorName },
  });
}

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

export const guardianPhone = refusal(
  422,
  'phone',
  'Enter an 11-digit phone starting 01.',
  '০১ দিয়ে শুরু ১১ সংখ্যার ফোন দিন।',
);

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
