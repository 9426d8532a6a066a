// The server as one object: storage opened and migrated, the routes mounted, and a listener
// that tests can start on a free loopback port and stop again.

import { existsSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { requestId } from 'hono/request-id';
import { routePath } from 'hono/route';
import { Audit } from './audit';
import { Book, CommandFault, DEMO_AGENCY_ID, SMS_HOLD_STALE_MS } from './book';
import { ApiFail, fail, msg } from './errors';
import { accountRoutes } from './http/account';
import { auditRoutes } from './http/audit';
import { authRoutes } from './http/auth';
import { bookFileRoutes } from './http/book_file';
import { commandRoutes } from './http/commands';
import { compressReplies, PAGE_TYPES } from './http/compress';
import { eventRoutes, handOff, sessionsStand, sessionStands } from './http/events';
import { exportRoutes } from './http/export';
import { inviteRoutes } from './http/invites';
import { clientOf } from './http/client';
import { type AppEnv, type C, type Ctx, errorResponse } from './http/frame';
import { SharedLimiter, SigninStats } from './http/limits';
import { Origins } from './http/origins';
import { pubRoutes } from './http/pub';
import { appRoutes } from './http/static';
import { syncRoutes } from './http/sync';
import { Hub } from './live/hub';
import { errText, type Logger, makeLogger, maskPhones, routeForLog } from './logger';
import { type CommandOutcome, Metrics, type SmsPurpose } from './metrics';
import { freeSpace, MIN_FREE_BYTES, Outages } from './outages';
import { otpKey } from './otp_key';
import { inRequest, type RequestScope } from './request_scope';
import type { Settings } from './settings';
import { ConsoleGateway, gatewayFor, type SmsGateway } from './sms';
import { isDiskFull, isUnavailable, openStore } from './store';
import type { Store } from './store';
import { ownerOnly } from './store/upgrade';
import { build, buildTag } from './version';
import { COMMAND_KINDS, KINDS } from '../core/commands';
import { nowMs } from '../core/domain/dates';

export type { Ctx } from './http/frame';

/** How long a command's reply is kept for a retry. */
const REPLY_KEEP_MS = 90 * 24 * 3_600_000;

/** Largest request body the API reads. */
const BODY_LIMIT = 256 * 1024;

/** How long /readyz waits for the database's answer. */
export const READY_TIMEOUT_MS = 2_000;

/** Seconds a client is asked to wait while the database cannot be reached. */
export const RETRY_AFTER_S = 5;

/** How long a browser that met the server over HTTPS keeps to HTTPS: a year. */
const HSTS = 'max-age=31536000';

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
const COMPRESS_FROM = 1024;

/** Seconds a client is asked to wait while the disk is full: making room takes an operator. */
export const DISK_RETRY_AFTER_S = 30;

/** The header every reply names the running build in. */
export const VERSION_HEADER = 'X-Kavelo-Version';

/**
 * What the server's life looks like from its routes: whether it is stopping, whether what was
 * still in flight has been cut (the shutdown deadline passed, or the database is closing), and
 * what is in flight.
 */
export class Lifecycle {
  stopping = false;
  cut = false;
  readonly inflight = new Set<Promise<void>>();
}

/** The command kind each command route is, by method and route as registered. */
const KIND_OF = new Map(COMMAND_KINDS.map((kind) => [`${KINDS[kind].method} ${KINDS[kind].path}`, kind]));

function outcomeOf(c: C, status: number): CommandOutcome {
  if (status >= 500) return 'failed';
  if (status >= 400) return 'refused';
  return c.res.headers.get('idempotent-replayed') === 'true' ? 'replayed' : 'applied';
}

/** The top-level fields a JSON body set, for the audit trail (names only, never values). */
async function fieldsSent(c: C): Promise<string[]> {
  try {
    const v: unknown = JSON.parse(await c.req.text());
    return v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v).sort() : [];
  } catch {
    return [];
  }
}

/** A byte count from a header, when it names one. */
const bytesOf = (v: string | null | undefined): number | null => {
  const n = Number(v);
  return v != null && v !== '' && Number.isSafeInteger(n) && n >= 0 ? n : null;
};

