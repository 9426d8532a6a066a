// The single owner of the app's state: the server's snapshot, the outbox of the user's changes,
// the view built from both, and the session. Screens read `view` and call the user actions;
// everything here runs on the one event loop, and file writes run one after another.
import {
  Command,
  COMMANDS,
  commandPath,
  newId,
  type CommandBodies,
  type CommandKind,
  type StoredKind,
  type TutorFacts,
} from '../../core/data/command';
import { presetRules } from '../../core/domain/catalog';
import { addDays, clockOffset, nowMs, setClockOffset, sod, today } from '../../core/domain/dates';
import { digitsOnly } from '../../core/domain/format';
import { setLang as setGlobalLang, type Lang } from '../../core/domain/i18n';
import type { CancelWho, PayMethod, ReminderVia, ResolveOutcome, TriggerField } from '../../core/domain/match';
import {
  Agency,
  asInt,
  asMap,
  asStr,
  isMap,
  type AppStage,
  type DemoOutcome,
  type JsonMap,
  type PostStatus,
  type Role,
} from '../../core/domain/models';
import { trxUsedText } from '../../core/domain/rules/dues';
import { Snapshot } from '../../core/domain/snapshot';
import { ApiError, NetworkError, type Api, type Method } from '../api/client';
import { nextOffset } from '../api/server_clock';
import type { Prefs } from '../platform/prefs';
import type { SecureStore } from '../platform/secure';
import { OUTBOX_FILE, SNAPSHOT_FILE, type LocalStore } from './local_store_io';
import { KEY_AGENCY, KEY_BEHIND, KEY_CLOCK, KEY_LANG, KEY_NAME, KEY_PHONE, KEY_ROLE, KEY_TOKEN } from './session_keys';

export type Stage = 'loading' | 'login' | 'agency' | 'ready';

export const POLL_MS = 20_000;

/** Seconds before the next send after `attempts` failures: 2, 4, 8, 16, 32, then 60. */
export function retryDelaySeconds(attempts: number): number {
  if (attempts >= 6) return 60;
  return Math.min(60, Math.max(2, 2 ** attempts));
}

/** A message for the user. */
export class Notice {
  constructor(
    readonly text: string,
    readonly error = true,
  ) {}
}

/** A small broadcast channel: what is sent while nobody listens is lost. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  subscribe(listener: (value: T) => void): () => void {
    if (this._closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The same as `subscribe`, by the name streams use. */
  listen(listener: (value: T) => void): () => void {
    return this.subscribe(listener);
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const l of [...this.listeners]) callSafely(() => l(value));
  }

  close(): void {
    this._closed = true;
    this.listeners.clear();
  }
}

// A listener that throws must not leave the caller half done; the error still surfaces.
function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

// Runs a loop without waiting for it. Its own failures (never network or server errors) have
// nobody to report to.
function fire(p: Promise<unknown>): void {
  p.catch(() => {});
}

/** The JSON of one state of `Repo.server`, as written to "snapshot.json". */
interface SnapshotJson {
  /** Null while that state is held only as the file's JSON (see `Repo.server`). */
  of: Snapshot | null;
  json: JsonMap;
}

type Applier = typeof import('./applier');

// The code that applies a command to a snapshot, and takes in the server's reply to it, comes in a
// chunk of its own: the first screen of a device with nothing pending never needs it.
let _applier: Applier | null = null;
let _applierLoad: Promise<Applier> | null = null;

function loadApplier(): Promise<Applier> {
  _applierLoad ??= import('./applier').then(
    (m) => (_applier = m),
    (e: unknown) => {
      // A later call tries again.
      _applierLoad = null;
      throw e;
    },
  );
  return _applierLoad;
}

// Signing in and out and the account load when first used.
const account = () => import('./account');

export interface RepoSeams {
  prefs: Prefs;
  secure: SecureStore;
  /**
   * `load` returns without waiting for the code that applies changes when nothing is pending;
   * a change made before it arrives shows once it has. The app's start sets it; tests need not.
   */
  applyLater?: boolean;
  /**
   * Asks the platform to keep the app's files when space runs short (they hold changes not yet
   * sent). Asked once the user is signed in to an agency.
   */
  keepFiles?: () => Promise<unknown>;
}

export interface EnqueueOptions {
  local?: JsonMap;
}

export interface CancelOverride {
  /** The fee that applies instead of the refund rule's. */
  override?: number | null;
  overrideNote?: string;
}

