// The server's hour of sign-in codes under attack, on loopback, against the server in a process
// of its own behind a (pretended) trusted proxy: strangers from 64 IPv6 /64 networks and 15 IPv4
// addresses of one /24 ask for codes for new numbers as fast as they can, while people who signed
// in here before ask for theirs now and then, and so do new people. It prints how many codes each
// got, what refused the rest, and how soon the strangers met the part of the hour kept from them.
//
//   npx tsx faults/load.ts --signin [--seconds 20] [--db sqlite|postgres] [--per-hour 300]
import { randomBytes } from 'node:crypto';
import type { JsonMap } from '../src/core/domain/models';
import { NEW_NUMBERS_SHARE } from '../src/server/http/auth';
import { dropSchema } from '../src/server/store/postgres';
import { percentile, tempDir } from './kit';
import { type Engine, type ServerProc, startServers } from './load';

export interface SigninOptions {
  engine: Engine;
  pgUrl?: string | null;
  seconds: number;
  /** SIGNIN_CODES_PER_HOUR. Default 300, the server's own default. */
  perHour?: number;
  /** People who signed in here before the attack began. Default 40. */
  known?: number;
  /** Strangers' requests in flight at once. Default 16. */
  attackers?: number;
  log?: (line: string) => void;
}

export interface Side {
  asked: number;
  sent: number;
}

export interface SigninResult {
  engine: Engine;
  seconds: number;
  perHour: number;
  strangers: Side & { refused: Record<string, number> };
  known: Side;
  fresh: Side;
  /** Seconds into the attack when a stranger was first told the server is busy; null if never. */
  bitAfter: number | null;
  /** Latency of every request for a code, ms. */
  p50: number;
  p99: number;
}

/** What refused a code, from the refusal's words: the number, the address or network, or the hour. */
function why(status: number, json: JsonMap): string {
  if (status === 200) return 'sent';
  const m = String(json.message ?? '');
  if (m.includes('this number')) return 'number';
  if (m.includes('this network')) return 'address or network';
  if (m.includes('cannot be sent just now')) return 'hour';
  return `${status} ${String(json.error ?? '')}`;
}

