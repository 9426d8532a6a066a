// Secondary indexes of a book held in memory: which stored records carry a key (a tutor's phone
// digits, an application's post, a match's tutor, post or TrxIDs, a post's code), so that a command
// asking for them does not walk a whole list of a large book.

import { digitsOnly } from '../../core/domain/format';
import type { Match } from '../../core/domain/match';
import type { Applicant, Post, Tutor } from '../../core/domain/models';
import type { Rec } from './records';

/** The keys of one record, read from what it stores (so equal stored texts give equal keys). */
type KeysOf = (rec: never) => readonly string[];

// Each index: the kind it covers and the keys of a record of it.
export const INDEXES = {
  /** Tutors by the digits of their phone, as `sameDigits` compares them. */
  phone: { kind: 'tutor', keys: (t: Tutor) => [digitsOnly(t.phone)] },
  /** Applications by their post. */
  appPost: { kind: 'app', keys: (a: Applicant) => [a.postId] },
  /** Matches by their tutor. */
  matchTutor: { kind: 'match', keys: (m: Match) => [m.tutorId] },
  /** Matches by their post: a receipt's running number counts every tuition of its post. */
  matchPost: { kind: 'match', keys: (m: Match) => [m.postId] },
  /** Matches by the TrxIDs of their payments, upper-cased as the check for a reused one reads them. */
  trx: {
    kind: 'match',
    keys: (m: Match) =>
      [...m.payments, ...m.refunds].filter((p) => p.trx !== '').map((p) => p.trx.toUpperCase()),
  },
  /** Posts by their code. */
  postCode: { kind: 'post', keys: (p: Post) => [p.code] },
} as const satisfies Record<string, { kind: string; keys: KeysOf }>;

export type IndexName = keyof typeof INDEXES;

const NONE: ReadonlySet<string> = new Set();

/** One index: the ids of the records under each key, kept in step with each record noted. */
export class HeldIndex {
  private readonly byKey = new Map<string, Set<string>>();
  private readonly keysOf = new Map<string, readonly string[]>();

  constructor(
    readonly name: IndexName,
    readonly kind: string,
    private readonly keys: KeysOf,
  ) {}

  /** Notes a record as it is now stored; null for one no longer stored. */
  note(id: string, rec: Rec | null): void {
    const old = this.keysOf.get(id);
    if (old) {
      for (const k of old) {
        const ids = this.byKey.get(k)!;
        ids.delete(id);
        if (ids.size === 0) this.byKey.delete(k);
      }
      this.keysOf.delete(id);
    }
    if (!rec) return;
    const keys = [...new Set(this.keys(rec as never))];
    this.keysOf.set(id, keys);
    for (const k of keys) {
      let ids = this.byKey.get(k);
      if (!ids) this.byKey.set(k, (ids = new Set()));
      ids.add(id);
    }
  }

  /** The ids under a key. */
  ids(key: string): ReadonlySet<string> {
    return this.byKey.get(key) ?? NONE;
  }

  /** Every key with its ids, for comparing with an index made afresh. */
  entries(): Map<string, ReadonlySet<string>> {
    return new Map(this.byKey);
  }
}

/** The indexes of a book, each made from the book's records of its kind. */
export function makeIndexes(recsOf: (kind: string) => readonly Rec[]): Map<IndexName, HeldIndex> {
  const out = new Map<IndexName, HeldIndex>();
  for (const [name, def] of Object.entries(INDEXES) as [IndexName, (typeof INDEXES)[IndexName]][]) {
    const ix = new HeldIndex(name, def.kind, def.keys as KeysOf);
    for (const r of recsOf(def.kind)) ix.note(r.id, r);
    out.set(name, ix);
  }
  return out;
}