export interface AppOptions {
  /** Mounts more routes (the public pages) before the built app's catch-all. */
  routes?: (app: Hono<AppEnv>, ctx: Ctx) => void;
  /** Shared with the server that stops it; a fresh one when the app runs alone. */
  life?: Lifecycle;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The refusal given while the database is out of reach: retry soon, the change is not lost. */
function unavailable(c: Context): Response {
  c.header('Retry-After', String(RETRY_AFTER_S));
  return errorResponse(c, fail(msg.unavailable));
}

/** The HTTP application over a running server's parts; `app.request()` drives it in-process. */
export function createApp(ctx: Ctx, opts: AppOptions = {}): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const life = opts.life ?? new Lifecycle();
  const logger = ctx.logger;

  // One line per request, with the route rather than the path: public links carry their token
  // in the path, and the log must not. Every line written while it is served carries its id
  // (the proxy's X-Request-Id when it sent one in the shape of one) and, once signed in, the
  // member's agency and user.
  // Outside everything else: it writes a live stream's reply with every header the rest put on it.
  app.use('/api/events', handOff());
  app.use('*', requestId({ limitLength: 64 }), async (c, next) => {
    const t0 = performance.now();
    let done!: () => void;
    const flight = new Promise<void>((r) => (done = r));
    life.inflight.add(flight);
    const scope: RequestScope = { reqId: c.var.requestId };
    try {
      await inRequest(scope, () => next());
    } finally {
      life.inflight.delete(flight);
      done();
    }
    const status = c.res.status;
    const pattern = routePath(c);
    const ms = performance.now() - t0;
    const line: Record<string, unknown> = {
      reqId: c.var.requestId,
      method: c.req.method,
      route: routeForLog(pattern, c.req.path),
      status,
      ms: Math.round(ms * 10) / 10,
      ip: clientOf(c, ctx.settings.trustProxy).ip,
    };
    if (scope.agency) line.agency = scope.agency;
    if (scope.user) line.user = scope.user;
    const sent = bytesOf(c.req.header('content-length'));
    if (sent) line.reqBytes = sent;
    const answered = bytesOf(c.res.headers.get('content-length'));
    if (answered !== null) line.resBytes = answered;
    const refusal = c.get('refusal');
    if (refusal && status >= 400) line.error = refusal;
    const outage = c.get('outage');
    if (outage) line.outage = outage;
    ctx.metrics.request(c.req.method, pattern || 'none', status, ms / 1000);
    if (c.req.method === 'POST' && pattern === '/api/auth/otp') {
      ctx.metrics.codesAsked.inc();
      if (status !== 200) ctx.metrics.codesRefused.inc({ reason: refusal ?? String(status) });
    } else if (c.req.method === 'POST' && pattern === '/api/auth/verify') {
      ctx.metrics.codeChecks.inc({ outcome: status === 200 ? 'ok' : (refusal ?? String(status)) });
    }
    const kind = KIND_OF.get(`${c.req.method} ${pattern}`);
    if (kind) {
      const outcome = outcomeOf(c, status);
      ctx.metrics.commands.inc({ kind, outcome });
      const who = c.get('who');
      if (kind === 'settings' && outcome === 'applied' && who?.agencyId)
        await ctx.audit.note(c, {
          event: 'settings_changed',
          agencyId: who.agencyId,
          userId: who.userId,
          actor: who.name,
          phone: who.phone,
          detail: { fields: await fieldsSent(c) },
        });
    }
    // A live stream is one request for as long as the app stays open: its line says only that it began.
    if (line.route === '/healthz' || line.route === '/readyz' || line.route === '/api/events')
      logger.debug(line, 'request');
    // A request refused for an outage already told of is said at info: the outage has its line.
    else if (status >= 500 && !outage) logger.warn(line, 'request');
    else logger.info(line, 'request');
  });

