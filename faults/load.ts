// A bounded load on loopback: agencies with several devices each (an owner and staff), every
// device syncing on its timer and sending the commands a working day brings, against the server
// in a process of its own on SQLite or PostgreSQL. It prints throughput, p50/p99 latency, errors
// and the commands the server acknowledged but lost.
//
//   npx tsx faults/load.ts [--minutes 10 | --seconds N] [--agencies 200] [--devices 5]
//                          [--db sqlite|postgres|both] [--sync 20] [--command 20] [--processes N]
//   npx tsx faults/load.ts --scaling [--seconds 10] [--processes 1,2,4] [--rounds 1] [--clients 4]
//   npx tsx faults/load.ts --signin [--seconds 20] [--db sqlite|postgres] [--per-hour 300]
// PostgreSQL comes from TEST_DATABASE_URL or DATABASE_URL, in a schema of its own, dropped after;
// without either, a run that needs it makes a throw-away cluster of its own (pg_cluster.ts).
// With --processes N (PostgreSQL only) N servers share the database, each request going to the
// next in turn, as behind a load balancer. --scaling compares 1, 2 and 4 of them on one busy
// agency, on 100 agencies, and for a lone user (see scaling.ts). --signin puts the sign-in
// budget under attack from many networks while people known here sign in (see signin_budget.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { JsonMap } from '../src/core/domain/models';
import { dropSchema } from '../src/server/store/postgres';
import { percentile, Rng, tempDir } from './kit';
import { testDatabase } from './pg_cluster';
import type { Phase } from './scaling';

export type Engine = 'sqlite' | 'postgres';

export interface LoadOptions {
  engine: Engine;
  /** PostgreSQL connection string (the engine "postgres" needs it). */
  pgUrl?: string | null;
  seconds: number;
  agencies: number;
  devicesPerAgency: number;
  /** Seconds between a device's syncs. */
  syncEvery?: number;
  /** Mean seconds between a device's commands. */
  commandEvery?: number;
  /** Server processes sharing the database, taken in turn (PostgreSQL only). Default 1. */
  processes?: number;
  log?: (line: string) => void;
}

export interface LoadResult {
  engine: Engine;
  processes: number;
  seconds: number;
  devices: number;
  requests: number;
  perSecond: number;
  syncs: number;
  commands: number;
  p50: number;
  p99: number;
  max: number;
  syncP99: number;
  commandP99: number;
  /** Failed requests: no answer, or any status but 2xx. */
  errors: number;
  errorKinds: Record<string, number>;
  /** Commands the server answered 200 whose record is missing from its book at the end. */
  lost: number;
  setupSeconds: number;
}

export function pgUrlFromEnv(): string | null {
  return process.env.TEST_DATABASE_URL?.trim() || process.env.DATABASE_URL?.trim() || null;
}

// ---- the server's process -------------------------------------------------------------------------

export interface ServerProc {
  url: string;
  stop: () => Promise<void>;
}

/** N servers started side by side with the same arguments (one database). */
export async function startServers(n: number, args: string[]): Promise<ServerProc[]> {
  const started = await Promise.allSettled(Array.from({ length: n }, () => startServerProc(args)));
  const up = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(up.map((s) => s.stop()));
    throw failed.reason;
  }
  return up;
}

