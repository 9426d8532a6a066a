// How the server scales with the number of its processes on one PostgreSQL database: the same
// work through 1, 2 and 4 server processes (each in a process of its own, on a port of its own),
// through the routing deploy/nginx.conf ships (each agency's requests to one process, by its code
// letters; with --round-robin, each request to the next process instead), on loopback:
// - one busy agency: many users of one agency with a 1,000-post book sending commands at once;
// - 100 agencies: as many users spread over 100 agencies;
// - a lone user sending one command after another, on the 1,000-post book and on the benchmark's
//   scale-1 book.
//
//   npx tsx faults/load.ts --scaling [--seconds 10] [--processes 1,2,4] [--users 32]
//                          [--only busy,agencies,lone] [--rounds 1] [--round-robin]
//
// Each phase says what the server processes and the clients spent of their cores: a process near
// a whole one is the limit (one agency's commands run one after another in the process holding it).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Match } from '../src/core/domain/match';
import { Post, type JsonMap } from '../src/core/domain/models';
import { Book } from '../src/server/book';
import { ConsoleGateway } from '../src/server/sms';
import { dropSchema, openPostgres } from '../src/server/store/postgres';
import type { Store } from '../src/server/store/store';
import { bigBook, putGenerated } from '../bench/gen';
import { percentile, Rng } from './kit';
import { startServers, type ServerProc } from './load';
import { nginxPath, startRouting } from './routing';

export interface ScalingOptions {
  pgUrl: string;
  /** Seconds each measured phase runs. */
  seconds?: number;
  processes?: number[];
  /** Users sending at once in the throughput phases. */
  users?: number;
  /** The phases to run; all by default. */
  only?: Phase[];
  /** Client processes the users of a throughput phase are spread over. Default 4. */
  clients?: number;
  /**
   * Rounds of every count of processes in turn; each figure is the best of its rounds, so that
   * other work on a shared machine weighs on no count more than another. Default 1.
   */
  rounds?: number;
  /** Through the shipped routing (nginx); false: each request to the next process. Default: when nginx is here. */
  routed?: boolean;
  log?: (line: string) => void;
}

/** What one agency's users know of its book: the ids their commands name. */
export interface Known {
  id: string;
  /** Its code letters, which the app names with every request. */
  prefix: string;
  token: string;
  phone: string;
  posts: string[];
  openPosts: string[];
  apps: string[];
  matches: string[];
}

export interface PhaseResult {
  commands: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  errorKinds: Record<string, number>;
  /** The share of a core each server process used during the phase, when the system tells it. */
  cores?: number[];
  /** Cores the client processes used between them. */
  clientCores?: number;
}

export type Phase = 'busy' | 'agencies' | 'lone';

export interface ScalingRow {
  processes: number;
  busy: PhaseResult | null;
  agencies: PhaseResult | null;
  /** A lone user, one command after another (taken round-robin): on the 1,000-post and scale-1 books. */
  lone: PhaseResult | null;
  loneLarge: PhaseResult | null;
}

export interface Goal {
  name: string;
  figure: string;
  goal: string;
  ok: boolean;
}

export interface ScalingResult {
  rows: ScalingRow[];
  goals: Goal[];
  /** The machine's load average (one minute) at the end of each phase: what else was running. */
  load: number[];
  /** Whether the requests went through the routing. */
  routed: boolean;
}

const rid = (prefix: string) =>
  prefix +
  randomBytes(10)
    .toString('hex')
    .slice(0, 16 - prefix.length);

// ---- the books ------------------------------------------------------------------------------------

const BUSY_POSTS = 1000;

