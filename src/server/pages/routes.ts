// The public pages under /l/ /j/ /s/ /t/ /r/ /rc/ /p/: what guardians and tutors open from the
// agency's messages. Every change they make goes through the book like a command does, in the
// agency's turn and its own transaction, so it reaches the owner's phone with the next sync.

import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { routePath } from 'hono/route';
import { HOUR_MS as HOUR, MINUTE_MS as MINUTE, nowMs } from '../../core/domain/dates';
import { withAreas } from '../../core/domain/catalog';
import { cleanText } from '../../core/domain/clean';
import type { Post } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';
import type { Book } from '../book';
import {
  accepting,
  agree,
  applyChange,
  isSide,
  pick,
  pickable,
  requestChange,
  type Side,
} from '../book/changes';
import { ApiFail } from '../errors';
import { addressKey, clientOf } from '../http/client';
import { type OriginSettings, Origins } from '../http/origins';
import { type Logger, routeForLog } from '../logger';
import type { Outages } from '../outages';
import { isDiskFull, isUnavailable, type Store } from '../store';
import { readApply, renderApply } from './apply';
import { FONT_PATH, fontFile } from './fonts';
import { FormTokens, postedFrom, RateLimiter, type Limit } from './guard';
import { messagePage, STYLE_HASH } from './layout';
import { renderLetter } from './letter';
import type { Values } from './parts';
import { renderReceipt } from './receipt';
import { readRequest, renderRequest } from './request';
import { renderShortlist, SHORTLIST_MAX, shownTutors } from './shortlist';
import { type Page, PageCache } from './cache';
import { renderTerms } from './terms';
import { renderTutorPage } from './tutor';

/** What the pages need of the running server; the server's own context has all of it. */
export interface PagesCtx {
  store: Store;
  book: Book;
  /** The server's secret; form tokens are signed with a key made from it. */
  secret: string;
  settings: OriginSettings & { trustProxy?: number; shortlistMax?: number };
  /** The origins our pages are served from; made from the settings when not given. */
  origins?: Origins;
  log?: (line: string) => void;
  logger?: Logger;
  /** Told when a page meets the database away or the disk full (it logs the outage once). */
  outages?: Outages;
}

type FormKind = 'l' | 'j' | 's' | 'r';

export interface PageLimits {
  /** Posts from one address, over every page, counted before a post is read. */
  perIp: Limit;
  /**
   * Posts to one page, from anyone, counted once a post is found good: junk never uses up a
   * real visitor's allowance. One address may take a quarter of it.
   */
  perLink: Record<FormKind, Limit>;
}

/** The part of a page's allowance one address may take: a single address cannot close a page. */
export const addressShare = (l: Limit): Limit => ({
  max: Math.max(1, Math.ceil(l.max / 4)),
  windowMs: l.windowMs,
});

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
  /** The address a request came from; by default the client's, through a trusted proxy. */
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

/** A tutor's visits to their page closer together than this are noted once. */
export const VISIT_GAP_MS = 5 * MINUTE;

// Link previews (a chat app fetching the page to show its title) and prefetches are no visit.
const NOT_A_VISIT =
  /whatsapp|facebookexternalhit|facebot|telegrambot|twitterbot|slackbot|discordbot|skypeuripreview|linkedinbot|googlebot|bingbot|viber|bot\b|crawler|spider|preview/i;

/** Whether a request for a page is the person opening it. */
export function isVisit(headers: Headers): boolean {
  const purpose = `${headers.get('sec-purpose') ?? ''} ${headers.get('purpose') ?? ''} ${headers.get('x-moz') ?? ''}`;
  if (/prefetch|prerender|preview/i.test(purpose)) return false;
  return !NOT_A_VISIT.test(headers.get('user-agent') ?? '');
}

/** Form fields of more than one line; every other field is one line of text. */
const MULTILINE = new Set(['notes', 'landmark']);

function respond(c: Context, body: string | Page, status = 200): Response {
  return c.body(body, status as 200, { ...HEADERS, 'Content-Type': 'text/html; charset=utf-8' });
}

/** A post's code as its page names it: however a link or a hand typed it, one page. */
export const normalCode = (code: string): string => code.trim().toUpperCase();
/** An agency's page name: made lower case, so as typed it is one page too. */
const normalSlug = (slug: string): string => slug.trim().toLowerCase();

