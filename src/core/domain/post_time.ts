// A post's time as the guardian said it ("6–8 pm", "বিকাল ৫–৭", "Evening", "After Asr"): the hour
// a demo is best set for, and the words in the other language where they can be read.
import { bnd, latin } from './i18n';

const PERIODS: readonly [RegExp, 'am' | 'pm' | 'noon', number][] = [
  [/সকাল|morning/i, 'am', 10],
  [/দুপুর|noon|afternoon/i, 'noon', 15],
  [/বিকাল|বিকেল|asr/i, 'pm', 16],
  [/সন্ধ্যা|সন্ধা|evening|maghrib/i, 'pm', 18],
  [/রাত|night|isha/i, 'pm', 20],
];

/**
 * The hour of the day (0–23) a post's time starts at, or null when it names none. A bare number
 * is a tuition hour, in the afternoon or evening: "5–7" starts at 17:00.
 */
export function postStartHour(time: string | null | undefined): number | null {
  const t = latin(time ?? '').trim();
  if (t === '') return null;
  const period = PERIODS.find(([re]) => re.test(t));
  const m = /(\d{1,2})(?:[:.](\d{2}))?\s*(?:[–—-]\s*\d{1,2}(?:[:.]\d{2})?)?\s*(am|pm|a\.m\.|p\.m\.)?/i.exec(
    t,
  );
  if (!m) return period ? period[2] : null;
  let h = Number(m[1]);
  if (h > 23) return period ? period[2] : null;
  const ampm = (m[3] ?? '').toLowerCase().startsWith('a') ? 'am' : (m[3] ?? '') !== '' ? 'pm' : period?.[1];
  if (ampm === 'am') return h === 12 ? 0 : h;
  if (ampm === 'pm' || ampm === 'noon') return h < 12 ? h + 12 : h;
  // No word for the part of the day: a tuition at "5" is at five in the afternoon.
  if (h >= 1 && h <= 9) h += 12;
  return h;
}

/** The minutes past the hour a post's time names ("5:30 pm" → 30), else 0. */
export function postStartMinute(time: string | null | undefined): number {
  const m = /\d{1,2}[:.](\d{2})/.exec(latin(time ?? ''));
  const min = m ? Number(m[1]) : 0;
  return min < 60 ? min : 0;
}

/** A post's time in Bangla: "6–8 pm" → "সন্ধ্যা ৬–৮টা", "Evening" → "সন্ধ্যা"; otherwise as typed, in Bangla digits. */
export function postTimeBn(time: string): string {
  const t = time.trim();
  const m = /^(\d{1,2})(?:\s*[–—-]\s*(\d{1,2}))?\s*(am|pm)$/i.exec(t);
  if (m) {
    const h = postStartHour(t) ?? 0;
    const word = h < 12 ? 'সকাল' : h < 16 ? 'দুপুর' : h < 18 ? 'বিকাল' : h < 20 ? 'সন্ধ্যা' : 'রাত';
    return word + ' ' + bnd(m[1]) + (m[2] ? '–' + bnd(m[2]) : '') + 'টা';
  }
  const words: Record<string, string> = {
    morning: 'সকাল',
    afternoon: 'বিকাল',
    evening: 'সন্ধ্যা',
    night: 'রাত',
    'after asr': 'আসরের পর',
    'after maghrib': 'মাগরিবের পর',
  };
  return words[t.toLowerCase()] ?? bnd(t);
}
