// A bounded load on loopback: agencies with several devices each (an owner and staff), every
// device syncing on its timer and sending the commands a working day brings, against the server
// in a process of its own on SQLite or PostgreSQL. It prints throughput, p50/p99 latency, errors
// and the commands the server acknowledged but lost.
//
//   npx tsx faults/load.ts [--minutes 10 | --seconds N] [--agencies 200] [--devices 5]
//                          [--db sqlite|postgres|both] [--sync 20] [--command 20] [--processes N]
//                          [--streams] [--routed]
//   npx tsx faults/load.ts --scaling [--seconds 10] [--processes 1,2,4] [--rounds 1] [--clients 4]
//   npx tsx faults/load.ts --signin [--seconds 20] [--db sqlite|postgres] [--per-hour 300]
// PostgreSQL comes from TEST_DATABASE_URL or DATABASE_URL, in a schema of its own, dropped after;
// without either, a run that needs it makes a throw-away cluster of its own (pg_cluster.ts).
// With --processes N (PostgreSQL only) N servers share the database, each request going to the
// next in turn, as behind a load balancer; with --routed through the routing deploy/nginx.conf
// ships (each agency to one process). With --streams every device holds the live stream and
// syncs only when it says so (and every 5 minutes): the run says what the streams add to the
// servers' memory, and how long a change takes to reach all of its agency's other devices.
// --scaling compares 1, 2 and 4 of them on one busy agency, on 100 agencies, and for a lone user
// (see scaling.ts). --signin puts the sign-in budget under attack from many networks while
// people known here sign in (see signin_budget.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { JsonMap } from '../src/core/domain/models';
import { dropSchema } from '../src/server/store/postgres';
import { percentile, Rng, tempDir } from './kit';
import { testDatabase } from './pg_cluster';
import { startRouting, type Routing } from './routing';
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
  /**
   * Every device holds the live stream: it syncs when the stream says its agency moved on and the
   * change did not come with it, and otherwise only as the app's safety net (every 5 minutes).
   */
  streams?: boolean;
  /** Requests go through the shipped routing (nginx: each agency to one process), not round-robin. */
  routed?: boolean;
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
  /** Streams open once all were opened (with `streams`). */
  streams: number;
  /** What the open streams add to the servers' memory, per stream, in KB: heap (after a collection) and resident. */
  streamHeapKB: number | null;
  streamRssKB: number | null;
  /** From a command sent to every other open device of its agency hearing of it, in ms. */
  fanouts: number;
  fanoutP50: number;
  fanoutP99: number;
  fanoutMax: number;
  /** Streams that ended while the run went on (each came back). */
  streamDrops: number;
  routed: boolean;
}

/** The app's safety net while it holds the stream. */
const SAFETY_S = 300;

export function pgUrlFromEnv(): string | null {
  // `||` rather than `??`, so a variable that is set but blank falls through to the next one, and
  // to null when both are blank.
  return process.env.TEST_DATABASE_URL?.trim() || process.env.DATABASE_URL?.trim() || null;
}

// ---- the server's process -------------------------------------------------------------------------

export interface ServerProc {
  url: string;
  port: number;
  /** The process's memory after a full collection: resident, and its heap with what it holds outside it. */
  memory: () => Promise<{ rss: number; heap: number }>;
  stop: () => Promise<void>;
  /** CPU seconds the process has used (user and system), where the system tells it (Linux); else null. */
  cpu: () => number | null;
}

/** N servers started side by side with the same arguments (one database). */
export async function startServers(n: number, args: string[]): Promise<ServerProc[]> {
  // allSettled waits for every start to succeed or fail. Promise.all would reject at the first
  // failure, while other children were still coming up with nobody holding a handle to stop them.
  const started = await Promise.allSettled(Array.from({ length: n }, () => startServerProc(args)));
  const up = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    // The caller gets no list when this throws, so the servers that did start have to be stopped
    // here; runLoad's own clean-up would find an empty array.
    await Promise.all(up.map((s) => s.stop()));
    throw failed.reason;
  }
  return up;
}

