// The dues rules' texts that the Today screen and the repository need: a tutor's name in the
// current language, the money tag of a match, and the note on a transaction id used before.
import { date, rel } from '../dates';
import { money } from '../format';
import { L, N } from '../i18n';
import type { Ledger } from '../ledger';
import type { Match } from '../match';
import type { Tutor } from '../models';
import type { Tag } from './dues';

// A Bangla field left empty shows the English one.
export const twoLang = (en: string, bn: string): string => L(en, bn === '' ? en : bn);

export const tName = (t: Tutor | null | undefined): string => (t ? twoLang(t.name, t.nameBn) : '');

export function stateTag(l: Ledger, match: Match): Tag {
  const due = l.next != null ? l.next.due : 0;
  switch (l.state) {
    case 'paid':
      return { tone: 'paid', text: L('Paid', 'পরিশোধিত') };
    case 'pending':
      return { tone: 'over', text: L('Settle', 'মেটাতে হবে') };
    case 'settled': {
      const outcome = match.cancel?.outcome;
      if (outcome === 'credit') return { tone: 'off', text: L('Credit given', 'ক্রেডিট দেওয়া') };
      if (outcome === 'refund') return { tone: 'off', text: L('Refunded', 'ফেরত দেওয়া') };
      return { tone: 'off', text: L('Settled', 'মিটে গেছে') };
    }
    case 'written':
      return { tone: 'off', text: L('Written off', 'মাফ/বাদ') };
    case 'over':
      return { tone: 'over', text: L(l.overdueDays + ' days late', N(l.overdueDays) + ' দিন দেরি') };
    case 'today':
      return { tone: 'due', text: L('Due today', 'আজ দেওয়ার দিন') };
    case 'soon':
      return { tone: 'due', text: L('Due ' + rel(due), rel(due) + ' দেওয়ার দিন') };
    default:
      return { tone: 'uniform', text: L('Due ' + date(due), date(due) + ' দেওয়ার দিন') };
  }
}

export function trxUsedText(amount: number, at: number, code: string, tutorName: string): string {
  return L(
    'Already used for ' + money(amount) + ' on ' + code + ' (' + tutorName + '), ' + date(at) + '.',
    'এই TrxID আগেই ' +
      code +
      '-এ (' +
      tutorName +
      ') ' +
      money(amount) +
      ' এর জন্য ব্যবহার হয়েছে, ' +
      date(at) +
      '।',
  );
}