  app.use('*', async (c, next) => {
    await next();
    // Defaults only: a route that chose its own (the public pages) keeps it.
    if (!c.res.headers.has('X-Content-Type-Options')) c.header('X-Content-Type-Options', 'nosniff');
    // Public links carry their token in the path; it must not leak to other sites.
    if (!c.res.headers.has('Referrer-Policy')) c.header('Referrer-Policy', 'no-referrer');
    if (!c.res.headers.has('X-Frame-Options')) c.header('X-Frame-Options', 'DENY');
    // The API's replies are a member's book: no cache on the way may keep them.
    const path = c.req.path;
    if ((path.startsWith('/api/') || path.startsWith('/pub/api/')) && !c.res.headers.has('Cache-Control'))
      c.header('Cache-Control', 'no-store');
    // Only a request that came over HTTPS may pin the site to it: said over plain HTTP (a
    // server tried out on a LAN) it would be a lie an attacker could tell, and browsers ignore it.
    if (clientOf(c, ctx.settings.trustProxy).https) c.header('Strict-Transport-Security', HSTS);
    // Phones learn how far their own clock is off from this, on every reply they get.
    c.header('X-Server-Time', String(nowMs()));
    c.header(VERSION_HEADER, buildTag());
    // A stopping server: clients take their next request to another connection, maybe another server.
    if (life.stopping) c.header('Connection', 'close');
  });

  // No API path holds a NUL: refused before any route looks it up (PostgreSQL refuses one in a
  // text, which would make a lookup fail rather than find nothing). The public pages refuse
  // theirs as pages.
  app.use('/api/*', async (c, next) => {
    if (c.req.path.includes('\u0000') || /%00/.test(new URL(c.req.url).pathname))
      return errorResponse(c, fail(msg.noRoute));
    return next();
  });

  // Probes: the process answers; the process, its database and the disk under it answer. JSON
  // whatever is asked for, so a probe is never fooled by the app's page. An outage is told in
  // the log once, when it begins, not at every probe.
  app.get('/healthz', (c) => c.json({ status: 'ok', ...build() }));
  app.get('/readyz', async (c) => {
    if (life.stopping) {
      c.header('Retry-After', String(RETRY_AFTER_S));
      return c.json({ status: 'stopping' }, 503);
    }
    try {
      await withTimeout(ctx.store.ping(), READY_TIMEOUT_MS);
    } catch (e) {
      ctx.outages.met('database', e);
      c.header('Retry-After', String(RETRY_AFTER_S));
      return c.json({ ...fail(msg.unavailable).body(), status: 'unavailable' }, 503);
    }
    if (!(await withTimeout(ctx.outages.canWrite(), READY_TIMEOUT_MS).catch(() => false))) {
      c.header('Retry-After', String(DISK_RETRY_AFTER_S));
      return c.json({ ...fail(msg.diskFull).body(), status: 'not ready: disk' }, 503);
    }
    return c.json({ status: 'ready', database: ctx.store.engine });
  });

