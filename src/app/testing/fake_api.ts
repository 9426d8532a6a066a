// A scripted server client for tests of the data layer: every call is recorded, and each one is
// answered by the next scripted outcome for its route, or by the fallback.
import type { JsonMap } from '../../core/domain/models';
import { Api, type CallOptions, type Method, type StreamListener } from '../api/client';

export interface Call {
  method: Method;
  path: string;
  body: unknown;
  opts: CallOptions;
  token: string | null;
}

/** A reply, an error to throw, or a function of the call giving either (may wait). */
export type Outcome = JsonMap | Error | ((call: Call) => JsonMap | Promise<JsonMap>);

export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** A live stream the repository holds, driven by the test. */
export class FakeStream {
  private readonly done = new Deferred<void>();
  ended = false;

  constructor(
    readonly lastId: string | null,
    readonly token: string | null,
    readonly agency: string | null,
    private readonly listener: StreamListener,
    readonly signal: AbortSignal,
  ) {
    signal.addEventListener('abort', () => this.end());
  }

  get promise(): Promise<void> {
    return this.done.promise;
  }

  open(): this {
    this.listener.open();
    return this;
  }

  send(
    data: JsonMap,
    id: string | null = typeof data.cursor === 'number' ? String(data.cursor) : null,
  ): void {
    if (!this.ended) this.listener.message(id, data);
  }

  /** The server ends it (resolves), or it breaks (`error`). */
  end(error?: unknown): void {
    if (this.ended) return;
    this.ended = true;
    if (error === undefined) this.done.resolve();
    else this.done.reject(error);
  }
}

export class FakeApi extends Api {
  /** Live streams opened, oldest first; null leaves the client without streams. */
  streams: FakeStream[] | null = [];
  /** Outcome of the next streams' opening: an error refuses them; by default they wait to be driven. */
  streamRefusal: Error | null = null;

  get lastStream(): FakeStream | undefined {
    return this.streams?.[this.streams.length - 1];
  }

  override stream(
    path: string,
    lastId: string | null,
    listener: StreamListener,
    signal: AbortSignal,
  ): Promise<void> {
    if (this.streams === null) throw new Error('no streams');
    void path;
    if (this.streamRefusal) return Promise.reject(this.streamRefusal);
    const s = new FakeStream(lastId, this.token, this.agency, listener, signal);
    this.streams.push(s);
    return s.promise;
  }

  readonly calls: Call[] = [];
  /** Outcomes for commands and account calls, used in order. */
  readonly script: Outcome[] = [];
  /** The sync reply, unless `syncScript` has one waiting. */
  syncReply: Outcome = { cursor: 1 };
  readonly syncScript: Outcome[] = [];
  /** Used when `script` is empty. */
  fallback: Outcome = {};
  texts: string[] = [];

  get syncCalls(): Call[] {
    return this.calls.filter((c) => c.path.startsWith('/api/sync'));
  }

  get commandCalls(): Call[] {
    return this.calls.filter((c) => !c.path.startsWith('/api/sync'));
  }

  /** Answers every call, sync included, with this outcome from now on. */
  always(outcome: Outcome): void {
    this.script.length = 0;
    this.syncScript.length = 0;
    this.fallback = outcome;
    this.syncReply = outcome;
  }

  async call(method: Method, path: string, body?: unknown, opts: CallOptions = {}): Promise<JsonMap> {
    const call: Call = { method, path, body, opts, token: this.token };
    this.calls.push(call);
    const isSync = path.startsWith('/api/sync');
    const outcome = isSync
      ? (this.syncScript.shift() ?? this.syncReply)
      : (this.script.shift() ?? this.fallback);
    if (outcome instanceof Error) throw outcome;
    if (typeof outcome === 'function') return await outcome(call);
    return structuredClone(outcome);
  }

  async text(path: string): Promise<string> {
    this.calls.push({ method: 'GET', path, body: undefined, opts: {}, token: this.token });
    const t = this.texts.shift();
    if (t === undefined) throw new Error('no text scripted');
    return t;
  }
}
