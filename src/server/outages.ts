// What the server says while it cannot do its work: the database out of reach, or the disk under
// it full. Each is an outage with a beginning and an end, told once each in the log (with when it
// began, how long it lasted and how many requests were refused meanwhile) rather than once per
// request; while one lasts it is probed every few seconds, so its end is told even when no
// request comes. The free space under a SQLite database is watched too: a warning once it falls
// under the set share, before writes start to fail.

import { statfs } from 'node:fs/promises';
import { errText, type Logger } from './logger';
import { outsideRequest } from './request_scope';

export type Cause = 'database' | 'disk';

export const CAUSES: readonly Cause[] = ['database', 'disk'];

export interface Outage {
  /** When the first request met it. */
  since: number;
  /** Requests refused since. */
  refused: number;
  /** When a request last met it. */
  last: number;
}

export interface OutageOptions {
  logger: Logger;
  /** Resolves when the database answers (database), and when a write goes through (disk). */
  probe: Record<Cause, () => Promise<void>>;
  /** How often an outage is probed for its end. */
  everyMs?: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

// Requests that need the database, and writes, are answered 503 while they last.
const BEGIN: Record<Cause, string> = { database: 'database not available', disk: 'out of disk space' };
const END: Record<Cause, string> = { database: 'database available again', disk: 'disk space again' };
// A database away for a moment (a restart, a fail-over) is a warning; a full disk needs someone.
const LEVEL: Record<Cause, 'warn' | 'error'> = { database: 'warn', disk: 'error' };

/** Least free space under the SQLite database for the disk to count as able to take a write. */
export const MIN_FREE_BYTES = 1024 * 1024;

/** Free space of the file system holding `dir`: bytes and the share of the whole, in percent. */
export async function freeSpace(dir: string): Promise<{ bytes: number; pct: number }> {
  const s = await statfs(dir);
  const bytes = s.bavail * s.bsize;
  return { bytes, pct: s.blocks > 0 ? (100 * s.bavail) / s.blocks : 100 };
}

export class Outages {
  private readonly open = new Map<Cause, Outage>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly everyMs: number;
  private low = false;
  private spaceTimer: ReturnType<typeof setInterval> | null = null;
  private lookAtSpace: (() => Promise<void>) | null = null;

  constructor(private readonly o: OutageOptions) {
    this.everyMs = o.everyMs ?? 2_000;
  }

  /** The outage of `cause` under way, if any. */
  active(cause: Cause): Outage | undefined {
    return this.open.get(cause);
  }

  /** A request met `cause`: the first of an outage is told, the rest counted. */
  met(cause: Cause, e: unknown): void {
    if (this.stopped) return;
    const now = Date.now();
    const known = this.open.get(cause);
    if (known) {
      known.refused += 1;
      known.last = now;
      return;
    }
    this.open.set(cause, { since: now, refused: 1, last: now });
    this.o.logger[LEVEL[cause]]({ cause, since: iso(now), err: errText(e) }, BEGIN[cause]);
    if (cause === 'disk') void this.lookAtSpace?.();
    this.schedule();
  }

  /** Whether the disk takes a write now; a full disk met here begins an outage. */
  async canWrite(): Promise<boolean> {
    try {
      await this.o.probe.disk();
      return !this.open.has('disk');
    } catch (e) {
      this.met('disk', e);
      return false;
    }
  }

  private schedule(): void {
    if (this.timer || this.stopped || this.open.size === 0) return;
    // Begun by a request, the probing is no request's: its lines must not name one.
    this.timer = outsideRequest(() =>
      setTimeout(() => {
        this.timer = null;
        void this.check().finally(() => this.schedule());
      }, this.everyMs),
    );
    this.timer.unref();
  }

  private async check(): Promise<void> {
    for (const [cause, outage] of [...this.open]) {
      try {
        await this.o.probe[cause]();
      } catch {
        continue;
      }
      // A request that met it since the last probe says it is not over, whatever the probe says.
      if (this.stopped || Date.now() - outage.last < this.everyMs) continue;
      this.open.delete(cause);
      const now = Date.now();
      this.o.logger.info(
        { cause, since: iso(outage.since), ms: now - outage.since, refused: outage.refused },
        END[cause],
      );
    }
  }

  /**
   * Warns once when the free space under `dir` falls below `pct` percent, and says when it is
   * back above; checked now and every `everyMs`.
   */
  watchSpace(dir: string, pct: number, everyMs = 60_000): void {
    if (pct <= 0 || this.spaceTimer) return;
    const look = async () => {
      let free: { bytes: number; pct: number };
      try {
        free = await freeSpace(dir);
      } catch {
        return;
      }
      const fields = {
        dir,
        freePct: Math.round(free.pct * 10) / 10,
        freeMb: Math.round(free.bytes / 2 ** 20),
      };
      if (!this.low && free.pct < pct) {
        this.low = true;
        this.o.logger.warn({ ...fields, warnPct: pct }, 'disk space low under the database');
      } else if (this.low && free.pct >= pct + 1) {
        this.low = false;
        this.o.logger.info({ ...fields, warnPct: pct }, 'disk space above the warning level again');
      }
    };
    this.lookAtSpace = () => outsideRequest(look);
    void look();
    this.spaceTimer = setInterval(() => void look(), everyMs);
    this.spaceTimer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.spaceTimer) clearInterval(this.spaceTimer);
    this.timer = this.spaceTimer = null;
  }
}
