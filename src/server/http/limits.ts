// Counters of hits per bucket within a window, for the limits that protect the server from
// whoever may call it unsigned: sign-in codes per address and for the whole server, and the
// commands an agency sends. Counted in the database, so every server process on it keeps to the
// same limit.

import type { Queries } from '../store/store';

/** Hits allowed within a window. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface Limiter {
  /**
   * Counts one hit under `bucket` unless it has had `limit.max` in its window already; false
   * when refused (a refused hit is not counted). A window opens at the first hit after the
   * previous one closed. `q` is the transaction the hit belongs to, when there is one: SQLite
   * has a single connection, which the transaction holds.
   */
  take(bucket: string, limit: Limit, now: number, q?: Queries): Promise<boolean>;
}

/** The counts in the database's limits table; closed windows go with the server's sweep. */
export class SharedLimiter implements Limiter {
  constructor(private readonly q: () => Queries) {}

  async take(bucket: string, limit: Limit, now: number, q?: Queries): Promise<boolean> {
    return (await (q ?? this.q()).hit(bucket, limit.windowMs, limit.max, now)).allowed;
  }
}

/**
 * Counts of the sign-in codes asked for and what refused them, since the server started: what
 * an operator watches to see the limits bite (the log says so too, once an hour).
 */
export class SigninStats {
  asked = 0;
  sent = 0;
  readonly refused = { number: 0, address: 0, network: 0, newNumbers: 0, budget: 0 };
}
