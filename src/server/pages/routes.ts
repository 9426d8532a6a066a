// The public pages under /l/ /j/ /s/ /t/ /r/ /rc/: what guardians and tutors open from the
// agency's messages. Every change they make goes through the book like a command does, in the
// agency's turn and its own transaction, so it reaches the owner's phone with the next sync.

import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { routePath } from 'hono/route';
import { HOUR_MS as HOUR, MINUTE_MS as MINUTE, nowMs } from '../../core/domain/dates';
import type { Snapshot } from '../../core/domain/snapshot';
import type { Book } from '../book';
import { accepting, agree, applyChange, isSide, pick, requestChange, type Side } from '../book/changes';
import { ApiFail } from '../errors';
import { type Logger, routeForLog } from '../logger';
import { isUnavailable, type Store } from '../store';
import { readApply, renderApply } from './apply';
import { FONT_PATH, fontFile } from './fonts';
import { FormTokens, RateLimiter, sameOrigin, type Limit } from './guard';
import { messagePage, STYLE_HASH } from './layout';
import { renderLetter } from './letter';
import type { Values } from './parts';
import { renderReceipt } from './receipt';
import { readRequest, renderRequest } from './request';
import { renderShortlist } from './shortlist';
import { renderTerms } from './terms';

/** What the pages need of the running server; the server's own context has all of it. */
export interface PagesCtx {
  store: Store;
  book: Book;
  /** The server's secret; form tokens are signed with a key made from it. */
  secret: string;
  settings: { publicBase: string };
  log?: (line: string) => void;
  logger?: Logger;
}

type FormKind = 'l' | 'j' | 's' | 'r';

export interface PageLimits {
  /** Posts from one address, over every page. */
  perIp: Limit;
  /** Posts to one page, from anyone. */
  perLink: Record<FormKind, Limit>;
}

// Mobile networks put many phones behind one address, so the address limit is loose and the
// limit per page (one post, one letter) does most of the work.
export const DEFAULT_LIMITS: PageLimits = {
  perIp: { max: 30, windowMs: 10 * MINUTE },
  perLink: {
    j: { max: 60, windowMs: HOUR },
    r: { max: 30, windowMs: HOUR },
    s: { max: 20, windowMs: HOUR },
    l: { max: 10, windowMs: HOUR },
  },
};

export interface PageOptions {
  limits?: Partial<PageLimits>;
  /** The address a request came from; by default the connection's. */
  clientIp?: (c: Context) => string;
  /** Origins besides the request's own that our forms are served from. */
  origins?: string[];
}

/** Largest form body accepted: the request form with every field full is a few kilobytes. */
const MAX_BODY = 16 * 1024;

