// Shared by the server's contract tests: a server in-process on either engine, and the few
// exchanges every test needs (sign in, create an agency, send a command).

import { randomInt } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { kindDef } from '../core/commands';
import { createServer, type Server, type ServerOptions } from './app';
import { makeLogger } from './logger';
import { type LogLevel, testSettings, type Settings } from './settings';
import { ConsoleGateway } from './sms';
import { dropSchema, openPostgres } from './store/postgres';
import { openSqlite } from './store/sqlite';
import type { Store } from './store/store';

export type JsonMap = Record<string, unknown>;

const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;

/** The engines the contract tests run on: SQLite always, PostgreSQL when CI gives one. */
export const engines: ('sqlite' | 'postgres')[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface Reply {
  status: number;
  json: JsonMap;
  text: string;
  headers: Headers;
}

export interface ReqOptions {
  token?: string | null;
  body?: unknown;
  /** Sent as it stands instead of JSON of `body`. */
  raw?: string;
  headers?: Record<string, string>;
}

export interface Owner {
  token: string;
  phone: string;
  agencyId: string;
  prefix: string;
  agency: JsonMap;
}

export class Kit {
  server!: Server;

  constructor(
    readonly engine: 'sqlite' | 'postgres',
    readonly store: Store,
    readonly sms: ConsoleGateway = new ConsoleGateway(() => {}),
  ) {}

  async start(over: Partial<Settings> = {}, opts: ServerOptions = {}): Promise<Server> {
    this.server = await createServer(testSettings(over), { sms: this.sms, store: this.store, ...opts });
    return this.server;
  }

  async req(method: string, path: string, o: ReqOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
      ...o.headers,
    };
    if (o.token != null) headers.authorization = `Bearer ${o.token}`;
    const init: RequestInit = { method, headers };
    if (o.raw != null) init.body = o.raw;
    else if (o.body !== undefined) init.body = JSON.stringify(o.body);
    const res = await this.server.app.request(path, init);
    const text = await res.text();
    let json: JsonMap = {};
    try {
      const v: unknown = JSON.parse(text);
      if (v && typeof v === 'object' && !Array.isArray(v)) json = v as JsonMap;
    } catch {
      // not JSON: the CSV, a page
    }
    return { status: res.status, json, text, headers: res.headers };
  }

  /** Signs a phone in with the code the gateway was handed. */
  async signIn(phone = randomPhone()): Promise<{ token: string; phone: string; reply: JsonMap }> {
    const r = await this.req('POST', '/api/auth/otp', { body: { phone } });
    if (r.status !== 200) throw new Error(`otp ${r.status} ${r.text}`);
    const code = lastCode(this.sms, phone);
    const v = await this.req('POST', '/api/auth/verify', { body: { phone, code } });
    if (v.status !== 200) throw new Error(`verify ${v.status} ${v.text}`);
    return { token: v.json.token as string, phone, reply: v.json };
  }

  /** A new user owning a new agency. */
  async owner(fields: JsonMap = {}): Promise<Owner> {
    const { token, phone } = await this.signIn();
    const prefix = randomPrefix();
    const r = await this.req('POST', '/api/agency', {
      token,
      body: {
        name: 'Alo Tuition Media',
        nameBn: 'আলো টিউশন মিডিয়া',
        codePrefix: prefix,
        bkash: '01811111111',
        bkashType: 'personal',
        ownerName: 'Rahim',
        ...fields,
      },
    });
    if (r.status !== 200) throw new Error(`agency ${r.status} ${r.text}`);
    const agency = r.json.agency as JsonMap;
    return { token, phone, agencyId: agency.id as string, prefix: agency.codePrefix as string, agency };
  }

  /** A staff member of the owner's agency: invited, signed in, and joined. */
  async staff(o: Owner, name = 'Karim'): Promise<{ token: string; phone: string; id: string }> {
    const phone = randomPhone();
    const r = await this.req('POST', '/api/staff', { token: o.token, body: { phone, name } });
    if (r.status !== 200) throw new Error(`staff ${r.status} ${r.text}`);
    const { token } = await this.signIn(phone);
    const a = await this.req('POST', `/api/invites/${o.agencyId}/accept`, { token, body: {} });
    if (a.status !== 200) throw new Error(`accept ${a.status} ${a.text}`);
    const staff = ((a.json.agency as JsonMap).staff as JsonMap[]).find((s) => s.phone === phone);
    return { token, phone, id: staff!.id as string };
  }

  async sync(token: string, since = 0): Promise<JsonMap> {
    const r = await this.req('GET', `/api/sync?since=${since}`, { token });
    if (r.status !== 200) throw new Error(`sync ${r.status} ${r.text}`);
    return r.json;
  }

  async seq(agencyId: string): Promise<number> {
    return (await this.store.q.agency(agencyId))?.seq ?? -1;
  }
}

