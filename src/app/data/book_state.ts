// The app's state: the book as the server last confirmed it, the outbox of the user's changes,
// the view the screens draw (the server copy with every queued change applied), the stored
// files, and the observable around them. Work after a change is in proportion to the change:
// a change is applied to the view in place, a reply or a sync puts back only the records it
// names (and those the queued changes wrote) before the queue is applied again, and the files
// take one line per change. Everything runs on the one event loop; file writes run one after
// another.
import { setOwnAreas } from '../../core/domain/catalog';
import { Command, newId, type StoredKind } from '../../core/data/command';
import type { Tx } from '../../core/data/tx';
import { addDays, nowMs, today } from '../../core/domain/dates';
import { asStr, isMap, type JsonMap } from '../../core/domain/models';
import { recKey, Snapshot } from '../../core/domain/snapshot';
import type { Api } from '../api/client';
import type { Prefs } from '../platform/prefs';
import type { SecureStore } from '../platform/secure';
import type { Invite } from './account';
import { bookOf, OUTBOX_FILE, REFUSED_FILE, type LogLine, type LocalStore } from './local_store_io';
import { KEY_AGENCY, KEY_BEHIND, KEY_FIRST_SCREEN, KEY_STORED_VERSION } from './session_keys';

/** A message for the user. */
export class Notice {
  constructor(
    readonly text: string,
    readonly error = true,
  ) {}
}

/**
 * A change the server refused for good (a TrxID already used on another payment): it stays on
 * Today, with the refusal's words, until the user has seen it and acted.
 */
export interface Refused {
  /** The command's id. */
  id: string;
  kind: string;
  /** The record the change was about ("" when none). */
  ref: string;
  /** What the change was, in both languages. */
  whatEn: string;
  whatBn: string;
  /** The refusal as the user reads it, in both languages. */
  textEn: string;
  textBn: string;
  at: number;
}

