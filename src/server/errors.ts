// Refusals travel as one error body: a code, an English and a Bangla message, and any data the
// particular refusal carries ("usedOn" for a reused TrxID).

import type { Refusal } from '../core/data/refusal';

/**
 * Further fields a refusal lays beside the fixed ones in its body, keyed by the name they have in
 * the reply: fail(msg.staffLimit, { max: 5 }) answers with a "max" of 5. The values are typed
 * unknown, so the compiler won't notice one that cannot be written as JSON.
 */
export type Extra = Record<string, unknown>;

/**
 * Thrown, not returned, so a check deep inside a book.change or store.tx callback ends the whole
 * request with one line. A catch on the way has to rethrow what it doesn't recognise, as the
 * agency creation route does, or the refusal is lost.
 */
export class ApiFail extends Error {
  /**
   * The readonly parameters become fields of the error once super() has returned. With extra left
   * out the field is an empty object and never undefined, so body() can spread it without a check.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    readonly en: string,
    readonly bn: string,
    readonly extra: Extra = {},
  ) {
    // The Error's own message is for whatever prints the error, for example "409 prefix_taken:
    // Another agency already uses these code letters. Choose others." The Bangla text and the
    // extra data are not part of it.
    super(`${status} ${code}: ${en}`);
  }

  /**
   * The status is not among these fields: whoever answers with this body must set the HTTP status
   * from the error itself.
   */
  body(): Extra {
    // The extra data is spread first so that the fixed keys win: an extra of { error: 'x', usedOn:
    // 'y' } keeps usedOn, but error is still this refusal's code. The message sent is the plain
    // English text, without the status and code that Error.message starts with.
    return { ...this.extra, error: this.code, message: this.en, messageBn: this.bn };
  }
}

/**
 * fail() reads these by position. The code and the two texts are all strings, so swapping them
 * still compiles and only shows in the reply. The tuple is readonly because the entries of msg,
 * declared "as const", are readonly too and would not satisfy a mutable one.
 */
type Msg = readonly [status: number, code: string, en: string, bn: string];

/** A command's refusal in its kind's own words. */
export function refused(r: Refusal): ApiFail {
  // Status, code and texts come from the refusal itself and not from msg. Its data may be absent,
  // and then the body carries the three fixed fields alone.
  return new ApiFail(r.status, r.code, r.en, r.bn, r.data ?? {});
}