async function startServerProc(args: string[]): Promise<ServerProc> {
  const script = fileURLToPath(new URL('./load_server.ts', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${err}`)));
  });
  // Loopback only: the load never leaves this machine.
  if (new URL(url).hostname !== '127.0.0.1') throw new Error(`not loopback: ${url}`);
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// ---- a device ---------------------------------------------------------------------------------------

interface Known {
  cursor: number;
  posts: Map<string, { code: string }>;
  apps: Map<string, { postId: string; tutorId: string; stage: string }>;
  matches: Set<string>;
  tutors: Set<string>;
}

interface Device {
  token: string;
  owner: boolean;
  agency: number;
  known: Known;
}

interface Made {
  agency: number;
  kind: 'post' | 'app' | 'match' | 'payment';
  id: string;
  matchId?: string;
}

const newKnown = (): Known => ({
  cursor: 0,
  posts: new Map(),
  apps: new Map(),
  matches: new Set(),
  tutors: new Set(),
});

function learn(k: Known, delta: JsonMap, full: boolean): void {
  if (full) Object.assign(k, { ...newKnown(), cursor: k.cursor });
  for (const p of (delta.posts as JsonMap[] | undefined) ?? [])
    k.posts.set(p.id as string, { code: (p.code as string) ?? '' });
  for (const a of (delta.apps as JsonMap[] | undefined) ?? []) {
    k.apps.set(a.id as string, {
      postId: a.postId as string,
      tutorId: a.tutorId as string,
      stage: a.stage as string,
    });
  }
  for (const m of (delta.matches as JsonMap[] | undefined) ?? []) k.matches.add(m.id as string);
  for (const t of (delta.tutors as JsonMap[] | undefined) ?? []) k.tutors.add(t.id as string);
}

const rid = (prefix: string) =>
  prefix +
  randomBytes(10)
    .toString('hex')
    .slice(0, 16 - prefix.length);

// ---- the run ----------------------------------------------------------------------------------------

export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  const log = o.log ?? (() => {});
  const syncEvery = (o.syncEvery ?? 20) * 1000;
  const commandEvery = (o.commandEvery ?? 20) * 1000;
  const processes = o.processes ?? 1;
  if (processes > 1 && o.engine !== 'postgres') throw new Error('several server processes need PostgreSQL');
  const dir = await tempDir('load');
  let schema: string | null = null;
  let servers: ServerProc[] = [];
  try {
    if (o.engine === 'postgres') {
      if (!o.pgUrl) throw new Error('PostgreSQL needs TEST_DATABASE_URL or DATABASE_URL');
      schema = `load_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
      servers = await startServers(processes, ['--postgres', o.pgUrl, '--schema', schema]);
    } else {
      servers = await startServers(1, ['--sqlite', `${dir.path}/load.sqlite`]);
    }
    const urls = servers.map((sv) => sv.url);
    let turn = 0;
    const rng = new Rng(7);

    const call = async (method: string, path: string, token: string | null, body?: unknown, key?: string) => {
      // Each request to the next server, as a round-robin balancer sends them.
      const base = urls[turn++ % urls.length];
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        accept: 'application/json',
      };
      if (token) headers.authorization = `Bearer ${token}`;
      if (key) headers['idempotency-key'] = key;
      const res = await fetch(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let json: JsonMap = {};
      try {
        json = JSON.parse(text) as JsonMap;
      } catch {
        // not JSON
      }
      return { status: res.status, json };
    };
    const must = async (method: string, path: string, token: string | null, body?: unknown) => {
      const r = await call(method, path, token, body);
      if (r.status !== 200)
        throw new Error(`set-up ${method} ${path}: ${r.status} ${JSON.stringify(r.json)}`);
      return r.json;
    };
    const signIn = async (phone: string): Promise<string> => {
      const otp = await must('POST', '/api/auth/otp', null, { phone });
      const v = await must('POST', '/api/auth/verify', null, { phone, code: otp.devCode });
      return v.token as string;
    };

    // ---- set-up: the agencies, their owners and staff, each signed in on a device of its own
    const t0 = performance.now();
    const devices: Device[] = [];
    const letters = (i: number) =>
      'L' + String.fromCharCode(65 + (Math.floor(i / 26) % 26)) + String.fromCharCode(65 + (i % 26));
    const setupAgency = async (i: number) => {
      const ownerToken = await signIn('013' + String(i * 10).padStart(8, '0'));
      const made = await must('POST', '/api/agency', ownerToken, {
        name: `Load Agency ${i}`,
        codePrefix: letters(i),
        bkash: '01811111111',
        ownerName: `Owner ${i}`,
      });
      const agencyId = (made.agency as JsonMap).id as string;
      devices.push({ token: ownerToken, owner: true, agency: i, known: newKnown() });
      for (let d = 1; d < o.devicesPerAgency; d++) {
        const phone = '013' + String(i * 10 + d).padStart(8, '0');
        await must('POST', '/api/staff', ownerToken, { phone, name: `Staff ${i}.${d}` });
        const token = await signIn(phone);
        // Staff join by accepting the invitation, as at their first sign-in.
        await must('POST', `/api/invites/${agencyId}/accept`, token, {});
        devices.push({ token, owner: false, agency: i, known: newKnown() });
      }
    };
    for (let i = 0; i < o.agencies; i += 40) {
      await Promise.all(Array.from({ length: Math.min(40, o.agencies - i) }, (_, j) => setupAgency(i + j)));
    }
    const setupSeconds = (performance.now() - t0) / 1000;
    log(
      `  set-up: ${o.agencies} agencies, ${devices.length} devices signed in (${setupSeconds.toFixed(1)} s)`,
    );

    // ---- the measured run
    const syncLat: number[] = [];
    const cmdLat: number[] = [];
    const errorKinds: Record<string, number> = {};
    const made: Made[] = [];
    const owners = new Map(devices.filter((d) => d.owner).map((d) => [d.agency, d.token]));
    let inFlight = 0;
    let stopping = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, fn: () => void) => {
      if (stopping) return;
      const t = setTimeout(() => {
        timers.delete(t);
        if (!stopping) fn();
      }, ms);
      timers.add(t);
    };

    const timed = async (
      lat: number[],
      label: string,
      run: () => Promise<{ status: number; json: JsonMap }>,
    ) => {
      inFlight++;
      const t = performance.now();
      try {
        const r = await run();
        lat.push(performance.now() - t);
        if (r.status < 200 || r.status > 299) {
          const k = `${label} ${r.status} ${String(r.json.error ?? '')}`;
          errorKinds[k] = (errorKinds[k] ?? 0) + 1;
          return null;
        }
        return r.json;
      } catch (e) {
        lat.push(performance.now() - t);
        const k = `${label} no answer: ${String((e as { cause?: unknown }).cause ?? e).slice(0, 60)}`;
        errorKinds[k] = (errorKinds[k] ?? 0) + 1;
        return null;
      } finally {
        inFlight--;
      }
    };

    const sync = async (d: Device) => {
      const j = await timed(syncLat, 'sync', () => call('GET', `/api/sync?since=${d.known.cursor}`, d.token));
      if (j) {
        learn(d.known, j, j.full === true);
        d.known.cursor = typeof j.cursor === 'number' ? j.cursor : d.known.cursor;
      }
      later(syncEvery, () => void sync(d));
    };

    // The next command a device's user makes, from what its last sync showed.
    const command = async (d: Device) => {
      const k = d.known;
      const posts = [...k.posts.keys()];
      const apps = [...k.apps.entries()];
      const matches = [...k.matches];
      const pick = rng.weighted({
        createPost: 4,
        addApplicant: posts.length ? 4 : 0,
        publish: posts.length ? 2 : 0,
        patchPost: posts.length ? 1 : 0,
        stage: apps.length ? 2 : 0,
        shortlist: posts.length ? 1 : 0,
        confirm: apps.length ? 1 : 0,
        idcheck: k.tutors.size ? 1 : 0,
        pay: d.owner && matches.length ? 3 : 0,
        remind: d.owner && matches.length ? 1 : 0,
      });
      let req: { method: string; path: string; body: JsonMap; made?: Made };
      switch (pick) {
        case 'createPost': {
          const id = rid('p');
          req = {
            method: 'POST',
            path: '/api/posts',
            body: {
              id,
              cls: 'Class 8',
              subjects: ['Math'],
              salary: 8000,
              guardian: { name: 'G', phone: '01711111111', area: 'mirpur-1' },
            },
            made: { agency: d.agency, kind: 'post', id },
          };
          break;
        }
        case 'addApplicant': {
          const id = rid('a');
          const postId = rng.pick(posts);
          const phone = '017' + String(rng.int(100_000_000)).padStart(8, '0');
          req = {
            method: 'POST',
            path: `/api/posts/${postId}/applicants`,
            body: { id, tutorId: rid('t'), name: 'Tutor', phone, gender: 'f' },
            made: { agency: d.agency, kind: 'app', id },
          };
          break;
        }
        case 'publish':
          req = { method: 'POST', path: `/api/posts/${rng.pick(posts)}/publish`, body: {} };
          break;
        case 'patchPost':
          req = {
            method: 'PATCH',
            path: `/api/posts/${rng.pick(posts)}`,
            body: { notes: `call after ${rng.range(4, 9)} pm` },
          };
          break;
        case 'stage':
          req = {
            method: 'POST',
            path: `/api/apps/${rng.pick(apps)[0]}/stage`,
            body: { stage: 'shortlisted' },
          };
          break;
        case 'shortlist':
          req = { method: 'POST', path: `/api/posts/${rng.pick(posts)}/shortlist`, body: {} };
          break;
        case 'confirm': {
          const [, a] = rng.pick(apps);
          const id = rid('m');
          req = {
            method: 'POST',
            path: '/api/matches',
            body: {
              id,
              postId: a.postId,
              tutorId: a.tutorId,
              salary: 8000,
              start: Date.now() - 86_400_000,
              days: 3,
            },
            made: { agency: d.agency, kind: 'match', id },
          };
          break;
        }
        case 'idcheck':
          req = {
            method: 'POST',
            path: `/api/tutors/${rng.pick([...k.tutors])}/idcheck`,
            body: { value: true },
          };
          break;
        case 'pay': {
          const matchId = rng.pick(matches);
          const id = rid('pay');
          req = {
            method: 'POST',
            path: `/api/matches/${matchId}/payments`,
            body: { id, amount: 100, method: 'cash', at: Date.now() },
            made: { agency: d.agency, kind: 'payment', id, matchId },
          };
          break;
        }
        default:
          req = {
            method: 'POST',
            path: `/api/matches/${rng.pick(matches)}/remind`,
            body: { via: 'wa', text: 'Please pay' },
          };
      }
      const j = await timed(cmdLat, pick, () => call(req.method, req.path, d.token, req.body, rid('c')));
      if (j) {
        if (req.made) made.push(req.made);
        if (typeof j.changed === 'object' && j.changed) learn(k, j.changed as JsonMap, false);
      }
      later(commandEvery * (0.5 + rng.next()), () => void command(d));
    };

    const t1 = performance.now();
    for (const d of devices) {
      later(rng.next() * syncEvery, () => void sync(d));
      later(rng.next() * commandEvery * 1.5, () => void command(d));
    }
    let shown = 0;
    const progress = setInterval(() => {
      shown += 10;
      log(`  ${shown} s: ${syncLat.length + cmdLat.length} requests`);
    }, 10_000);
    await new Promise((r) => setTimeout(r, o.seconds * 1000));
    stopping = true;
    clearInterval(progress);
    for (const t of timers) clearTimeout(t);
    while (inFlight > 0) await new Promise((r) => setTimeout(r, 20));
    const elapsed = (performance.now() - t1) / 1000;

    // ---- every acknowledged command's record is in the book
    const books = new Map<number, JsonMap>();
    for (const [agency, token] of owners) {
      const r = await call('GET', '/api/sync?since=0', token);
      if (r.status === 200) books.set(agency, r.json);
    }
    let lost = 0;
    for (const m of made) {
      const b = books.get(m.agency);
      const list = (key: string) => (b?.[key] as JsonMap[] | undefined) ?? [];
      const found =
        m.kind === 'post'
          ? list('posts').some((p) => p.id === m.id)
          : m.kind === 'app'
            ? list('apps').some((a) => a.id === m.id)
            : m.kind === 'match'
              ? list('matches').some((x) => x.id === m.id)
              : list('matches').some(
                  (x) => x.id === m.matchId && ((x.payments as JsonMap[]) ?? []).some((p) => p.id === m.id),
                );
      if (!found) lost++;
    }

    const all = [...syncLat, ...cmdLat].sort((a, b) => a - b);
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const round = (x: number) => Math.round(x * 10) / 10;
    return {
      engine: o.engine,
      processes,
      seconds: round(elapsed),
      devices: devices.length,
      requests: all.length,
      perSecond: round(all.length / elapsed),
      syncs: syncLat.length,
      commands: cmdLat.length,
      p50: round(percentile(all, 50)),
      p99: round(percentile(all, 99)),
      max: round(all[all.length - 1] ?? 0),
      syncP99: round(percentile(sorted(syncLat), 99)),
      commandP99: round(percentile(sorted(cmdLat), 99)),
      errors: Object.values(errorKinds).reduce((a, b) => a + b, 0),
      errorKinds,
      lost,
      setupSeconds: round(setupSeconds),
    };
  } finally {
    await Promise.all(servers.map((sv) => sv.stop()));
    if (schema && o.pgUrl) await dropSchema(o.pgUrl, schema);
    await dir.remove();
  }
}