function readRefused(v: unknown): Refused[] {
  if (!Array.isArray(v)) return [];
  const out: Refused[] = [];
  for (const e of v) {
    if (!isMap(e) || typeof e.id !== 'string') continue;
    out.push({
      id: e.id,
      kind: asStr(e.kind),
      ref: asStr(e.ref),
      whatEn: asStr(e.whatEn),
      whatBn: asStr(e.whatBn),
      textEn: asStr(e.textEn),
      textBn: asStr(e.textBn, asStr(e.textEn)),
      at: typeof e.at === 'number' ? e.at : 0,
    });
  }
  return out;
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
export function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

/** Runs a loop without waiting for it. Its own failures (never network or server errors) still surface. */
export function fire(p: Promise<unknown>): void {
  p.catch((e: unknown) =>
    queueMicrotask(() => {
      throw e;
    }),
  );
}

type Applier = typeof import('./applier');

// The code that applies a command to a book, and takes in the server's reply to it, comes in a
// chunk of its own: the first screen of a device with nothing pending never needs it.
let _applier: Applier | null = null;
let _applierLoad: Promise<Applier> | null = null;

export function applierNow(): Applier | null {
  return _applier;
}

export function loadApplier(): Promise<Applier> {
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

/** A copy of the book's lists sharing its records: records never change where they stand. */
export function shareOf(s: Snapshot): Snapshot {
  return new Snapshot({
    agency: s.agency,
    role: s.role,
    cursor: s.cursor,
    posts: s.posts.slice(),
    apps: s.apps.slice(),
    tutors: s.tutors.slice(),
    demos: s.demos.slice(),
    matches: s.matches.slice(),
    log: s.log.slice(),
  });
}

export abstract class BookState {
  readonly api: Api;
  readonly store: LocalStore;
  readonly prefs: Prefs;
  readonly secure: SecureStore;

  /** The data as last confirmed by the server; stored as the book's base and log. */
  server = new Snapshot();
  /** `server` with every pending command applied: what the screens show. It shares `server`'s records. */
  view = new Snapshot();
  /** Pending changes, oldest first; stored in "outbox.json". */
  outbox: Command[] = [];
  /** Refused changes the user has not dismissed yet; stored in "refused.json". */
  refused: Refused[] = [];
  online = true;
  expired = false;
  loaded = false;
  token: string | null = null;
  user: JsonMap = {};
  /** Teams that invited the user, who has no agency yet (from the sign-in, or asked for). */
  invites: Invite[] = [];
  inFlight: string | null = null;
  disposed = false;
  writeChain: Promise<void> = Promise.resolve();
  /**
   * The last write of the data files failed (a full phone): what changes from now on lasts only
   * until the app closes. Also true from the start when the book on file is older than the one
   * last shown, until a write succeeds.
   */
  storageFull = false;

  /** Counts notifications, so a view layer can tell that something changed. */
  version = 0;
  /** Counts changes of the view's records: what is drawn from the book may have changed. */
  viewChanges = 0;

  private readonly _listeners = new Set<() => void>();
  private _areasSet: unknown = null;
  // Commands made in this run that have not been handed to the network yet.
  protected readonly _unsent = new Set<string>();
  protected readonly _notices = new Emitter<Notice>();
  // The records each queued command wrote in the view, by command id.
  private readonly _writes = new Map<string, Set<string>>();
  protected readonly _applyLater: boolean;
  private _waitingForApplier = false;
  // Bumped whenever the stored data is thrown away (sign-out, another agency): replies that
  // arrive afterwards belong to the old session and are dropped.
  protected _epoch = 0;
  // Commands the server took whose effect is in `server` but not yet in the book on file. While
  // writing the book fails they stay in the stored outbox, so a start from the files shows them
  // (sent again, the server answers with its first reply and changes nothing).
  protected _sentUnstored: Command[] = [];
  // The book on file lacks a change that was merged (a write failed): the next write is whole.
  private _bookBehind = false;
  // The server copy the stored book is of: another one put in its place is stored whole.
  private _bookOf: Snapshot | null = null;
  protected readonly _keepFiles: (() => Promise<unknown>) | null;
  protected _askedToKeep = false;
  private _day = today();
  // Whether the mark that the book on file is behind is set there; null until known.
  protected _behind: boolean | null = null;
  // The agency the user works with as the preferences keep it: a phone too full to write the
  // book still knows it, so a start without the book is a missing book, not a missing agency.
  protected _agencyKept: string | null = null;
  private _dayTimer: ReturnType<typeof setTimeout> | null = null;
  // Write rounds scheduled so far: only the last one to land may say what the files hold.
  private _rounds = 0;
  // Whether the files' version is marked: a change unmarks it once, not at every tap.
  private _marked: boolean | null = null;

  constructor(api: Api, store: LocalStore, seams: RepoSeams) {
    this.api = api;
    this.store = store;
    this.prefs = seams.prefs;
    this.secure = seams.secure;
    this._applyLater = seams.applyLater === true;
    this._keepFiles = seams.keepFiles ?? null;
  }

  /** Sends the outbox; the network side of the repository. */
  abstract flush(): Promise<void>;
  protected abstract _scheduleRetry(attempts: number): void;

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
    // The agency's own areas serve every list, search and name the screens draw, as the catalogue's do.
    const areas = this.view.agency.areas;
    if (areas !== this._areasSet) {
      this._areasSet = areas;
      setOwnAreas(areas);
    }
    this.version++;
    for (const l of [...this._listeners]) callSafely(l);
  }

  /**
   * Tells the screens of a change that leaves the book as it was (whether the server answers):
   * what they worked out from the book, kept by `version`, still holds. A start offline learns
   * it while drawing its first screen, and would otherwise work the whole Today list out again.
   */
  _notifyStatus(): void {
    if (this.disposed) return;
    for (const l of [...this._listeners]) callSafely(l);
  }

  // ---- start-up -----------------------------------------------------------------------------

  /** Reads the stored book and outbox (the session is the subclass's) and builds the view. */
  protected async _loadFiles(): Promise<void> {
    const [stored, raw, refused] = await Promise.all([
      this.store.readBook(),
      this.store.read(OUTBOX_FILE),
      this.store.read(REFUSED_FILE).catch(() => null),
    ]);
    this.refused = readRefused(refused);
    const book = bookOf(stored);
    this.store.book.start(stored.gen, stored.logBytes);
    if (book !== null) this.server = book;
    this._bookOf = this.server;
    if (Array.isArray(raw)) {
      this.outbox = [];
      // A command is queued once, whatever a file written by an older version holds.
      const ids = new Set<string>();
      for (const e of raw) {
        if (!isMap(e)) continue;
        const c = Command.fromJson(e);
        if (ids.has(c.id)) continue;
        ids.add(c.id);
        this.outbox.push(c);
      }
    }
    if (!this._applyLater || this.outbox.length > 0) await loadApplier().catch(() => {});
    this._day = today();
    this._rebuild();
    this._markStored(this.storedVersion());
  }

  /**
   * The version of the book as it stands on this device: the server copy's cursor, agency and
   * role, and the changes queued over it (those already sent but not yet in the stored book first).
   * What the files hold is marked with it once they are written, so a first screen drawn from an
   * earlier one is known to be old before the book is read.
   */
  storedVersion(): string {
    return bookVersion(this.server, [...this._sentUnstored, ...this.outbox]);
  }

  // Notes which version the files hold; null while a write is on its way (or failed).
  private _markStored(version: string | null): void {
    if (version === null && this._marked === false) return;
    this._marked = version !== null;
    const p = version === null ? this.prefs.remove(KEY_STORED_VERSION) : this.prefs.set(KEY_STORED_VERSION, version);
    p.catch(() => {});
  }

  /**
   * Signed in, but the agency's book has never reached this device (never synced): an empty
   * screen would tell the user there is nothing to do, when nothing is known yet.
   */
  get bookMissing(): boolean {
    return this.loaded && this.token !== null && this.server.cursor === 0;
  }

  get hasAgency(): boolean {
    const a = this.server.agency;
    return a.id !== '' || a.codePrefix !== '' || (this._agencyKept ?? '') !== '';
  }

  // Keeps the agency's id in the preferences, apart from the book, whenever it changes.
  protected _keepAgency(): void {
    // Every request names the agency, for a proxy that sends each agency to one server process.
    this.api.agency = this.server.agency.codePrefix || null;
    const id = this.server.agency.id;
    if (id === '' || id === this._agencyKept) return;
    this._agencyKept = id;
    this.prefs.set(KEY_AGENCY, id).catch(() => {});
  }

  // ---- the clock and the day ------------------------------------------------------------------

  /** The Dhaka day the screens were last drawn for. */
  get day(): number {
    return this._day;
  }

  // Everything worked out from "today" (late marks, badges, blocks, the month) is worked out
  // again once the Dhaka day has changed.
  protected _checkDay(): void {
    const d = today();
    if (d === this._day) return;
    this._day = d;
    this._notify();
  }

  // A timer to just after the next Dhaka midnight. Timers stand still while the device sleeps;
  // `start`, run on every return to the app, looks again.
  protected _armDay(): void {
    if (this.disposed) return;
    if (this._dayTimer !== null) clearTimeout(this._dayTimer);
    const wait = Math.max(1_000, addDays(nowMs(), 1) - nowMs() + 1_000);
    this._dayTimer = setTimeout(() => {
      this._dayTimer = null;
      this._checkDay();
      this._armDay();
    }, wait);
  }

  protected get _dayArmed(): boolean {
    return this._dayTimer !== null;
  }

  protected _stopDay(): void {
    if (this._dayTimer !== null) clearTimeout(this._dayTimer);
    this._dayTimer = null;
  }

  // ---- commands and the view ------------------------------------------------------------------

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
      let merged = last;
      if (this._unsent.has(last.id)) {
        for (const [k, v] of Object.entries(body)) last.body[k] = v;
      } else {
        // A command already tried is known to the server under its id, which would replay the old
        // reply for the new body. The merged change goes out under a new id instead; settings are
        // plain overwrites, so applying the old part a second time is harmless.
        merged = new Command({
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
      }
      this._refreshView({});
      this._persist();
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
    if (_applier === null) this._rebuildWhenApplierLoads();
    else {
      this._applyQueued(command);
      this.viewChanges++;
    }
    this._persist();
    this._notify();
    if (this.online) fire(this.flush());
    else this._scheduleRetry(1);
    return command;
  }

  /** The records a queued command wrote in the view, as kind-and-id keys; null when not applied. */
  writesOf(c: Command): ReadonlySet<string> | null {
    return this._writes.get(c.id) ?? null;
  }

  // Applies a queued command to the view, noting what it wrote. A command that throws shows
  // nothing until the server's data brings its effect.
  private _applyQueued(c: Command): void {
    const apply = _applier?.applyCommand;
    if (!apply) return;
    let tx: Tx | null;
    try {
      tx = apply(this.view, c);
    } catch {
      tx = null;
    }
    const keys = new Set<string>();
    if (tx) for (const w of tx.writes.values()) keys.add(recKey(w.kind, w.id));
    this._writes.set(c.id, keys);
  }

  /**
   * Puts the view back in step after `delta` was merged into `server`: the records it names, and
   * those the queued commands wrote, are taken from `server` again, and the queue is applied
   * again. Every other record of the view is the server's own already.
   */
  protected _refreshView(delta: JsonMap): void {
    this.viewChanges++;
    const a = _applier;
    // Without the code that applies changes nothing queued is shown yet: the server copy is.
    if (a === null) {
      this._rebuild();
      return;
    }
    const all = new Set(a.deltaKeys(delta));
    for (const ks of this._writes.values()) for (const k of ks) all.add(k);
    a.resetRecords(this.view, this.server, all);
    this._writes.clear();
    this.view.role = this.server.role;
    this.view.cursor = this.server.cursor;
    for (const c of this.outbox) this._applyQueued(c);
  }

  /** `view` anew from the whole of `server`, with every pending command applied. */
  _rebuild(): void {
    this.viewChanges++;
    this._writes.clear();
    this.view = shareOf(this.server);
    if (_applier === null && this.outbox.length > 0) this._rebuildWhenApplierLoads();
    for (const c of this.outbox) this._applyQueued(c);
  }

  // Pending commands wait for the code that applies them; the view shows them once it is here.
  private _rebuildWhenApplierLoads(): void {
    // One rebuild, however many changes were made while waiting.
    if (this._waitingForApplier) return;
    this._waitingForApplier = true;
    const epoch = this._epoch;
    loadApplier().then(
      (a) => {
        this._waitingForApplier = false;
        if (this.disposed || epoch !== this._epoch) return;
        // Commands queued before the kinds were known learn their request now.
        for (const c of this.outbox) fillRoute(a, c);
        this._rebuild();
        this._notify();
      },
      () => {
        this._waitingForApplier = false;
      },
    );
  }

  /** Takes a command out of the outbox (sent, or refused for good). */
  protected _removeFromOutbox(c: Command): void {
    const i = this.outbox.indexOf(c);
    if (i >= 0) this.outbox.splice(i, 1);
  }

  // ---- the server copy ------------------------------------------------------------------------

  /**
   * Merges what the server sent into `server` (a sync's delta, a reply's records), stores it as one
   * line, and puts the view back in step: in proportion to what came, not to the book. A full book
   * replaces everything, and is stored whole.
   */
  mergeServer(delta: JsonMap, { full = false, cursor }: { full?: boolean; cursor?: number } = {}): void {
    this.server.merge(delta, { full });
    if (cursor !== undefined) this.server.cursor = cursor;
    if (full) {
      this._rebuild();
      this._persist({ whole: true });
    } else {
      this._refreshView(delta);
      const line: LogLine = { d: delta };
      if (cursor !== undefined) line.cursor = cursor;
      if (typeof delta['role'] === 'string') line.role = delta['role'];
      this._persist({ line });
    }
    this._keepAgency();
  }

  /** After `server` was changed or replaced as a whole: the view anew, stored whole, the screens told. */
  serverChanged(): void {
    this._rebuild();
    this._persist({ whole: true });
    this._keepAgency();
    this._notify();
  }

  /**
   * Empties the book, the outbox and the view; whatever is still on its way belongs to the old
   * session. Nothing is stored or told yet.
   */
  dropSession(): void {
    this.server = new Snapshot();
    this.outbox = [];
    this.refused = [];
    this._sentUnstored = [];
    this._epoch++;
    this.inFlight = null;
    this._rebuild();
  }

  /** As `dropSession`, then removes the files once every write already scheduled has landed. */
  async forgetStored(): Promise<void> {
    this.dropSession();
    this._agencyKept = null;
    this.prefs.remove(KEY_AGENCY).catch(() => {});
    // The first screen drawn before the book is read goes with the book.
    this.prefs.remove(KEY_FIRST_SCREEN).catch(() => {});
    this._markStored(null);
    // A scheduled write that lands after the files go would bring them back.
    let chain: Promise<void>;
    do {
      chain = this.writeChain;
      await chain;
    } while (chain !== this.writeChain);
    try {
      await this.store.book.remove();
      await this.store.remove(OUTBOX_FILE);
      await this.store.remove(REFUSED_FILE).catch(() => {});
    } catch {
      // Signing out still completes; the token is gone, so the old data is never shown.
    }
  }

  // ---- refused changes ------------------------------------------------------------------------

  /** Keeps a refused change on Today until it is dismissed; stored at once, so a reload keeps it. */
  protected _keepRefused(r: Refused): void {
    if (this.refused.some((x) => x.id === r.id)) return;
    this.refused = [...this.refused, r];
    this._storeRefused();
  }

  /** The user has seen the refused change and dealt with it. */
  dismissRefused(id: string): void {
    const next = this.refused.filter((r) => r.id !== id);
    if (next.length === this.refused.length) return;
    this.refused = next;
    this._storeRefused();
    this._notify();
  }

  private _storeRefused(): void {
    const list = this.refused.map((r) => ({ ...r }));
    const epoch = this._epoch;
    this.writeChain = this.writeChain.then(async () => {
      if (epoch !== this._epoch) return;
      try {
        await this.store.write(REFUSED_FILE, list);
      } catch {
        // Kept in memory for this run; a full phone already shows its own warning.
      }
    });
  }

  // ---- the files ------------------------------------------------------------------------------

  /**
   * Schedules writing the outbox, and the book's change: one line of what was merged into
   * `server`, or the whole book; returns at once.
   */
  protected _persist({ line, whole = false }: { line?: LogLine; whole?: boolean } = {}): void {
    const outbox = this.outbox.map((c) => c.toJson());
    // Sent, and in the change just scheduled: once that is on file they need not be kept.
    const sent = [...this._sentUnstored];
    const epoch = this._epoch;
    // A book on file that missed a change, or is of another server copy, is written whole.
    const bookWhole = whole || this._bookBehind || this._bookOf !== this.server;
    const book = bookWhole ? this.server.toJson() : null;
    this._bookOf = this.server;
    const server = this.server;
    // From now until this round has landed, the files are of no version a first screen may trust.
    const round = ++this._rounds;
    this._markStored(null);
    this.writeChain = this.writeChain.then(async () => {
      // Each file on its own: a book that cannot be written must not keep the outbox from disk.
      let bookOk = true;
      if (epoch === this._epoch && (book !== null || line !== undefined)) {
        try {
          if (book !== null) await this.store.book.replace(book);
          else await this.store.book.append(line!);
          if (epoch === this._epoch) this._bookBehind = false;
        } catch {
          bookOk = false;
          if (epoch === this._epoch) this._bookBehind = true;
        }
      }
      if (bookOk && epoch === this._epoch && !this._bookBehind) {
        this._sentUnstored = this._sentUnstored.filter((c) => !sent.includes(c));
      }
      // The book on file lacks what the server took since: those commands stay in the outbox on
      // file, in front, so that a start from the files still shows them.
      // A command sent since this round was scheduled is in both: once is enough.
      const kept = epoch === this._epoch ? this._sentUnstored.map((c) => c.toJson()) : [];
      const keptIds = new Set(kept.map((c) => c.id));
      const rest = kept.length > 0 ? outbox.filter((c) => !keptIds.has(c.id)) : outbox;
      let outboxOk = true;
      try {
        await this.store.write(OUTBOX_FILE, kept.length > 0 ? [...kept, ...rest] : outbox);
      } catch {
        outboxOk = false;
      }
      if (epoch !== this._epoch) return;
      const ok = bookOk && outboxOk && !this._bookBehind;
      this._storedWell(ok);
      if (ok && round === this._rounds) this._markStored(bookVersion(server, [...kept, ...rest]));
    });
  }

  // After a round of writes: the warning on a full phone, and the mark on file that what is there
  // is behind what was shown (the book, or the outbox), follow how it went.
  private _storedWell(ok: boolean): void {
    if (!ok && this._behind !== true) {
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

  /** The book on file is known to be behind (the mark a full phone left): the next write is whole. */
  protected _markBookBehind(): void {
    this._bookBehind = true;
  }

  dispose(): void {
    this.disposed = true;
    this._stopDay();
    this._notices.close();
    this._listeners.clear();
  }
}

/**
 * The version of a book and the commands queued over it: the cursor, agency and role, the number
 * of commands and a digest of them as stored (a queued change edited in place is another version).
 */
export function bookVersion(server: Snapshot, queued: readonly (Command | JsonMap)[]): string {
  const text = JSON.stringify(queued.map((c) => (c instanceof Command ? c.toJson() : c)));
  return [server.cursor, server.agency.id, server.role, queued.length, digest(text)].join('|');
}

// FNV-1a over the text's UTF-16 units, as 8 hex digits: enough to tell one stored outbox from another.
function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** Gives a command queued before the kinds were known its method and path. */
export function fillRoute(a: Applier, c: Command): void {
  if (c.path !== '') return;
  const def = a.kindDef(c.kind);
  if (!def) return;
  const ref = asStr(c.local['ref']);
  const r = a.routeOf(def.kind as Parameters<Applier['routeOf']>[0], def.path.includes(':id') ? ref : null);
  c.method = r.method;
  c.path = r.path;
}
