// The agency server on a large book: every command kind timed through the HTTP layer in-process
// (routing, session, body check, the book, the reply), and a delta sync against a full one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import { setClock } from '../src/core/domain/dates';
import type { JsonMap } from '../src/core/domain/models';
import { createServer, type Server } from '../src/server/app';
import { testSettings } from '../src/server/settings';
import { ConsoleGateway } from '../src/server/sms';
import { dropSchema, openPostgres } from '../src/server/store/postgres';
import { openSqlite } from '../src/server/store/sqlite';
import type { Store } from '../src/server/store/store';
import { BENCH_NOW, bigBook, putGenerated, type BigBook } from './gen';
import { fmtMs, fmtRatio, median, percentile, type Row } from './measure';

export interface ServerOptions {
  /**
   * Multiplies the size of the generated book. A goal is set only when this is exactly 1 on
   * SQLite, so any other value prints times without judging them.
   */
  scale: number;
  samples: number;
  /** PostgreSQL to measure as well; null for SQLite alone. */
  pgUrl: string | null;
  log?: (line: string) => void;
}

/** The server's budget for one command on SQLite at scale 1. */
export const P99_GOAL_MS = 20;

/**
 * One planned request, built before the clock starts so that making paths and bodies is not
 * charged to a command.
 */
interface Req {
  method: string;
  path: string;
  body?: JsonMap;
}

/**
 * Sends requests straight to the server's app object, with no socket between, so the times cover
 * the server's own work plus the small cost of writing and parsing JSON here. The session token
 * and the key counter live on the instance, so one client stands for one signed-in device.
 */
class Client {
  token = '';
  n = 0;
  constructor(readonly server: Server) {}

  /**
   * Returns whatever status came back and leaves judging it to the caller: setup throws on
   * anything but 200, while the timed rounds note the refusal and carry on. The reply is read to
   * its end before this resolves, so a caller's timing includes the whole body.
   */
  async req(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; json: JsonMap; text: string }> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    // Empty until startBenchServer stores the token from the verify reply, so the two sign-in
    // requests go out without this header.
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    // Every command carries its own key, as the app sends it.
    if (method !== 'GET') headers['idempotency-key'] = `cbench${String(++this.n).padStart(10, '0')}`;
    const res = await this.server.app.request(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json: JsonMap = {};
    // A reply that does not parse leaves `json` as an empty object; the raw `text` is still
    // returned for error messages.
    try {
      json = JSON.parse(text) as JsonMap;
    } catch {
      // not JSON
    }
    return { status: res.status, json, text };
  }
}

/** A running server holding the large book under its own signed-in owner. */
export interface BenchServer {
  client: Client;
  server: Server;
  store: Store;
  agencyId: string;
  /** The owner's phone. */
  phone: string;
  /** Where it listens, when it does. */
  url: string;
  /** The SQLite file, on SQLite. */
  file: string | null;
  /**
   * A second copy of the generated book, used to choose record ids. It does not follow changes
   * made on the server afterwards.
   */
  book: BigBook;
  /**
   * Must be awaited when the work is done; it also removes the temporary folder and, on
   * PostgreSQL, the schema.
   */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Serves this built app and listens on a free loopback port (the browser rows). */
  distDir?: string;
  /** The instant the book is made for. */
  now?: number;
}

