// The live stream the app holds while it is open and signed in: the server tells it each time the
// agency's book moves on (by cursor, or with the change itself), and the repository takes the
// change or syncs at once. Dropped, it comes back by itself, naming the cursor the device has, so
// that nothing said meanwhile is missed; a server that has no stream leaves the app polling.
import type { JsonMap } from '../../core/domain/models';
import { ApiError, NetworkError, type Api } from '../api/client';

/** What the stream needs of the repository. */
export interface LiveHost {
  readonly api: Api;
  /** The session's token; null when signed out. */
  token(): string | null;
  expired(): boolean;
  /** The cursor the device's book is at, named to the server when the stream opens. */
  cursor(): number;
  /** A message of the stream: the agency moved to its "cursor" ("since" and "changed" when small). */
  moved(data: JsonMap): void;
  /** The server no longer knows the session. */
  refused(): void;
  /** The stream was taken or lost. */
  heldChanged(): void;
}

/** Longest wait before trying again after failures. */
const MOST_WAIT_MS = 30_000;
/** A server without a stream is asked again this rarely. */
const NO_STREAM_WAIT_MS = 5 * 60_000;
/** A stream that ended sooner than this after it opened counts as a failure. */
const SHORT_MS = 10_000;

/** A wait of about `ms`, spread so that the devices a restart let go do not all come back at once. */
const spread = (ms: number) => Math.round(ms * (0.5 + Math.random()));

export class Live {
  /** Whether the stream is open now. */
  held = false;
  private running = false;
  private token: string | null = null;
  private ctl: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  // The device says it has no network: the stream is let go at once (a connection that the
  // system has given up on may not say so for a minute), and taken again as soon as it is back.
  private readonly onOffline = () => {
    if (!this.running) return;
    this.ctl?.abort();
    this.ctl = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this._held(false);
  };
  private readonly onOnline = () => {
    if (!this.running || this.ctl !== null) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.failures = 0;
    this._connect();
  };

  constructor(private readonly host: LiveHost) {}

  /** Holds the stream (again, for another session); nothing when the client cannot hold one. */
  start(): void {
    if (!this.host.api.stream) return;
    if (this.running && this.token === this.host.token()) return;
    this.stop();
    this.running = true;
    this.token = this.host.token();
    this.failures = 0;
    globalThis.addEventListener?.('offline', this.onOffline);
    globalThis.addEventListener?.('online', this.onOnline);
    if (isOffline()) return;
    this._connect();
  }

  /** Lets go of the stream and stops coming back. */
  stop(): void {
    this.running = false;
    globalThis.removeEventListener?.('offline', this.onOffline);
    globalThis.removeEventListener?.('online', this.onOnline);
    this.ctl?.abort();
    this.ctl = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this._held(false);
  }

  private _held(on: boolean): void {
    if (this.held === on) return;
    this.held = on;
    this.host.heldChanged();
  }

  private _connect(): void {
    this.timer = null;
    const api = this.host.api;
    if (!this.running || !api.stream || this.host.token() === null || this.host.expired() || isOffline()) return;
    const ctl = new AbortController();
    this.ctl = ctl;
    let openedAt = 0;
    const again = (ms: number) => {
      if (this.ctl !== ctl) return;
      this.ctl = null;
      this._held(false);
      if (this.running) this.timer = setTimeout(() => this._connect(), ms);
    };
    const backoff = () => {
      this.failures++;
      return spread(Math.min(MOST_WAIT_MS, 1000 * 2 ** (this.failures - 1)));
    };
    api
      .stream(
        '/api/events',
        String(this.host.cursor()),
        {
          open: () => {
            if (this.ctl !== ctl) return;
            openedAt = Date.now();
            this._held(true);
          },
          message: (_id, data) => {
            if (this.ctl === ctl) this.host.moved(data);
          },
        },
        ctl.signal,
      )
      .then(
        () => {
          if (this.ctl !== ctl) return;
          // The server let it go (it stops): back soon, to it or another.
          if (openedAt > 0 && Date.now() - openedAt >= SHORT_MS) this.failures = 0;
          again(this.failures === 0 ? spread(1000) : backoff());
        },
        (e: unknown) => {
          if (this.ctl !== ctl) return;
          if (e instanceof ApiError && e.status === 401) {
            this.running = false;
            again(0);
            this.host.refused();
            return;
          }
          if (e instanceof ApiError && [404, 405, 501].includes(e.status)) return again(NO_STREAM_WAIT_MS);
          if (!(e instanceof ApiError || e instanceof NetworkError)) {
            queueMicrotask(() => {
              throw e;
            });
          }
          if (openedAt > 0 && Date.now() - openedAt >= SHORT_MS) this.failures = 0;
          again(backoff());
        },
      );
  }
}

/** Whether the device says it has no network now (a browser's own word; elsewhere never). */
function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
