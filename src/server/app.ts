// The server as one object: storage opened and migrated, the routes mounted, and a listener
// that tests can start on a free loopback port and stop again.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { Book, DEMO_AGENCY_ID, SMS_HOLD_STALE_MS } from './book';
import { ApiFail, fail, msg } from './errors';
import { accountRoutes } from './http/account';
import { authRoutes } from './http/auth';
import { commandRoutes } from './http/commands';
import { exportRoutes } from './http/export';
import { type AppEnv, type Ctx, errorResponse, SESSION_IDLE_MS } from './http/frame';
import { pubRoutes } from './http/pub';
import { appRoutes } from './http/static';
import { syncRoutes } from './http/sync';
import { newSecret } from './secrets';
import type { Settings } from './settings';
import { ConsoleGateway, gatewayFor, type SmsGateway } from './sms';
import { openStore } from './store';
import type { Store } from './store';
import { nowMs } from '../core/domain/dates';

export type { Ctx } from './http/frame';

/** How long a command's reply is kept for a retry. */
const REPLY_KEEP_MS = 90 * 24 * 3_600_000;

/** Largest request body the API reads. */
const BODY_LIMIT = 256 * 1024;

export interface AppOptions {
  /** Mounts more routes (the public pages) before the built app's catch-all. */
  routes?: (app: Hono<AppEnv>, ctx: Ctx) => void;
}

/** The HTTP application over a running server's parts; `app.request()` drives it in-process. */
export function createApp(ctx: Ctx, opts: AppOptions = {}): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    await next();
    // Defaults only: a route that chose its own (the public pages) keeps it.
    if (!c.res.headers.has('X-Content-Type-Options')) c.header('X-Content-Type-Options', 'nosniff');
    // Public links carry their token in the path; it must not leak to other sites.
    if (!c.res.headers.has('Referrer-Policy')) c.header('Referrer-Policy', 'no-referrer');
  });
  // The app may be served from another origin (a phone shell, a dev server). Bearer tokens are
  // not ambient credentials, so any origin may call.
  const apiCors = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Accept', 'Authorization', 'Idempotency-Key'],
    exposeHeaders: ['Idempotent-Replayed'],
    maxAge: 86400,
  });
  app.use('/api/*', apiCors);
  app.use('/pub/api/*', apiCors);
  app.use(
    '/api/*',
    bodyLimit({
      maxSize: BODY_LIMIT,
      onError: (c) => {
        // The rest of the body is never read, so this connection cannot carry another request.
        c.header('Connection', 'close');
        return errorResponse(c, fail(msg.tooLarge));
      },
    }),
  );

  app.onError((err, c) => {
    if (err instanceof ApiFail) return errorResponse(c, err);
    ctx.log(
      `error: ${c.req.method} ${c.req.path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    return errorResponse(c, fail(msg.serverError));
  });

  authRoutes(app, ctx);
  syncRoutes(app, ctx);
  commandRoutes(app, ctx);
  accountRoutes(app, ctx);
  exportRoutes(app, ctx);
  pubRoutes(app, ctx);
  opts.routes?.(app, ctx);
  appRoutes(app, ctx.settings.distDir, existsSync(join(ctx.settings.distDir, 'index.html')));

  app.notFound((c) => {
    if (c.req.path.startsWith('/api/') || c.req.path.startsWith('/pub/api/')) {
      return errorResponse(c, fail(msg.noRoute));
    }
    return c.text('Not found', 404);
  });
  return app;
}

export interface Server {
  app: Hono<AppEnv>;
  ctx: Ctx;
  /** Starts listening on the settings' host and port (0: a free port); resolves with the address. */
  listen(): Promise<{ port: number; url: string }>;
  /** Stops listening and closes the database. */
  close(): Promise<void>;
}

/** Work that lives as long as the server (the demo's seed and nightly reset); returns its stop. */
export type Service = (ctx: Ctx) => Promise<(() => void) | void>;

export interface ServerOptions extends AppOptions {
  /** Started once storage is open, before anything listens; stopped on close. */
  services?: Service[];
  /** Replaces the configured SMS gateway (tests). */
  sms?: SmsGateway;
  /** Replaces the configured storage (tests that share one database). */
  store?: Store;
}

/** Opens storage (applying migrations), builds the book and the routes. Nothing listens yet. */
export async function createServer(settings: Settings, opts: ServerOptions = {}): Promise<Server> {
  const log = settings.quiet ? () => {} : (line: string) => console.log(line);
  const store = opts.store ?? (await openStore(settings));
  const secret = await store.q.metaOr('otp_secret', newSecret());
  const sms = opts.sms ?? gatewayFor(settings, log);
  // The shared demo's reminders only ever reach the console: its tutors' numbers are made up.
  const demoSms = new ConsoleGateway(log);
  const book = new Book(store, {
    sms: (agencyId) => (agencyId === DEMO_AGENCY_ID ? demoSms : sms),
    log,
    holdMemory: settings.heldBooksMb * 1024 * 1024,
  });
  const ctx: Ctx = { settings, store, book, sms, secret, log };
  const app = createApp(ctx, opts);
  const stops: (() => void)[] = [];
  for (const service of opts.services ?? []) {
    const stop = await service(ctx);
    if (stop) stops.push(stop);
  }

  let listener: ReturnType<typeof serve> | null = null;
  let sweeper: ReturnType<typeof setInterval> | null = null;

  const sweep = async () => {
    const now = nowMs();
    try {
      await store.q.pruneOtp(now - 24 * 3_600_000);
      await store.q.pruneSessions(now - SESSION_IDLE_MS);
      // A device offline longer than this re-sends commands whose own ids keep them single.
      await store.q.pruneReplies(now - REPLY_KEEP_MS);
      await store.q.pruneLimits(now);
      await store.q.pruneSmsHolds(now - SMS_HOLD_STALE_MS);
      await book.prune();
    } catch (e) {
      log(`sweep failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  return {
    app,
    ctx,
    listen() {
      return new Promise((resolve, reject) => {
        const server = serve(
          { fetch: app.fetch, hostname: settings.host, port: settings.port },
          (info: AddressInfo) => {
            const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
            resolve({ port: info.port, url: `http://${host}:${info.port}` });
          },
        );
        server.once('error', reject);
        listener = server;
        void sweep();
        sweeper = setInterval(() => void sweep(), 6 * 3_600_000);
        sweeper.unref();
      });
    },
    async close() {
      if (sweeper) clearInterval(sweeper);
      for (const stop of stops.splice(0)) stop();
      if (listener) {
        const l = listener;
        listener = null;
        await new Promise<void>((resolve) => l.close(() => resolve()));
      }
      if (!opts.store) await store.close();
    },
  };
}
