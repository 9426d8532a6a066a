// The kinds of record a book stores, the snapshot list each lives in, and how each list is ordered.

import type { JsonMap } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';

// Record kinds and the snapshot list each lives in.
export const LISTS = [
  ['post', 'posts'],
  ['app', 'apps'],
  ['tutor', 'tutors'],
  ['demo', 'demos'],
  ['match', 'matches'],
  ['log', 'log'],
] as const;
export type Kind = (typeof LISTS)[number][0] | 'agency';
export type ListKey = (typeof LISTS)[number][1];
export const LIST_OF = new Map<string, ListKey>(LISTS.map(([k, l]) => [k, l]));

/** Every kind with its list (none for the agency), in the order a book read afresh lists them. */
export const KINDS: readonly (readonly [Kind, ListKey | null])[] = [['agency', null], ...LISTS];

// Lists the app grows at the front (newest first); the others grow at the end.
export const FRONT = new Set<string>(['post', 'match']);

export type Rec = { id: string; toJson(): JsonMap };

/** A delta in the form the app merges: changed records by list, removed ids under "deleted". */
export type Delta = JsonMap;

export const key = (kind: string, id: string) => `${kind}\u0000${id}`;

export function parse(data: string | null): JsonMap {
  if (data == null) return {};
  try {
    const v: unknown = JSON.parse(data);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : {};
  } catch {
    return {};
  }
}

/** The records of a kind as the snapshot holds them. */
export const recsOf = (snap: Snapshot, list: ListKey | null): Rec[] =>
  list ? (snap[list] as Rec[]) : [snap.agency];
