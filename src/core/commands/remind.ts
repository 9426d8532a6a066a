import { normalPhone } from '../domain/contact';
import { REMINDER_VIAS, Reminder } from '../domain/match';
import { SMS_COST } from '../domain/models';
import * as s from '../data/schema';
import { define } from './define';
import { noTutorPhone, notFound, smsBalance } from './refusals';

const SMS_MAX = 1_073_741_824;

/** A fee reminder sent to the tutor, by SMS from the agency's credits or by WhatsApp. */
export const remind = define({
  kind: 'remind',
  method: 'POST',
  path: '/api/matches/:id/remind',
  about: 'match',
  owner: true,
  grows: true,
  body: s
    .obj({ via: s.oneOf(REMINDER_VIAS), text: s.lines(1000).optional() })
    .refine((b) => b.via !== 'sms' || (b.text ?? '').trim() !== '', 'text'),
  check(book, b, c) {
    const match = book.match(c.ref);
    if (!match) return notFound;
    if (b.via !== 'sms') return null;
    if (!normalPhone(book.tutor(match.tutorId)?.phone)) return noTutorPhone;
    if (!book.agency.hasSms || book.agency.smsBalance - c.smsHeld < SMS_COST) return smsBalance;
    return null;
  },
  apply(tx, b, c) {
    const found = tx.book.match(c.ref);
    // A reminder is known by its moment and channel: a second run must not send or count it twice.
    if (!found || found.reminders.some((r) => r.at === c.at && r.via === b.via)) return;
    tx.edit('match', found).reminders.push(new Reminder({ at: c.at, via: b.via }));
    if (b.via === 'sms') {
      const agency = tx.agency();
      agency.smsBalance = Math.min(SMS_MAX, Math.max(0, agency.smsBalance - SMS_COST));
    }
  },
});