export class Repo {
  readonly api: Api;
  readonly store: LocalStore;
  readonly prefs: Prefs;
  readonly secure: SecureStore;

  /**
   * The data as last confirmed by the server; stored in "snapshot.json". After `load` it is read
   * from the file's JSON on first use: the first screen draws from `view` alone.
   */
  get server(): Snapshot {
    let s = this._server;
    if (s === null) {
      const json = this._serverJson ?? {};
      s = Snapshot.fromJson(json);
      this._server = s;
      this._serverJson = null;
      for (const held of [this._taken, this._stored]) if (held !== null && held.json === json) held.of = s;
    }
    return s;
  }

  // The sync cursor, without reading the whole stored book for it.
  private _cursor(): number {
    const json = this._server === null ? this._serverJson : null;
    return json !== null ? asInt(json['cursor']) : this.server.cursor;
  }

  set server(s: Snapshot) {
    this._server = s;
    this._serverJson = null;
  }

  /** `server` with every pending command applied: what the screens show. */
  view = new Snapshot();
  /** Pending changes, oldest first; stored in "outbox.json". */
  outbox: Command[] = [];
  online = true;
  expired = false;
  loaded = false;
  token: string | null = null;
  user: JsonMap = {};
  inFlight: string | null = null;
  flushing = false;
  syncing = false;
  disposed = false;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  writeChain: Promise<void> = Promise.resolve();
  /**
   * The last write of the data files failed (a full phone): what changes from now on lasts only
   * until the app closes. Also true from the start when the book on file is older than the one
   * last shown, until a write succeeds.
   */
  storageFull = false;

  /** Counts notifications, so a view layer can tell that something changed. */
  version = 0;

  private readonly _listeners = new Set<() => void>();
  // Commands made in this run that have not been handed to the network yet.
  private readonly _unsent = new Set<string>();
  private readonly _notices = new Emitter<Notice>();
  // The JSON of `server` last taken for "snapshot.json", and the one last stored there. A change
  // that leaves `server` as it was (a tap, a failed send) stores only the outbox, unless the file
  // does not hold the last snapshot taken yet.
  private _taken: SnapshotJson | null = null;
  private _stored: SnapshotJson | null = null;
  private _server: Snapshot | null = new Snapshot();
  private _serverJson: JsonMap | null = null;
  private readonly _applyLater: boolean;
  private _waitingForApplier = false;
  // Bumped whenever the stored data is thrown away (sign-out, another agency): replies that
  // arrive afterwards belong to the old session and are dropped.
  private _epoch = 0;
  // Commands the server took whose effect is in `server` but not yet in the snapshot on file.
  // While writing the snapshot fails they stay in the stored outbox, so a start from the files
  // shows them (sent again, the server answers with its first reply and changes nothing).
  private _sentUnstored: Command[] = [];
  private readonly _keepFiles: (() => Promise<unknown>) | null;
  private _askedToKeep = false;
  private _day = today();
  // Whether the mark that the book on file is behind is set there; null until known.
  private _behind: boolean | null = null;
  // The agency the user works with as the preferences keep it: a phone too full to write the
  // book still knows it, so a start without the book is a missing book, not a missing agency.
  private _agencyKept: string | null = null;
  private _dayTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(api: Api, store: LocalStore, seams: RepoSeams) {
    this.api = api;
    this.store = store;
    this.prefs = seams.prefs;
    this.secure = seams.secure;
    this._applyLater = seams.applyLater === true;
    this._keepFiles = seams.keepFiles ?? null;
    api.onServerTime = (serverMs, sentAt, receivedAt) => this._serverTime(serverMs, sentAt, receivedAt);
  }

  // ---- observable ---------------------------------------------------------------------------

  /** Registers a listener for every change; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The current change count, for `useSyncExternalStore`. */
  readonly getVersion = (): number => this.version;

  get notices(): Emitter<Notice> {
    return this._notices;
  }

