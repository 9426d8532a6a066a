// The origins our own pages are served from, which alone may post our forms and ask for sign-in
// codes from a browser: the request's own (as the client sent it, through a trusted proxy), the
// server's PUBLIC_BASE, the app's other origins (APP_ORIGINS), and every agency's own public
// address from its settings.

import type { Context } from 'hono';
import { asStr, isMap } from '../../core/domain/models';
import type { Settings } from '../settings';
import type { Store } from '../store';
import { clientOf } from './client';

/** How long the agencies' addresses are kept before they are read again. */
const KEEP_MS = 60_000;
/** An origin not among them reads them again at most this often: a new address works at once. */
const RECHECK_MS = 5_000;

export const originOf = (url: string): string | null => {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
};

export class Origins {
  private agencies: Set<string> = new Set();
  private readAt = -Infinity;
  private reading: Promise<void> | null = null;
  private readonly fixed: Set<string>;

  constructor(
    private readonly store: Store,
    private readonly settings: Pick<Settings, 'publicBase' | 'trustProxy'> & { appOrigins?: string[] },
  ) {
    this.fixed = new Set(
      [originOf(settings.publicBase), ...(settings.appOrigins ?? [])].filter((o): o is string => o != null),
    );
  }

  private read(now: number): Promise<void> {
    this.reading ??= (async () => {
      try {
        const set = new Set<string>();
        for (const text of await this.store.q.agencyRecords()) {
          let data: unknown;
          try {
            data = JSON.parse(text);
          } catch {
            continue;
          }
          const o = isMap(data) ? originOf(asStr(data.publicBase)) : null;
          if (o) set.add(o);
        }
        this.agencies = set;
        this.readAt = now;
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  /** An agency's address changed here: read them all again when next asked. */
  forget(): void {
    this.readAt = -Infinity;
  }

  /** The origins a post to this request may come from. */
  async list(c: Context, now = Date.now()): Promise<string[]> {
    if (now - this.readAt > KEEP_MS) await this.read(now);
    return [clientOf(c, this.settings.trustProxy).origin, ...this.fixed, ...this.agencies];
  }

  /**
   * Reads the agencies' addresses again unless that was done a moment ago, for an origin not
   * among them: an address set since is found at once. False when nothing was read.
   */
  async reread(now = Date.now()): Promise<boolean> {
    if (now - this.readAt < RECHECK_MS) return false;
    await this.read(now);
    return true;
  }

  /** Whether a request naming `origin` comes from one of ours. */
  async has(c: Context, origin: string, now = Date.now()): Promise<boolean> {
    if ((await this.list(c, now)).includes(origin)) return true;
    return (await this.reread(now)) && (await this.list(c, now)).includes(origin);
  }
}
