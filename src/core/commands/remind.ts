import { normalPhone } from '../domain/contact';
import { REMINDER_VIAS, Reminder } from '../domain/match';
import { smsCredits } from '../domain/sms_parts';
import * as s from '../data/schema';
import { define } from './define';
import { noTutorPhone, notFound, smsBalance } from './refusals';

const SMS_MAX = 1_073_741_824;

/**
 * A fee reminder sent to the tutor, by SMS from the agency's credits or by WhatsApp. An SMS costs
 * a credit for each part it goes out in, counted by its real encoding (Bangla takes more parts).
 */
export const remind = define({
  kind: 'remind',
  method: 'POST',
  path: '/api/matches/:id/remind',
  about: 'match',
  owner: true,
  grows: true,
  readsAgency: true,
  body: s
    .obj({ via: s.oneOf(REMINDER_VIAS), text: s.lines(1000).optional() })
    .refine((b) => b.via !== 'sms' || (b.text ?? '').trim() !== '', 'text'),
  check(book, b, c) {
    const match = book.match(c.ref);
    if (!match) return notFound;
    if (b.via !== 'sms') return null;
    if (!normalPhone(book.tutor(match.tutorId)?.phone)) return noTutorPhone;
    const cost = smsCredits(b.text ?? '');
    if (!book.agency.hasSms || book.agency.smsBalance - c.smsHeld < cost) return smsBalance;
    return null;
  },
  apply(tx, b, c) {
    const found = tx.book.match(c.ref);
    // A reminder is known by its moment and channel: a second run must not send or count it twice.
    if (!found || found.reminders.some((r) => r.at === c.at && r.via === b.via)) return;
    tx.edit('match', found).reminders.push(new Reminder({ at: c.at, via: b.via }));
    if (b.via === 'sms') {
      const agency = tx.agency();
      const cost = smsCredits(b.text ?? '');
      agency.smsBalance = Math.min(SMS_MAX, Math.max(0, agency.smsBalance - cost));
    }
  },
  sms: {
    sends: (b) => b.via === 'sms',
    message(book, b, c) {
      const to = normalPhone(book.tutor(book.match(c.ref)?.tutorId)?.phone);
      return to ? { to, text: b.text ?? '' } : null;
    },
  },
});