// The server's own refusals. Texts the app shows as they stand.
export const msg = {
  unauthorized: [401, 'unauthorized', 'Please log in again.', 'আবার লগ ইন করুন।'],
  ownerOnly: [403, 'owner_only', 'Only the owner can do this.', 'এটা শুধু মালিক করতে পারেন।'],
  otherAgency: [403, 'forbidden', 'This belongs to another agency.', 'এটা অন্য এজেন্সির।'],
  noAgency: [403, 'no_agency', 'Set up your agency first.', 'আগে আপনার এজেন্সি তৈরি করুন।'],
  notFound: [404, 'not_found', 'Not found. It may have been removed.', 'পাওয়া যায়নি। হয়তো মুছে ফেলা হয়েছে।'],
  noRoute: [404, 'not_found', 'There is nothing at this address.', 'এই ঠিকানায় কিছু নেই।'],
  invalid: [422, 'invalid', 'Some details are missing or wrong.', 'কিছু তথ্য নেই বা ভুল।'],
  badJson: [422, 'invalid', 'The request could not be read.', 'অনুরোধটি পড়া গেল না।'],
  keyReused: [
    422,
    'key_reused',
    'This request id was already used for another change.',
    'এই অনুরোধের আইডি আরেকটি পরিবর্তনে ব্যবহার হয়েছে।',
  ],
  agencyBusy: [
    429,
    'agency_busy',
    'Too many changes from your agency at once. They will be sent again in a minute.',
    'আপনার এজেন্সি থেকে একসাথে অনেক পরিবর্তন এসেছে। এক মিনিট পরে আবার পাঠানো হবে।',
  ],
  bookFull: [
    409,
    'book_full',
    'Your agency’s book has reached the size this server allows. Contact the server’s operator.',
    'আপনার এজেন্সির খাতা এই সার্ভারের সীমায় পৌঁছেছে। সার্ভার যিনি চালান তাঁর সাথে যোগাযোগ করুন।',
  ],
  conflict: [409, 'conflict', 'A record with this id already exists.', 'এই আইডির একটি তথ্য আগেই আছে।'],
  tooLarge: [413, 'too_large', 'The request is too large.', 'অনুরোধটি অনেক বড়।'],
  notJson: [
    415,
    'not_json',
    'The request must be sent as JSON (Content-Type: application/json).',
    'অনুরোধটি JSON হিসেবে পাঠাতে হবে (Content-Type: application/json)।',
  ],
  crossSite: [
    403,
    'cross_site',
    'This cannot be asked for from another site.',
    'অন্য সাইট থেকে এটা চাওয়া যায় না।',
  ],
  smsBalance: [
    409,
    'sms_balance',
    'Not enough SMS balance. Send it by WhatsApp or top up.',
    'যথেষ্ট এসএমএস ব্যালান্স নেই। হোয়াটসঅ্যাপে পাঠান বা টপ-আপ করুন।',
  ],
  noTutorPhone: [409, 'no_phone', 'This tutor has no phone number.', 'এই টিউটরের ফোন নম্বর নেই।'],
  notCancelled: [409, 'not_cancelled', 'This tuition is not cancelled.', 'এই টিউশনটি বাতিল হয়নি।'],
  beforeStart: [
    422,
    'before_start',
    'The last class cannot be before the tuition started.',
    'শেষ ক্লাস টিউশন শুরুর আগে হতে পারে না।',
  ],
  badPhone: [422, 'bad_phone', 'Enter an 11-digit phone starting 01.', '০১ দিয়ে শুরু ১১ সংখ্যার ফোন দিন।'],
  otpRate: [
    429,
    'rate_limited',
    'Too many codes for this number. Try again in an hour.',
    'এই নম্বরে অনেকবার কোড চাওয়া হয়েছে। এক ঘণ্টা পর আবার চেষ্টা করুন।',
  ],
  otpAddressRate: [
    429,
    'rate_limited',
    'Too many codes were asked for from this network. Try again in an hour.',
    'এই নেটওয়ার্ক থেকে অনেকবার কোড চাওয়া হয়েছে। এক ঘণ্টা পর আবার চেষ্টা করুন।',
  ],
  otpBusy: [
    429,
    'rate_limited',
    'Sign-in codes cannot be sent just now. Try again in a while.',
    'এখন লগ ইনের কোড পাঠানো যাচ্ছে না। কিছুক্ষণ পর আবার চেষ্টা করুন।',
  ],
  verifyRate: [
    429,
    'rate_limited',
    'Too many tries from this network. Try again in an hour.',
    'এই নেটওয়ার্ক থেকে অনেকবার চেষ্টা হয়েছে। এক ঘণ্টা পর আবার চেষ্টা করুন।',
  ],
  badCode: [
    400,
    'wrong_code',
    'That code is not right, or it no longer works. Check the SMS, or ask for a new code.',
    'কোডটি ঠিক নয়, অথবা আর কাজ করে না। এসএমএস দেখুন, অথবা নতুন কোড চান।',
  ],
  wrongCode: [
    400,
    'wrong_code',
    'That code is not right. Check the SMS and try again.',
    'কোডটি ঠিক নয়। এসএমএস দেখে আবার চেষ্টা করুন।',
  ],
  codeExpired: [
    400,
    'code_expired',
    'The code has expired. Ask for a new one.',
    'কোডের মেয়াদ শেষ। নতুন কোড চান।',
  ],
  tooManyTries: [
    429,
    'too_many_tries',
    'Too many wrong tries. Ask for a new code.',
    'অনেকবার ভুল হয়েছে। নতুন কোড চান।',
  ],
  smsFailed: [
    502,
    'sms_failed',
    'The SMS could not be sent. Try again.',
    'এসএমএস পাঠানো গেল না। আবার চেষ্টা করুন।',
  ],
  smsPending: [
    503,
    'sms_pending',
    'This reminder is still being sent. Try again in a moment.',
    'এই রিমাইন্ডারটি এখনও পাঠানো হচ্ছে। একটু পরে আবার চেষ্টা করুন।',
  ],
  demoOff: [404, 'demo_off', 'The demo is not available on this server.', 'এই সার্ভারে ডেমো নেই।'],
  demoLocked: [403, 'demo_locked', 'The shared demo cannot be deleted.', 'শেয়ার করা ডেমো মুছে ফেলা যায় না।'],
  demoTeam: [
    403,
    'demo_locked',
    'The shared demo’s team cannot be changed.',
    'শেয়ার করা ডেমোর টিম বদলানো যায় না।',
  ],
  demoAddress: [
    403,
    'demo_locked',
    'The shared demo’s address cannot be changed.',
    'শেয়ার করা ডেমোর ঠিকানা বদলানো যায় না।',
  ],
  demoSessions: [
    403,
    'demo_locked',
    'The shared demo’s other visitors cannot be signed out.',
    'শেয়ার করা ডেমোর অন্য দর্শকদের লগ আউট করা যায় না।',
  ],
  hasAgency: [409, 'has_agency', 'You already work with an agency.', 'আপনি আগে থেকেই একটি এজেন্সিতে আছেন।'],
  prefixTaken: [
    409,
    'prefix_taken',
    'Another agency already uses these code letters. Choose others.',
    'এই কোডের অক্ষর আরেকটি এজেন্সি নিয়েছে। অন্য অক্ষর দিন।',
  ],
  staffLimit: [
    409,
    'staff_limit',
    'Your team has as many members as this server allows. Remove someone first.',
    'আপনার টিমে এই সার্ভারের সীমা পর্যন্ত সদস্য আছে। আগে কাউকে সরান।',
  ],
  inviteGone: [404, 'invite_gone', 'This invitation is no longer open.', 'এই আমন্ত্রণটি আর খোলা নেই।'],
  staffElsewhere: [
    409,
    'staff_elsewhere',
    'This number already works with another agency.',
    'এই নম্বর আরেকটি এজেন্সিতে আছে।',
  ],
  staffIsOwner: [409, 'staff_is_owner', 'This is the owner’s own number.', 'এটা মালিকের নিজের নম্বর।'],
  removeOwner: [409, 'remove_owner', 'The owner cannot be removed.', 'মালিককে সরানো যায় না।'],
  unavailable: [
    503,
    'unavailable',
    'The server cannot reach its database just now. Try again in a minute.',
    'সার্ভার এখন তার ডেটাবেসে পৌঁছাতে পারছে না। এক মিনিট পরে আবার চেষ্টা করুন।',
  ],
  diskFull: [
    503,
    'disk_full',
    'The server is out of space. Try again in a little while.',
    'সার্ভারে আর জায়গা নেই। একটু পরে আবার চেষ্টা করুন।',
  ],
  serverError: [
    500,
    'server_error',
    'Something went wrong on the server. Try again.',
    'সার্ভারে সমস্যা হয়েছে। আবার চেষ্টা করুন।',
  ],
} as const satisfies Record<string, Msg>;

/**
 * Only builds the error; the caller throws it. Writing "throw fail(...)" at the call also lets the
 * compiler narrow what follows: after "if (!phone) throw fail(msg.badPhone)", phone is known to be
 * a string.
 */
export function fail(m: Msg, extra: Extra = {}): ApiFail {
  return new ApiFail(m[0], m[1], m[2], m[3], extra);
}

// A refusal that names what was wrong, for malformed bodies.
export function invalid(field: string | null): ApiFail {
  const [status, code, en, bn] = msg.invalid;
  // Null and an empty string both give the plain sentence, with no field in the body.
  if (!field) return new ApiFail(status, code, en, bn);
  // Cuts the closing full stop (a danda in Bangla) and puts it back after the field: 'phone' gives
  // "Some details are missing or wrong: phone." Both texts of msg.invalid must therefore end in
  // exactly one such character, or a letter is lost. The field also goes in as data, so a client
  // needn't pick it out of the sentence.
  return new ApiFail(status, code, `${en.slice(0, -1)}: ${field}.`, `${bn.slice(0, -1)}: ${field}।`, {
    field,
  });
}