export async function startBenchServer(
  engine: 'sqlite' | 'postgres',
  scale: number,
  pgUrl: string | null,
  so: StartOptions = {},
): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kavelo-bench-'));
  let schema: string | null = null;
  let store: Store;
  if (engine === 'postgres') {
    schema = `bench_${process.pid}_${Date.now().toString(36)}`;
    store = await openPostgres(pgUrl!, schema);
  } else {
    store = await openSqlite(join(dir, 'kavelo.sqlite'));
  }
  const sms = new ConsoleGateway(() => {});
  const settings = testSettings({
    quiet: true,
    dev: true,
    demo: false,
    dataDir: dir,
    host: '127.0.0.1',
    port: 0,
  });
  if (so.distDir) settings.distDir = so.distDir;
  const server = await createServer(settings, { sms, store });
  const client = new Client(server);

  const phone = '01711000000';
  const otp = await client.req('POST', '/api/auth/otp', { phone });
  if (otp.status !== 200) throw new Error(`otp ${otp.status} ${otp.text}`);
  const sent = [...sms.sent].reverse().find((s) => s.to === phone);
  const code = /\b(\d{6})\b/.exec(sent?.text ?? '')?.[1] ?? '';
  const v = await client.req('POST', '/api/auth/verify', { phone, code });
  if (v.status !== 200) throw new Error(`verify ${v.status} ${v.text}`);
  client.token = String(v.json.token);
  const a = await client.req('POST', '/api/agency', {
    name: 'Alo Tuition Media',
    nameBn: 'আলো টিউশন মিডিয়া',
    codePrefix: 'BEN',
    bkash: '01711000000',
    bkashType: 'personal',
    ownerName: 'Rahim Uddin',
  });
  if (a.status !== 200) throw new Error(`agency ${a.status} ${a.text}`);
  const agency = a.json.agency as JsonMap;
  const agencyId = String(agency.id);

  const book = bigBook(scale, { now: so.now });
  await server.ctx.book.change(agencyId, (tx) => putGenerated(tx, book.snap));
  return {
    client,
    server,
    store,
    agencyId,
    phone,
    url: so.distDir ? (await server.listen()).url : '',
    file: engine === 'sqlite' ? join(dir, 'kavelo.sqlite') : null,
    book: bigBook(scale, { now: so.now }),
    async close() {
      await server.close();
      await store.close();
      if (schema) await dropSchema(pgUrl!, schema);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The requests of one round: one of each kind, on records no earlier round used. */
function planRounds(b: BigBook, samples: number): Map<string, Req[]> {
  // Builds every request up front as one list per kind, where index i belongs to round i. The map
  // keeps insertion order, and the rounds walk it in that order, so the order of the `add` calls
  // is the order commands run in. Publish must stay after createPost, outcome after demo, resolve
  // after cancel and unblock after block.
  const s = b.snap;
  const open = s.posts.filter((p) => p.status === 'open');
  const newApps = s.apps.filter((a) => a.stage === 'new');
  const running = s.matches.filter((m) => m.status === 'running');
  const tutors = s.tutors.filter((t) => !t.blocked);
  // Wraps round when the index passes the end: with 3 records, index 4 gives the second one. An
  // empty list gives the id 'none', so the path is still well formed and the request is sent
  // rather than the planning failing.
  const at = (list: { id: string }[], i: number): string => list[i % Math.max(1, list.length)]?.id ?? 'none';
  // Disjoint slices of the running matches for the kinds that end a match.
  const slice = (k: number) => running.filter((_, i) => i % 4 === k);
  // Matches 0, 4, 8… go to pay, 1, 5, 9… to cancel and resolve, 2, 6, 10… to writeoff, and 3, 7,
  // 11… to trigger and remind. A payment therefore never lands on a match that cancel or writeoff
  // has ended.
  const forPay = slice(0);
  const forCancel = slice(1);
  const forWrite = slice(2);
  const forOther = slice(3);
  const plan = new Map<string, Req[]>();
  const add = (kind: string, r: Req) => {
    let l = plan.get(kind);
    if (!l) plan.set(kind, (l = []));
    l.push(r);
  };
  for (let i = 0; i < samples; i++) {
    // Six digits, so that '01819' + n makes an eleven-digit phone number; it also makes the ids of
    // new records differ from round to round.
    const n = String(i).padStart(6, '0');
    add('createPost', {
      method: 'POST',
      path: '/api/posts',
      body: {
        id: `pbenchnew${n}`,
        cls: 'Class 8',
        medium: 'bm',
        salary: 6000,
        subjects: ['Math'],
        guardian: { name: 'Mrs Khan', phone: '01819' + n, area: 'dhanmondi', landmark: '' },
      },
    });
    // The offsets i to i + 5 spread the six kinds that need an existing open post, so with six or
    // more open posts no two of them in one round use the same post.
    add('patchPost', {
      method: 'PATCH',
      path: `/api/posts/${at(open, i)}`,
      body: { notes: `call after 5 (${i})` },
    });
    // The post the round has just made.
    add('publish', { method: 'POST', path: `/api/posts/pbenchnew${n}/publish`, body: {} });
    add('postStatus', {
      method: 'POST',
      path: `/api/posts/${at(open, i + 1)}/status`,
      body: { status: 'open' },
    });
    add('shortlist', { method: 'POST', path: `/api/posts/${at(open, i + 2)}/shortlist`, body: {} });
    add('addApplicant', {
      method: 'POST',
      path: `/api/posts/${at(open, i + 3)}/applicants`,
      body: {
        id: `abenchnew${n}`,
        tutorId: `tbenchnew${n}`,
        name: 'Sabbir Ahmed',
        phone: '01999' + n,
        gender: 'm',
        area: 'mirpur10',
      },
    });
    add('stage', {
      method: 'POST',
      path: `/api/apps/${at(newApps, i)}/stage`,
      body: { stage: 'shortlisted' },
    });
    add('demo', {
      method: 'POST',
      path: '/api/demos',
      body: {
        id: `dbenchnew${n}`,
        postId: at(open, i + 4),
        tutorId: at(tutors, i * 3),
        at: BENCH_NOW + 2 * 86_400_000,
      },
    });
    // The demo the round has just set.
    add('outcome', {
      method: 'POST',
      path: `/api/demos/dbenchnew${n}/outcome`,
      body: { outcome: 'no', reason: '' },
    });
    add('confirm', {
      method: 'POST',
      path: '/api/matches',
      body: {
        id: `mbenchnew${n}`,
        postId: at(open, i + 5),
        tutorId: at(tutors, i * 5 + 1),
        salary: 8000,
        start: BENCH_NOW,
        days: 3,
      },
    });
    add('trigger', {
      method: 'POST',
      path: `/api/matches/${at(forOther, i)}/trigger`,
      body: { field: 'triggerAt', at: BENCH_NOW },
    });
    add('pay', {
      method: 'POST',
      path: `/api/matches/${at(forPay, i)}/payments`,
      body: { id: `paybench${n}`, amount: 100, method: 'bkash', trx: 'X' + n + 'BEN', at: BENCH_NOW },
    });
    add('remind', {
      method: 'POST',
      path: `/api/matches/${at(forOther, i + 1)}/remind`,
      body: { via: i % 2 ? 'sms' : 'wa', text: 'ফি বাকি আছে' },
    });
    add('cancel', {
      method: 'POST',
      path: `/api/matches/${at(forCancel, i)}/cancel`,
      body: { who: 'guardian', at: BENCH_NOW, received: 2000, reason: 'Moved away' },
    });
    // The match the round has just cancelled.
    add('resolve', {
      method: 'POST',
      path: `/api/matches/${at(forCancel, i)}/resolve`,
      body: { outcome: 'refund' },
    });
    add('writeoff', {
      method: 'POST',
      path: `/api/matches/${at(forWrite, i)}/writeoff`,
      body: { reason: 'Unreachable' },
    });
    // Block and unblock use the same index, so each round releases the tutor it blocked before
    // later rounds choose tutors for demos and matches.
    add('block', {
      method: 'POST',
      path: `/api/tutors/${at(tutors, i * 7 + 2)}/block`,
      body: { reason: 'Bench' },
    });
    add('unblock', { method: 'POST', path: `/api/tutors/${at(tutors, i * 7 + 2)}/unblock`, body: {} });
    add('idcheck', {
      method: 'POST',
      path: `/api/tutors/${at(tutors, i * 7 + 3)}/idcheck`,
      body: { value: i % 2 === 0 },
    });
    // Cycles through 7, 8 and 9, so each round sends a value different from the round before.
    add('settings', { method: 'PUT', path: '/api/agency/settings', body: { grace: 7 + (i % 3) } });
  }
  return plan;
}

/** A full collection, when the process was started with --expose-gc. */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export interface EngineResult {
  rows: Row[];
  /** p99 by kind. */
  p99: Map<string, number>;
}

/**
 * Measures one engine from start to finish: loads the book, runs one untimed round, times the
 * remaining rounds while recording collections, turns the samples into rows, then compares a delta
 * sync with a full one. A refused command does not stop the run; its time still counts and its
 * first refusal is shown in the detail.
 */
export async function engineRows(engine: 'sqlite' | 'postgres', o: ServerOptions): Promise<EngineResult> {
  const log = o.log ?? (() => {});
  const t0 = Date.now();
  // An advancing clock from the book's own "now": days, sessions and codes all line up.
  setClock(() => BENCH_NOW + (Date.now() - t0));
  const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  log(`server: loading the book into ${name}`);
  const bs = await startBenchServer(engine, o.scale, o.pgUrl);
  const rows: Row[] = [];
  const p99 = new Map<string, number>();
  try {
    // One round more than is timed: the first runs every command's code for the first time.
    const plan = planRounds(bs.book, o.samples + 1);
    let firstMs = 0;
    let firstKind = '';
    for (const [kind, reqs] of plan) {
      // Taking the first request off each list leaves exactly `o.samples` in it, so `reqs[0]`
      // below is planned round 1. The records round 0 creates are not asked for again.
      const r = reqs.shift()!;
      const t = performance.now();
      await bs.client.req(r.method, r.path, r.body);
      // Only the very first command is kept, since later kinds already benefit from code that one
      // has run.
      if (firstKind === '') [firstKind, firstMs] = [kind, performance.now() - t];
    }
    // What loading the book left behind is collected before the clock starts, where the run
    // allows it (its own process does), so that no command is charged with it.
    collectGarbage();
    const times = new Map<string, number[]>();
    const spans = new Map<string, [number, number][]>();
    const failed = new Map<string, string>();
    // Garbage collections during the rounds, to tell a slow command from one a pause fell on.
    const pauses: [number, number][] = [];
    const gc = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) pauses.push([e.startTime, e.startTime + e.duration]);
    });
    gc.observe({ entryTypes: ['gc'] });
    log(`server: ${o.samples} rounds of ${plan.size} commands on ${name}`);
    for (let i = 0; i < o.samples; i++) {
      // Whole rounds, not all samples of one kind at a time: commands that need a record made
      // earlier in the round find it, and a busy spell on the machine is spread over the kinds.
      for (const [kind, reqs] of plan) {
        const r = reqs[i];
        const t = performance.now();
        const res = await bs.client.req(r.method, r.path, r.body);
        const end = performance.now();
        if (res.status !== 200 && !failed.has(kind))
          failed.set(kind, `${res.status} ${res.text.slice(0, 120)}`);
        let l = times.get(kind);
        if (!l) times.set(kind, (l = []));
        l.push(end - t);
        // Filled in step with `times`, so entry i of both lists is the same command; the "less GC"
        // figure relies on that.
        let sp = spans.get(kind);
        if (!sp) spans.set(kind, (sp = []));
        sp.push([t, end]);
      }
    }
    // The observer hears of the last collections on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc.disconnect();
    // Adds up how much of a command's span overlaps the recorded pauses; both use the same clock.
    // For a command from 10 to 30 and a pause from 25 to 40 the overlap is 30 − 25 = 5 ms; a pause
    // from 40 to 45 gives 30 − 40, which the outer max turns into 0.
    const paused = ([a, b]: [number, number]) => {
      let ms = 0;
      for (const [s, e] of pauses) ms += Math.max(0, Math.min(b, e) - Math.max(a, s));
      return ms;
    };
    let worst = 0;
    let worstKind = '';
    const goal = engine === 'sqlite' && o.scale === 1 ? P99_GOAL_MS : null;
    for (const [kind, xs] of times) {
      // With fewer than 100 samples the nearest rank makes this the slowest one: for 25,
      // ceil(24.75) − 1 = 24, the last index. One slow command is then enough to miss the goal,
      // which is why the detail also shows the figure less GC.
      const p = percentile(xs, 99);
      const inGc = spans.get(kind)!.map(paused);
      const hit = inGc.filter((ms) => ms > 0);
      p99.set(kind, p);
      if (p > worst) {
        worst = p;
        worstKind = kind;
      }
      const f = failed.get(kind);
      // "p99 less GC" takes each command's own pause time off first and ranks the results again,
      // so it may come from a different command than the plain p99.
      rows.push({
        section: `server ${name}`,
        name: `${kind} p99`,
        figure: fmtMs(p),
        goal: goal === null ? '' : `≤ ${goal} ms`,
        ok: goal === null ? null : p <= goal,
        detail:
          `p50 ${fmtMs(percentile(xs, 50))}, n ${xs.length}` +
          (hit.length
            ? `; GC in ${hit.length} (≤ ${fmtMs(Math.max(...hit))}), p99 less GC ${fmtMs(
                percentile(
                  xs.map((ms, i) => ms - inGc[i]),
                  99,
                ),
              )}`
            : '') +
          (f ? `; refused: ${f}` : ''),
      });
    }
    rows.push({
      section: `server ${name}`,
      name: 'first command after the book loads',
      figure: fmtMs(firstMs),
      goal: '',
      ok: null,
      detail: `${firstKind}, before the timed rounds: its code runs for the first time`,
    });
    rows.push({
      section: `server ${name}`,
      name: 'worst command p99',
      figure: fmtMs(worst),
      goal: goal === null ? '' : `≤ ${goal} ms`,
      ok: goal === null ? null : worst <= goal,
      detail: `${worstKind}; ${pauses.length} GC pauses in the rounds, longest ${fmtMs(Math.max(0, ...pauses.map(([s, e]) => e - s)))}`,
    });

    // ---- sync: the whole book against what one change sends
    log(`server: sync on ${name}`);
    const fullTimes: number[] = [];
    let fullBytes = 0;
    // Four full syncs with the first left out as a warm-up, so the median is the middle of three.
    for (let i = 0; i < 4; i++) {
      const t = performance.now();
      const r = await bs.client.req('GET', '/api/sync?since=0');
      if (i > 0) fullTimes.push(performance.now() - t);
      fullBytes = r.text.length;
      if (r.status !== 200) throw new Error(`sync ${r.status} ${r.text.slice(0, 200)}`);
    }
    const deltaTimes: number[] = [];
    let deltaBytes = 0;
    const owing = bs.book.owingMatchIds;
    for (let i = 0; i < 6; i++) {
      // The sequence number is read before the payment is posted, so the sync that follows has
      // that change to send. Reading it afterwards would time an empty delta.
      const before = await bs.store.q.agency(bs.agencyId);
      // Steps of four pick entries 0, 4, 8, 12, 16 and 20, wrapping on a shorter list.
      const mid = owing[(i * 4) % owing.length];
      await bs.client.req('POST', `/api/matches/${mid}/payments`, {
        id: `paysync${i}`,
        amount: 50,
        method: 'cash',
        at: BENCH_NOW,
      });
      const t = performance.now();
      const r = await bs.client.req('GET', `/api/sync?since=${before?.seq ?? 0}`);
      if (i > 0) deltaTimes.push(performance.now() - t);
      deltaBytes = r.text.length;
    }
    const full = median(fullTimes);
    const delta = median(deltaTimes);
    // Below 1× means the delta is quicker: 2 ms against 100 ms prints as 0.020×. It has no goal,
    // so `ok` stays null.
    rows.push({
      section: `server ${name}`,
      name: 'delta sync after one change ÷ full sync',
      figure: fmtRatio(delta / full),
      goal: '',
      ok: null,
      detail: `delta ${fmtMs(delta)} (${(deltaBytes / 1024).toFixed(1)} KB), full ${fmtMs(full)} (${(fullBytes / 1e6).toFixed(1)} MB)`,
    });
  } finally {
    await bs.close();
    setClock(null);
  }
  return { rows, p99 };
}

