// Whether the books of this process change a record only by putting a new one in its place (the
// phone's: every change writes a copy). Then what is worked out from a record alone may be kept
// with it, and a large book need not be worked out again for a one-record change. Off by default:
// code that changes records where they stand (tests, the server's seeding) gets no stale answer.

let sealed = false;

export function sealRecords(on: boolean): void {
  sealed = on;
}

export const recordsSealed = (): boolean => sealed;

// Records a change is still writing: nothing is kept with them until it is done.
const writing = new WeakSet<object>();

/** A record a change writes: it may change until the change is done. */
export function writingRecord(rec: object): void {
  writing.add(rec);
}

/** The change that wrote the record is done: from now on it stands as it is. */
export function doneWriting(rec: object): void {
  writing.delete(rec);
}

/** `fn(rec, key)` kept with the record for the same key, while records are sealed. */
export function keptWith<R extends object, K, T>(
  memo: WeakMap<R, { key: K; value: T }>,
  rec: R,
  key: K,
  fn: () => T,
): T {
  if (!sealed || writing.has(rec)) return fn();
  const hit = memo.get(rec);
  if (hit !== undefined && hit.key === key) return hit.value;
  const value = fn();
  memo.set(rec, { key, value });
  return value;
}
