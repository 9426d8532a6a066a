// The origins our own pages are served from, which alone may post our forms and ask for sign-in
// codes from a browser. They come from the settings and the address the server listens on, never
// from the request: its Host (or a proxy's X-Forwarded-Host) is whatever the browser was told to
// send, and a name of the attacker's that points at this server (DNS rebinding) would otherwise
// count as ours.
//
// - The server's own: PUBLIC_BASE, APP_ORIGINS, and the listen address with its port (a
//   loopback or wildcard address also by its loopback names; a wildcard one by each of the
//   machine's addresses too). In development, any loopback name at any port as well (the app's
//   dev server runs beside this one).
// - An agency's own public address (its publicBase): trusted for that agency's pages and forms
//   only, never for sign-in or for another agency, since any owner may set it.
//
// An origin is compared as a browser sends it: scheme, host and the port when it is not the
// scheme's default, so PUBLIC_BASE=https://book.example.com:8443 is matched by
// "https://book.example.com:8443" and PUBLIC_BASE=https://book.example.com by
// "https://book.example.com".

import { networkInterfaces } from 'node:os';
import { asStr, isMap } from '../../core/domain/models';
import { isLoopback, type Settings } from '../settings';
import type { Store } from '../store';

/** How long an agency's address is kept before it is read again. */
const KEEP_MS = 60_000;
/** An origin not among them reads the agency's address again at most this often: a new one works at once. */
const RECHECK_MS = 5_000;
/** Agencies' addresses kept at most; the oldest go first. */
const KEEP_AGENCIES = 10_000;

export const originOf = (url: string): string | null => {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
};

/** An address as it stands in an origin: IPv6 in brackets. */
const hostPart = (host: string): string => (host.includes(':') ? `[${host}]` : host);

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The origins a browser may name for the server listening on `host` and `port`. */
export function listenOrigins(host: string, port: number): string[] {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  const names = new Set<string>();
  const wildcard = h === '0.0.0.0' || h === '::' || h === '';
  if (wildcard || isLoopback(h)) for (const n of LOOPBACK_NAMES) names.add(n);
  if (wildcard) {
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) names.add(hostPart(a.address.replace(/%.*$/, '').toLowerCase()));
  } else names.add(hostPart(h));
  return [...names].flatMap((n) => {
    const o = originOf(`http://${n}:${port}`);
    return o ? [o] : [];
  });
}

/** Whether an origin names this machine's loopback, at any port (http or https). */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && isLoopback(u.hostname);
  } catch {
    return false;
  }
}

export type OriginSettings = Pick<Settings, 'publicBase' | 'host' | 'port' | 'dev'> & {
  appOrigins?: string[];
};

export class Origins {
  private readonly configured: string[];
  private listening: string[];
  private own: Set<string>;
  private readonly agencies = new Map<string, { origin: string | null; at: number }>();
  private readonly reading = new Map<string, Promise<string | null>>();

  constructor(
    private readonly store: Store,
    private readonly settings: OriginSettings,
  ) {
    this.configured = [originOf(settings.publicBase), ...(settings.appOrigins ?? []).map(originOf)].filter(
      (o): o is string => o != null,
    );
    this.listening = listenOrigins(settings.host, settings.port);
    this.own = new Set([...this.configured, ...this.listening]);
  }

  /** The server now listens on `port` (a free one was asked for): its origins follow. */
  listen(port: number): void {
    this.listening = listenOrigins(this.settings.host, port);
    this.own = new Set([...this.configured, ...this.listening]);
  }

  /** Whether `origin` is one of the server's own: what sign-in and every agency's pages trust. */
  ours(origin: string): boolean {
    if (this.own.has(origin)) return true;
    return this.settings.dev && isLoopbackOrigin(origin);
  }

  private read(agencyId: string, now: number): Promise<string | null> {
    let p = this.reading.get(agencyId);
    if (!p) {
      p = (async () => {
        try {
          const row = await this.store.q.record(agencyId, 'agency', agencyId);
          let origin: string | null = null;
          try {
            const data: unknown = row?.data ? JSON.parse(row.data) : null;
            origin = isMap(data) ? originOf(asStr(data.publicBase)) : null;
          } catch {
            origin = null;
          }
          this.agencies.delete(agencyId);
          this.agencies.set(agencyId, { origin, at: now });
          if (this.agencies.size > KEEP_AGENCIES) this.agencies.delete(this.agencies.keys().next().value!);
          return origin;
        } finally {
          this.reading.delete(agencyId);
        }
      })();
      this.reading.set(agencyId, p);
    }
    return p;
  }

  /**
   * Whether `origin` may post to the pages of `agencyId`: the server's own, or that agency's
   * own address. An address set a moment ago, perhaps through another process, is found at once:
   * an origin that is not the agency's reads it again unless that was done a few seconds ago.
   */
  async forAgency(agencyId: string, origin: string, now = Date.now()): Promise<boolean> {
    if (this.ours(origin)) return true;
    const kept = this.agencies.get(agencyId);
    if (kept && now - kept.at <= KEEP_MS && kept.origin === origin) return true;
    if (kept && now - kept.at < RECHECK_MS) return false;
    return (await this.read(agencyId, now)) === origin;
  }

  /** An agency's address changed here: read it again when next asked. */
  forget(agencyId: string): void {
    this.agencies.delete(agencyId);
  }
}
