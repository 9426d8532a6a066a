// The faults between the app and the server, and under the app's files: requests that never
// arrive, time out, come back 408/429/5xx/401, replies lost after the server applied the command,
// and the app dying at any moment, also between writing "name.tmp" and moving it over "name".
import {
  TransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type OpenResponse,
} from '../src/app/platform/http';
import type { Files } from '../src/app/platform/files';
import type { Prefs } from '../src/app/platform/prefs';
import type { SecureStore } from '../src/app/platform/secure';
import { isMap } from '../src/core/domain/models';
import { trace, type Rng } from './kit';

/** A promise that never settles: what a dead process's pending work turns into. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** What happens to one request. */
export type Fault =
  | 'pass'
  /** Never reaches the server. */
  | 'drop'
  /** No answer in time; the server never saw it. */
  | 'timeout'
  /** The server applied it; the reply is lost on the way back. */
  | 'lostReply'
  /** The server applied it; a proxy on the way answers 502 instead. */
  | 'badGateway'
  /** Answered without reaching the server. */
  | 'status408'
  | 'status429'
  | 'status500'
  | 'status503'
  | 'status401'
  /** The app dies as the request leaves. */
  | 'crashBefore'
  /** The app dies after the server applied the request, before the reply arrives. */
  | 'crashAfter';

export type Regime = 'healthy' | 'flaky' | 'offline' | 'down';

/** Chooses the fault of each request, by the regime the run is in. */
export class FaultPlan {
  regime: Regime = 'healthy';
  /** Sign-in exchanges go through untouched: the suite signs in again after a 401. */
  spareAuth = true;
  readonly counts = new Map<Fault, number>();

  constructor(private readonly rng: Rng) {}

  choose(req: HttpRequest): Fault {
    const f = this._choose(req);
    this.counts.set(f, (this.counts.get(f) ?? 0) + 1);
    return f;
  }

  private _choose(req: HttpRequest): Fault {
    if (this.spareAuth && new URL(req.url).pathname.startsWith('/api/auth/')) return 'pass';
    switch (this.regime) {
      case 'healthy':
        return 'pass';
      case 'offline':
        return this.rng.chance(0.8) ? 'drop' : 'timeout';
      case 'down':
        return this.rng.pick(['status500', 'status503', 'status503', 'badGateway', 'timeout'] as const);
      case 'flaky':
        return this.rng.weighted<Fault>({
          pass: 55,
          drop: 7,
          timeout: 4,
          lostReply: 10,
          badGateway: 3,
          status408: 3,
          status429: 3,
          status500: 3,
          status503: 4,
          status401: 1.5,
          crashBefore: 1,
          crashAfter: 1.5,
        });
    }
  }
}

function errorBody(status: number): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ error: 'proxy', message: `Proxy answered ${status}.` }));
}

/** The HTTP seam of one app process, with the plan's faults laid over the real client. */
export class FaultClient implements HttpClient {
  dead = false;

  constructor(
    private readonly inner: HttpClient,
    private readonly plan: FaultPlan,
    private readonly die: () => void,
  ) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.dead) return never();
    const fault = this.plan.choose(req);
    trace(
      () =>
        `  ${req.method} ${new URL(req.url).pathname}${new URL(req.url).search} ${req.headers['Idempotency-Key'] ?? ''} ${fault} ${(req.body ?? '').slice(0, 200)}`,
    );
    switch (fault) {
      case 'pass': {
        const res = await this.inner.send(req);
        return this.dead ? never() : res;
      }
      case 'drop':
        throw new TransportError('connection refused');
      case 'timeout':
        throw new TransportError('timed out', true);
      case 'status408':
      case 'status429':
      case 'status500':
      case 'status503':
      case 'status401': {
        const status = Number(fault.slice(6));
        return { status, body: errorBody(status) };
      }
      case 'lostReply':
        await this.inner.send(req);
        if (this.dead) return never();
        throw new TransportError('timed out', true);
      case 'badGateway':
        await this.inner.send(req);
        if (this.dead) return never();
        return { status: 502, body: errorBody(502) };
      case 'crashBefore':
        this.die();
        return never();
      case 'crashAfter':
        await this.inner.send(req);
        this.die();
        return never();
    }
  }

  /** The live stream: held through the real client, or (at any fault of the plan) never opened. */
  async open(req: HttpRequest, signal: AbortSignal): Promise<OpenResponse> {
    if (this.dead || !this.inner.open) return never();
    const fault = this.plan.choose(req);
    trace(() => `  ${req.method} ${new URL(req.url).pathname} stream ${fault}`);
    if (fault !== 'pass') throw new TransportError('connection refused');
    const res = await this.inner.open(req, signal);
    if (this.dead) return never();
    return {
      ...res,
      // A process that died hears nothing more.
      read: (onChunk) => res.read((b) => (this.dead ? undefined : onChunk(b))),
    };
  }
}

