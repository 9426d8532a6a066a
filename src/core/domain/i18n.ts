// The interface language and digit conversion. `lang` is process-wide and read by every
// formatter at the moment it runs, so a language switch shows on the next build.

export type Lang = 'en' | 'bn';

/** The current interface language. A live binding: importers always see the current value. */
export let lang: Lang = 'en';

/** Sets the interface language; anything other than 'bn' means English. */
export function setLang(l: Lang): void {
  lang = l === 'bn' ? 'bn' : 'en';
}

export function isBn(): boolean {
  return lang === 'bn';
}

/** Picks the already-built value of the current language. */
export function L<T>(en: T, bn: T): T {
  return lang === 'bn' ? bn : en;
}

const BN_DIGITS = '০১২৩৪৫৬৭৮৯';

/** The text form of x with every Latin digit written as a Bangla digit. */
export function bnd(x: unknown): string {
  return String(x).replace(/[0-9]/g, (d) => BN_DIGITS[d.charCodeAt(0) - 48]);
}

/** x in the current language's digits. */
export function N(x: unknown): string {
  return lang === 'bn' ? bnd(x) : String(x);
}

/** Bangla digits turned into Latin ones; everything else kept. */
export function latin(text: string): string {
  return String(text ?? '').replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6));
}

/**
 * Runs a synchronous builder with `lang` set to `language`, restoring it afterwards even when
 * the builder throws. Never pass work that waits: screens drawn meanwhile would see the wrong
 * language.
 */
export function withLang<T>(language: Lang, builder: () => T): T {
  const saved = lang;
  lang = language === 'bn' ? 'bn' : 'en';
  try {
    return builder();
  } finally {
    lang = saved;
  }
}

/** A Bangla ordinal in Bangla digits: ১ম, ২য়, ৩য়, ৪র্থ, ৫ম, ৬ষ্ঠ … ১০ম, ১১তম. */
export function ordinalBn(n: number): string {
  const ends: Record<number, string> = { 1: 'ম', 2: 'য়', 3: 'য়', 4: 'র্থ', 6: 'ষ্ঠ' };
  return bnd(n) + (ends[n] ?? (n >= 5 && n <= 10 ? 'ম' : 'তম'));
}

/** An English count with its noun: "1 class", "2 classes" (`many` defaults to `one` + "s"). */
export function count(n: number, one: string, many = one + 's'): string {
  return n + ' ' + (n === 1 ? one : many);
}