export async function runSigninBudget(o: SigninOptions): Promise<SigninResult> {
  const log = o.log ?? (() => {});
  const perHour = o.perHour ?? 300;
  const knownN = o.known ?? 40;
  const attackers = o.attackers ?? 16;
  const dir = await tempDir('signin');
  let schema: string | null = null;
  let servers: ServerProc[] = [];
  // The server's real limits, behind a proxy whose X-Forwarded-For names each client.
  const settings = JSON.stringify({
    trustProxy: 1,
    signinCodesPerHour: perHour,
    signinCodesPerAddress: 20,
    signinCodesPerNetwork: 60,
  });
  try {
    if (o.engine === 'postgres') {
      if (!o.pgUrl) throw new Error('PostgreSQL needs TEST_DATABASE_URL or DATABASE_URL');
      schema = `signin_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
      servers = await startServers(1, ['--postgres', o.pgUrl, '--schema', schema, '--settings', settings]);
    } else {
      servers = await startServers(1, ['--sqlite', `${dir.path}/signin.sqlite`, '--settings', settings]);
    }
    const url = servers[0].url;
    const lat: number[] = [];
    const post = async (path: string, ip: string, body: JsonMap) => {
      const t = performance.now();
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
        body: JSON.stringify(body),
      });
      const json = (await res.json().catch(() => ({}))) as JsonMap;
      if (path === '/api/auth/otp') lat.push(performance.now() - t);
      return { status: res.status, json };
    };
    const randomNumber = () => '019' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');

    // People who signed in here before, each from a network of their own.
    const known = Array.from({ length: knownN }, (_, i) => ({
      phone: '013' + String(7_000_000 + i).padStart(8, '0'),
      ip: `10.1.${i}.1`,
    }));
    const signIn = async (k: { phone: string; ip: string }): Promise<boolean> => {
      const r = await post('/api/auth/otp', k.ip, { phone: k.phone });
      if (r.status !== 200) return false;
      const v = await post('/api/auth/verify', k.ip, { phone: k.phone, code: r.json.devCode });
      return v.status === 200;
    };
    for (const k of known) if (!(await signIn(k))) throw new Error(`set-up: ${k.phone} could not sign in`);
    log(`  set-up: ${knownN} people signed in before the attack`);

    // The strangers' addresses: a /64 each, and fifteen addresses of one /24.
    const sources = [
      ...Array.from({ length: 64 }, (_, i) => `2001:db8:${(0x100 + i).toString(16)}::`),
      ...Array.from({ length: 15 }, (_, i) => `198.51.100.${i + 1}`),
    ];
    const strangers = { asked: 0, sent: 0, refused: {} as Record<string, number> };
    const knownSide: Side = { asked: 0, sent: 0 };
    const fresh: Side = { asked: 0, sent: 0 };
    let bitAt: number | null = null;
    let stop = false;
    const t0 = performance.now();
    let turn = 0;
    const attacker = async () => {
      while (!stop) {
        const src = sources[turn++ % sources.length];
        const ip = src.endsWith('::') ? `${src}${(turn % 65535).toString(16)}` : src;
        const r = await post('/api/auth/otp', ip, { phone: randomNumber() });
        strangers.asked++;
        const w = why(r.status, r.json);
        if (w === 'sent') strangers.sent++;
        else strangers.refused[w] = (strangers.refused[w] ?? 0) + 1;
        if (w === 'hour' && bitAt === null) bitAt = (performance.now() - t0) / 1000;
      }
    };
    // Now and then someone known signs in again, and someone new tries to.
    let k = 0;
    let n = 0;
    const people = async () => {
      while (!stop) {
        await new Promise((r) => setTimeout(r, 1000));
        if (stop) break;
        knownSide.asked++;
        if (await signIn(known[k++ % known.length])) knownSide.sent++;
        if (k % 2 === 0) {
          fresh.asked++;
          if ((await post('/api/auth/otp', `10.2.${n++ % 250}.1`, { phone: randomNumber() })).status === 200)
            fresh.sent++;
        }
      }
    };
    const running = [...Array.from({ length: attackers }, attacker), people()];
    await new Promise((r) => setTimeout(r, o.seconds * 1000));
    stop = true;
    await Promise.all(running);
    const seconds = Math.round(((performance.now() - t0) / 1000) * 10) / 10;
    lat.sort((a, b) => a - b);
    const round = (x: number) => Math.round(x * 10) / 10;
    return {
      engine: o.engine,
      seconds,
      perHour,
      strangers,
      known: knownSide,
      fresh,
      bitAfter: bitAt === null ? null : round(bitAt),
      p50: round(percentile(lat, 50)),
      p99: round(percentile(lat, 99)),
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    if (schema && o.pgUrl) await dropSchema(o.pgUrl, schema);
    await dir.remove();
  }
}

/** The part of the hour strangers may have, after the set-up's own sign-ins. */
export const strangersShare = (perHour: number, known: number): number =>
  Math.max(1, Math.floor(perHour * NEW_NUMBERS_SHARE)) - known;

export function describeSignin(r: SigninResult): string {
  const refused = Object.entries(r.strangers.refused)
    .map(([k, v]) => `${v} ${k}`)
    .join(', ');
  return (
    `${r.engine}: ${r.seconds} s under attack, SIGNIN_CODES_PER_HOUR ${r.perHour}: strangers asked ${r.strangers.asked}, ` +
    `got ${r.strangers.sent} (refused: ${refused || 'none'}); the hour's part for new numbers used up after ` +
    `${r.bitAfter ?? '—'} s; people known here ${r.known.sent} of ${r.known.asked} signed in; new people ${r.fresh.sent} of ${r.fresh.asked}; ` +
    `code requests p50 ${r.p50} ms, p99 ${r.p99} ms`
  );
}
