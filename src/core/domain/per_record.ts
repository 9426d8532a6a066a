// What each record of a list gives, kept place by place: after a change only the places the
// book says it changed are worked out again, and a list whose records moved is worked out whole.
// Only where records are sealed (sealed.ts); otherwise every call works the list out afresh.

import { recordsSealed } from './sealed';
import { changedSince, markOf } from './snapshot';

export class PerRecord<R, T> {
  private list: readonly R[] | null = null;
  private mark = -1;
  private key: unknown = undefined;
  private parts: T[] = [];

  constructor(private readonly fn: (rec: R) => T) {}

  /** What each record of `list` gives, in list order; `key` names what else the answers depend on (the day). */
  of(list: readonly R[], key: unknown): readonly T[] {
    const mark = markOf(list);
    if (recordsSealed() && this.list === list && this.key === key) {
      if (mark === this.mark) return this.parts;
      const at = changedSince(list, this.mark);
      if (at !== null && at.every((i) => i <= this.parts.length)) {
        for (const i of at) this.parts[i] = this.fn(list[i]);
        this.parts.length = list.length;
        this.mark = mark;
        return this.parts;
      }
    }
    this.parts = list.map((r) => this.fn(r));
    this.list = list;
    this.mark = mark;
    this.key = key;
    return this.parts;
  }
}