  // The app may be served from another origin (a phone shell, a dev server). Bearer tokens are
  // not ambient credentials, so any origin may call.
  const apiCors = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Accept', 'Authorization', 'Idempotency-Key', 'Last-Event-ID', 'X-Agency'],
    exposeHeaders: ['Idempotent-Replayed', 'X-Server-Time'],
    maxAge: 86400,
  });
  app.use('/api/*', apiCors);
  app.use('/pub/api/*', apiCors);
  // Books and syncs are JSON of many kilobytes. Sign-in replies carry the session token beside
  // what the caller sent, so they go as they are.
  const squeeze = compressReplies(COMPRESS_FROM);
  app.use('/api/*', (c, next) => (c.req.path.startsWith('/api/auth/') ? next() : squeeze(c, next)));
  app.use('/pub/api/*', squeeze);
  // The public pages: guardians and tutors open them on slow mobile connections.
  const squeezePages = compressReplies(COMPRESS_FROM, PAGE_TYPES);
  app.use('*', (c, next) => (c.req.path.startsWith('/api/') ? next() : squeezePages(c, next)));
  // Ahead of the body limit below: a restore carries a whole book and sets a limit of its own.
  bookFileRoutes(app, ctx);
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
    const where = {
      reqId: c.var.requestId,
      method: c.req.method,
      route: routeForLog(routePath(c), c.req.path),
    };
    // Cut by the shutdown (its deadline, or the database closing under it): nothing is wrong
    // with the database, and the client sends it again to a server that runs.
    if (life.cut) {
      logger.warn({ ...where, err: errText(err) }, 'request cut: the server stopped before it finished');
      return unavailable(c);
    }
    if (isDiskFull(err)) {
      ctx.outages.met('disk', err);
      c.set('outage', 'disk');
      c.header('Retry-After', String(DISK_RETRY_AFTER_S));
      return errorResponse(c, fail(msg.diskFull));
    }
    if (isUnavailable(err)) {
      ctx.outages.met('database', err);
      c.set('outage', 'database');
      return unavailable(c);
    }
    if (err instanceof CommandFault) {
      // A command that could not be applied: the phone keeps it and sends it again.
      logger.error({ ...where, kind: err.kind, agency: err.agencyId, err: err.cause }, 'command failed');
      return errorResponse(c, fail(msg.serverError));
    }
    logger.error({ ...where, err }, 'request failed');
    return errorResponse(c, fail(msg.serverError));
  });

  authRoutes(app, ctx);
  syncRoutes(app, ctx);
  eventRoutes(app, ctx, ctx.live);
  commandRoutes(app, ctx);
  accountRoutes(app, ctx);
  inviteRoutes(app, ctx);
  exportRoutes(app, ctx);
  auditRoutes(app, ctx);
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

export interface Listening {
  port: number;
  url: string;
  /** Where the metrics are scraped, when METRICS_PORT is set. */
  metricsUrl: string | null;
}

export interface Server {
  app: Hono<AppEnv>;
  ctx: Ctx;
  /**
   * Starts listening on the settings' host and port (0: a free port), and the metrics on theirs;
   * resolves with the addresses.
   */
  listen(): Promise<Listening>;
  /**
   * Says "stopping" on /readyz for the settings' drain time while still answering, then stops
   * taking connections, lets requests in flight finish for up to the settings' shutdown time
   * (then cuts them), waits for the sweep, and closes the database.
   */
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
  /** Replaces the log made from the settings (tests that read it). */
  logger?: Logger;
  /** How often an outage is probed for its end (tests shorten it). */
  outageProbeMs?: number;
}

/** Where `listen` puts a Hono app: host and port; resolves once it listens. */
function listenOn(
  fetch: (req: Request) => Response | Promise<Response>,
  hostname: string,
  port: number,
): Promise<{ server: HttpServer; port: number; url: string }> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch, hostname, port }, (info: AddressInfo) => {
      const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
      resolve({ server: server as HttpServer, port: info.port, url: `http://${host}:${info.port}` });
    });
    server.once('error', reject);
  });
}

