// Kinds of a held book compared field by field rather than watched: their records hold plain
// values only, and a written-out comparison of each costs less than a proxy on every read.

import { Applicant, Demo, LogEvent } from '../../core/domain/models';
import type { Kind, Rec } from './records';

// The kinds held as they are, each with its fields as its constructor lays them out and a
// comparison written out field by field (fast, unlike a loop over names). A kind whose records
// come to hold other fields, or other than plain values, is watched through proxies instead.
export interface FlatKind {
  keys: readonly string[];
  make: () => object;
  /** Whether the record's fields are the values from `v[o]` on. */
  same: (r: never, v: unknown[], o: number) => boolean;
}

const eq = (a: unknown, b: unknown) => a === b || (Number.isNaN(a) && Number.isNaN(b));

export const FLAT: Partial<Record<Kind, FlatKind>> = {
  app: {
    keys: ['id', 'postId', 'tutorId', 'source', 'stage', 'note', 'at'],
    make: () => new Applicant(),
    same: (a: Applicant, v, o) =>
      a.id === v[o] &&
      a.postId === v[o + 1] &&
      a.tutorId === v[o + 2] &&
      a.source === v[o + 3] &&
      a.stage === v[o + 4] &&
      a.note === v[o + 5] &&
      eq(a.at, v[o + 6]),
  },
  demo: {
    keys: ['id', 'postId', 'tutorId', 'at', 'outcome', 'reason'],
    make: () => new Demo(),
    same: (d: Demo, v, o) =>
      d.id === v[o] &&
      d.postId === v[o + 1] &&
      d.tutorId === v[o + 2] &&
      eq(d.at, v[o + 3]) &&
      d.outcome === v[o + 4] &&
      d.reason === v[o + 5],
  },
  log: {
    keys: ['id', 'kind', 'ref', 'at', 'textEn', 'textBn'],
    make: () => new LogEvent(),
    same: (e: LogEvent, v, o) =>
      e.id === v[o] &&
      e.kind === v[o + 1] &&
      e.ref === v[o + 2] &&
      eq(e.at, v[o + 3]) &&
      e.textEn === v[o + 4] &&
      e.textBn === v[o + 5],
  },
};

export const plain = (v: unknown) => typeof v !== 'object' || v === null;

export const valsOf = (keys: readonly string[], r: Rec): unknown[] =>
  keys.map((k) => (r as unknown as Record<string, unknown>)[k]);

/** Appends the record's fields to a kind's rows. */
export function pushRow(cols: unknown[], keys: readonly string[], r: Rec): void {
  for (const k of keys) cols.push((r as unknown as Record<string, unknown>)[k]);
}