/** Builds the public pages as a sub-application. */
export function pagesApp(ctx: PagesCtx, opts: PageOptions = {}): Hono {
  const app = new Hono();
  const limits: PageLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const tokens = new FormTokens(ctx.secret);
  const flood = new RateLimiter(() => ctx.store.q);
  const hops = ctx.settings.trustProxy ?? 0;
  const shortlistMax = ctx.settings.shortlistMax ?? SHORTLIST_MAX;
  const clientIp = opts.clientIp ?? ((c: Context) => addressKey(clientOf(c, hops).ip));
  const ours = ctx.origins ?? new Origins(ctx.store, ctx.settings);
  const q = () => ctx.store.q;
  const logger = ctx.logger;
  const log = ctx.log ?? (() => {});

  const notFound = (c: Context) => respond(c, messagePage(null, NOT_FOUND[0], NOT_FOUND[1]), 404);
  const extra = new Set(opts.origins ?? []);

  /**
   * Whether the post comes from one of our pages: the server's own, or the page's agency's own
   * address (set a moment ago counts). Another agency's address is another site.
   */
  async function fromUs(c: Context, agencyId: string | null): Promise<boolean> {
    const from = postedFrom(c.req.raw.headers);
    if (from === 'none') return true;
    if (from === 'cross') return false;
    if (extra.has(from.origin) || ours.ours(from.origin)) return true;
    return agencyId != null && (await ours.forAgency(agencyId, from.origin));
  }

  // A failure inside a page is the server's; the visitor gets a page, never a stack or JSON.
  app.onError((e, c) => {
    if (e instanceof ApiFail && e.status === 404) return notFound(c);
    // The route, not the path: the path holds the link's token.
    const route = routeForLog(routePath(c), c.req.path);
    const message = e instanceof Error ? e.message : String(e);
    const full = isDiskFull(e);
    if (full || isUnavailable(e)) {
      // For the request's line: refused for an outage the log has told of.
      (c as Context<any>).set('outage', full ? 'disk' : 'database');
      if (ctx.outages) ctx.outages.met(full ? 'disk' : 'database', e);
      else if (logger)
        logger.warn({ method: c.req.method, route, err: message }, 'page: database not available');
      else log(`page ${c.req.method} ${route}: ${message}`);
      c.header('Retry-After', full ? '30' : '5');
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

  const unreadable = (c: Context) =>
    respond(
      c,
      messagePage(
        null,
        ['পাঠানো যায়নি', 'Not sent'],
        [
          'ফর্মটি পড়া গেল না। পাতাটি আবার খুলে পাঠান।',
          'The form could not be read. Please open the page again and send it.',
        ],
      ),
      400,
    );

  const tooMany = (c: Context) =>
    respond(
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
    );

  /**
   * The checks every form post passes before anything is read from the book: it comes from our
   * own page (or the agency's own address), with the form token of the page, within the address's
   * limit, with the fields as text. The token is checked before any counter is charged: posts
   * without a valid one (junk, or a page left open too long) are sent back with the form and use
   * up nobody's allowance. The page's own counter is charged later, by `takePage`, once the post
   * is found good. A filled trap field is a robot, which is shown success and given nothing.
   */
  async function guardPost(
    c: Context,
    path: string,
    agencyId: string | null,
  ): Promise<{ refused: Response } | { values: Values; tokenOk: boolean; robot: boolean; ip: string }> {
    if (!(await fromUs(c, agencyId))) {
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
    if (agencyId == null) return { refused: notFound(c) };
    const values: Values = {};
    const type = (c.req.header('content-type') ?? '').toLowerCase();
    if (type.startsWith('application/x-www-form-urlencoded')) {
      for (const [k, v] of new URLSearchParams(await c.req.text())) {
        // No browser's form sends a NUL: a post holding one is not a visitor's, and is refused.
        if (k.includes('\u0000') || v.includes('\u0000')) return { refused: unreadable(c) };
        if (!(k in values)) values[k] = cleanText(v, MULTILINE.has(k));
      }
    }
    const now = nowMs();
    const robot = (values.website ?? '') !== '';
    const ip = clientIp(c);
    if (!tokens.check(path, values._t ?? '', now)) return { values, tokenOk: false, robot, ip };
    if (!(await flood.take(`ip:${ip}`, limits.perIp, now))) return { refused: tooMany(c) };
    return { values, tokenOk: true, robot, ip };
  }

  /**
   * Charges a good post to its page: the page's allowance, and the part of it one address may
   * take. A refusal when either is used up.
   */
  async function takePage(c: Context, kind: FormKind, path: string, ip: string): Promise<Response | null> {
    const now = nowMs();
    const limit = limits.perLink[kind];
    if (!(await flood.take(`${kind}:${path}:ip:${ip}`, addressShare(limit), now))) return tooMany(c);
    if (!(await flood.take(`${kind}:${path}`, limit, now))) return tooMany(c);
    return null;
  }

  const see = (c: Context, path: string, done: string) =>
    c.redirect(`${path}?ok=${encodeURIComponent(done)}`, 303);
  const formToken = (path: string) => tokens.issue(path, nowMs());

  // Every page finds its records by key: a link's token, an agency's page name or code letters,
  // then the record by id or by the held book's index of codes. Nothing walks a list, so a page
  // costs the same in a book of ten posts or of ten thousand.

  // No key of ours holds a NUL (PostgreSQL would refuse to look one up).
  const noKey = (key: string) => key.includes('\u0000') || key.length > 200;

  async function linkOf(
    token: string,
    kind: string,
  ): Promise<{ agencyId: string; ref: string; sub: string } | null> {
    if (noKey(token)) return null;
    const link = await q().link(token);
    return link && link.kind === kind ? { agencyId: link.agency_id, ref: link.ref, sub: link.sub } : null;
  }

  async function agencyOfSlug(slug: string): Promise<string | null> {
    if (noKey(slug)) return null;
    return (await q().agencyBySlug(normalSlug(slug)))?.id ?? null;
  }

  async function agencyOfCode(code: string): Promise<string | null> {
    const dash = code.lastIndexOf('-');
    if (dash <= 0 || noKey(code)) return null;
    return (await q().agencyByPrefix(code.slice(0, dash)))?.id ?? null;
  }

  const postOfCode = (snap: Snapshot, code: string): Post | null => {
    const found = snap.indexed<Post>('postCode', code);
    if (found) return found[0] ?? null;
    // No held book (books are not held): the list, as stored.
    return snap.posts.find((p) => p.code !== '' && p.code.toUpperCase() === code) ?? null;
  };

  /** A page drawn from the agency's book; null when the agency or the record is not there. */
  const draw = async (agencyId: string, fn: (snap: Snapshot) => string | null): Promise<string | null> =>
    (await ctx.book.view(agencyId, (snap) => withAreas(snap.agency.areas, () => fn(snap)))) ?? null;

  /** A form read against the agency's areas as well as the catalogue's. */
  const readWith = async <T>(agencyId: string, fn: () => T): Promise<T | null> =>
    ctx.book.view(agencyId, (snap) => withAreas(snap.agency.areas, fn));

  const page = (c: Context, html: string | null, status = 200) =>
    html == null ? notFound(c) : respond(c, html, status);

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

  // Pages opened by GET are kept per version of their book (cache.ts), form token and all.
  const cache = new PageCache();

  /** A page drawn from the agency's book at its version now, kept for the next visitor. */
  const keptPage = async (
    c: Context,
    agencyId: string,
    variant: string,
    path: string,
    fn: (snap: Snapshot, token: string) => string | null,
  ): Promise<Response> => {
    const v = await q().agency(agencyId);
    if (!v) return notFound(c);
    const page = await cache.page(`${agencyId}\n${variant}`, v, nowMs(), () =>
      draw(agencyId, (snap) => fn(snap, formToken(path))),
    );
    return page == null ? notFound(c) : respond(c, page);
  };

  // ---- the confirmation letter

  // A letter link made for one side records that side; the first, shared link only shows it.
  const sideOf = (sub: string): Side | null => (isSide(sub) ? sub : null);

  const letterPage = (
    snap: Snapshot,
    ref: string,
    path: string,
    token: string,
    done: Side | null,
    side: Side | null,
  ) => {
    const match = snap.match(ref);
    return match ? renderLetter({ snap, match, path, formToken: token, done, side }) : null;
  };

  app.get('/l/:token', async (c) => {
    const path = c.req.path;
    const l = await linkOf(c.req.param('token'), 'letter');
    if (!l) return notFound(c);
    const ok = c.req.query('ok') ?? '';
    const side = sideOf(l.sub);
    const done = isSide(ok) && ok === side ? ok : null;
    return keptPage(c, l.agencyId, `${path}\n${done ?? ''}`, path, (snap, token) =>
      letterPage(snap, l.ref, path, token, done, side),
    );
  });

  app.post('/l/:token', limitBody, async (c) => {
    const path = c.req.path;
    const l = await linkOf(c.req.param('token'), 'letter');
    const g = await guardPost(c, path, l?.agencyId ?? null);
    if ('refused' in g) return g.refused;
    if (!l) return notFound(c);
    const side = sideOf(l.sub);
    const again = async (status: number) =>
      page(
        c,
        await draw(l.agencyId, (snap) => letterPage(snap, l.ref, path, formToken(path), null, side)),
        status,
      );
    // The side is the link's: a form naming the other side cannot agree for it.
    const asked = g.values.side ?? side;
    if (side === null || asked !== side) return again(403);
    if (!g.tokenOk) return again(400);
    if (!(await ctx.book.view(l.agencyId, (snap) => snap.match(l.ref) != null))) return notFound(c);
    if (g.robot) return see(c, path, side);
    const busy = await takePage(c, 'l', path, g.ip);
    if (busy) return busy;
    await ctx.book.change(l.agencyId, (tx, cx) => agree(tx, l.ref, side, cx.now));
    return see(c, path, side);
  });

  // ---- the apply page of a published post

  app.get('/j/:code', async (c) => {
    const code = normalCode(c.req.param('code'));
    const path = `/j/${code}`;
    const agencyId = await agencyOfCode(code);
    if (!agencyId) return notFound(c);
    const done = c.req.query('ok') === '1';
    return keptPage(c, agencyId, `${path}\n${done}`, path, (snap, token) => {
      const post = postOfCode(snap, code);
      return post ? renderApply({ snap, post, path, formToken: token, done }) : null;
    });
  });

  app.post('/j/:code', limitBody, async (c) => {
    // The page and its counter are the post's, however its code was typed.
    const code = normalCode(c.req.param('code'));
    const path = `/j/${code}`;
    const agencyId = await agencyOfCode(code);
    const g = await guardPost(c, path, agencyId);
    if ('refused' in g) return g.refused;
    if (!agencyId) return notFound(c);
    const show = async (status: number, extra: Partial<Parameters<typeof renderApply>[0]>) =>
      page(
        c,
        await draw(agencyId, (snap) => {
          const post = postOfCode(snap, code);
          return post
            ? renderApply({ snap, post, path, formToken: formToken(path), values: g.values, ...extra })
            : null;
        }),
        status,
      );
    if (!g.tokenOk) return show(400, { notice: STALE });
    const read = await readWith(agencyId, () => readApply(g.values));
    if (!read) return notFound(c);
    const { input, problems } = read;
    if (!input) return show(422, { problems });
    if (!(await ctx.book.view(agencyId, (snap) => postOfCode(snap, code) != null))) return notFound(c);
    if (g.robot) return see(c, path, '1');
    const busy = await takePage(c, 'j', path, g.ip);
    if (busy) return busy;
    const r = await ctx.book.change(agencyId, (tx, cx) => {
      const p = postOfCode(tx.book, code);
      return p && accepting(p) ? applyChange(tx, p, input, cx.now) : null;
    });
    if (!r.result) return show(409, {});
    return see(c, path, '1');
  });

  // ---- the guardian's shortlist

  const shortlistPage = (snap: Snapshot, ref: string, path: string, token: string, done = false) => {
    const post = snap.post(ref);
    return post ? renderShortlist({ snap, post, path, formToken: token, done, max: shortlistMax }) : null;
  };

  app.get('/s/:token', async (c) => {
    const path = c.req.path;
    const l = await linkOf(c.req.param('token'), 'shortlist');
    if (!l) return notFound(c);
    const done = c.req.query('ok') === '1';
    return keptPage(c, l.agencyId, `${path}\n${done}`, path, (snap, token) =>
      shortlistPage(snap, l.ref, path, token, done),
    );
  });

  app.post('/s/:token', limitBody, async (c) => {
    const path = c.req.path;
    const l = await linkOf(c.req.param('token'), 'shortlist');
    const g = await guardPost(c, path, l?.agencyId ?? null);
    if ('refused' in g) return g.refused;
    if (!l) return notFound(c);
    const tutorId = g.values.tutor ?? '';
    const again = async (status: number) =>
      page(c, await draw(l.agencyId, (snap) => shortlistPage(snap, l.ref, path, formToken(path))), status);
    if (!g.tokenOk) return again(400);
    // Good when it names a tutor the page shows and the list is still open.
    const good = await ctx.book.view(l.agencyId, (snap) => {
      const post = snap.post(l.ref);
      if (!post) return null;
      return pickable(post) && shownTutors(snap, post, shortlistMax).some((s) => s.tutor.id === tutorId);
    });
    if (good == null) return notFound(c);
    if (g.robot) return see(c, path, '1');
    if (!good) return again(409);
    const busy = await takePage(c, 's', path, g.ip);
    if (busy) return busy;
    const r = await ctx.book.change(l.agencyId, (tx, cx) => {
      pick(tx, l.ref, tutorId, cx.now);
      return tx.book.post(l.ref)?.guardianPick === tutorId;
    });
    if (!r.result) return again(409);
    return see(c, path, '1');
  });

  // ---- the agency's terms

  app.get('/t/:slug', async (c) => {
    const agencyId = await agencyOfSlug(c.req.param('slug'));
    if (!agencyId) return notFound(c);
    return keptPage(c, agencyId, '/t', c.req.path, (snap) => renderTerms(snap.agency));
  });

  // ---- the guardian's request form

  app.get('/r/:slug', async (c) => {
    const slug = normalSlug(c.req.param('slug'));
    const path = `/r/${slug}`;
    const agencyId = await agencyOfSlug(slug);
    if (!agencyId) return notFound(c);
    const done = c.req.query('ok') === '1';
    return keptPage(c, agencyId, `${path}\n${done}`, path, (snap, token) =>
      renderRequest({ snap, path, formToken: token, done }),
    );
  });

  app.post('/r/:slug', limitBody, async (c) => {
    const slug = normalSlug(c.req.param('slug'));
    const path = `/r/${slug}`;
    const agencyId = await agencyOfSlug(slug);
    const g = await guardPost(c, path, agencyId);
    if ('refused' in g) return g.refused;
    if (!agencyId) return notFound(c);
    const show = async (status: number, extra: Partial<Parameters<typeof renderRequest>[0]>) =>
      page(
        c,
        await draw(agencyId, (snap) =>
          renderRequest({ snap, path, formToken: formToken(path), values: g.values, ...extra }),
        ),
        status,
      );
    if (!g.tokenOk) return show(400, { notice: STALE });
    const read = await readWith(agencyId, () => readRequest(g.values));
    if (!read) return notFound(c);
    const { body, problems } = read;
    if (!body) return show(422, { problems });
    if (g.robot) return see(c, path, '1');
    const busy = await takePage(c, 'r', path, g.ip);
    if (busy) return busy;
    await ctx.book.change(agencyId, (tx, cx) => requestChange(tx, body, cx.now));
    return see(c, path, '1');
  });

  // ---- a payment's receipt

  app.get('/rc/:token', async (c) => {
    const l = await linkOf(c.req.param('token'), 'receipt');
    if (!l) return notFound(c);
    return keptPage(c, l.agencyId, c.req.path, c.req.path, (snap) => {
      const match = snap.match(l.ref);
      const payment = match?.payments.find((p) => p.id === l.sub);
      return match && payment ? renderReceipt({ snap, match, payment }) : null;
    });
  });

  // ---- a tutor's own page

  app.get('/p/:token', async (c) => {
    const token = c.req.param('token');
    const l = await linkOf(token, 'tutor');
    if (!l) return notFound(c);
    // Only the tutor's current link opens the page: one turned off or made anew opens nothing.
    const current = (snap: Snapshot) => {
      const tutor = snap.tutor(l.ref);
      return tutor && tutor.page === token ? tutor : null;
    };
    const seen = await ctx.book.view(l.agencyId, (snap) => {
      const tutor = current(snap);
      return tutor ? { at: tutor.pageSeen } : null;
    });
    if (!seen) return notFound(c);
    const due = seen.at == null || nowMs() - seen.at >= VISIT_GAP_MS;
    // Drawn once per version of the book, as the other pages are: a link opened over and over
    // from a tutors' group costs a lookup, not a drawing.
    const v = await q().agency(l.agencyId);
    if (!v) return notFound(c);
    const html = await cache.page(`${l.agencyId}\n${c.req.path}`, v, nowMs(), () =>
      draw(l.agencyId, (snap) => {
        const tutor = current(snap);
        return tutor ? renderTutorPage({ snap, tutor }) : null;
      }),
    );
    if (!html) return notFound(c);
    if (due && isVisit(c.req.raw.headers)) {
      try {
        await ctx.book.change(l.agencyId, (tx, cx) => {
          const tutor = tx.book.tutor(l.ref);
          if (!tutor || tutor.page !== token) return;
          if (tutor.pageSeen != null && cx.now - tutor.pageSeen < VISIT_GAP_MS) return;
          tx.edit('tutor', tutor).pageSeen = cx.now;
        });
      } catch (e) {
        // The page is shown all the same; only the visit goes unnoted.
        if (logger)
          logger.warn(
            { route: '/p/:token', err: e instanceof Error ? e.message : String(e) },
            'page: visit not noted',
          );
      }
    }
    return respond(c, html);
  });

  return app;
}

/** Mounts the public pages on the server's application. */
export function pageRoutes(app: Hono<any>, ctx: PagesCtx, opts: PageOptions = {}): void {
  app.route('/', pagesApp(ctx, opts));
}
