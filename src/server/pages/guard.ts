// What stands between the public forms and the book: a token that ties each form to the page it
// was served on, a check that the post comes from our own pages, and limits per address and per
// link so that nobody can flood an agency's book with applications or requests.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { HOUR_MS as HOUR } from '../../core/domain/dates';
import type { Queries } from '../store/store';

/** Tokens of the hidden form field, each bound to one page path and good for a few hours. */
export class FormTokens {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly ttlMs = 6 * HOUR,
  ) {
    // A key of its own, so a form token can never stand in for anything else the secret signs.
    this.key = createHmac('sha256', secret).update('kavelo public form tokens').digest();
  }

  private sig(path: string, issued: number): string {
    return createHmac('sha256', this.key).update(`${path}\n${issued}`).digest('base64url');
  }

  issue(path: string, now: number): string {
    return `${now.toString(36)}.${this.sig(path, now)}`;
  }

  check(path: string, token: string, now: number): boolean {
    const m = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return false;
    const issued = parseInt(m[1], 36);
    // A minute of clock slack forwards; nothing older than the lifetime.
    if (!(issued <= now + 60_000 && now - issued <= this.ttlMs)) return false;
    const want = Buffer.from(this.sig(path, issued));
    const got = Buffer.from(m[2]);
    return want.length === got.length && timingSafeEqual(want, got);
  }
}

const originOf = (url: string): string | null => {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
};

/**
 * Where a form post says it came from. A browser names the page's origin in "Origin" (or at
 * least in "Referer", or "Sec-Fetch-Site"); one that names another site, or an opaque origin, is
 * `cross`. One that names nothing (old browsers, scripts) is `none`, and still needs its form
 * token.
 */
export function postedFrom(headers: Headers): { origin: string } | 'none' | 'cross' {
  const origin = headers.get('origin');
  if (origin != null) return origin === 'null' ? 'cross' : { origin };
  const site = headers.get('sec-fetch-site');
  if (site != null && site !== 'same-origin' && site !== 'none') return 'cross';
  const referer = headers.get('referer');
  if (referer != null && referer !== '') {
    const o = originOf(referer);
    return o != null ? { origin: o } : 'cross';
  }
  return 'none';
}

/** Whether a form post may come from where it says it came from, among these origins. */
export function sameOrigin(headers: Headers, allowed: readonly string[]): boolean {
  const from = postedFrom(headers);
  if (from === 'none') return true;
  if (from === 'cross') return false;
  return allowed.map(originOf).includes(from.origin);
}

export interface Limit {
  /** Posts allowed within the window. */
  max: number;
  windowMs: number;
}

/**
 * Counts of recent posts per key, kept in the database so that every server process on it counts
 * the same posts. A key's window opens at its first post; closed windows go with the server's
 * sweep.
 */
export class RateLimiter {
  constructor(private readonly q: () => Queries) {}

  /** Records one post under `key`; false when the key has already used up its window. */
  async take(key: string, limit: Limit, now: number): Promise<boolean> {
    return (await this.q().hit(`page:${key}`, limit.windowMs, limit.max, now)).allowed;
  }
}
