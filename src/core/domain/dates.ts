// Dhaka calendar arithmetic. Dhaka is UTC+6 all year (no daylight saving), so a Dhaka day is a
// fixed 24-hour slice starting at 18:00 UTC, and a "day" is held as the instant it starts.
import { L, bnd, N } from './i18n';

export const DHAKA_OFFSET_MS = 21_600_000;
export const DAY_MS = 86_400_000;
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;

const systemClock = (): number => Date.now();
let clock: () => number = systemClock;
// How far the clock is behind the true time (negative: ahead), as a phone learns it from the server.
let offset = 0;

/** The current instant in epoch ms; every "now" and "today" goes through here. */
export function nowMs(): number {
  return clock() + offset;
}

/** The clock as it stands, without the correction: what a correction is measured against. */
export function clockMs(): number {
  return clock();
}

/** Replaces the clock (tests, the demo); null restores the system clock. */
export function setClock(fn: (() => number) | null): void {
  clock = fn ?? systemClock;
}

/** Sets the correction `nowMs` adds to the clock; 0 (the default) trusts the clock. */
export function setClockOffset(ms: number): void {
  offset = Number.isFinite(ms) ? Math.round(ms) : 0;
}

export function clockOffset(): number {
  return offset;
}

/** Calendar fields of an instant in Dhaka. `weekday` is ISO: Monday 1 … Sunday 7. */
export interface DhakaFields {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hour: number;
  minute: number;
}

