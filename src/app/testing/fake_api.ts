// A scripted server client for tests of the data layer: every call is recorded, and each one is
// answered by the next scripted outcome for its route, or by the fallback.
import type { JsonMap } from '../../core/domain/models';
import { Api, type CallOptions, type Method } from '../api/client';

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

export class FakeApi extends Api {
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