  _notify(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this._listeners]) callSafely(l);
  }

  // ---- start-up and life --------------------------------------------------------------------

  async load(): Promise<void> {
    // The files and the session are read side by side: each waits on the device, not on the others.
    const [map, raw] = await Promise.all([this.store.readMap(), this.store.read(OUTBOX_FILE), this._readSession()]);
    if (map !== null) {
      // `server` is read from the same JSON when it is first needed.
      this._server = null;
      this._serverJson = map;
      // The file holds this book already.
      this._taken = this._stored = { of: null, json: map };
    }
    if (Array.isArray(raw)) {
      this.outbox = [];
      for (const e of raw) if (isMap(e)) this.outbox.push(Command.fromJson(e));
    }
    if (!this._applyLater || this.outbox.length > 0) await loadApplier().catch(() => {});
    this.api.token = this.token;
    this._day = today();
    // The view is read from the parsed file rather than cloned from `server`, which would turn
    // the whole book back into JSON first. Reading keeps no part of its input, so the two share
    // nothing.
    this._buildView(map !== null ? Snapshot.fromJson(map) : new Snapshot());
    this.loaded = true;
    this._notify();
  }

  /**
   * Loads the code that applies changes and the account's, if they are not here yet: the app asks
   * after its first paint, so both are at hand later even with no network and no cache.
   */
  prepare(): void {
    loadApplier().catch(() => {});
    account().catch(() => {});
  }

  /** Completes once the code that applies changes is here (for a repository used without `load`). */
  static async ready(): Promise<void> {
    await loadApplier();
  }

  private async _readSession(): Promise<void> {
    // What the device learnt of its clock and its files, apart from the session: a broken
    // session store must not cost the correction.
    try {
      const offset = Number(await this.prefs.get(KEY_CLOCK));
      if (Number.isFinite(offset)) setClockOffset(offset);
      this._behind = (await this.prefs.get(KEY_BEHIND)) === '1';
      this._agencyKept = await this.prefs.get(KEY_AGENCY);
      if (this._behind) this.storageFull = true;
    } catch {
      // Then the clock is trusted as it is.
    }
    try {
      this.token = await this.secure.read(KEY_TOKEN);
      const user: JsonMap = {};
      this.user = user;
      for (const [field, key] of [
        ['name', KEY_NAME],
        ['role', KEY_ROLE],
        ['phone', KEY_PHONE],
      ] as const) {
        const v = await this.prefs.get(key);
        if (v !== null) user[field] = v;
      }
      setGlobalLang((await this.prefs.get(KEY_LANG)) === 'bn' ? 'bn' : 'en');
    } catch {
      // A broken store leaves what was read so far; the language stays as it was.
    }
  }

  get stage(): Stage {
    if (!this.loaded) return 'loading';
    if (this.token === null || this.expired) return 'login';
    return this.hasAgency ? 'ready' : 'agency';
  }

  /**
   * Signed in, but the agency's book has never reached this device (never synced): an empty
   * screen would tell the user there is nothing to do, when nothing is known yet.
   */
  get bookMissing(): boolean {
    return this.loaded && this.token !== null && this._cursor() === 0;
  }

  get hasAgency(): boolean {
    // Before `server` is first read, the stored file's agency answers.
    const a = this._server === null && this._serverJson !== null ? Agency.fromJson(this._serverJson['agency']) : this.server.agency;
    return a.id !== '' || a.codePrefix !== '' || (this._agencyKept ?? '') !== '';
  }

  // Keeps the agency's id in the preferences, apart from the book, whenever it changes.
  private _keepAgency(): void {
    const id = this._server?.agency.id ?? '';
    if (id === '' || id === this._agencyKept) return;
    this._agencyKept = id;
    this.prefs.set(KEY_AGENCY, id).catch(() => {});
  }

  /** Begins the periodic sync (and sends what waits); only when the stage is ready. */
  start(): void {
    // Also the return to the app: a day may have turned while no timer ran.
    this._checkDay();
    if (this.stage !== 'ready') return;
    this._armDay();
    if (this._keepFiles !== null && !this._askedToKeep) {
      this._askedToKeep = true;
      fire(this._keepFiles());
    }
    fire(this.sync());
    fire(this.flush());
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = setInterval(() => fire(this.sync()), POLL_MS);
  }

  /** Ends the periodic sync; a scheduled retry of the outbox still runs. */
  stop(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  dispose(): void {
    this.disposed = true;
    if (this._dayTimer !== null) clearTimeout(this._dayTimer);
    this._dayTimer = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.retryTimer = null;
    this.pollTimer = null;
    this._notices.close();
    this._listeners.clear();
  }

  // ---- the clock and the day ------------------------------------------------------------------

  /** The Dhaka day the screens were last drawn for. */
  get day(): number {
    return this._day;
  }

  // The server's time, with every reply: a clock off by more than a reply's noise is corrected,
  // and the correction kept for a start without a network.
  private _serverTime(serverMs: number, sentAt: number, receivedAt: number): void {
    const was = clockOffset();
    const offset = nextOffset(was, serverMs, sentAt, receivedAt);
    if (offset === was) return;
    setClockOffset(offset);
    this.prefs.set(KEY_CLOCK, String(offset)).catch(() => {});
    this._checkDay();
    // Midnight moved with the clock.
    if (this._dayTimer !== null) this._armDay();
  }

  // Everything worked out from "today" (late marks, badges, blocks, the month) is worked out
  // again once the Dhaka day has changed.
  private _checkDay(): void {
    const d = today();
    if (d === this._day) return;
    this._day = d;
    this._notify();
  }

  // A timer to just after the next Dhaka midnight. Timers stand still while the device sleeps;
  // `start`, run on every return to the app, looks again.
  private _armDay(): void {
    if (this.disposed) return;
    if (this._dayTimer !== null) clearTimeout(this._dayTimer);
    const wait = Math.max(1_000, addDays(nowMs(), 1) - nowMs() + 1_000);
    this._dayTimer = setTimeout(() => {
      this._dayTimer = null;
      this._checkDay();
      this._armDay();
    }, wait);
  }

  // ---- commands and the outbox --------------------------------------------------------------

  /**
   * Queues a change and shows it at once. A "settings" change joins the outbox's last "settings"
   * command when that one has never left the device, and that command is returned.
   */
  enqueue(kind: StoredKind, method: string, path: string, body: JsonMap, { local = {} }: EnqueueOptions = {}): Command {
    const last = this.outbox.length > 0 ? this.outbox[this.outbox.length - 1] : null;
    if (kind === 'settings' && last !== null && last.kind === 'settings' && last.id !== this.inFlight) {
      // Only a command made in this run and never handed to the network may change in place. One
      // read back from the files may have reached the server just before the app was closed,
      // even with no failed attempt on record.
      if (this._unsent.has(last.id)) {
        for (const [k, v] of Object.entries(body)) last.body[k] = v;
        this._rebuild();
        this._persist({ snapshot: false });
        this._notify();
        return last;
      }
      // A command already tried is known to the server under its id, which would replay the old
      // reply for the new body. The merged change goes out under a new id instead; settings are
      // plain overwrites, so applying the old part a second time is harmless.
      const merged = new Command({
        id: newId('c'),
        kind,
        method: last.method,
        path: last.path,
        body: { ...last.body, ...body },
        local: { ...last.local },
        at: last.at,
        attempts: last.attempts,
      });
      this.outbox[this.outbox.length - 1] = merged;
      this._unsent.add(merged.id);
      this._rebuild();
      this._persist({ snapshot: false });
      this._notify();
      return merged;
    }
    const command = new Command({
      id: newId('c'),
      kind,
      method,
      path,
      body: { ...body },
      local: { ...local },
      at: nowMs(),
      attempts: 0,
    });
    this.outbox.push(command);
    this._unsent.add(command.id);
    const apply = _applier?.applyCommand ?? null;
    if (apply === null) {
      this._rebuildWhenApplierLoads();
    } else {
      try {
        apply(this.view, command);
        this.view.sortLog();
      } catch {
        this._rebuild();
      }
    }
    this._persist({ snapshot: false });
    this._notify();
    if (this.online) fire(this.flush());
    else this._scheduleRetry(1);
    return command;
  }

  /** `view` anew: a copy of `server` with every pending command applied. */
  _rebuild(): void {
    this._buildView(this.server.clone());
  }

  // Pending commands wait for the code that applies them; the view shows them once it is here.
  private _rebuildWhenApplierLoads(): void {
    // One rebuild, however many changes were made while waiting.
    if (this._waitingForApplier) return;
    this._waitingForApplier = true;
    const epoch = this._epoch;
    loadApplier().then(
      () => {
        this._waitingForApplier = false;
        if (this.disposed || epoch !== this._epoch) return;
        this._rebuild();
        this._notify();
      },
      () => {
        this._waitingForApplier = false;
      },
    );
  }

  /** `s`, a copy of `server` nobody else holds, with every pending command applied, as `view`. */
  private _buildView(s: Snapshot): void {
    const apply = _applier?.applyCommand ?? null;
    if (apply === null && this.outbox.length > 0) this._rebuildWhenApplierLoads();
    for (const c of apply === null ? [] : this.outbox) {
      try {
        apply!(s, c);
      } catch {
        // That command's effect waits for the server's data.
      }
    }
    s.sortLog();
    this.view = s;
  }

  /**
   * Schedules writing `server` and the outbox as they are now; returns at once. `snapshot: false`
   * says `server` has not changed since the last call, so its JSON (a large book's megabytes)
   * need not be taken and written again.
   */
  _persist({ snapshot = true }: { snapshot?: boolean } = {}): void {
    if (snapshot) this._keepAgency();
    // Unchanged since it was read, `server` is still the file's JSON: nothing to take.
    const server = this._server;
    let taken = this._taken;
    if (server !== null && (snapshot || taken === null || taken.of !== server)) {
      taken = { of: server, json: server.toJson() };
      this._taken = taken;
    }
    const outbox = this.outbox.map((c) => c.toJson());
    // Sent, and in the snapshot just taken: once that is on file they need not be kept.
    const sent = [...this._sentUnstored];
    const epoch = this._epoch;
    this.writeChain = this.writeChain.then(async () => {
      // Each file on its own: a snapshot that cannot be written must not keep the outbox from disk.
      let snapshotOk = true;
      if (taken !== null && this._stored !== taken) {
        try {
          await this.store.write(SNAPSHOT_FILE, taken.json);
          this._stored = taken;
        } catch {
          // The file keeps the last book written; the next write stores the state again.
          snapshotOk = false;
        }
      }
      if (snapshotOk && epoch === this._epoch) {
        this._sentUnstored = this._sentUnstored.filter((c) => !sent.includes(c));
      }
      // The snapshot on file lacks what the server took since it was written: those commands
      // stay in the outbox on file, in front, so that a start from the files still shows them.
      const kept = epoch === this._epoch ? this._sentUnstored.map((c) => c.toJson()) : [];
      let outboxOk = true;
      try {
        await this.store.write(OUTBOX_FILE, kept.length > 0 ? [...kept, ...outbox] : outbox);
      } catch {
        outboxOk = false;
      }
      if (epoch === this._epoch) this._storedWell(snapshotOk && outboxOk, snapshotOk);
    });
  }

  // After a round of writes: the warning on a full phone, and the mark on file that the book
  // there is behind, follow how it went.
  private _storedWell(ok: boolean, snapshotOk: boolean): void {
    if (!snapshotOk && this._behind !== true) {
      this._behind = true;
      this.prefs.set(KEY_BEHIND, '1').catch(() => {});
    } else if (ok && this._behind !== false) {
      this._behind = false;
      this.prefs.remove(KEY_BEHIND).catch(() => {});
    }
    if (this.storageFull === !ok) return;
    this.storageFull = !ok;
    this._notify();
  }

  // ---- sync and flush -----------------------------------------------------------------------

  /** Pulls what changed since the cursor (everything with `full`). Never fails for the network. */
  async sync({ full = false }: { full?: boolean } = {}): Promise<void> {
    if (this.syncing || this.expired || this.token === null) return;
    this.syncing = true;
    const epoch = this._epoch;
    const since = full ? 0 : this._cursor();
    try {
      try {
        const reply = await this.api.call('GET', `/api/sync?since=${since}`);
        if (epoch !== this._epoch) return;
        this.server.merge(reply, { full: reply['full'] === true || since === 0 });
        this.server.cursor = asInt(reply['cursor'], this.server.cursor);
        this.online = true;
        this.serverChanged();
      } catch (e) {
        if (epoch !== this._epoch) {
          if (e instanceof ApiError || e instanceof NetworkError) return;
          throw e;
        }
        if (e instanceof NetworkError) {
          this.online = false;
          this._notify();
        } else if (e instanceof ApiError) {
          if (e.status === 401) {
            this.expired = true;
            this._notify();
          }
        } else {
          throw e;
        }
      }
    } finally {
      if (epoch === this._epoch) this.syncing = false;
    }
    if (this.online && this.outbox.length > 0 && !this.flushing && !this.expired) fire(this.flush());
  }

  /** Sends the outbox oldest first, one at a time. Never fails for the network. */
  async flush(): Promise<void> {
    if (this.flushing || this.expired || this.token === null) return;
    this.flushing = true;
    const epoch = this._epoch;
    let sent = 0;
    let dropped = false;
    try {
      while (this.outbox.length > 0 && !this.disposed) {
        const c = this.outbox[0];
        this.inFlight = c.id;
        this._unsent.delete(c.id);
        let reply: JsonMap;
        try {
          reply = await this.api.call(c.method as Method, c.path, c.method === 'DELETE' ? undefined : c.body, {
            idempotencyKey: c.id,
          });
        } catch (e) {
          if (epoch !== this._epoch) {
            if (e instanceof ApiError || e instanceof NetworkError) return;
            throw e;
          }
          if (e instanceof NetworkError) {
            this.online = false;
            c.attempts += 1;
            this._persist({ snapshot: false });
            this._notify();
            this._scheduleRetry(c.attempts);
            break;
          }
          if (!(e instanceof ApiError)) throw e;
          if (e.status === 401) {
            this.expired = true;
            this._persist({ snapshot: false });
            this._notify();
            break;
          }
          if (e.status > 499 || e.status === 429 || e.status === 408) {
            c.attempts += 1;
            this._persist({ snapshot: false });
            this._scheduleRetry(c.attempts);
            break;
          }
          // Refused for good: its effect leaves the view and the user is told why.
          this._removeFromOutbox(c);
          this._rebuild();
          this._persist({ snapshot: false });
          if (!this._notices.closed) this._notices.emit(new Notice(this.errorText(e), true));
          this._notify();
          dropped = true;
          continue;
        }
        if (epoch !== this._epoch) return;
        const applier = _applier ?? (await loadApplier().catch(() => null));
        if (epoch !== this._epoch) return;
        if (applier === null) {
          // Without the code that takes it the reply is left for the next try, which the server
          // answers with the same reply under the command's key.
          c.attempts += 1;
          this._persist({ snapshot: false });
          this._scheduleRetry(c.attempts);
          break;
        }
        this.online = true;
        applier.takeReply(this, c, reply);
        this._removeFromOutbox(c);
        this._sentUnstored.push(c);
        sent += 1;
        this.serverChanged();
      }
    } finally {
      if (epoch === this._epoch) {
        this.flushing = false;
        this.inFlight = null;
      }
    }
    if (sent > 0 || dropped) await this.sync();
  }

  private _removeFromOutbox(c: Command): void {
    const i = this.outbox.indexOf(c);
    if (i >= 0) this.outbox.splice(i, 1);
  }

  /** Puts `change(c)` in the place of every queued command `c` (a reply may move what they are about). */
  rewriteQueued(change: (c: Command) => Command): void {
    for (let i = 0; i < this.outbox.length; i++) this.outbox[i] = change(this.outbox[i]);
  }

  /** Tells the user something a reply brought that they did not expect. */
  tell(text: string): void {
    if (!this._notices.closed) this._notices.emit(new Notice(text, true));
  }

  /** What the user reads when the server refused a command. */
  errorText(e: ApiError): string {
    const usedOn = asMap(e.data['usedOn']);
    if (e.code === 'trx_used' && Object.keys(usedOn).length > 0) {
      return trxUsedText(asInt(usedOn['amount']), asInt(usedOn['at']), asStr(usedOn['code']), asStr(usedOn['tutorName']));
    }
    return e.text;
  }

  _scheduleRetry(attempts: number): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      fire(this.flush());
    }, retryDelaySeconds(attempts) * 1000);
  }

  // ---- session and account (the code loads when first used) -------------------------------

  /** Asks for a sign-in code by SMS; returns the code when the server hands it back (test set-ups). */
  async requestOtp(phone: string): Promise<string | null> {
    return (await account()).requestOtp(this, phone);
  }

  async verify(phone: string, code: string): Promise<void> {
    return (await account()).verify(this, phone, code);
  }

  /** False only when the server says so; any failure counts as available. */
  async demoAvailable(): Promise<boolean> {
    return (await account()).demoAvailable(this);
  }

  async demoLogin(role: Role): Promise<void> {
    return (await account()).demoLogin(this, role);
  }

  /** Creates the user's agency; completes after the full sync that follows. */
  async createAgency(fields: JsonMap): Promise<void> {
    return (await account()).createAgency(this, fields);
  }

  async addStaff(phone: string, name: string): Promise<void> {
    return (await account()).addStaff(this, phone, name);
  }

  async removeStaff(id: string): Promise<void> {
    return (await account()).removeStaff(this, id);
  }

  /** Signs out; works offline, the server is told when it can be reached. */
  async logout(): Promise<void> {
    this.stop();
    return (await account()).logout(this);
  }

  async deleteAccount(): Promise<void> {
    return (await account()).deleteAccount(this);
  }

  /**
   * Empties the book, the outbox and the view; whatever is still on its way belongs to the old
   * session. Nothing is stored or told yet.
   */
  dropSession(): void {
    this.server = new Snapshot();
    this.outbox = [];
    this._sentUnstored = [];
    this._epoch++;
    this.flushing = false;
    this.syncing = false;
    this.inFlight = null;
    this._rebuild();
  }

  /** As `dropSession`, then removes both files once every write already scheduled has landed. */
  async forgetStored(): Promise<void> {
    this.dropSession();
    this._agencyKept = null;
    this.prefs.remove(KEY_AGENCY).catch(() => {});
    // A scheduled write that lands after the files go would bring them back.
    let chain: Promise<void>;
    do {
      chain = this.writeChain;
      await chain;
    } while (chain !== this.writeChain);
    try {
      await this.store.remove(SNAPSHOT_FILE);
      await this.store.remove(OUTBOX_FILE);
    } catch {
      // Signing out still completes; the token is gone, so the old data is never shown.
    }
  }

  /** After `server` changed: the view anew, both files stored, the screens told. */
  serverChanged(): void {
    this._rebuild();
    this._persist();
    this._notify();
  }

  /** Tells the screens that the session (`token`, `user`, `expired`) changed. */
  sessionChanged(): void {
    this._notify();
  }

  async setLang(l: Lang): Promise<void> {
    setGlobalLang(l);
    this._notify();
    try {
      await this.prefs.set(KEY_LANG, l === 'bn' ? 'bn' : 'en');
    } catch {
      // The choice lasts for this run.
    }
  }

  /** The server's CSV export of the agency's data. */
  exportCsv(): Promise<string> {
    return this.api.text('/api/export.csv');
  }

  get userName(): string {
    const name = this.user['name'];
    return typeof name === 'string' && name !== '' ? name : this.view.agency.owner;
  }

  get isOwner(): boolean {
    return this.view.role === 'owner';
  }

  // ---- user actions ---------------------------------------------------------------------------
  // One method per thing a user can change. Each queues one command, which shows the change at
  // once and sends it when it can; none of them waits for the network.

  // A command of `kind` about the record `ref` (null for kinds whose path names none).
  private _queue<K extends CommandKind>(kind: K, ref: string | null, body: CommandBodies[K], local: JsonMap = {}): Command {
    const { method, path } = COMMANDS[kind];
    return this.enqueue(kind, method, ref === null ? path : commandPath(kind, ref), body, {
      local: ref === null ? local : { ref, ...local },
    });
  }

  createPost(fields: JsonMap): string {
    const id = newId('p');
    this._queue('createPost', null, { ...fields, id });
    return id;
  }

  editPost(postId: string, fields: JsonMap): Command {
    return this._queue('patchPost', postId, { ...fields });
  }

  /**
   * Returns the post's code when it already has one. A new post's code is the server's to give:
   * a number guessed here could be another device's post by the time the server answers, and a
   * code once shared cannot be taken back. It arrives with the reply; `postCode` tells.
   */
  publish(postId: string): string | null {
    const post = this.view.post(postId);
    this._queue('publish', postId, {});
    return post && post.code !== '' ? post.code : null;
  }

  /** The post's code once the server has given it, else null (also while a guess is still shown). */
  postCode(postId: string): string | null {
    const shown = this.view.post(postId)?.code ?? '';
    const given = this.server.post(postId)?.code ?? '';
    return shown !== '' && shown === given ? given : null;
  }

  setPostStatus(postId: string, status: PostStatus): Command {
    return this._queue('postStatus', postId, { status });
  }

  sendShortlist(postId: string): Command {
    return this._queue('shortlist', postId, {});
  }

  /** Returns whether the tutor with this phone had already applied to the post. */
  addApplicant(
    postId: string,
    name: string,
    phone: string,
    gender: string,
    inst: string,
    dept: string,
    area: string,
    note: string,
    facts: Omit<TutorFacts, 'expBn'> = {},
  ): boolean {
    const digits = digitsOnly(phone);
    const tutors = this.view.tutors;
    let tutor = null;
    for (let i = tutors.length - 1; i >= 0; i--) {
      if (digitsOnly(tutors[i].phone) === digits) {
        tutor = tutors[i];
        break;
      }
    }
    // Asked before queuing: the queued command itself adds the application to the view.
    const existed = tutor !== null && this.view.apps.some((a) => a.postId === postId && a.tutorId === tutor.id);
    this._queue('addApplicant', postId, {
      id: newId('a'),
      tutorId: tutor ? tutor.id : newId('t'),
      name,
      phone: digits,
      gender,
      inst,
      dept,
      area,
      note,
      ...facts,
    });
    return existed;
  }

  setStage(appId: string, stage: AppStage): Command {
    return this._queue('stage', appId, { stage });
  }

  /** Re-scheduling moves the open demo of this post and tutor instead of adding one. */
  setDemo(postId: string, tutorId: string, time: number): void {
    const demos = this.view.demos;
    let id: string | null = null;
    for (let i = demos.length - 1; i >= 0; i--) {
      const d = demos[i];
      if (d.postId === postId && d.tutorId === tutorId && d.outcome === null) {
        id = d.id;
        break;
      }
    }
    this._queue('demo', null, { id: id ?? newId('d'), postId, tutorId, at: time });
  }

  demoOutcome(demoId: string, outcome: DemoOutcome): Command {
    return this._queue('outcome', demoId, { outcome, reason: '' });
  }

  /** Returns the new match's id. */
  confirm(postId: string, tutorId: string, salary: number, start: number, days: number): string {
    const id = newId('m');
    this._queue('confirm', null, { id, postId, tutorId, salary, start: sod(start), days });
    return id;
  }

  markTrigger(matchId: string, field: TriggerField, time: number): Command {
    return this._queue('trigger', matchId, { field, at: sod(time) });
  }

  /** Takes a marked day back; the due day it fixed is estimated again. */
  clearTrigger(matchId: string, field: TriggerField): Command {
    return this._queue('clearTrigger', matchId, { field });
  }

  /** Returns the new payment's id. `at`: when the money came, if not now (a wallet SMS's time). */
  pay(matchId: string, amount: number, method: PayMethod, trx: string, byHand: boolean, at?: number): string {
    const id = newId('pay');
    this._queue('pay', matchId, {
      id,
      amount,
      method,
      trx: method === 'cash' ? '' : trx.trim().toUpperCase(),
      at: at ?? nowMs(),
      note: '',
      byHand,
    });
    return id;
  }

  remind(matchId: string, via: ReminderVia, text: string): Command {
    return this._queue('remind', matchId, { via, text });
  }

  /** The override and its note are sent only when there is an override. */
  cancelMatch(
    matchId: string,
    who: CancelWho,
    time: number,
    received: number,
    reason: string,
    { override = null, overrideNote = '' }: CancelOverride = {},
  ): Command {
    const body: CommandBodies['cancel'] = { who, at: sod(time), received, reason };
    if (override !== null && override !== undefined) {
      body.override = override;
      body.overrideNote = overrideNote;
    }
    return this._queue('cancel', matchId, body);
  }

  resolve(matchId: string, outcome: ResolveOutcome): Command {
    return this._queue('resolve', matchId, { outcome });
  }

  writeOff(matchId: string, reason: string): Command {
    return this._queue('writeoff', matchId, { reason });
  }

  block(tutorId: string, reason: string): Command {
    return this._queue('block', tutorId, { reason });
  }

  unblock(tutorId: string): Command {
    return this._queue('unblock', tutorId, {});
  }

  setIdChecked(tutorId: string, value: boolean): Command {
    return this._queue('idcheck', tutorId, { value });
  }

  /** Corrects what a tutor teaches; only the facts given change. */
  editTutor(tutorId: string, facts: TutorFacts): Command {
    return this._queue('editTutor', tutorId, { ...facts });
  }

  /** Asks the server for the letter's link per side (letters made before there were two). */
  letterLinks(matchId: string): Command {
    return this._queue('letterLinks', matchId, {});
  }

  /** May return an earlier queued "settings" command that absorbed these changes. */
  settings(changes: JsonMap): Command {
    return this._queue('settings', null, { ...changes });
  }

  usePreset(key: string): Command {
    return this.settings({ refundPreset: key, refundRules: presetRules(key).map((r) => r.toJson()) });
  }
}
