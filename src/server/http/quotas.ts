// What one agency may ask of the server, whoever holds its login: a free account must not be
// able to fill the database or take the server's time from every other agency. Both limits are
// far above a real agency's use (a settings table row each).

import { createHash } from 'node:crypto';
import { MINUTE_MS as MINUTE } from '../../core/domain/dates';
import type { Store } from '../store';

/** How long a book's measured size is trusted before it is measured again. */
const MEASURE_EVERY_MS = MINUTE;

/**
 * The size of each agency's book, measured in the database at most once a minute, plus the
 * bodies of the commands taken since: a book cannot outgrow its limit by more than a minute's
 * commands, and no command waits on a measure of its whole book.
 */
export class BookSizes {
  private readonly sizes = new Map<string, { bytes: number; at: number }>();

  constructor(
    private readonly store: Store,
    private readonly maxBytes: number,
  ) {}

  async full(agencyId: string, now: number): Promise<boolean> {
    let s = this.sizes.get(agencyId);
    if (!s || now - s.at > MEASURE_EVERY_MS) {
      s = { bytes: await this.store.q.bookBytes(agencyId), at: now };
      this.sizes.set(agencyId, s);
      // Agencies that stopped sending are measured afresh when they come back.
      if (this.sizes.size > 10_000)
        for (const [k, v] of this.sizes) if (now - v.at > MEASURE_EVERY_MS) this.sizes.delete(k);
    }
    return s.bytes >= this.maxBytes;
  }

  /** A command taken: its body counts toward the book until the next measure. */
  grew(agencyId: string, bytes: number): void {
    const s = this.sizes.get(agencyId);
    if (s) s.bytes += bytes;
  }
}

/** The same text for the same value, whatever order its keys came in. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const m = v as Record<string, unknown>;
    const keys = Object.keys(m)
      .filter((k) => m[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(m[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** Digest of a checked command body, kept with its reply. */
export function bodyDigest(body: unknown): string {
  return createHash('sha256').update(canonical(body), 'utf8').digest('hex');
}
