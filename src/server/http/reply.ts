// Every record the server sends a member leaves through here: sync replies, command replies'
// "changed", and the agency of a sign-in. The one place where what a role may see is decided.

import { asMap } from '../../core/domain/models';
import type { JsonMap } from '../../core/domain/models';

/** A delta (or a whole book) as the member with `role` is to receive it. */
export function forRole(_role: string, delta: JsonMap): JsonMap {
  return delta;
}

/** A command reply with its "changed" records made fit for `role`. */
export function replyFor(role: string, reply: JsonMap): JsonMap {
  if (!('changed' in reply)) return reply;
  return { ...reply, changed: forRole(role, asMap(reply.changed)) };
}

/** An agency record alone, as `role` is to receive it; null stays null. */
export function agencyFor(role: string, agency: JsonMap | null): JsonMap | null {
  if (agency == null) return null;
  const d = forRole(role, { agency });
  return asMap(d.agency);
}