/** Stores an agency with its owner and its book straight into the database, before any server runs. */
export async function seedAgency(
  store: Store,
  book: Book,
  n: number,
  prefix: string,
  shape: 'small' | 'busy' | 'large',
  seed = 1000 + n,
): Promise<Omit<Known, 'token'>> {
  const id = `agload${String(n).padStart(10, '0')}`;
  const phone = '015' + String(n).padStart(8, '0');
  const owner = `uload${String(n).padStart(11, '0')}`;
  await store.tx(async (q) => {
    await q.insertUser({
      id: owner,
      phone,
      name: 'Owner',
      agency_id: null,
      role: null,
      created_at: Date.now(),
    });
    await book.createAgency(q, {
      id,
      name: `Load ${prefix}`,
      nameBn: '',
      codePrefix: prefix,
      bkash: '01811111111',
      bkashType: 'personal',
      ownerUserId: owner,
      ownerName: 'Owner',
      ownerPhone: phone,
      smsBalance: 0,
    });
  });
  const big = bigBook(shape === 'large' ? 1 : 0.05, { prefix, seed });
  const b = big.snap;
  if (shape === 'busy') {
    for (let i = b.posts.length; i < BUSY_POSTS; i++)
      b.posts.push(
        new Post(`pbusy${String(i).padStart(11, '0')}`, {
          status: 'open',
          code: `${prefix}-${5001 + i}`,
          cls: 'Class 7',
          salary: 5000,
          createdAt: Date.now() - i * 60_000,
        }),
      );
  }
  await book.change(id, (snap) => putGenerated(snap, b));
  return {
    id,
    prefix,
    phone,
    posts: b.posts.map((p) => p.id),
    openPosts: b.posts.filter((p) => p.status === 'open').map((p) => p.id),
    apps: b.apps.map((a) => a.id),
    matches: b.matches.filter((m: Match) => m.status === 'running').map((m) => m.id),
  };
}

// ---- requests ---------------------------------------------------------------------------------------

interface Reply {
  status: number;
  json: JsonMap;
}

// Kept-alive connections, as a phone holds: node:http rather than fetch, which spends over twice
// the CPU on each request; the clients' own work then weighs less on the shared machine.
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function decoded(encoding: string | undefined, body: Buffer): string {
  const raw =
    encoding === 'gzip'
      ? gunzipSync(body)
      : encoding === 'deflate'
        ? inflateSync(body)
        : encoding === 'br'
          ? brotliDecompressSync(body)
          : body;
  return raw.toString('utf8');
}

async function call(
  base: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  agency?: string,
): Promise<Reply> {
  // Compressed replies, as a phone's browser asks for them: the server's work is the same.
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
    'accept-encoding': 'gzip, deflate, br',
  };
  if (token) headers.authorization = `Bearer ${token}`;
  if (agency) headers['x-agency'] = agency;
  if (method !== 'GET') headers['idempotency-key'] = rid('c');
  const data = body === undefined ? undefined : JSON.stringify(body);
  if (data !== undefined) headers['content-length'] = String(Buffer.byteLength(data));
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = httpRequest(base + path, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve({
            status: res.statusCode ?? 0,
            text: decoded(res.headers['content-encoding'], Buffer.concat(chunks)),
          });
        } catch (e) {
          reject(e as Error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
  const res = { status };
  let json: JsonMap = {};
  try {
    json = JSON.parse(text) as JsonMap;
  } catch {
    // not JSON
  }
  return { status: res.status, json };
}

/** The next command a user of the agency makes: the day's usual work on its book. */
function nextCommand(rng: Rng, k: Known): { method: string; path: string; body: JsonMap; made?: () => void } {
  const pick = rng.weighted({
    createPost: 2,
    patchPost: 3,
    addApplicant: k.openPosts.length ? 3 : 0,
    stage: k.apps.length ? 2 : 0,
    pay: k.matches.length ? 2 : 0,
    remind: k.matches.length ? 1 : 0,
  });
  switch (pick) {
    case 'createPost': {
      const id = rid('p');
      return {
        // Named by later commands once it is stored.
        made: () => k.posts.push(id),
        method: 'POST',
        path: '/api/posts',
        body: {
          id,
          cls: 'Class 8',
          salary: 8000,
          guardian: { name: 'G', phone: '01711111111', area: 'mirpur-1' },
        },
      };
    }
    case 'patchPost':
      return {
        method: 'PATCH',
        path: `/api/posts/${rng.pick(k.posts)}`,
        body: { notes: `call after ${rng.range(4, 9)} pm` },
      };
    case 'addApplicant':
      return {
        method: 'POST',
        path: `/api/posts/${rng.pick(k.openPosts)}/applicants`,
        body: {
          id: rid('a'),
          tutorId: rid('t'),
          name: 'Tutor',
          phone: '017' + String(rng.int(100_000_000)).padStart(8, '0'),
          gender: 'f',
        },
      };
    case 'stage':
      return { method: 'POST', path: `/api/apps/${rng.pick(k.apps)}/stage`, body: { stage: 'shortlisted' } };
    case 'pay':
      return {
        method: 'POST',
        path: `/api/matches/${rng.pick(k.matches)}/payments`,
        body: { id: rid('pay'), amount: 10, method: 'cash', at: Date.now() },
      };
    default:
      return {
        method: 'POST',
        path: `/api/matches/${rng.pick(k.matches)}/remind`,
        body: { via: 'wa', text: 'Please pay' },
      };
  }
}

/** How a user picks the agency of each command: always the first given, or any at random. */
export type Choose = 'first' | 'random';

/** What users sent and met: each command's time, and the failures by kind. */
export interface Drive {
  lat: number[];
  errorKinds: Record<string, number>;
  seconds: number;
  /** CPU seconds the client processes spent sending them, when they ran apart. */
  cpu?: number;
}

/**
 * Users each sending one command after another for `seconds`, every request to the next server
 * in turn.
 */
export async function drive(
  urls: string[],
  users: number,
  seconds: number,
  agencies: Known[],
  pick: Choose,
  seed: number,
): Promise<Drive> {
  let turn = seed;
  const lat: number[] = [];
  const errorKinds: Record<string, number> = {};
  const end = performance.now() + seconds * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: users }, async (_, u) => {
      const rng = new Rng(seed * 1000 + u);
      while (performance.now() < end) {
        const k = pick === 'first' ? agencies[0] : rng.pick(agencies);
        const c = nextCommand(rng, k);
        const base = urls[turn++ % urls.length];
        const t = performance.now();
        try {
          const r = await call(base, c.method, c.path, k.token, c.body, k.prefix);
          if (r.status === 200) c.made?.();
          else {
            const key = `${c.path.split('/')[2]} ${r.status} ${String(r.json.error ?? '')}`;
            errorKinds[key] = (errorKinds[key] ?? 0) + 1;
          }
        } catch (e) {
          const key = `no answer: ${String((e as { cause?: unknown }).cause ?? e).slice(0, 60)}`;
          errorKinds[key] = (errorKinds[key] ?? 0) + 1;
        }
        lat.push(performance.now() - t);
      }
    }),
  );
  return { lat, errorKinds, seconds: (performance.now() - t0) / 1000 };
}