export async function serverRows(o: ServerOptions): Promise<Row[]> {
  const rows: Row[] = [];
  rows.push(...(await engineRows('sqlite', o)).rows);
  rows.push(...(await payFloorRows(o)));
  if (o.pgUrl) rows.push(...(await engineRows('postgres', o)).rows);
  else
    rows.push({
      section: 'server PostgreSQL',
      name: 'command latency',
      figure: 'n/a',
      goal: '',
      ok: null,
      detail: 'set DATABASE_URL or TEST_DATABASE_URL to measure',
    });
  return rows;
}

type SqliteClass = typeof import('better-sqlite3');

/**
 * The floor of a payment: on its own connection to the server's file, one transaction that locks
 * the agency, looks up the key, and writes the rows a payment writes, by prepared statements.
 */
function bareTransaction(
  Sqlite: SqliteClass,
  bs: BenchServer,
  k: number,
): { run(i: number): void; close(): void } {
  const db = new Sqlite(bs.file!);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const match = bs.book.snap.matches[0];
  const text = JSON.stringify(match.toJson());
  const line = JSON.stringify({
    id: 'ebare',
    kind: 'pay',
    ref: match.id,
    at: BENCH_NOW,
    textEn: '৳100 from …',
    textBn: '…',
  });
  const reply = JSON.stringify({ ok: true, receipt: 'r'.repeat(22), changed: { matches: [match.toJson()] } });
  const st = {
    lock: db.prepare('SELECT * FROM agencies WHERE id = ?'),
    key: db.prepare('SELECT * FROM replies WHERE agency_id = ? AND key = ?'),
    put: db.prepare(
      'INSERT INTO records (agency_id, kind, id, seq, ord, deleted, data) VALUES (?, ?, ?, ?, ?, 0, ?) ON CONFLICT (agency_id, kind, id) DO UPDATE SET seq = excluded.seq, ord = excluded.ord, deleted = excluded.deleted, data = excluded.data',
    ),
    drop: db.prepare("DELETE FROM records WHERE agency_id = ? AND kind = 'log' AND id = ?"),
    seq: db.prepare('UPDATE agencies SET seq = ?, log_digest = ?, log_seq = ?, last_at = ? WHERE id = ?'),
    link: db.prepare(
      'INSERT INTO links (token, agency_id, kind, ref, sub, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    keep: db.prepare(
      'INSERT INTO replies (agency_id, key, method, path, status, body, created_at, body_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
  };
  const tx = db.transaction((i: number) => {
    st.lock.get('bare');
    st.key.get('bare', `kbare${k}${i}`);
    st.put.run('bare', 'match', match.id, i, 1, text);
    st.put.run('bare', 'log', `ebare${i}`, i, i, line);
    st.drop.run('bare', `ebare${i - 120}`);
    st.seq.run(i, 'digestdigestdigestdig', i, Date.now(), 'bare');
    st.link.run(`tokbare${k}x${i}`.padEnd(22, 'x'), 'bare', 'receipt', match.id, `pay${i}`, Date.now());
    st.keep.run(
      'bare',
      `kbare${k}${i}`,
      'POST',
      `/api/matches/${match.id}/payments`,
      200,
      reply,
      Date.now(),
      'hash',
    );
  });
  return { run: (i) => tx(i), close: () => db.close() };
}

/** One payment command ÷ a bare transaction writing the same rows, at either size. */
export const PAY_FLOOR_GOAL = 10;
/** One payment on the 2× book ÷ one on the 1× book. */
export const PAY_GROWTH_GOAL = 1.1;

/**
 * A payment through the whole server (HTTP in-process, session, body, limits, the book, the
 * reply), against the floor: one bare SQLite transaction on its own connection that locks the
 * agency, looks up the key, and writes the same rows a payment writes (the match and its log line,
 * the old line dropped, the agency's cursor, the receipt's link, the kept reply), with prepared
 * statements. Turn about, on the book at scale 1 and at scale 2.
 */
export async function payFloorRows(o: ServerOptions): Promise<Row[]> {
  const log = o.log ?? (() => {});
  const t0 = Date.now();
  setClock(() => BENCH_NOW + (Date.now() - t0));
  const rows: Row[] = [];
  const servers: BenchServer[] = [];
  const { default: Sqlite } = await import('better-sqlite3');
  try {
    for (const scale of [1, 2]) {
      log(`server: the book at scale ${scale} for the payment's floor`);
      servers.push(await startBenchServer('sqlite', scale, null));
    }
    const pays: number[][] = [[], []];
    const bares: number[][] = [[], []];
    // Enough payments that a noisy machine's medians settle; never fewer than the other rows take.
    const n = Math.max(o.samples, 200) + 1;
    const floors = servers.map((bs, k) => bareTransaction(Sqlite, bs, k));
    // Turn about: a payment and its floor on one book, then on the other.
    for (let i = 0; i < n; i++) {
      for (const [k, bs] of servers.entries()) {
        const owing = bs.book.owingMatchIds;
        const mid = owing[(i * 7) % owing.length];
        let t = performance.now();
        const r = await bs.client.req('POST', `/api/matches/${mid}/payments`, {
          id: `payfloor${String(i).padStart(6, '0')}`,
          amount: 100,
          method: 'cash',
          at: BENCH_NOW,
        });
        const pay = performance.now() - t;
        if (r.status !== 200) throw new Error(`pay ${r.status} ${r.text.slice(0, 200)}`);
        t = performance.now();
        floors[k].run(i + 1);
        const b = performance.now() - t;
        // The first of each runs its code for the first time.
        if (i > 0) {
          pays[k].push(pay);
          bares[k].push(b);
        }
      }
    }
    for (const f of floors) f.close();
    const p = pays.map(median);
    const b = bares.map(median);
    for (const k of [0, 1]) {
      rows.push({
        section: 'server SQLite',
        name: `one payment ÷ a bare transaction of its rows, ${k + 1}× book`,
        figure: fmtRatio(p[k] / b[k]),
        floor: `bare ${fmtMs(b[k])}`,
        goal: `≤ ${fmtRatio(PAY_FLOOR_GOAL)}`,
        ok: p[k] / b[k] <= PAY_FLOOR_GOAL,
        detail: `payment p50 ${fmtMs(p[k])}, p99 ${fmtMs(percentile(pays[k], 99))}; bare p99 ${fmtMs(percentile(bares[k], 99))}; ${pays[k].length} of each, turn about`,
      });
    }
    rows.push({
      section: 'server SQLite',
      name: 'one payment, 2× book ÷ 1× book',
      figure: fmtRatio(p[1] / p[0]),
      floor: `1× ${fmtMs(p[0])}`,
      goal: `≤ ${fmtRatio(PAY_GROWTH_GOAL)}`,
      ok: p[1] / p[0] <= PAY_GROWTH_GOAL,
      detail: `2× ${fmtMs(p[1])}; bare 1× ${fmtMs(b[0])}, 2× ${fmtMs(b[1])}`,
    });
  } finally {
    for (const bs of servers) await bs.close();
    setClock(null);
  }
  return rows;
}
