// What a request must carry, as the request sheet asks it: the guardian's phone and the class.

import { normalPhone } from '../domain/contact';
import type { Refusal } from '../data/refusal';
import { classNeeded, guardianPhone } from './refusals';

interface RequestParts {
  cls?: string;
  guardian?: { phone?: string };
}

/** Why a request cannot be kept; `whole`: a new one, which must have both. */
export function requestRefusal(b: RequestParts, whole: boolean): Refusal | null {
  const phone = b.guardian?.phone;
  if ((whole || phone !== undefined) && normalPhone(phone) === null) return guardianPhone;
  if ((whole || b.cls !== undefined) && (b.cls ?? '') === '') return classNeeded;
  return null;
}