/** The users of one drive, split over client processes of their own so one client is never the limit. */
async function driveApart(
  clients: number,
  urls: string[],
  users: number,
  seconds: number,
  agencies: Known[],
  pick: Choose,
  seed: number,
): Promise<Drive> {
  if (clients <= 1 || users < 2) return drive(urls, users, seconds, agencies, pick, seed);
  const script = fileURLToPath(new URL('./scaling_client.ts', import.meta.url));
  const n = Math.min(clients, users);
  const parts = await Promise.all(
    Array.from({ length: n }, (_, i) => {
      const job = {
        urls,
        users: Math.floor(users / n) + (i < users % n ? 1 : 0),
        seconds,
        agencies,
        pick,
        seed: seed * 100 + i,
      };
      return new Promise<Drive>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script], {
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
        child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
        child.once('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(out) as Drive)
            : reject(new Error(`a client exited (${code}): ${err}`)),
        );
        child.stdin.end(JSON.stringify(job));
      });
    }),
  );
  const errorKinds: Record<string, number> = {};
  for (const p of parts)
    for (const [k, v] of Object.entries(p.errorKinds)) errorKinds[k] = (errorKinds[k] ?? 0) + v;
  return {
    lat: parts.flatMap((p) => p.lat),
    errorKinds,
    seconds: Math.max(...parts.map((p) => p.seconds)),
    cpu: parts.reduce((t, p) => t + (p.cpu ?? 0), 0),
  };
}

function resultOf(d: Drive): PhaseResult {
  const lat = [...d.lat].sort((a, b) => a - b);
  const round = (x: number) => Math.round(x * 10) / 10;
  return {
    commands: lat.length,
    perSecond: round(lat.length / d.seconds),
    p50: round(percentile(lat, 50)),
    p99: round(percentile(lat, 99)),
    errors: Object.values(d.errorKinds).reduce((a, b) => a + b, 0),
    errorKinds: d.errorKinds,
  };
}

