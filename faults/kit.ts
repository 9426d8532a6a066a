// Shared by the fault, fuzz, access and load suites: a seeded random source, a virtual clock, the
// agency server in-process on a database of its own, an HTTP client that talks to it without a
// socket, and the few exchanges every suite needs (sign in, create an agency).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setClock } from '../src/core/domain/dates';
import { isMap, type JsonMap } from '../src/core/domain/models';
import type { HttpClient, HttpRequest, HttpResponse, OpenResponse } from '../src/app/platform/http';
import type { Server } from '../src/server/app';
import { createServer } from '../src/server/main';
import { testSettings, type Settings } from '../src/server/settings';
import { ConsoleGateway } from '../src/server/sms';
import { dropSchema, openPostgres } from '../src/server/store/postgres';
import type { Store } from '../src/server/store/store';

// ---- tracing ------------------------------------------------------------------------------------

/** Lines of what a run did, kept only when FAULTS_TRACE is set (to follow a failing seed). */
export const traceLines: string[] = [];
export function trace(line: () => string): void {
  if (process.env.FAULTS_TRACE) traceLines.push(line());
}

// ---- randomness ---------------------------------------------------------------------------------

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export class Rng {
  private s: number;

  constructor(seed: number) {
    this.s = seed >>> 0 || 0x9e3779b9;
  }

  /** A number in [0, 1). */
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  /** An integer in [lo, hi]. */
  range(lo: number, hi: number): number {
    return lo + this.int(hi - lo + 1);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  /** One of the keys, each as likely as its weight. */
  weighted<K extends string>(weights: Readonly<Record<K, number>>): K {
    const entries = Object.entries(weights) as [K, number][];
    let total = 0;
    for (const [, w] of entries) total += w;
    let r = this.next() * total;
    for (const [k, w] of entries) {
      r -= w;
      if (r < 0) return k;
    }
    return entries[entries.length - 1][0];
  }
}

// ---- time ---------------------------------------------------------------------------------------

/** The clock the app and the server both read, moved only by the suite. */
export class VirtualClock {
  constructor(public now: number) {}

  install(): void {
    setClock(() => this.now);
  }

  advance(ms: number): void {
    this.now += ms;
  }

  static uninstall(): void {
    setClock(null);
  }
}

/** 1 March 2025, 10:00 in Dhaka. */
export const START_MS = Date.UTC(2025, 2, 1, 4, 0, 0);

// ---- files --------------------------------------------------------------------------------------

/** A folder of its own for one run; in memory where the system offers it, so runs stay quick. */
export async function tempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const base = process.env.FAULTS_TMP || (existsSync('/dev/shm') ? '/dev/shm' : tmpdir());
  const path = await mkdtemp(join(base, `kavelo-${prefix}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

// ---- the server ---------------------------------------------------------------------------------

export interface Running {
  server: Server;
  sms: ConsoleGateway;
  store: Store;
  /** In-process request, as the HTTP layer would get it. */
  request(method: string, path: string, o?: ReqOptions): Promise<Reply>;
  close(): Promise<void>;
}

export interface ReqOptions {
  token?: string | null;
  body?: unknown;
  /** Sent as it stands instead of the JSON of `body`. */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface Reply {
  status: number;
  json: JsonMap;
  text: string;
  headers: Headers;
}

/** Starts the agency server in this process (nothing listens until `server.listen()`). */
export async function startServer(
  over: Partial<Settings> = {},
  shared: { sms?: ConsoleGateway; store?: Store } = {},
): Promise<Running> {
  const sms = shared.sms ?? new ConsoleGateway(() => {});
  const server = await createServer(testSettings({ demo: false, ...over }), { sms, store: shared.store });
  const request = async (method: string, path: string, o: ReqOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
      ...o.headers,
    };
    if (o.token != null) headers.authorization = `Bearer ${o.token}`;
    const init: RequestInit = { method, headers };
    if (o.raw != null) init.body = o.raw as BodyInit;
    else if (o.body !== undefined) init.body = JSON.stringify(o.body);
    const res = await server.app.request(path, init);
    return replyOf(res);
  };
  return {
    server,
    sms,
    store: server.ctx.store,
    request,
    close: async () => {
      await server.close();
      // A store handed in outlives the server; this run is done with it.
      if (shared.store) await shared.store.close();
    },
  };
}

/**
 * Several servers in this process on one PostgreSQL schema of their own, as several server
 * processes behind one address: each with its own connections and its own memory (held books,
 * queues), one SMS gateway between them as they would share the provider. `app` sends each
 * request to the next of them in turn; the rest is the first server's.
 */
export async function startServers(
  n: number,
  pgUrl: string,
  over: Partial<Settings> = {},
): Promise<
  Running & { all: Running[]; app: { request(input: string, init: RequestInit): Promise<Response> } }
> {
  const schema = `faults_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e9).toString(36)}`;
  const sms = new ConsoleGateway(() => {});
  const all: Running[] = [];
  try {
    for (let i = 0; i < n; i++)
      all.push(await startServer(over, { sms, store: await openPostgres(pgUrl, schema) }));
  } catch (e) {
    for (const r of all) await r.close();
    await dropSchema(pgUrl, schema);
    throw e;
  }
  let turn = 0;
  return {
    ...all[0],
    all,
    app: { request: async (input, init) => all[turn++ % n].server.app.request(input, init) },
    close: async () => {
      for (const r of all) await r.close();
      await dropSchema(pgUrl, schema);
    },
  };
}

export async function replyOf(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: JsonMap = {};
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) json = v as JsonMap;
  } catch {
    // A page or the CSV.
  }
  return { status: res.status, json, text, headers: res.headers };
}

/** The code the console gateway was last handed for a phone. */
export function lastCode(sms: ConsoleGateway, phone: string): string {
  const m = [...sms.sent].reverse().find((s) => s.to === phone);
  const code = m ? /\b(\d{6})\b/.exec(m.text)?.[1] : undefined;
  if (!code) throw new Error(`no code sent to ${phone}`);
  return code;
}

/** Signs a phone in through the API; returns the session token. */
export async function signIn(srv: Running, phone: string): Promise<string> {
  const r = await srv.request('POST', '/api/auth/otp', { body: { phone } });
  if (r.status !== 200) throw new Error(`otp ${r.status} ${r.text}`);
  const v = await srv.request('POST', '/api/auth/verify', {
    body: { phone, code: lastCode(srv.sms, phone) },
  });
  if (v.status !== 200) throw new Error(`verify ${v.status} ${v.text}`);
  return v.json.token as string;
}

export interface AgencyOwner {
  token: string;
  phone: string;
  agencyId: string;
  agency: JsonMap;
}

export const AGENCY_FIELDS = {
  name: 'Alo Tuition Media',
  nameBn: 'আলো টিউশন মিডিয়া',
  bkash: '01811111111',
  bkashType: 'personal',
  ownerName: 'Rahim',
};

/** A new user owning a new agency with these code letters. */
export async function makeOwner(srv: Running, phone: string, codePrefix: string): Promise<AgencyOwner> {
  const token = await signIn(srv, phone);
  const r = await srv.request('POST', '/api/agency', { token, body: { ...AGENCY_FIELDS, codePrefix } });
  if (r.status !== 200) throw new Error(`agency ${r.status} ${r.text}`);
  const agency = r.json.agency as JsonMap;
  return { token, phone, agencyId: agency.id as string, agency };
}

/** Invites a staff member to the owner's agency, signs them in and has them join. */
export async function makeStaff(
  srv: Running,
  owner: AgencyOwner,
  phone: string,
): Promise<{ token: string; id: string }> {
  const r = await srv.request('POST', '/api/staff', { token: owner.token, body: { phone, name: 'Karim' } });
  if (r.status !== 200) throw new Error(`staff ${r.status} ${r.text}`);
  const token = await signIn(srv, phone);
  const a = await srv.request('POST', `/api/invites/${owner.agencyId}/accept`, { token, body: {} });
  if (a.status !== 200) throw new Error(`accept ${a.status} ${a.text}`);
  const staff = ((a.json.agency as JsonMap).staff as JsonMap[]).find((s) => s.phone === phone);
  return { token, id: staff!.id as string };
}

export function phoneOf(n: number): string {
  return '017' + String(n % 100_000_000).padStart(8, '0');
}

// ---- the app's HTTP seam, without a socket --------------------------------------------------------

/** What the server did with one command request, as seen on its way back. */
export interface Seen {
  key: string;
  method: string;
  path: string;
  body: unknown;
  status: number;
  /** The refusal's code, "" on success. */
  error: string;
  replayed: boolean;
  at: number;
  /** The records the server said the command changed, on success. */
  changed: unknown;
}

/**
 * The app's HTTP client wired straight to the server's `app.request`. It notes what the server
 * answered to every command (requests with an Idempotency-Key), before any fault hides it.
 */
export class InProcessClient implements HttpClient {
  readonly seen: Seen[] = [];
  inFlight = 0;

  constructor(
    private readonly app: { request(input: string, init: RequestInit): Response | Promise<Response> },
    private readonly clock: () => number,
  ) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    this.inFlight++;
    try {
      const res = await this.app.request(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body ?? undefined,
      });
      const body = new Uint8Array(await res.arrayBuffer());
      trace(
        () =>
          `    <- ${req.method} ${new URL(req.url).pathname} ${res.status}${res.headers.get('idempotent-replayed') ? ' replayed' : ''} ${new TextDecoder().decode(body).slice(0, Number(process.env.FAULTS_TRACE_WIDTH ?? 300))}`,
      );
      const key = req.headers['Idempotency-Key'];
      if (key) {
        this.seen.push({
          key,
          method: req.method,
          path: new URL(req.url).pathname,
          body: req.body === null ? null : (JSON.parse(req.body) as unknown),
          status: res.status,
          error: res.status < 300 ? '' : errorCode(body),
          replayed: res.headers.get('idempotent-replayed') === 'true',
          at: this.clock(),
          changed: res.status < 300 ? changedOf(body) : null,
        });
      }
      return { status: res.status, body };
    } finally {
      this.inFlight--;
    }
  }

  /** A live stream, read as the server writes it until it ends or `signal` aborts it. */
  async open(req: HttpRequest, signal: AbortSignal): Promise<OpenResponse> {
    const res = await this.app.request(req.url, { method: req.method, headers: req.headers, signal });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
    return {
      status: res.status,
      headers,
      read: async (onChunk) => {
        const reader = res.body?.getReader();
        if (!reader) return;
        const stop = () => void reader.cancel().catch(() => {});
        if (signal.aborted) return stop();
        signal.addEventListener('abort', stop, { once: true });
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done || signal.aborted) return;
            onChunk(value);
          }
        } finally {
          signal.removeEventListener('abort', stop);
        }
      },
    };
  }
}

function changedOf(body: Uint8Array): unknown {
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(body));
    return isMap(v) ? v.changed : null;
  } catch {
    return null;
  }
}

function errorCode(body: Uint8Array): string {
  try {
    const v = JSON.parse(new TextDecoder().decode(body)) as JsonMap;
    return typeof v.error === 'string' ? v.error : 'error';
  } catch {
    return 'error';
  }
}

/** Waits for the event loop to run what is ready (timers aside). */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Percentile of sorted numbers (p in 0..100). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

// ---- a book with one of everything --------------------------------------------------------------

export interface Seeded {
  postId: string;
  /** The published post's public code. */
  code: string;
  appId: string;
  tutorId: string;
  demoId: string;
  matchId: string;
  payId: string;
  shortlistToken: string;
  letterToken: string;
  /** The tutor's own letter link, the one that records an "I agree". */
  letterTutor: string;
  receipt: string;
}

let seedCount = 0;

/**
 * Fills the owner's agency through the API: a published post with an applicant, a demo, a
 * confirmed match with a payment, a shortlist link, a letter and a receipt. `text` goes into every
 * free-text field the public pages show.
 */
export async function seedAgency(srv: Running, owner: AgencyOwner, text = 'Nadia Islam'): Promise<Seeded> {
  const n = String(++seedCount).padStart(6, '0');
  const send = async (method: string, path: string, body: JsonMap): Promise<JsonMap> => {
    const r = await srv.request(method, path, {
      token: owner.token,
      body,
      headers: {
        'idempotency-key':
          `cseed${n}${path.length}${method}`.slice(0, 90) + Math.random().toString(36).slice(2),
      },
    });
    if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
    return r.json;
  };
  const postId = `pseed${n}aaaaa`;
  const tutorId = `tseed${n}aaaaa`;
  const appId = `aseed${n}aaaaa`;
  const matchId = `mseed${n}aaaaa`;
  const payId = `payseed${n}aaa`;
  await send('POST', '/api/posts', {
    id: postId,
    cls: 'Class 8',
    subjects: ['Math', text.slice(0, 60)],
    salary: 8000,
    notes: text,
    time: text.slice(0, 120),
    inst: text.slice(0, 300),
    guardian: {
      name: text.slice(0, 120),
      phone: '01711999999',
      area: 'dhanmondi',
      landmark: text.slice(0, 300),
    },
  });
  await send('POST', `/api/posts/${postId}/publish`, {});
  const phone = '019' + n.padStart(8, '1');
  await send('POST', `/api/posts/${postId}/applicants`, {
    id: appId,
    tutorId,
    name: text.slice(0, 120) || 'Tutor',
    phone,
    gender: 'f',
    inst: text.slice(0, 300),
    dept: text.slice(0, 120),
    area: 'mirpur-1',
    note: text,
  });
  await send('POST', `/api/apps/${appId}/stage`, { stage: 'shortlisted' });
  const sl = await send('POST', `/api/posts/${postId}/shortlist`, {});
  const demo = await send('POST', '/api/demos', {
    id: `dseed${n}aaaaa`,
    postId,
    tutorId,
    at: START_MS + 86_400_000,
  });
  await send('POST', '/api/matches', {
    id: matchId,
    postId,
    tutorId,
    salary: 8000,
    start: START_MS,
    days: 3,
  });
  const pay = await send('POST', `/api/matches/${matchId}/payments`, {
    id: payId,
    amount: 1000,
    method: 'bkash',
    // A bKash TrxID: ten letters and digits.
    trx: `TRX${n}`
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, '')
      .padEnd(10, '0')
      .slice(0, 10),
    at: START_MS,
    note: text.slice(0, 500),
    byHand: false,
  });
  const book = await srv.request('GET', '/api/sync?since=0', { token: owner.token });
  const match = (book.json.matches as JsonMap[]).find((m) => m.id === matchId)!;
  const post = (book.json.posts as JsonMap[]).find((p) => p.id === postId)!;
  return {
    postId,
    code: post.code as string,
    appId,
    tutorId,
    demoId: (demo.demoId as string) ?? `dseed${n}aaaaa`,
    matchId,
    payId,
    shortlistToken: sl.token as string,
    letterToken: match.letterToken as string,
    letterTutor: (match.letters as JsonMap).tutor as string,
    receipt: pay.receipt as string,
  };
}