const HEADERS: Record<string, string> = {
  'Content-Security-Policy': `default-src 'none'; style-src ${STYLE_HASH}; font-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Links carry tokens: they must not leak to another site, yet our own forms need the origin.
  'Referrer-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

const NOT_FOUND: [[string, string], [string, string]] = [
  ['পাওয়া যায়নি', 'Not found'],
  ['লিংকটি ঠিক নেই, অথবা আর কাজ করে না।', 'This link is wrong or no longer works.'],
];
const STALE: [string, string] = [
  'পাতাটি অনেকক্ষণ খোলা ছিল। আরেকবার পাঠান।',
  'This page was open for too long. Please send it again.',
];

function respond(c: Context, body: string, status = 200): Response {
  return c.body(body, status as 200, { ...HEADERS, 'Content-Type': 'text/html; charset=utf-8' });
}

function defaultIp(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // In-process requests (tests) have no socket.
    return 'local';
  }
}

/** Builds the public pages as a sub-application. */
export function pagesApp(ctx: PagesCtx, opts: PageOptions = {}): Hono {
  const app = new Hono();
  const limits: PageLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const tokens = new FormTokens(ctx.secret);
  const flood = new RateLimiter();
  const clientIp = opts.clientIp ?? defaultIp;
  const q = () => ctx.store.q;
  const logger = ctx.logger;
  const log = ctx.log ?? (() => {});

  const notFound = (c: Context) => respond(c, messagePage(null, NOT_FOUND[0], NOT_FOUND[1]), 404);
  const origins = (c: Context) => [
    new URL(c.req.url).origin,
    ctx.settings.publicBase,
    ...(opts.origins ?? []),
  ];

  // A failure inside a page is the server's; the visitor gets a page, never a stack or JSON.
  app.onError((e, c) => {
    if (e instanceof ApiFail && e.status === 404) return notFound(c);
    // The route, not the path: the path holds the link's token.
    const route = routeForLog(routePath(c), c.req.path);
    const message = e instanceof Error ? e.message : String(e);
    if (isUnavailable(e)) {
      if (logger) logger.warn({ method: c.req.method, route, err: message }, 'page: database not available');
      else log(`page ${c.req.method} ${route}: ${message}`);
      c.header('Retry-After', '5');
      return respond(
        c,
        messagePage(
          null,
          ['একটু পরে আবার চেষ্টা করুন', 'Please try again shortly'],
          [
            'সার্ভার এখন কাজ করতে পারছে না। এক মিনিট পরে পাতাটি আবার খুলুন।',
            'The server cannot do this just now. Please open this page again in a minute.',
          ],
        ),
        503,
      );
    }
    if (logger) logger.error({ method: c.req.method, route, err: e }, 'page failed');
    else log(`page ${c.req.method} ${route}: ${message}`);
    return respond(
      c,
      messagePage(
        null,
        ['কিছু একটা ভুল হয়েছে', 'Something went wrong'],
        ['একটু পরে আবার চেষ্টা করুন।', 'Please try again in a little while.'],
      ),
      500,
    );
  });

  const limitBody = bodyLimit({
    maxSize: MAX_BODY,
    onError: (c) => {
      // The rest of the body is never read, so this connection cannot carry another request.
      c.header('Connection', 'close');
      return respond(
        c,
        messagePage(
          null,
          ['অনেক বড়', 'Too large'],
          ['ফর্মে অনেক বেশি লেখা হয়েছে।', 'The form holds too much text.'],
        ),
        413,
      );
    },
  });

  /**
   * The checks every form post passes before anything is read from the book: it comes from our
   * own page, within the limits, with the fields as text. A filled trap field is a robot, which
   * is shown success and given nothing.
   */
  async function guardPost(
    c: Context,
    kind: FormKind,
    path: string,
  ): Promise<{ refused: Response } | { values: Values; tokenOk: boolean; robot: boolean }> {
    if (!sameOrigin(c.req.raw.headers, origins(c))) {
      return {
        refused: respond(
          c,
          messagePage(
            null,
            ['পাঠানো যায়নি', 'Not sent'],
            ['এই ফর্ম অন্য সাইট থেকে পাঠানো যায় না।', 'This form cannot be sent from another site.'],
          ),
          403,
        ),
      };
    }
    const now = nowMs();
    // Both counters take the hit, so a refused address does not use up the page's allowance.
    const ipOk = flood.take(`ip:${clientIp(c)}`, limits.perIp, now);
    const linkOk = ipOk && flood.take(`${kind}:${path}`, limits.perLink[kind], now);
    if (!ipOk || !linkOk) {
      return {
        refused: respond(
          c,
          messagePage(
            null,
            ['একটু থামুন', 'Please wait'],
            [
              'অনেকবার পাঠানো হয়েছে। কিছুক্ষণ পর আবার চেষ্টা করুন।',
              'Too many tries. Please try again in a little while.',
            ],
          ),
          429,
        ),
      };
    }
    const values: Values = {};
    const type = (c.req.header('content-type') ?? '').toLowerCase();
    if (type.startsWith('application/x-www-form-urlencoded')) {
      for (const [k, v] of new URLSearchParams(await c.req.text())) if (!(k in values)) values[k] = v;
    }
    return {
      values,
      tokenOk: tokens.check(path, values._t ?? '', now),
      robot: (values.website ?? '') !== '',
    };
  }

  const see = (c: Context, path: string, done: string) =>
    c.redirect(`${path}?ok=${encodeURIComponent(done)}`, 303);
  const formToken = (path: string) => tokens.issue(path, nowMs());

  async function linked(
    token: string,
    kind: string,
  ): Promise<{ agencyId: string; ref: string; sub: string; snap: Snapshot } | null> {
    const link = await q().link(token);
    if (!link || link.kind !== kind) return null;
    const snap = await ctx.book.load(link.agency_id);
    return snap ? { agencyId: link.agency_id, ref: link.ref, sub: link.sub, snap } : null;
  }

  async function bySlug(slug: string): Promise<{ agencyId: string; snap: Snapshot } | null> {
    const ag = await q().agencyBySlug(slug);
    const snap = ag ? await ctx.book.load(ag.id) : null;
    return ag && snap ? { agencyId: ag.id, snap } : null;
  }

  async function byCode(code: string): Promise<{ agencyId: string; snap: Snapshot; code: string } | null> {
    const want = code.trim().toUpperCase();
    const dash = want.lastIndexOf('-');
    if (dash <= 0) return null;
    const ag = await q().agencyByPrefix(want.slice(0, dash));
    const snap = ag ? await ctx.book.load(ag.id) : null;
    if (!ag || !snap || !snap.posts.some((p) => p.code !== '' && p.code.toUpperCase() === want)) return null;
    return { agencyId: ag.id, snap, code: want };
  }
  const postOfCode = (snap: Snapshot, code: string) =>
    snap.posts.find((p) => p.code !== '' && p.code.toUpperCase() === code) ?? null;

  // ---- the pages' Bangla font

  app.get(`${FONT_PATH}:name`, async (c) => {
    const file = fontFile(c.req.param('name'));
    if (!file) return c.body(null, 404);
    return c.body(await file, 200, {
      'Content-Type': 'font/woff2',
      'Cache-Control': 'public, max-age=604800',
      'X-Content-Type-Options': 'nosniff',
    });
  });

  // ---- the confirmation letter

  // A letter link made for one side records that side; the first, shared link only shows it.
  const sideOf = (sub: string): Side | null => (isSide(sub) ? sub : null);

  app.get('/l/:token', async (c) => {
    const path = c.req.path;
    const l = await linked(c.req.param('token'), 'letter');
    const match = l?.snap.match(l.ref);
    if (!l || !match) return notFound(c);
    const ok = c.req.query('ok') ?? '';
    const side = sideOf(l.sub);
    return respond(
      c,
      renderLetter({
        snap: l.snap,
        match,
        path,
        formToken: formToken(path),
        done: isSide(ok) && ok === side ? ok : null,
        side,
      }),
    );
  });

  app.post('/l/:token', limitBody, async (c) => {
    const path = c.req.path;
    const g = await guardPost(c, 'l', path);
    if ('refused' in g) return g.refused;
    const l = await linked(c.req.param('token'), 'letter');
    const match = l?.snap.match(l.ref);
    if (!l || !match) return notFound(c);
    const side = sideOf(l.sub);
    // The side is the link's: a form naming the other side cannot agree for it.
    const asked = g.values.side ?? side;
    if (side === null || asked !== side) {
      return respond(
        c,
        renderLetter({ snap: l.snap, match, path, formToken: formToken(path), done: null, side }),
        403,
      );
    }
    if (!g.tokenOk) {
      return respond(
        c,
        renderLetter({ snap: l.snap, match, path, formToken: formToken(path), done: null, side }),
        400,
      );
    }
    if (g.robot) return see(c, path, side);
    await ctx.book.change(l.agencyId, (snap, cx) => agree(snap, l.ref, side, cx.now));
    return see(c, path, side);
  });

  // ---- the apply page of a published post

  app.get('/j/:code', async (c) => {
    const path = c.req.path;
    const found = await byCode(c.req.param('code'));
    const post = found && postOfCode(found.snap, found.code);
    if (!found || !post) return notFound(c);
    return respond(
      c,
      renderApply({
        snap: found.snap,
        post,
        path,
        formToken: formToken(path),
        done: c.req.query('ok') === '1',
      }),
    );
  });

  app.post('/j/:code', limitBody, async (c) => {
    const path = c.req.path;
    const g = await guardPost(c, 'j', path);
    if ('refused' in g) return g.refused;
    const found = await byCode(c.req.param('code'));
    const post = found && postOfCode(found.snap, found.code);
    if (!found || !post) return notFound(c);
    const show = (status: number, extra: Partial<Parameters<typeof renderApply>[0]>) =>
      respond(
        c,
        renderApply({ snap: found.snap, post, path, formToken: formToken(path), values: g.values, ...extra }),
        status,
      );
    if (!g.tokenOk) return show(400, { notice: STALE });
    const { input, problems } = readApply(g.values);
    if (!input) return show(422, { problems });
    if (g.robot) return see(c, path, '1');
    const r = await ctx.book.change(found.agencyId, (snap, cx) => {
      const p = postOfCode(snap, found.code);
      return p && accepting(p) ? applyChange(snap, p, input, cx.now) : null;
    });
    if (!r.result) return show(409, {});
    return see(c, path, '1');
  });

  // ---- the guardian's shortlist

  app.get('/s/:token', async (c) => {
    const path = c.req.path;
    const l = await linked(c.req.param('token'), 'shortlist');
    const post = l?.snap.post(l.ref);
    if (!l || !post) return notFound(c);
    return respond(
      c,
      renderShortlist({
        snap: l.snap,
        post,
        path,
        formToken: formToken(path),
        done: c.req.query('ok') === '1',
      }),
    );
  });

  app.post('/s/:token', limitBody, async (c) => {
    const path = c.req.path;
    const g = await guardPost(c, 's', path);
    if ('refused' in g) return g.refused;
    const l = await linked(c.req.param('token'), 'shortlist');
    const post = l?.snap.post(l.ref);
    if (!l || !post) return notFound(c);
    const tutorId = g.values.tutor ?? '';
    if (!g.tokenOk)
      return respond(c, renderShortlist({ snap: l.snap, post, path, formToken: formToken(path) }), 400);
    if (g.robot) return see(c, path, '1');
    const r = await ctx.book.change(l.agencyId, (snap, cx) => {
      pick(snap, l.ref, tutorId, cx.now);
      return snap.post(l.ref)?.guardianPick === tutorId;
    });
    if (!r.result) {
      const fresh = (await ctx.book.load(l.agencyId)) ?? l.snap;
      const p = fresh.post(l.ref) ?? post;
      return respond(c, renderShortlist({ snap: fresh, post: p, path, formToken: formToken(path) }), 409);
    }
    return see(c, path, '1');
  });

  // ---- the agency's terms

  app.get('/t/:slug', async (c) => {
    const a = await bySlug(c.req.param('slug'));
    if (!a) return notFound(c);
    return respond(c, renderTerms(a.snap.agency));
  });

  // ---- the guardian's request form

  app.get('/r/:slug', async (c) => {
    const path = c.req.path;
    const a = await bySlug(c.req.param('slug'));
    if (!a) return notFound(c);
    return respond(
      c,
      renderRequest({ snap: a.snap, path, formToken: formToken(path), done: c.req.query('ok') === '1' }),
    );
  });

  app.post('/r/:slug', limitBody, async (c) => {
    const path = c.req.path;
    const g = await guardPost(c, 'r', path);
    if ('refused' in g) return g.refused;
    const a = await bySlug(c.req.param('slug'));
    if (!a) return notFound(c);
    const show = (status: number, extra: Partial<Parameters<typeof renderRequest>[0]>) =>
      respond(
        c,
        renderRequest({ snap: a.snap, path, formToken: formToken(path), values: g.values, ...extra }),
        status,
      );
    if (!g.tokenOk) return show(400, { notice: STALE });
    const { body, problems } = readRequest(g.values);
    if (!body) return show(422, { problems });
    if (g.robot) return see(c, path, '1');
    await ctx.book.change(a.agencyId, (snap, cx) => requestChange(snap, body, cx.now));
    return see(c, path, '1');
  });

  // ---- a payment's receipt

  app.get('/rc/:token', async (c) => {
    const l = await linked(c.req.param('token'), 'receipt');
    const match = l?.snap.match(l.ref);
    const payment = match?.payments.find((p) => p.id === l?.sub);
    if (!l || !match || !payment) return notFound(c);
    return respond(c, renderReceipt({ snap: l.snap, match, payment }));
  });

  return app;
}

/** Mounts the public pages on the server's application. */
export function pageRoutes(app: Hono<any>, ctx: PagesCtx, opts: PageOptions = {}): void {
  app.route('/', pagesApp(ctx, opts));
}