// ---- the run -------------------------------------------------------------------------------------------

export async function runScaling(o: ScalingOptions): Promise<ScalingResult> {
  const log = o.log ?? (() => {});
  const seconds = o.seconds ?? 10;
  const counts = o.processes ?? [1, 2, 4];
  const users = o.users ?? 32;
  const clients = o.clients ?? 4;
  const runs = (p: Phase) => !o.only || o.only.includes(p);
  const load: number[] = [];
  const measured = (r: PhaseResult): PhaseResult => {
    load.push(Math.round(loadavg()[0] * 10) / 10);
    return r;
  };
  const schema = `load_scale_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
  const rows: ScalingRow[] = [];
  const routed = o.routed ?? nginxPath() !== null;
  log(
    routed
      ? '  through the routing (nginx, each agency to one process)'
      : '  round-robin: each request to the next process',
  );
  try {
    // ---- the books, stored before any server starts
    const t0 = performance.now();
    const store = await openPostgres(o.pgUrl, schema);
    const seeder = new Book(store, { sms: () => new ConsoleGateway(() => {}), hold: 0 });
    const letters = (i: number) =>
      'A' + String.fromCharCode(65 + (Math.floor(i / 26) % 26)) + String.fromCharCode(65 + (i % 26));
    const rounds = Math.max(1, o.rounds ?? 1);
    // Each measurement has a busy book of its own, all alike: under the load a book grows (its
    // tuitions' payments and reminders pile up, and each command rewrites its tuition whole), so
    // one book driven by every count in turn would be larger for whichever count came later.
    const busyBooks: Known[] = [];
    let large: Known;
    const agencies: Known[] = [];
    try {
      for (let i = 0; i < rounds * counts.length; i++)
        busyBooks.push({
          ...(await seedAgency(
            store,
            seeder,
            1000 + i,
            i === 0 ? 'BSY' : `B${letters(i).slice(1)}`,
            'busy',
            1000,
          )),
          token: '',
        });
      large = { ...(await seedAgency(store, seeder, 1, 'BIG', 'large')), token: '' };
      for (let i = 0; i < 100; i++)
        agencies.push({ ...(await seedAgency(store, seeder, 10 + i, letters(i), 'small')), token: '' });
    } finally {
      await store.close();
    }
    log(
      `  set-up: ${busyBooks.length} alike 1,000-post books (one for each measurement), a scale-1 book and 100 small ones (${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );

    for (let round = 0; round < rounds * counts.length; round++) {
      // Turn about: every other round takes the counts the other way (1, 2, 4, then 4, 2, 1), so
      // a machine that grows busier or quieter through the run weighs on none more than another.
      const turn = Math.floor(round / counts.length);
      const n = (turn % 2 === 0 ? counts : [...counts].reverse())[round % counts.length];
      const busy = busyBooks[round];
      if (rounds > 1 && round % counts.length === 0) log(`  round ${round / counts.length + 1} of ${rounds}`);
      const servers: ServerProc[] = await startServers(n, ['--postgres', o.pgUrl, '--schema', schema]);
      const routing = routed ? await startRouting(servers.map((s) => s.port)) : null;
      try {
        const urls = routing ? [routing.url] : servers.map((s) => s.url);
        // Owners sign in once; their sessions hold through every later set of processes.
        for (const k of [...busyBooks, large, ...agencies]) {
          if (k.token) continue;
          const otp = await call(urls[0], 'POST', '/api/auth/otp', null, { phone: k.phone });
          const v = await call(urls[0], 'POST', '/api/auth/verify', null, {
            phone: k.phone,
            code: otp.json.devCode,
          });
          if (v.status !== 200) throw new Error(`sign-in ${v.status} ${JSON.stringify(v.json)}`);
          k.token = String(v.json.token);
        }
        // A short round first, untimed: code runs for the first time, books are read.
        await driveApart(clients, urls, users, Math.min(2, seconds), [busy, ...agencies], 'random', 1);
        await drive(urls, 1, 1, [busy], 'first', 2);
        await drive(urls, 1, 1, [large], 'first', 2);
        const label = `  ${n} process${n > 1 ? 'es' : ''}`;
        let b: PhaseResult | null = null;
        let a: PhaseResult | null = null;
        // What each process spent of its core during a phase: a process at a whole core is the limit.
        const timed = async (phase: () => Promise<Drive>): Promise<PhaseResult> => {
          const c0 = servers.map((s) => s.cpu());
          const t = performance.now();
          const d = await phase();
          const s = (performance.now() - t) / 1000;
          const r = resultOf(d);
          const c1 = servers.map((sv) => sv.cpu());
          const share = (x: number) => Math.round((x / s) * 100) / 100;
          if (c0.every((c) => c !== null)) r.cores = c1.map((c, i) => share(c! - c0[i]!));
          if (d.cpu !== undefined) r.clientCores = share(d.cpu);
          log(
            `    ${r.perSecond} commands/s${r.cores ? `; cores of each process ${r.cores.join(', ')}` : ''}${r.clientCores !== undefined ? `; the clients' ${r.clientCores}` : ''}`,
          );
          return measured(r);
        };
        if (runs('busy')) {
          log(`${label}: one busy agency`);
          b = await timed(() => driveApart(clients, urls, users, seconds, [busy], 'first', 3));
        }
        if (runs('agencies')) {
          log(`${label}: 100 agencies`);
          a = await timed(() => driveApart(clients, urls, users, seconds, agencies, 'random', 4));
        }
        let lone: PhaseResult | null = null;
        let loneLarge: PhaseResult | null = null;
        if (n <= 2 && runs('lone')) {
          log(`${label}: a lone user`);
          lone = measured(resultOf(await drive(urls, 1, seconds / 2, [busy], 'first', 5)));
          loneLarge = measured(resultOf(await drive(urls, 1, seconds / 2, [large], 'first', 6)));
          log(`    p50 ${lone.p50} ms on 1,000 posts, ${loneLarge.p50} ms on the scale-1 book`);
        }
        rows.push({ processes: n, busy: b, agencies: a, lone, loneLarge });
      } finally {
        routing?.stop();
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
  } finally {
    await dropSchema(o.pgUrl, schema);
  }
  const best = bestOf(rows);
  return { rows: best, goals: goalsOf(best), load, routed };
}

/** One row per count of processes: the most commands a second, the least p50, the errors of every round. */
function bestOf(rows: ScalingRow[]): ScalingRow[] {
  const out = new Map<number, ScalingRow>();
  const more = (a: PhaseResult | null, b: PhaseResult | null) =>
    !a ? b : !b ? a : { ...(b.perSecond > a.perSecond ? b : a), ...errorsOf(a, b) };
  const less = (a: PhaseResult | null, b: PhaseResult | null) =>
    !a ? b : !b ? a : { ...(b.p50 < a.p50 ? b : a), ...errorsOf(a, b) };
  for (const r of rows) {
    const was = out.get(r.processes);
    out.set(
      r.processes,
      was
        ? {
            processes: r.processes,
            busy: more(was.busy, r.busy),
            agencies: more(was.agencies, r.agencies),
            lone: less(was.lone, r.lone),
            loneLarge: less(was.loneLarge, r.loneLarge),
          }
        : r,
    );
  }
  return [...out.values()].sort((a, b) => a.processes - b.processes);
}

function errorsOf(a: PhaseResult, b: PhaseResult): Pick<PhaseResult, 'errors' | 'errorKinds'> {
  const errorKinds = { ...a.errorKinds };
  for (const [k, v] of Object.entries(b.errorKinds)) errorKinds[k] = (errorKinds[k] ?? 0) + v;
  return { errors: a.errors + b.errors, errorKinds };
}

function goalsOf(rows: ScalingRow[]): Goal[] {
  const by = (n: number) => rows.find((r) => r.processes === n);
  const goals: Goal[] = [];
  const one = by(1);
  const two = by(2);
  const four = by(4);
  const ratio = (x: number) => `${x.toFixed(2)}×`;
  if (one?.busy && four?.busy) {
    const busy = four.busy.perSecond / one.busy.perSecond;
    goals.push({
      name: 'one busy agency, 4 processes ÷ 1',
      figure: ratio(busy),
      goal: '≥ 1×',
      ok: busy >= 1,
    });
  }
  if (one?.agencies && four?.agencies) {
    const many = four.agencies.perSecond / one.agencies.perSecond;
    goals.push({
      name: '100 agencies, 4 processes ÷ 1',
      figure: ratio(many),
      goal: '≥ 3×',
      ok: many >= 3,
    });
  }
  if (one?.lone && two?.lone && one.loneLarge && two.loneLarge) {
    const small = two.lone.p50 / one.lone.p50;
    goals.push({
      name: 'a lone user p50, 2 processes ÷ 1 (1,000 posts)',
      figure: ratio(small),
      goal: '≤ 1.1×',
      ok: small <= 1.1,
    });
    const large = two.loneLarge.p50 / one.loneLarge.p50;
    goals.push({
      name: 'a lone user p50, 2 processes ÷ 1 (scale-1 book)',
      figure: ratio(large),
      goal: '≤ 1.1×',
      ok: large <= 1.1,
    });
  }
  for (const r of rows) {
    const errors =
      (r.busy?.errors ?? 0) + (r.agencies?.errors ?? 0) + (r.lone?.errors ?? 0) + (r.loneLarge?.errors ?? 0);
    goals.push({
      name: `failed requests, ${r.processes} process(es)`,
      figure: String(errors),
      goal: '0',
      ok: errors === 0,
    });
  }
  return goals;
}

/** The cores a phase used: its busiest server process, all of them, and the clients. */
function coresCell(r: PhaseResult | null): string {
  if (!r?.cores) return '-';
  const f = (x: number) => x.toFixed(2);
  return `${f(Math.max(...r.cores))} / ${f(r.cores.reduce((a, b) => a + b, 0))} / ${r.clientCores !== undefined ? f(r.clientCores) : '-'}`;
}

export function describeScaling(r: ScalingResult): string {
  const lines: string[] = [];
  const cell = (s: string, w: number) => s.padStart(w);
  const head = ['', ...r.rows.map((x) => `${x.processes} process${x.processes > 1 ? 'es' : ''}`)];
  const w = 20;
  lines.push(
    head[0].padEnd(44) +
      head
        .slice(1)
        .map((h) => cell(h, w))
        .join(''),
  );
  const row = (name: string, f: (x: ScalingRow) => string) =>
    lines.push(name.padEnd(44) + r.rows.map((x) => cell(f(x), w)).join(''));
  row('one busy agency (1,000 posts), commands/s', (x) => (x.busy ? String(x.busy.perSecond) : '-'));
  row('  p50 / p99 ms', (x) => (x.busy ? `${x.busy.p50} / ${x.busy.p99}` : '-'));
  row('  cores: the busiest process / all / clients', (x) => coresCell(x.busy));
  row('100 agencies, commands/s', (x) => (x.agencies ? String(x.agencies.perSecond) : '-'));
  row('  p50 / p99 ms', (x) => (x.agencies ? `${x.agencies.p50} / ${x.agencies.p99}` : '-'));
  row('  cores: the busiest process / all / clients', (x) => coresCell(x.agencies));
  row('a lone user, 1,000 posts, p50 ms', (x) => (x.lone ? String(x.lone.p50) : '-'));
  row('a lone user, scale-1 book, p50 ms', (x) => (x.loneLarge ? String(x.loneLarge.p50) : '-'));
  lines.push('');
  lines.push(
    r.routed
      ? 'through the routing (nginx, each agency to one process)'
      : 'round-robin (each request to the next process)',
  );
  if (r.load.length)
    lines.push(
      `machine load average (1 min) after each phase: ${Math.min(...r.load)}–${Math.max(...r.load)} (${cpus().length} CPUs)`,
    );
  for (const g of r.goals) lines.push(`${g.ok ? 'ok  ' : 'MISS'} ${g.name}: ${g.figure} (goal ${g.goal})`);
  for (const x of r.rows) {
    const kinds = {
      ...x.busy?.errorKinds,
      ...x.agencies?.errorKinds,
      ...x.lone?.errorKinds,
      ...x.loneLarge?.errorKinds,
    };
    if (Object.keys(kinds).length)
      lines.push(
        `  ${x.processes} process(es) errors: ${Object.entries(kinds)
          .map(([k, v]) => `${v}× ${k}`)
          .join('; ')}`,
      );
  }
  return lines.join('\n');
}
