// How people are written down: a mobile number in its local form, the initials of a name.
import { digitsOnly } from './format';
import { N } from './i18n';

const MOBILE = /^01[3-9]\d{8}$/;

/** A Bangladeshi mobile number in its 11-digit local form, or null. */
export function normalPhone(text: string | null | undefined): string | null {
  let d = digitsOnly(text);
  if (d.length === 13 && d.startsWith('88')) d = d.slice(2);
  return MOBILE.test(d) ? d : null;
}

/**
 * A phone number as a screen shows it: in Bangla digits on a Bangla screen. Only for reading:
 * what is dialled, copied or sent is the number itself.
 */
export const phoneShown = (phone: string | null | undefined): string => N(phone ?? '');

/** Upper-cased first letters of the first two words of a name. */
export function initials(name: string | null | undefined): string {
  return (name ?? '')
    .split(/\s+/)
    .filter((p) => p !== '')
    .slice(0, 2)
    .map((p) => Array.from(p)[0])
    .join('')
    .toUpperCase();
}
