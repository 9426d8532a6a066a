// Counters of hits per bucket within a window, for the limits that protect the server from
// whoever may call it unsigned: sign-in codes per address and for the whole server, and the
// commands an agency sends. One interface, so the counts can live in this process or in the
// database that several processes share.

/** Hits allowed within a window. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface Limiter {
  /**
   * Counts one hit under `bucket` unless it has had `limit.max` in its window already; false
   * when refused (a refused hit is not counted). A window opens at the first hit after the
   * previous one closed.
   */
  take(bucket: string, limit: Limit, now: number): Promise<boolean>;
}

/** The counts in this process's memory, forgetting windows that have closed. */
export class MemoryLimiter implements Limiter {
  private readonly buckets = new Map<string, { count: number; expires: number }>();
  private takes = 0;

  async take(bucket: string, limit: Limit, now: number): Promise<boolean> {
    if (++this.takes >= 1000) this.sweep(now);
    let b = this.buckets.get(bucket);
    if (!b || b.expires <= now) {
      b = { count: 0, expires: now + limit.windowMs };
      this.buckets.set(bucket, b);
    }
    if (b.count >= limit.max) return false;
    b.count++;
    return true;
  }

  // Closed windows go, so the map stays as small as the traffic.
  private sweep(now: number): void {
    this.takes = 0;
    for (const [k, b] of this.buckets) if (b.expires <= now) this.buckets.delete(k);
  }

  get size(): number {
    return this.buckets.size;
  }
}
