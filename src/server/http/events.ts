// The live stream a signed-in device holds while the app is open: server-sent events saying
// where its agency's book is, as each commit lands. Signed in like every API call (the bearer
// token in the header: the app reads the stream with fetch, never with a token in the address).
// The device names the cursor it has as Last-Event-ID; it is told at once when the book is past
// it, so a stream that comes back after a drop misses nothing.

import type { ServerResponse } from 'node:http';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { nowMs } from '../../core/domain/dates';
import { fail, msg } from '../errors';
import { type Hub, type Sink, type Stream } from '../live/hub';
import { type AppEnv, type Ctx, member, signedIn } from './frame';

/** Bytes waiting for a device that does not read before its stream is let go. */
const BEHIND_BYTES = 256 * 1024;

/** How long a browser's own EventSource waits before it comes back. */
const RETRY_MS = 3_000;

const bytes = new TextEncoder();
// One for every stream: it only says how the queue is measured.
const queueing = new ByteLengthQueuingStrategy({ highWaterMark: BEHIND_BYTES });

/** The Node response of a request served by the HTTP server (none when driven in-process). */
const outgoingOf = (c: Context): ServerResponse | null =>
  (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing ?? null;

/**
 * A stream written straight to the Node response, once every middleware has put its headers on
 * the reply (`handOff`): a web stream and its reader between the two cost each open stream more
 * than the connection itself does. What is said before the hand-off waits in a string.
 */
class NodeSink implements Sink {
  private out: ServerResponse | null = null;
  private waiting = '';
  private open = true;
  constructor(private readonly gone: () => void) {}

  write(text: string): boolean {
    if (!this.open) return false;
    if (!this.out) {
      this.waiting += text;
      return this.waiting.length <= BEHIND_BYTES;
    }
    this.out.write(text);
    return this.out.writableLength <= BEHIND_BYTES;
  }

  end(): void {
    if (!this.open) return;
    this.open = false;
    this.out?.end();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The reply's head is written; the stream goes on on `out` until either side ends it. */
  attach(out: ServerResponse, status: number, headers: Headers): void {
    const closed = () => {
      this.open = false;
      this.gone();
    };
    // The device left before its reply was written.
    if (out.destroyed) return closed();
    out.once('close', closed);
    out.writeHead(status, Object.fromEntries(headers));
    this.out = out;
    out.write(this.waiting);
    this.waiting = '';
    if (!this.open) out.end();
  }
}

const HANDED = 'x-hono-already-sent';

/**
 * Outermost: a live stream's reply, headers and all, is written to the Node response here and
 * the stream handed to it; the HTTP server then leaves the response alone.
 */
export function handOff(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const sink = c.get('liveSink');
    const out = outgoingOf(c);
    if (!sink || !out || c.res.status !== 200) return;
    sink.attach(out, c.res.status, c.res.headers);
    c.res = new Response(null, { headers: { [HANDED]: '1' } });
  };
}

/** A Last-Event-ID as the cursor it names; anything else names none. */
export function lastEventId(v: string | undefined): number {
  if (v == null || !/^\d{1,15}$/.test(v.trim())) return -1;
  return Number(v.trim());
}

/** Whether a stream's session still stands: not ended or expired, the same agency and role. */
export async function sessionStands(ctx: Ctx, s: Stream): Promise<boolean> {
  const q = ctx.store.q;
  const session = await q.session(s.tokenHash);
  const now = nowMs();
  if (!session) return false;
  const { sessionIdleMs, sessionMaxMs } = ctx.settings;
  if (session.used_at + sessionIdleMs < now || session.created_at + sessionMaxMs < now) return false;
  const user = await q.userById(session.user_id);
  return !!user && user.agency_id === s.agencyId && (user.role ?? 'staff') === s.role;
}

/** The streams among `streams` whose sessions still stand: `sessionStands` for many at once. */
export async function sessionsStand(ctx: Ctx, streams: Stream[]): Promise<Set<Stream>> {
  const rows = await ctx.store.q.sessionsOf([...new Set(streams.map((s) => s.tokenHash))]);
  const now = nowMs();
  const { sessionIdleMs, sessionMaxMs } = ctx.settings;
  const by = new Map(rows.map((r) => [r.token_hash, r]));
  const out = new Set<Stream>();
  for (const s of streams) {
    const r = by.get(s.tokenHash);
    if (!r || r.used_at + sessionIdleMs < now || r.created_at + sessionMaxMs < now) continue;
    if (r.agency_id === s.agencyId && (r.role ?? 'staff') === s.role) out.add(s);
  }
  return out;
}

export function eventRoutes(app: Hono<AppEnv>, ctx: Ctx, hub: Hub): void {
  app.get('/api/events', signedIn(ctx), async (c) => {
    const who = member(c);
    if (hub.closed) {
      c.header('Retry-After', '1');
      throw fail(msg.unavailable);
    }
    const told = lastEventId(c.req.header('last-event-id'));
    let stream: Stream | null = null;
    const gone = () => {
      // The device went away (or the server cut the connection).
      if (stream) hub.remove(stream);
    };
    let body: ReadableStream<Uint8Array> | null = null;
    let sink: Sink;
    let isOpen: () => boolean;
    if (outgoingOf(c)) {
      const node = new NodeSink(gone);
      c.set('liveSink', node);
      sink = node;
      isOpen = () => node.isOpen;
    } else {
      // In-process (app.request): the reply's body is a web stream.
      let open = true;
      let ctl!: ReadableStreamDefaultController<Uint8Array>;
      body = new ReadableStream<Uint8Array>(
        {
          start(cc) {
            ctl = cc;
          },
          cancel() {
            open = false;
            gone();
          },
        },
        queueing,
      );
      sink = {
        write(text) {
          if (!open) return false;
          ctl.enqueue(bytes.encode(text));
          return (ctl.desiredSize ?? 0) > 0;
        },
        end() {
          if (!open) return;
          open = false;
          try {
            ctl.close();
          } catch {
            // Cancelled meanwhile.
          }
        },
      };
      isOpen = () => open;
    }
    // Something at once, so that the headers go now and the device knows it holds the stream.
    sink.write(`retry: ${RETRY_MS}\n\n`);
    stream = hub.add({
      agencyId: who.agencyId,
      userId: who.userId,
      role: who.role,
      tokenHash: who.tokenHash,
      sink,
      told,
    });
    // Read once the stream is in: a commit in between is told by the hub, never lost between the two.
    let seq: number;
    try {
      const ag = await ctx.store.q.agency(who.agencyId);
      if (!ag) throw fail(msg.noAgency);
      seq = ag.seq;
    } catch (e) {
      hub.remove(stream);
      throw e;
    }
    if (!isOpen()) {
      hub.remove(stream);
    } else hub.greet(stream, seq);
    const head = {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store, no-transform',
      // A proxy passes each message on as it comes (nginx buffers otherwise).
      'X-Accel-Buffering': 'no',
    };
    return body ? c.body(body, 200, head) : c.body(null, 200, head);
  });
}