/**
 * The files of one app process. It can be told to die at its n-th next operation (before doing
 * it), or just before its next rename: the new text then sits in "name.tmp" and "name" is the old
 * one. It also notes which commands have reached a completed "outbox.json", i.e. are stored.
 */
export class CrashableFiles implements Files {
  dead = false;
  pending = 0;
  /** Die before this many more operations have started (null: not planned). */
  dieIn: number | null = null;
  dieBeforeRename = false;
  private readonly texts = new Map<string, string>();

  constructor(
    private readonly inner: Files,
    private readonly die: () => void,
    /** Called with every command of each "outbox.json" that is in place. */
    private readonly stored: (commands: unknown[]) => void,
  ) {}

  get root(): string {
    return this.inner.root;
  }

  private async op<T>(kind: string, run: () => Promise<T>): Promise<T> {
    if (this.dead) return never();
    trace(() => `  file ${kind}`);
    if (this.dieIn !== null) {
      if (this.dieIn <= 0) {
        this.die();
        return never();
      }
      this.dieIn--;
    }
    if (kind === 'rename' && this.dieBeforeRename) {
      this.die();
      return never();
    }
    this.pending++;
    try {
      const v = await run();
      if (this.dead) return never();
      return v;
    } finally {
      this.pending--;
    }
  }

  exists(path: string): Promise<boolean> {
    return this.op('exists', () => this.inner.exists(path));
  }

  mkdirs(path: string): Promise<void> {
    return this.op('mkdirs', () => this.inner.mkdirs(path));
  }

  read(path: string): Promise<string> {
    return this.op('read', () => this.inner.read(path));
  }

  write(path: string, text: string): Promise<void> {
    return this.op('write', async () => {
      await this.inner.write(path, text);
      this.texts.set(path, text);
    });
  }

  append(path: string, text: string): Promise<void> {
    return this.op('append', () => this.inner.append(path, text));
  }

  rename(from: string, to: string): Promise<void> {
    return this.op('rename', async () => {
      await this.inner.rename(from, to);
      const text = this.texts.get(from);
      this.texts.delete(from);
      if (text !== undefined && to.endsWith('/outbox.json')) {
        try {
          const v: unknown = JSON.parse(text);
          trace(
            () =>
              `  stored outbox: ${Array.isArray(v) ? v.map((c) => (isMap(c) ? String(c.id) : '?')).join(',') : '?'}`,
          );
          if (Array.isArray(v)) this.stored(v.filter(isMap));
        } catch {
          // Not ours to judge here; the app's reader decides.
        }
      }
    });
  }

  remove(path: string): Promise<void> {
    return this.op('remove', () => this.inner.remove(path));
  }
}

/** The device's preference store as one process sees it: nothing of a dead process gets through. */
export class ProcessPrefs implements Prefs {
  dead = false;
  constructor(private readonly inner: Prefs) {}

  get(key: string): Promise<string | null> {
    return this.dead ? never() : this.inner.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.dead ? never() : this.inner.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.dead ? never() : this.inner.remove(key);
  }
}

/** The credential store as one process sees it. */
export class ProcessSecure implements SecureStore {
  dead = false;
  constructor(private readonly inner: SecureStore) {}

  read(key: string): Promise<string | null> {
    return this.dead ? never() : this.inner.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.dead ? never() : this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.dead ? never() : this.inner.delete(key);
  }
}