/** A process's CPU seconds (user and system) from /proc, or null where there is none. */
function cpuSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's name, which may hold spaces: utime and stime are 14 and 15.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

// The kernel's clock ticks a second (USER_HZ), 100 on every Linux Node runs on.
const CLOCK_TICKS = 100;

async function startServerProc(args: string[]): Promise<ServerProc> {
  const script = fileURLToPath(new URL('./load_server.ts', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const memWaits: ((m: { rss: number; heap: number }) => void)[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      let at: number;
      while ((at = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, at);
        out = out.slice(at + 1);
        if (!line.startsWith('{')) continue;
        const j = JSON.parse(line) as { url?: string; mem?: { rss: number; heap: number } };
        if (j.url) resolve(j.url);
        if (j.mem) memWaits.shift()?.(j.mem);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${err}`)));
  });
  // Loopback only: the load never leaves this machine.
  if (new URL(url).hostname !== '127.0.0.1') throw new Error(`not loopback: ${url}`);
  return {
    url,
    port: Number(new URL(url).port),
    memory: () =>
      new Promise((resolve) => {
        memWaits.push(resolve);
        child.kill('SIGUSR2');
      }),
    cpu: () => cpuSeconds(child.pid),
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
  /**
   * Position sent as `since` on the next sync. Only a sync answer moves it, never a command's
   * answer.
   */
  cursor: number;
  posts: Map<string, { code: string }>;
  /**
   * Each application keeps its post and tutor ids, because confirming a match has to send both.
   */
  apps: Map<string, { postId: string; tutorId: string; stage: string }>;
  matches: Set<string>;
  tutors: Set<string>;
}

interface Device {
  token: string;
  owner: boolean;
  agency: number;
  letters: string;
  known: Known;
  /** The cursors its stream told it, with when (the last few). */
  heard: { cursor: number; at: number }[];
  streaming: boolean;
  stream?: ClientRequest;
}

/**
 * A record that a command created under an id chosen here, kept so the final check can look for it
 * in the agency's book. Payments also carry their match, since they are stored inside it.
 */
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

/**
 * Merges server records into what a device knows. Records are added or overwritten by id and
 * nothing is removed one at a time; only a full answer clears the old ones.
 */
function learn(k: Known, delta: JsonMap, full: boolean): void {
  // Assigns into the same object because the device and a running command both hold a reference to
  // it. The cursor is kept here, and sync replaces it afterwards.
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

/**
 * Ids are 16 characters whatever the prefix: `p` is followed by 15 hex digits, `pay` by 13. They
 * come from randomBytes, not the seeded generator, so they differ from run to run.
 */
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
  let routing: Routing | null = null;
  const streamsOn = o.streams === true;
  const openStreams = new Set<ClientRequest>();
  try {
    if (o.engine === 'postgres') {
      if (!o.pgUrl) throw new Error('PostgreSQL needs TEST_DATABASE_URL or DATABASE_URL');
      schema = `load_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
      servers = await startServers(processes, ['--postgres', o.pgUrl, '--schema', schema]);
    } else {
      servers = await startServers(1, ['--sqlite', `${dir.path}/load.sqlite`]);
    }
    if (o.routed) {
      const connections = o.agencies * o.devicesPerAgency * (streamsOn ? 2 : 0) + 4096;
      routing = await startRouting(
        servers.map((sv) => sv.port),
        { connections },
      );
    }
    const urls = routing ? [routing.url] : servers.map((sv) => sv.url);
    let turn = 0;
    const rng = new Rng(7);

    const call = async (
      method: string,
      path: string,
      token: string | null,
      body?: unknown,
      key?: string,
      agency?: string,
    ) => {
      // Each request to the next server, as a round-robin balancer sends them; or to the proxy,
      // which sends each agency to its process.
      const base = urls[turn++ % urls.length];
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        accept: 'application/json',
      };
      if (token) headers.authorization = `Bearer ${token}`;
      if (key) headers['idempotency-key'] = key;
      // The app names its agency on every request.
      if (agency) headers['x-agency'] = agency;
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
    const A = (n: number) => String.fromCharCode(65 + (n % 26));
    const letters = (i: number) => 'L' + A(Math.floor(i / 676)) + A(Math.floor(i / 26)) + A(i);
    const device = (token: string, owner: boolean, i: number): Device => ({
      token,
      owner,
      agency: i,
      letters: letters(i),
      known: newKnown(),
      heard: [],
      streaming: false,
    });
    const setupAgency = async (i: number) => {
      const ownerToken = await signIn('013' + String(i * 10).padStart(8, '0'));
      const made = await must('POST', '/api/agency', ownerToken, {
        name: `Load Agency ${i}`,
        codePrefix: letters(i),
        bkash: '01811111111',
        ownerName: `Owner ${i}`,
      });
      const agencyId = (made.agency as JsonMap).id as string;
      devices.push(device(ownerToken, true, i));
      for (let d = 1; d < o.devicesPerAgency; d++) {
        const phone = '013' + String(i * 10 + d).padStart(8, '0');
        await must('POST', '/api/staff', ownerToken, { phone, name: `Staff ${i}.${d}` });
        const token = await signIn(phone);
        // Staff join by accepting the invitation, as at their first sign-in.
        await must('POST', `/api/invites/${agencyId}/accept`, token, {});
        devices.push(device(token, false, i));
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

    const syncing = new Set<Device>();
    const again = new Set<Device>();
    const syncOnce = async (d: Device): Promise<void> => {
      if (syncing.has(d)) {
        again.add(d);
        return;
      }
      syncing.add(d);
      const since = d.known.cursor;
      const j = await timed(syncLat, 'sync', () =>
        call('GET', `/api/sync?since=${since}`, d.token, undefined, undefined, d.letters),
      );
      syncing.delete(d);
      // Left when the stream brought the book past it meanwhile, as the app leaves it.
      if (j && !(typeof j.cursor === 'number' && d.known.cursor !== since && j.cursor < d.known.cursor)) {
        learn(d.known, j, j.full === true);
        d.known.cursor = typeof j.cursor === 'number' ? j.cursor : d.known.cursor;
      }
      if (again.delete(d) && !stopping) await syncOnce(d);
    };
    const sync = async (d: Device) => {
      await syncOnce(d);
      later(streamsOn ? SAFETY_S * 1000 : syncEvery, () => void sync(d));
    };

    // ---- the live streams: each device holds one, as the app does while it is open
    let streamDrops = 0;
    const fanout: number[] = [];
    const byAgency = new Map<number, Device[]>();
    for (const d of devices) byAgency.set(d.agency, [...(byAgency.get(d.agency) ?? []), d]);
    const waits = new Map<number, { cursor: number; sentAt: number; latest: number; left: Set<Device> }[]>();
    const hear = (d: Device, cursor: number) => {
      const now = performance.now();
      d.heard.push({ cursor, at: now });
      if (d.heard.length > 32) d.heard.shift();
      const ws = waits.get(d.agency);
      if (!ws) return;
      for (const w of [...ws]) {
        if (w.cursor > cursor || !w.left.delete(d) || w.left.size > 0) continue;
        fanout.push(Math.max(w.latest, now - w.sentAt));
        ws.splice(ws.indexOf(w), 1);
      }
    };
    // A command of `from` stored at `cursor`: when each other device of its agency with a stream hears of it.
    const expectFanout = (from: Device, cursor: number, sentAt: number) => {
      const left = new Set<Device>();
      let latest = 0;
      let others = 0;
      for (const d of byAgency.get(from.agency) ?? []) {
        if (d === from || !d.streaming) continue;
        others++;
        const h = d.heard.find((x) => x.cursor >= cursor);
        if (h) latest = Math.max(latest, h.at - sentAt);
        else left.add(d);
      }
      if (others === 0) return;
      if (left.size === 0) fanout.push(latest);
      else waits.set(from.agency, [...(waits.get(from.agency) ?? []), { cursor, sentAt, latest, left }]);
    };
    const onMessage = (d: Device, m: JsonMap) => {
      const cursor = m.cursor;
      if (typeof cursor !== 'number') return;
      hear(d, cursor);
      if (cursor <= d.known.cursor) return;
      const changed = m.changed;
      if (typeof changed === 'object' && changed !== null && m.since === d.known.cursor) {
        learn(d.known, changed as JsonMap, false);
        d.known.cursor = cursor;
      } else void syncOnce(d);
    };
    const listen = (d: Device): Promise<void> =>
      new Promise<void>((opened) => {
        const base = new URL(urls[turn++ % urls.length]);
        let done = false;
        const settle = () => {
          if (!done) opened();
          done = true;
        };
        const gone = () => {
          d.streaming = false;
          openStreams.delete(req);
          settle();
          if (stopping) return;
          streamDrops++;
          later(1000, () => void listen(d));
        };
        const req = httpRequest(
          {
            host: base.hostname,
            port: base.port,
            path: '/api/events',
            agent: false,
            headers: {
              authorization: `Bearer ${d.token}`,
              accept: 'text/event-stream',
              'last-event-id': String(d.known.cursor),
              'x-agency': d.letters,
            },
          },
          (res) => {
            if (res.statusCode !== 200) {
              const k = `events ${res.statusCode}`;
              errorKinds[k] = (errorKinds[k] ?? 0) + 1;
              res.resume();
              return;
            }
            d.streaming = true;
            settle();
            res.setEncoding('utf8');
            let buf = '';
            res.on('data', (chunk: string) => {
              buf += chunk;
              let at: number;
              while ((at = buf.indexOf('\n\n')) >= 0) {
                const block = buf.slice(0, at);
                buf = buf.slice(at + 2);
                const line = block.split('\n').find((l) => l.startsWith('data: '));
                if (line) onMessage(d, JSON.parse(line.slice(6)) as JsonMap);
              }
            });
          },
        );
        req.on('close', gone);
        req.on('error', () => {});
        openStreams.add(req);
        d.stream = req;
        req.end();
      });

    let streamHeapKB: number | null = null;
    let streamRssKB: number | null = null;
    let streams = 0;
    if (streamsOn) {
      const mem = async () => {
        const ms = await Promise.all(servers.map((sv) => sv.memory()));
        return { rss: ms.reduce((a, m) => a + m.rss, 0), heap: ms.reduce((a, m) => a + m.heap, 0) };
      };
      // Each device has its book first, as the app has its stored one: the stream then names the
      // cursor it is at, and what is measured is the streams alone.
      for (let i = 0; i < devices.length; i += 200)
        await Promise.all(devices.slice(i, i + 200).map(syncOnce));
      const before = await mem();
      const t = performance.now();
      for (let i = 0; i < devices.length; i += 500) await Promise.all(devices.slice(i, i + 500).map(listen));
      streams = devices.filter((d) => d.streaming).length;
      // The syncs the greetings asked for, then quiet.
      while (syncing.size > 0) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 2000));
      const after = await mem();
      streamHeapKB = Math.round(((after.heap - before.heap) / streams / 1024) * 10) / 10;
      streamRssKB = Math.round(((after.rss - before.rss) / streams / 1024) * 10) / 10;
      log(
        `  ${streams} streams open (${((performance.now() - t) / 1000).toFixed(1)} s): the servers' heap +${streamHeapKB} KB a stream, resident +${streamRssKB} KB`,
      );
      // The first syncs are the set-up's, not the run's.
      syncLat.length = 0;
    }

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
      const sentAt = performance.now();
      const j = await timed(cmdLat, pick, () =>
        call(req.method, req.path, d.token, req.body, rid('c'), d.letters),
      );
      if (j) {
        if (req.made) made.push(req.made);
        if (typeof j.changed === 'object' && j.changed) learn(k, j.changed as JsonMap, false);
        if (streamsOn && typeof j.cursor === 'number') {
          // The app's own cursor moves with a reply that follows on from it.
          if (j.since === k.cursor) k.cursor = j.cursor;
          if (j.cursor !== j.since) expectFanout(d, j.cursor, sentAt);
        }
      }
      later(commandEvery * (0.5 + rng.next()), () => void command(d));
    };

    const t1 = performance.now();
    for (const d of devices) {
      later(rng.next() * (streamsOn ? SAFETY_S * 1000 : syncEvery), () => void sync(d));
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
    for (const r of [...openStreams]) r.destroy();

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
      streams,
      streamHeapKB,
      streamRssKB,
      fanouts: fanout.length,
      fanoutP50: round(percentile(sorted(fanout), 50)),
      fanoutP99: round(percentile(sorted(fanout), 99)),
      fanoutMax: round(fanout.reduce((a, b) => Math.max(a, b), 0)),
      streamDrops,
      routed: routing !== null,
    };
  } finally {
    for (const r of [...openStreams]) r.destroy();
    routing?.stop();
    await Promise.all(servers.map((sv) => sv.stop()));
    if (schema && o.pgUrl) await dropSchema(o.pgUrl, schema);
    await dir.remove();
  }
}

export function describeResult(r: LoadResult): string {
  const kinds = Object.entries(r.errorKinds)
    .map(([k, v]) => `${v}× ${k}`)
    .join('; ');
  const live =
    r.streams > 0
      ? `; ${r.streams} streams (servers' memory +${r.streamHeapKB} KB heap, +${r.streamRssKB} KB resident a stream, ${r.streamDrops} dropped and back), ` +
        `a change on all its agency's other devices p50 ${r.fanoutP50} ms, p99 ${r.fanoutP99} ms, max ${r.fanoutMax} ms (${r.fanouts} changes)`
      : '';
  return (
    `${r.engine}${r.processes > 1 ? ` on ${r.processes} processes` : ''}${r.routed ? ' behind the routing' : ''}: ${r.devices} devices for ${r.seconds} s: ${r.requests} requests (${r.syncs} syncs, ${r.commands} commands), ` +
    `${r.perSecond}/s; latency p50 ${r.p50} ms, p99 ${r.p99} ms (sync ${r.syncP99}, commands ${r.commandP99}), max ${r.max} ms; ` +
    `errors ${r.errors}${kinds ? ` (${kinds})` : ''}; lost commands ${r.lost}${live}`
  );
}

// ---- the runner ---------------------------------------------------------------------------------------

function flag(name: string): string | null {
  const i = process.argv.indexOf(`--${name}`);
  // The word after the flag, or null when the flag is absent or comes last.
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
      routed: process.argv.includes('--round-robin') ? false : undefined,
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
      `load on ${engine}${procs > 1 ? ` (${procs} server processes)` : ''}: ${agencies} agencies × ${devicesPerAgency} devices${process.argv.includes('--streams') ? ' holding live streams' : ''} for ${seconds} s${process.argv.includes('--routed') ? ', through the routing (nginx)' : ''}, loopback only`,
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
      streams: process.argv.includes('--streams'),
      routed: process.argv.includes('--routed'),
      log: (l) => console.log(l),
    });
    console.log(describeResult(r));
    if (r.errors > 0 || r.lost > 0) failed = true;
  }
  process.exitCode = failed ? 1 : 0;
}

// True only when this is the script being run, so a test can import runLoad without starting a
// load.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