export function describeResult(r: LoadResult): string {
  const kinds = Object.entries(r.errorKinds)
    .map(([k, v]) => `${v}× ${k}`)
    .join('; ');
  return (
    `${r.engine}${r.processes > 1 ? ` on ${r.processes} processes` : ''}: ${r.devices} devices for ${r.seconds} s: ${r.requests} requests (${r.syncs} syncs, ${r.commands} commands), ` +
    `${r.perSecond}/s; latency p50 ${r.p50} ms, p99 ${r.p99} ms (sync ${r.syncP99}, commands ${r.commandP99}), max ${r.max} ms; ` +
    `errors ${r.errors}${kinds ? ` (${kinds})` : ''}; lost commands ${r.lost}`
  );
}

// ---- the runner ---------------------------------------------------------------------------------------

function flag(name: string): string | null {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

async function main(): Promise<void> {
  const num = (name: string, d: number) => {
    const v = Number(flag(name));
    return flag(name) !== null && Number.isFinite(v) && v > 0 ? v : d;
  };
  // Runs that need PostgreSQL and were given none make a throw-away one of their own.
  const needsPg = process.argv.includes('--scaling') || flag('db') === 'postgres' || num('processes', 1) > 1;
  const own = !pgUrlFromEnv() && needsPg ? await testDatabase() : null;
  if (own && 'why' in own)
    throw new Error(`PostgreSQL: none given (DATABASE_URL) and none could start: ${own.why}`);
  if (own) console.log(`PostgreSQL: ${own.label}`);
  try {
    await runMain(own?.url ?? pgUrlFromEnv(), num);
  } finally {
    if (own) await own.stop();
  }
}

async function runMain(pgUrl: string | null, num: (name: string, d: number) => number): Promise<void> {
  if (process.argv.includes('--scaling')) {
    if (!pgUrl) throw new Error('--scaling needs TEST_DATABASE_URL or DATABASE_URL');
    const processes = (flag('processes') ?? '1,2,4')
      .split(',')
      .map(Number)
      .filter((n) => n > 0);
    console.log(`scaling on PostgreSQL: ${processes.join(', ')} server processes, loopback only`);
    const { runScaling, describeScaling } = await import('./scaling');
    const only = flag('only')?.split(',') as Phase[] | undefined;
    const r = await runScaling({
      pgUrl,
      seconds: num('seconds', 10),
      processes,
      users: num('users', 32),
      only,
      rounds: num('rounds', 1),
      clients: num('clients', 4),
      log: (l) => console.log(l),
    });
    console.log(describeScaling(r));
    process.exitCode = r.goals.every((g) => g.ok) ? 0 : 1;
    return;
  }
  if (process.argv.includes('--signin')) {
    const { runSigninBudget, describeSignin } = await import('./signin_budget');
    const db = flag('db') ?? 'sqlite';
    const engine: Engine = db === 'postgres' ? 'postgres' : 'sqlite';
    console.log(`the sign-in budget under attack on ${engine}, loopback only`);
    const r = await runSigninBudget({
      engine,
      pgUrl,
      seconds: num('seconds', 20),
      perHour: num('per-hour', 300),
      log: (l) => console.log(l),
    });
    console.log(describeSignin(r));
    process.exitCode = r.known.sent === r.known.asked ? 0 : 1;
    return;
  }
  const seconds = flag('seconds') !== null ? num('seconds', 600) : num('minutes', 10) * 60;
  const processes = num('processes', 1);
  const db = flag('db') ?? (pgUrl ? 'both' : 'sqlite');
  const engines: Engine[] =
    db === 'both' ? ['sqlite', 'postgres'] : [db === 'postgres' ? 'postgres' : 'sqlite'];
  if (engines.includes('postgres') && !pgUrl)
    throw new Error('--db postgres needs TEST_DATABASE_URL or DATABASE_URL');
  let failed = false;
  for (const engine of engines) {
    const agencies = num('agencies', 200);
    const devicesPerAgency = num('devices', 5);
    // Several processes share PostgreSQL; SQLite is one process's file.
    const procs = engine === 'postgres' ? processes : 1;
    console.log(
      `load on ${engine}${procs > 1 ? ` (${procs} server processes)` : ''}: ${agencies} agencies × ${devicesPerAgency} devices for ${seconds} s, loopback only`,
    );
    const r = await runLoad({
      engine,
      pgUrl,
      seconds,
      agencies,
      devicesPerAgency,
      processes: procs,
      syncEvery: num('sync', 20),
      commandEvery: num('command', 20),
      log: (l) => console.log(l),
    });
    console.log(describeResult(r));
    if (r.errors > 0 || r.lost > 0) failed = true;
  }
  process.exitCode = failed ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