/** A log that keeps its lines, to be read back parsed. */
export function captureLog(level: LogLevel = 'debug') {
  const raw: string[] = [];
  const logger = makeLogger({ level, destination: { write: (s: string) => void raw.push(s) } });
  return { logger, raw, lines: () => raw.map((l) => JSON.parse(l) as Record<string, unknown>) };
}

export function lastCode(sms: ConsoleGateway, phone: string): string {
  const m = [...sms.sent].reverse().find((s) => s.to === phone);
  const code = m ? /\b(\d{6})\b/.exec(m.text)?.[1] : undefined;
  if (!code) throw new Error(`no code sent to ${phone}`);
  return code;
}

/**
 * A command's body as the HTTP layer hands it to the book: read by its kind's schema (the book
 * trusts it so). Throws for a body the schema refuses.
 */
export function readBody(kind: string, body: JsonMap): JsonMap {
  const r = kindDef(kind)?.body.read(body);
  if (!r?.ok) throw new Error(`a ${kind} body the server refuses: ${r ? r.path : 'no such kind'}`);
  return r.value as JsonMap;
}

/** The guardian's phone the requests of these tests carry. */
export const GUARDIAN_PHONE = '01711000000';

/**
 * A new request's body as the request sheet sends it: the guardian's phone and the class, which
 * a new post must have, with `more` over them (its `guardian` merged with the phone).
 */
export function postBody(id: string, more: JsonMap = {}): JsonMap {
  const guardian = { phone: GUARDIAN_PHONE, ...(more.guardian as JsonMap | undefined) };
  return { id, cls: 'Class 5', ...more, guardian };
}

export function randomPhone(): string {
  return '017' + String(randomInt(100_000_000)).padStart(8, '0');
}

export function randomPrefix(): string {
  const A = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let s = '';
  for (let i = 0; i < 4; i++) s += A[randomInt(26)];
  return s;
}

/**
 * One store per test file and engine: in-memory SQLite, or a schema of its own in the test
 * PostgreSQL database, dropped afterwards, so files running side by side never meet.
 */
export function useKit(
  engine: 'sqlite' | 'postgres',
  over: Partial<Settings> = {},
  opts: ServerOptions = {},
): Kit {
  const holder: { kit?: Kit } = {};
  let schema: string | null = null;
  const kit = new Proxy({} as Kit, {
    get(_t, p) {
      const k = holder.kit;
      if (!k) throw new Error('kit used before beforeAll');
      const v = (k as unknown as Record<string | symbol, unknown>)[p];
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(k) : v;
    },
  });
  beforeAll(async () => {
    let store: Store;
    if (engine === 'postgres') {
      schema = `t_${Date.now().toString(36)}_${randomInt(1e9).toString(36)}`;
      store = await openPostgres(PG_URL!, schema);
    } else {
      store = await openSqlite(':memory:');
    }
    holder.kit = new Kit(engine, store);
    await holder.kit.start(over, opts);
  });
  afterAll(async () => {
    await holder.kit?.server.close();
    await holder.kit?.store.close();
    if (schema) await dropSchema(PG_URL!, schema);
  });
  return kit;
}

/** Whether the PostgreSQL tests (and so the tests of many processes on one database) run. */
export const hasPostgres = PG_URL !== null;

/**
 * Several servers on one PostgreSQL schema, as several processes behind one address are: each
 * with its own connections and its own memory (held books, queues), sharing one SMS gateway as
 * they would share the provider. PostgreSQL only; use it under `describe.skipIf(!hasPostgres)`.
 */
export function useServers(n: number, over: Partial<Settings> = {}, opts: ServerOptions = {}): Kit[] {
  const kits: Kit[] = [];
  const sms = new ConsoleGateway(() => {});
  let schema: string | null = null;
  beforeAll(async () => {
    schema = `t_${Date.now().toString(36)}_${randomInt(1e9).toString(36)}`;
    for (let i = 0; i < n; i++) {
      const kit = new Kit('postgres', await openPostgres(PG_URL!, schema), sms);
      await kit.start(over, opts);
      kits.push(kit);
    }
  });
  afterAll(async () => {
    for (const k of kits.splice(0)) {
      await k.server.close();
      await k.store.close();
    }
    if (schema) await dropSchema(PG_URL!, schema);
  });
  return kits;
}
