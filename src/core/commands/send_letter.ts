import { normalPhone } from '../domain/contact';
import { LETTER_SIDES, type LetterSide } from '../domain/match';
import { smsCredits } from '../domain/sms_parts';
import type { Snapshot } from '../domain/snapshot';
import { letterLink, letterMessage } from '../domain/texts';
import * as s from '../data/schema';
import { type CommandCtx, define } from './define';
import { letterLinks } from './letter_links';
import { noGuardianPhone, notFound, noTutorPhone, smsBalance } from './refusals';

type Body = { side: LetterSide };

/** The SMS that carries a side's own link, to that side's phone; null while either is missing. */
function letterSms(book: Snapshot, b: Body, c: CommandCtx): { to: string; text: string } | null {
  const match = book.match(c.ref);
  const post = match ? book.post(match.postId) : null;
  if (!match || !post) return null;
  const token = b.side === 'tutor' ? match.letterTutor : match.letterGuardian;
  const to = normalPhone(b.side === 'tutor' ? book.tutor(match.tutorId)?.phone : post.guardian.phone);
  if (!token || !to) return null;
  return { to, text: letterMessage(post, letterLink(book.agency, token)) };
}

/**
 * One side's own letter link, sent to that side by SMS from the agency's credits. Staff may send
 * it, though they never hold the link: the server writes it into the SMS, and the staff member's
 * phone learns only that it went.
 */
export const sendLetter = define({
  kind: 'sendLetter',
  method: 'POST',
  path: '/api/matches/:id/letter/send',
  about: 'match',
  readsAgency: true,
  body: s.obj({ side: s.oneOf(LETTER_SIDES) }),
  check(book, b, c) {
    const match = book.match(c.ref);
    if (!match) return notFound;
    const phone =
      b.side === 'tutor' ? book.tutor(match.tutorId)?.phone : book.post(match.postId)?.guardian.phone;
    if (!normalPhone(phone)) return b.side === 'tutor' ? noTutorPhone : noGuardianPhone;
    // Only the owner's book knows the credits; the server counts them for everyone.
    const a = book.agency;
    if (a.hasSms && a.smsBalance - c.smsHeld < 1) return smsBalance;
    return null;
  },
  apply(tx, b, c) {
    const found = tx.book.match(c.ref);
    // Known by its moment: a second run must not count the credits twice.
    if (!found || (b.side === 'tutor' ? found.sentTutor : found.sentGuardian) === c.at) return;
    const m = tx.edit('match', found);
    if (b.side === 'tutor') m.sentTutor = c.at;
    else m.sentGuardian = c.at;
    // A credit for each part; a book without the credits (a staff member's) leaves them to the server.
    const sent = letterSms(tx.book, b, c);
    if (sent && tx.book.agency.hasSms) {
      const agency = tx.agency();
      agency.smsBalance = Math.max(0, agency.smsBalance - smsCredits(sent.text));
    }
  },
  sms: {
    sends: () => true,
    message: letterSms,
    ready(tx, _b, c, made) {
      letterLinks.make?.(tx, {}, c, made);
    },
  },
});
