// A command refused: the same words on the phone's sheet and in the server's reply.

import type { JsonMap } from '../domain/models';

export interface Refusal {
  /** The HTTP status the server answers with. */
  status: number;
  code: string;
  en: string;
  bn: string;
  /** What the refusal carries besides its words ("usedOn" for a TrxID used before). */
  data?: JsonMap;
}

export function refusal(status: number, code: string, en: string, bn: string, data?: JsonMap): Refusal {
  return data === undefined ? { status, code, en, bn } : { status, code, en, bn, data };
}
