// What every browser test file begins with: the app built (once for the run by the global setup,
// or here when a file runs on its own), the real server on a free loopback port with a database
// of its own, and the system Chromium. Every profile a test opens is closed after that test, so a
// failed one leaves nothing running; the browser and the server go after the file.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { addDays, nowMs, sod } from '../src/core/domain/dates';
import { freshLetters, freshPhone, inShell, setUpAgency, signIn, withApp } from './flows';
import { buildApp, launch, newContext, openApp, startServer, type Running } from './harness';
import type { Settings } from '../src/server/main';

/** A new agency's owner, signed in and in the shell. */
export type Json = Record<string, unknown>;

/**
 * One request to the server's API as a signed-in device makes it (its own Idempotency-Key), for
 * seeding a book and checking what the server stored; a reply other than 2xx throws.
 */
export async function apiCall(
  url: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Json> {
  const res = await fetch(url + path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'idempotency-key': 'k' + randomBytes(6).toString('hex'),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as Json;
}

let phoneSeq = 0;
/** A tutor's phone number no other seeded tutor of this run has. */
export const tutorPhone = (): string =>
  '0181' +
  String((Date.now() % 10_000_000) + ++phoneSeq)
    .padStart(7, '0')
    .slice(-7);

const uid = (p: string): string => p + randomBytes(6).toString('hex');

export interface Seeded {
  phone: string;
  postId: string;
  tutorId: string;
  matchId: string;
  code: string;
}

export interface SeedOptions {
  tutor: string;
  tutorId?: string;
  phone?: string;
  guardian?: string;
  salary: number;
  daysAgo: number;
  cls?: string;
}

/**
 * Through the API of the agency `token` signs in to: a published post, an applicant and a
 * confirmed match that started `daysAgo` Dhaka days ago.
 */
export async function seedMatch(url: string, token: string, o: SeedOptions): Promise<Seeded> {
  const call = (method: string, path: string, body?: unknown) => apiCall(url, token, method, path, body);
  const postId = uid('p');
  const tutorId = o.tutorId ?? uid('t');
  const matchId = uid('m');
  const phone = o.phone ?? tutorPhone();
  await call('POST', '/api/posts', {
    id: postId,
    cls: o.cls ?? 'Class 8',
    medium: 'bm',
    subjects: ['Math', 'English'],
    days: 3,
    salary: o.salary,
    guardian: {
      name: o.guardian ?? 'Mrs. Rahman',
      phone: '0171' + String(Date.now() % 10_000_000).padStart(7, '0'),
      area: 'dhanmondi',
      landmark: 'Road 9A',
    },
  });
  await call('POST', `/api/posts/${postId}/publish`, {});
  await call('POST', `/api/posts/${postId}/applicants`, {
    id: uid('a'),
    tutorId,
    name: o.tutor,
    phone,
    gender: 'f',
    inst: 'University of Dhaka',
    dept: 'Physics',
    area: 'dhanmondi',
    note: '',
  });
  await call('POST', '/api/matches', {
    id: matchId,
    postId,
    tutorId,
    salary: o.salary,
    start: addDays(sod(nowMs()), -o.daysAgo),
    days: 3,
  });
  const posts = (await call('GET', '/api/sync?since=0')).posts as Json[];
  const post = posts.find((x) => x.id === postId)!;
  return { phone, postId, tutorId, matchId, code: String(post.code) };
}

/** The server's API as one signed-in device, for seeding a book and checking what it stored. */
export class Api {
  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  call(method: string, path: string, body?: unknown): Promise<Json> {
    return apiCall(this.url, this.token, method, path, body);
  }

  book(): Promise<Json> {
    return this.call('GET', '/api/sync?since=0');
  }

  async match(id: string): Promise<Json> {
    const m = ((await this.book()).matches as Json[]).find((x) => x.id === id);
    if (!m) throw new Error(`no match ${id} on the server`);
    return m;
  }

  async smsBalance(): Promise<number> {
    return Number(((await this.book()).agency as Json).smsBalance);
  }

  seed(o: SeedOptions): Promise<Seeded> {
    return seedMatch(this.url, this.token, o);
  }
}

export interface Owner {
  ctx: BrowserContext;
  page: Page;
  phone: string;
  letters: string;
  /** The session's token, for seeding and checking through the server's API. */
  token: string;
}

export interface OwnerOptions {
  /** Options of the owner's browser profile (viewport, colour scheme, downloads…). */
  ctx?: BrowserContextOptions;
  name?: string;
}

export interface Suite {
  /** The server's address, like http://127.0.0.1:41234. */
  readonly url: string;
  readonly server: Running['server'];
  readonly browser: Browser;
  /** A fresh browser profile (its own storage, its own service worker), closed after the test. */
  context(opts?: BrowserContextOptions): Promise<BrowserContext>;
  /** A fresh profile with the app open in it. */
  open(opts?: BrowserContextOptions): Promise<{ ctx: BrowserContext; page: Page }>;
  /** Signs a new owner in through the app and creates the agency, with code letters of its own. */
  newOwner(o?: OwnerOptions): Promise<Owner>;
}

export interface SuiteOptions {
  /** Server settings over the browser tests' own (development mode, the demo on). */
  settings?: Partial<Settings>;
}

/** Starts the server and the browser for this file; call once, at the top of the file. */
export function useSuite({ settings }: SuiteOptions = {}): Suite {
  let running: Running | undefined;
  let browser: Browser | undefined;
  const open = new Set<BrowserContext>();

  beforeAll(async () => {
    if (process.env.KAVELO_E2E_BUILT !== '1') await buildApp();
    running = await startServer(undefined, settings);
    browser = await launch();
  }, 240_000);

  afterEach(async () => {
    const left = [...open];
    open.clear();
    await Promise.all(left.map((c) => c.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  const up = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`${what} is not up yet: use it inside a test or a hook`);
    return v;
  };

  const suite: Suite = {
    get url() {
      return up(running, 'The server').url;
    },
    get server() {
      return up(running, 'The server').server;
    },
    get browser() {
      return up(browser, 'The browser');
    },

    async context(opts = {}) {
      const ctx = await newContext(suite.browser, opts);
      open.add(ctx);
      ctx.once('close', () => open.delete(ctx));
      return ctx;
    },

    async open(opts = {}) {
      const ctx = await suite.context(opts);
      return { ctx, page: await openApp(ctx, suite.url) };
    },

    async newOwner({ ctx: opts, name = 'Alo Tuition Media' } = {}) {
      const { ctx, page } = await suite.open(opts);
      const phone = freshPhone();
      const letters = freshLetters();
      await page.getByRole('button', { name: /Send code|কোড পাঠান/ }).waitFor();
      await signIn(page, phone);
      await setUpAgency(page, { name, letters, owner: 'Rahim Uddin', bkash: '01711000000' });
      await inShell(page);
      const token = await withApp(page, (k) => k.repo.token as string | null);
      if (!token) throw new Error('signed in without a session token');
      return { ctx, page, phone, letters, token };
    },
  };
  return suite;
}

/**
 * The book file of a generated agency (the benchmark's book at `scale`; 0.1 is about 200 posts
 * and 150 tuitions, some 750 KB), exported as its owner would, with code letters `letters`.
 */
export async function exportedBook(
  letters: string,
  scale: number,
): Promise<{ text: string; agencyId: string }> {
  const { bigBook, putGenerated } = await import('../bench/gen');
  const running = await startServer();
  try {
    const url = running.url;
    const json = async (path: string, body: unknown, token = '') => {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as Json;
    };
    const phone = freshPhone();
    const { devCode } = await json('/api/auth/otp', { phone });
    const { token } = await json('/api/auth/verify', { phone, code: devCode });
    const made = await json(
      '/api/agency',
      { name: 'Alo Tuition Media', codePrefix: letters, bkash: '01711000000', ownerName: 'Rahim Uddin' },
      String(token),
    );
    const agencyId = String((made.agency as Json).id);
    const book = bigBook(scale, { prefix: letters });
    await running.server.ctx.book.change(agencyId, (tx) => putGenerated(tx, book.snap));
    const file = await fetch(url + '/api/book/export', {
      headers: { authorization: `Bearer ${String(token)}` },
    });
    if (!file.ok) throw new Error(`export: ${file.status}`);
    return { text: await file.text(), agencyId };
  } finally {
    await running.close();
  }
}