export function dhaka(ms: number): DhakaFields {
  const d = new Date(ms + DHAKA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    weekday: d.getUTCDay() === 0 ? 7 : d.getUTCDay(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

/** Dhaka midnight starting the given calendar day. */
export function dhakaMs(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - DHAKA_OFFSET_MS;
}

// Index of the Dhaka day holding ms. Floor, not truncation, so instants before 1970 land on
// the right day too.
function dayIndex(ms: number): number {
  return Math.floor((ms + DHAKA_OFFSET_MS) / DAY_MS);
}

/** Start of the Dhaka day that contains ms. */
export function sod(ms: number): number {
  return dayIndex(ms) * DAY_MS - DHAKA_OFFSET_MS;
}

export function today(): number {
  return sod(nowMs());
}

/** Dhaka calendar days from the day of a to the day of b; the time of day does not matter. */
export function daysBetween(a: number, b: number): number {
  return dayIndex(b) - dayIndex(a);
}

/** Start of the Dhaka day n days after the day of ms (a day start even for n = 0). */
export function addDays(ms: number, n: number): number {
  return (dayIndex(ms) + n) * DAY_MS - DHAKA_OFFSET_MS;
}

/** Start of the Dhaka month that contains ms. */
export function monthStart(ms: number): number {
  const f = dhaka(ms);
  return dhakaMs(f.year, f.month, 1);
}

const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTHS_EN = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const MONTHS_BN = [
  'জানুয়ারি',
  'ফেব্রুয়ারি',
  'মার্চ',
  'এপ্রিল',
  'মে',
  'জুন',
  'জুলাই',
  'আগস্ট',
  'সেপ্টেম্বর',
  'অক্টোবর',
  'নভেম্বর',
  'ডিসেম্বর',
];
// Indexed by weekday mod 7: Sunday 0 … Saturday 6.
const DAYS_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const DAYS_BN = ['রবি', 'সোম', 'মঙ্গল', 'বুধ', 'বৃহস্পতি', 'শুক্র', 'শনি'];

// The chart's month labels, a column wide.
const MONTHS_BN_SHORT = [
  'জানু',
  'ফেব্রু',
  'মার্চ',
  'এপ্রি',
  'মে',
  'জুন',
  'জুলাই',
  'আগস্ট',
  'সেপ্টে',
  'অক্টো',
  'নভে',
  'ডিসে',
];

/** Short name of the Dhaka month of ms in the current language: "Dec" / "ডিসে". */
export function monthShortName(ms: number): string {
  const m = dhaka(ms).month - 1;
  return L(MONTHS_SHORT[m], MONTHS_BN_SHORT[m]);
}

/** Full name of the Dhaka month of ms in the current language. */
export function monthName(ms: number): string {
  const m = dhaka(ms).month - 1;
  return L(MONTHS_EN[m], MONTHS_BN[m]);
}

/** Day and month, never the year: "5 Jan" / "৫ জানুয়ারি"; withDay puts the weekday in front. */
export function date(ms: number, { withDay = false }: { withDay?: boolean } = {}): string {
  const f = dhaka(ms);
  const wd = f.weekday % 7;
  const en = `${f.day} ${MONTHS_SHORT[f.month - 1]}`;
  const bn = `${bnd(f.day)} ${MONTHS_BN[f.month - 1]}`;
  if (!withDay) return L(en, bn);
  return L(`${DAYS_EN[wd]} ${en}`, `${DAYS_BN[wd]}, ${bn}`);
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

// The Bangla period-of-day word for a 24-hour hour.
function period(hour: number): string {
  if (hour < 5) return 'রাত';
  if (hour < 12) return 'সকাল';
  if (hour < 15) return 'দুপুর';
  if (hour < 18) return 'বিকাল';
  if (hour < 20) return 'সন্ধ্যা';
  return 'রাত';
}

/** Dhaka clock time on a 12-hour dial: "5:07 pm" / "বিকাল ৫:০৭". */
export function time(ms: number): string {
  const { hour, minute } = dhaka(ms);
  const h = hour % 12 === 0 ? 12 : hour % 12;
  const hm = `${h}:${pad2(minute)}`;
  return L(`${hm} ${hour < 12 ? 'am' : 'pm'}`, `${period(hour)} ${bnd(hm)}`);
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** How long ago ms was: minutes, then hours, then the relative day. */
export function ago(ms: number): string {
  const m = roundHalfAway((nowMs() - ms) / MINUTE_MS);
  if (!(m >= 1)) return L('just now', 'এইমাত্র');
  if (m < 60) return L(`${m} min ago`, `${N(m)} মিনিট আগে`);
  const h = roundHalfAway(m / 60);
  if (h > 23) return rel(ms);
  return L(`${h} h ago`, `${N(h)} ঘণ্টা আগে`);
}

/** The Dhaka day of ms relative to today; beyond a week either way, the plain date. */
export function rel(ms: number): string {
  const d = daysBetween(today(), ms);
  if (d === 0) return L('today', 'আজ');
  if (d === 1) return L('tomorrow', 'আগামীকাল');
  if (d === -1) return L('yesterday', 'গতকাল');
  if (d >= 2 && d <= 6) return L(`in ${d} days`, `${N(d)} দিন পর`);
  if (d >= -6 && d <= -2) return L(`${-d} days ago`, `${N(-d)} দিন আগে`);
  return date(ms);
}

export function greeting(): string {
  const { hour } = dhaka(nowMs());
  if (hour < 12) return L('Good morning', 'শুভ সকাল');
  if (hour >= 17) return L('Good evening', 'শুভ সন্ধ্যা');
  return L('Good afternoon', 'শুভ দুপুর');
}

/**
 * The first moment after now at which `ago(ms)` says something else: what a screen drawn now
 * with it is right until.
 */
export function agoUntil(ms: number): number {
  const now = nowMs();
  const m = roundHalfAway((now - ms) / MINUTE_MS);
  if (!(m >= 1)) return ms + MINUTE_MS / 2;
  if (m < 60) return ms + (m + 0.5) * MINUTE_MS;
  const h = roundHalfAway(m / 60);
  // The relative day after that, which turns at midnight.
  if (h > 23) return addDays(now, 1);
  return ms + (60 * h + 29.5) * MINUTE_MS;
}

/** The first moment after now at which `greeting()` says something else. */
export function greetingUntil(): number {
  const now = nowMs();
  const { hour } = dhaka(now);
  const day = sod(now);
  return hour < 12 ? day + 12 * HOUR_MS : hour < 17 ? day + 17 * HOUR_MS : addDays(now, 1);
}
