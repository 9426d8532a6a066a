// Every record the server sends a member leaves through here: sync replies, command replies'
// "changed" (fresh or replayed), the agency of a sign-in, staff replies. The one place where what
// a role may see is decided.
//
// The owner sees the agency's money; everyone else gets the work without it. Hiding amounts on
// screen is not enough: whatever a phone receives ends up in its data files. So a member who is
// not the owner receives matches without payments, refunds, credit or the figures of a
// cancellation or write-off, an agency without its SMS credits, and no log line that names an
// amount, nor the link to a tutor's own page (which shows what the tutor owes and paid). The
// salary, the fee rule and the fee percentage stay: they are the work and the public terms every
// letter states.

import { asStrs, isMap } from '../../core/domain/models';
import type { JsonMap } from '../../core/domain/models';
import { isMoneyLog } from '../../core/domain/rules/log';

const OWNER = 'owner';

/** Whether a log line is the owner's alone: a money kind, or any text naming an amount. */
export function isMoneyLine(line: unknown): boolean {
  return isMap(line) && isMoneyLog(typeof line.kind === 'string' ? line.kind : '', asStrs(line.text));
}

/** A match record without the agency's money; every other field as it stands. */
export function matchWithoutMoney(match: JsonMap): JsonMap {
  const out: JsonMap = { ...match, payments: [], refunds: [], credit: 0, creditSpent: 0, carried: 0 };
  if (isMap(match.cancel))
    out.cancel = { ...match.cancel, newFee: null, calc: null, diff: 0, override: null };
  if (isMap(match.writeOff)) out.writeOff = { ...match.writeOff, amount: 0 };
  return out;
}

/** A tutor record without the link to their page, which shows their money, nor its visits. */
export function tutorWithoutMoney(tutor: JsonMap): JsonMap {
  const out: JsonMap = { ...tutor, page: null, pageSeen: null };
  delete out.pageOff;
  return out;
}

/** An agency record without its SMS credits. */
function agencyWithoutMoney(agency: JsonMap): JsonMap {
  const out = { ...agency };
  delete out.smsBalance;
  return out;
}

/** A delta (or a whole book) as the member with `role` is to receive it. */
export function forRole(role: string, delta: JsonMap): JsonMap {
  if (role === OWNER) return delta;
  const out: JsonMap = { ...delta };
  if (isMap(out.agency)) out.agency = agencyWithoutMoney(out.agency);
  if (Array.isArray(out.matches)) out.matches = out.matches.map((m) => (isMap(m) ? matchWithoutMoney(m) : m));
  if (Array.isArray(out.tutors)) out.tutors = out.tutors.map((t) => (isMap(t) ? tutorWithoutMoney(t) : t));
  if (Array.isArray(out.log)) out.log = out.log.filter((l) => !isMoneyLine(l));
  return out;
}

/**
 * A command reply with its "changed" records made fit for `role`: the role of the member asking
 * now, also when the reply is a replay of one first given to someone else.
 */
export function replyFor(role: string, reply: JsonMap): JsonMap {
  if (!('changed' in reply) || !isMap(reply.changed)) return reply;
  return { ...reply, changed: forRole(role, reply.changed) };
}

/** An agency record alone, as `role` is to receive it; null stays null. */
export function agencyFor(role: string, agency: JsonMap | null): JsonMap | null {
  if (agency == null) return null;
  return role === OWNER ? agency : agencyWithoutMoney(agency);
}