/** Opens storage (applying migrations), builds the book and the routes. Nothing listens yet. */
export async function createServer(settings: Settings, opts: ServerOptions = {}): Promise<Server> {
  const logger = opts.logger ?? makeLogger({ level: settings.logLevel });
  const log = (line: string) => logger.warn(line);
  // The data folder holds the database and the sign-in code key: the owner's alone, whatever an
  // older version or a hand left it as.
  ownerOnly(settings.dataDir, logger);
  const store =
    opts.store ??
    (await openStore(settings, (e) => logger.warn({ err: errText(e) }, 'database connection lost'), logger));
  let secret: string;
  try {
    secret = await otpKey(settings, store, logger);
  } catch (e) {
    if (!opts.store) await store.close();
    throw e;
  }
  const sqliteDir =
    store.engine === 'sqlite' && settings.sqliteFile !== ':memory:'
      ? dirname(settings.sqliteFile ?? join(settings.dataDir, 'kavelo.sqlite'))
      : null;
  const outages = new Outages({
    logger,
    everyMs: opts.outageProbeMs,
    probe: {
      database: () => store.ping(),
      disk: async () => {
        // On SQLite the disk is this machine's: too little room left counts as full before a
        // write is tried (a write may still find room in the journal it already has).
        if (sqliteDir) {
          const free = await freeSpace(sqliteDir);
          if (free.bytes < MIN_FREE_BYTES)
            throw Object.assign(new Error(`${free.bytes} bytes free under ${sqliteDir}`), { code: 'ENOSPC' });
        }
        await store.q.probeWrite(nowMs());
      },
    },
  });
  if (sqliteDir) outages.watchSpace(sqliteDir, settings.diskWarnPct);
  const metrics = new Metrics({
    build: build(),
    pool: store.pool,
    held: () => book.heldStats(),
    outage: (cause) => outages.active(cause) !== undefined,
  });
  // Every message the gateways take or fail to take is counted; a failure is logged with the
  // request it served and the number, masked.
  const counted = (g: SmsGateway, purpose: SmsPurpose): SmsGateway => ({
    get name() {
      return g.name;
    },
    async send(to: string, text: string) {
      try {
        await g.send(to, text);
      } catch (e) {
        metrics.smsFailed.inc({ purpose, gateway: g.name });
        logger.warn(
          { purpose, gateway: g.name, to: maskPhones(to), err: errText(e) },
          'sms failed: the gateway did not take it',
        );
        throw e;
      }
      metrics.smsSent.inc({ purpose, gateway: g.name });
    },
  });
  // The console gateway stands in for a provider: in development it shows the whole message
  // (sign-in codes are shown on screen there anyway); otherwise no code or link reaches the log.
  const printSms = (_line: string, to: string, text: string) =>
    settings.dev
      ? logger.info({ to: maskPhones(to), text }, 'sms (console gateway)')
      : logger.warn({ to: maskPhones(to), chars: text.length }, 'sms not sent: no SMS gateway set');
  const sms = opts.sms ?? gatewayFor(settings, printSms);
  // The shared demo's reminders only ever reach the console: its tutors' numbers are made up.
  const demoSms = counted(new ConsoleGateway(printSms), 'reminder');
  const reminders = counted(sms, 'reminder');
  const book = new Book(store, {
    sms: (agencyId) => (agencyId === DEMO_AGENCY_ID ? demoSms : reminders),
    log,
    holdMemory: settings.heldBooksMb * 1024 * 1024,
  });
  const live: Hub = new Hub({
    check: (stream) => sessionStands(ctx, stream),
    checkAll: (streams) => sessionsStand(ctx, streams),
    seqs: (ids) => store.q.agencySeqs(ids),
    warn: (e, line) => logger.warn({ err: errText(e) }, line),
  });
  const ctx: Ctx = {
    settings,
    store,
    book,
    sms,
    signinSms: counted(sms, 'signin'),
    secret,
    log,
    logger,
    limiter: new SharedLimiter(() => store.q),
    origins: new Origins(store, settings),
    signins: new SigninStats(),
    outages,
    metrics,
    audit: new Audit(store, logger, settings.trustProxy, metrics),
    live,
  };
  // This process's own commits reach its streams at once; the other processes' come through the
  // database, which says when it had to be listened to again.
  book.onMoved = (m) => {
    live.moved(m);
    store.tellMoved?.(m.agencyId, m.seq);
  };
  let heard = true;
  const listening =
    store.listenMoves?.({
      moved: (agencyId, seq) => live.moved({ agencyId, seq }),
      resumed: () => {
        if (!heard) logger.info('listening to the other processes again');
        heard = true;
        live
          .resumed()
          .catch((e: unknown) => logger.warn({ err: errText(e) }, 'streams not brought up to date'));
      },
      lost: (e) => {
        if (heard)
          logger.warn(
            { err: errText(e) },
            'not hearing the other processes: the database connection was lost',
          );
        heard = false;
      },
    }) ?? null;
  const life = new Lifecycle();
  const app = createApp(ctx, { ...opts, life });
  const stops: (() => void)[] = [];
  for (const service of opts.services ?? []) {
    const stop = await service(ctx);
    if (stop) stops.push(stop);
  }

  // The figures, on a listener of their own: never on the address the world reaches.
  const metricsApp = new Hono();
  metricsApp.get('/metrics', async (c) =>
    c.body(await metrics.text(), 200, { 'content-type': metrics.contentType }),
  );
  metricsApp.notFound((c) => c.text('Not found: the figures are at /metrics', 404));

  let listener: HttpServer | null = null;
  let metricsListener: HttpServer | null = null;
  let sweeper: ReturnType<typeof setInterval> | null = null;
  let sweeping: Promise<void> | null = null;

  const sweepOnce = async () => {
    const now = nowMs();
    try {
      // A stop that comes while the sweep runs lets the step under way finish, then ends it.
      const steps = [
        () => store.q.pruneOtp(now - 24 * 3_600_000),
        () => store.q.pruneSessions(now - settings.sessionIdleMs, now - settings.sessionMaxMs),
        // A device offline longer than this re-sends commands whose own ids keep them single.
        () => store.q.pruneReplies(now - REPLY_KEEP_MS),
        () => store.q.pruneLimits(now),
        () => store.q.pruneSmsHolds(now - SMS_HOLD_STALE_MS),
        () => store.q.pruneAudit(now - settings.auditKeepDays * 24 * 3_600_000),
        () => book.prune(),
      ];
      for (const step of steps) {
        if (life.stopping) return;
        await step();
      }
    } catch (e) {
      if (isUnavailable(e)) logger.warn({ err: errText(e) }, 'sweep skipped: database not available');
      else if (isDiskFull(e)) logger.warn({ err: errText(e) }, 'sweep skipped: out of disk space');
      else logger.error({ err: e }, 'sweep failed');
    }
  };
  const sweep = () => {
    if (life.stopping || sweeping) return;
    sweeping = sweepOnce().finally(() => (sweeping = null));
  };

  return {
    app,
    ctx,
    async listen() {
      const main = await listenOn(app.fetch, settings.host, settings.port);
      listener = main.server;
      ctx.origins.listen(main.port);
      let metricsUrl: string | null = null;
      if (settings.metricsPort !== null) {
        metrics.withNodeFigures();
        try {
          const m = await listenOn(metricsApp.fetch, settings.metricsHost, settings.metricsPort);
          metricsListener = m.server;
          metricsUrl = `${m.url}/metrics`;
        } catch (e) {
          main.server.close();
          listener = null;
          throw e;
        }
      }
      sweep();
      sweeper = setInterval(sweep, 6 * 3_600_000);
      sweeper.unref();
      return { port: main.port, url: main.url, metricsUrl };
    },
    async close() {
      if (life.stopping) return;
      life.stopping = true;
      if (sweeper) clearInterval(sweeper);
      for (const stop of stops.splice(0)) stop();
      // Still answering, /readyz saying "stopping": a balancer or proxy that probes it takes
      // this server out before its connections are refused.
      if (listener && settings.drainMs > 0) await new Promise((r) => setTimeout(r, settings.drainMs));
      // The live streams end first, cleanly: each device comes back to another process or to
      // this one restarted, and a stream never holds the drain to its deadline.
      live.close();
      if (listener) await drain(listener, settings.shutdownMs, logger, life);
      listener = null;
      if (metricsListener) {
        metricsListener.closeAllConnections();
        metricsListener.close();
        metricsListener = null;
      }
      // Handlers whose connection was cut may still be at work; they get a moment to end.
      await withTimeout(Promise.all([...life.inflight]), 1_000).catch(() => {});
      await sweeping;
      life.cut = true;
      outages.stop();
      await listening?.close();
      if (!opts.store) await store.close();
    },
  };
}

/**
 * Stops taking connections and waits for the open ones: idle keep-alive connections are closed
 * as soon as they are idle, and whatever is left at the deadline is cut.
 */
async function drain(server: HttpServer, deadlineMs: number, logger: Logger, life: Lifecycle): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  const idle = setInterval(() => server.closeIdleConnections(), 100);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), deadlineMs)));
  server.closeIdleConnections();
  try {
    if ((await Promise.race([closed, late])) === 'late') {
      logger.warn(
        { deadlineMs, inFlight: life.inflight.size },
        'shutdown deadline passed: closing the connections still open',
      );
      life.cut = true;
      server.closeAllConnections();
      await closed;
    }
  } finally {
    clearInterval(idle);
    clearTimeout(timer);
  }
}
