// Who a request comes from and where it was sent to. Directly, that is the connection's address,
// and the scheme and Host the request arrived with. Behind a reverse proxy (TLS ends there, the
// server speaks plain HTTP) the proxy says so in X-Forwarded-For, -Proto and -Host: believed only
// when TRUST_PROXY says a proxy is there, since anyone can send those headers.

import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

export interface Client {
  /** The client's address ("local" for requests made in-process, without a socket). */
  ip: string;
  /** Whether the client's request reached us over HTTPS. */
  https: boolean;
  /** The origin the client sent the request to, as its browser names it. */
  origin: string;
}

function socketAddress(c: Context): string {
  // In-process requests (tests, the benchmark) have no socket: said without the cost of a throw.
  if ((c.env as { incoming?: unknown } | undefined)?.incoming == null) return 'local';
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // In-process requests (tests) have no socket.
    return 'local';
  }
}

/** The values of a header that proxies append to, in order, however many lines they came on. */
function listOf(c: Context, name: string): string[] {
  const v = c.req.raw.headers.get(name);
  if (v == null) return [];
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** An address as a key: IPv4 mapped into IPv6 as itself, an IPv4 address with a port without it. */
function plainAddress(a: string): string {
  let s = a.trim();
  if (s.startsWith('[')) s = s.slice(1, s.indexOf(']') > 0 ? s.indexOf(']') : undefined);
  if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(s)) s = s.slice(0, s.lastIndexOf(':'));
  if (s.toLowerCase().startsWith('::ffff:') && s.includes('.')) s = s.slice(7);
  return s.toLowerCase();
}

/**
 * The request's client. With `hops` proxies trusted, the address is the one the outermost of
 * them saw: counted from the right of X-Forwarded-For, since each proxy appends what connected
 * to it and whatever a client put in front of that is its own say.
 */
export function clientOf(c: Context, hops: number): Client {
  const url = new URL(c.req.url);
  let ip = socketAddress(c);
  let proto = url.protocol.replace(':', '');
  let host = c.req.header('host') ?? url.host;
  if (hops > 0) {
    const chain = listOf(c, 'x-forwarded-for');
    if (chain.length > 0) ip = chain[Math.max(0, chain.length - hops)];
    const p = listOf(c, 'x-forwarded-proto').at(-1)?.toLowerCase();
    if (p === 'http' || p === 'https') proto = p;
    const h = listOf(c, 'x-forwarded-host').at(-1);
    if (h) host = h;
  }
  return { ip: plainAddress(ip), https: proto === 'https', origin: `${proto}://${host.toLowerCase()}` };
}

/**
 * The key rate limits count an address under. An IPv6 client usually holds a whole /64, so the
 * limit is the network's, not one of its 2^64 addresses'.
 */
export function addressKey(ip: string): string {
  if (!ip.includes(':')) return ip;
  const [head, tail] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail != null ? (tail ? tail.split(':') : []) : [];
  const groups =
    tail != null ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  if (groups.length !== 8) return ip;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The network an address belongs to, for the limits a handful of neighbouring addresses share: an
 * IPv4 address's /24; an IPv6 address's /64, which `addressKey` counts it under already.
 */
export function networkKey(ip: string): string {
  if (ip.includes(':')) return addressKey(ip);
  const m = /^(\d+)\.(\d+)\.(\d+)\.\d+$/.exec(ip);
  return m ? `${m[1]}.${m[2]}.${m[3]}.0/24` : ip;
}
