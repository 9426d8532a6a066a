// The single owner of the app's state for the life of the process: the book, the outbox and the
// view (book_state.ts), the user's actions (actions.ts), and here the session and the network:
// sync, and sending the outbox.
import type { Command } from '../../core/data/command';
import { clockOffset, setClockOffset } from '../../core/domain/dates';
import { L, N, setLang as setGlobalLang, withLang, type Lang } from '../../core/domain/i18n';
import { money } from '../../core/domain/format';
import { asInt, asMap, asStr, isMap, type JsonMap, type Role } from '../../core/domain/models';
import { trxUsedText } from '../../core/domain/rules/dues';
import { recKey } from '../../core/domain/snapshot';
import { ApiError, NetworkError, type Api, type Method } from '../api/client';
import { nextOffset } from '../api/server_clock';
import { Actions } from './actions';
import { applierNow, fillRoute, fire, loadApplier, Notice, type RepoSeams } from './book_state';
import { Live } from './live';
import type { LocalStore } from './local_store_io';
import { KEY_AGENCY, KEY_BEHIND, KEY_CLOCK, KEY_LANG, KEY_NAME, KEY_PHONE, KEY_ROLE, KEY_TOKEN } from './session_keys';

export { Emitter, Notice, type EnqueueOptions, type Refused, type RepoSeams } from './book_state';
export type { CancelOverride } from './actions';

export type Stage = 'loading' | 'login' | 'agency' | 'ready';

/** How often the app asks for changes while it cannot hold the live stream. */
export const POLL_MS = 20_000;

/** How often it asks all the same while it holds the stream: a safety net, not the way changes come. */
export const SAFETY_MS = 5 * 60_000;

/** Seconds before the next send after `attempts` failures: 2, 4, 8, 16, 32, then 60. */
export function retryDelaySeconds(attempts: number): number {
  if (attempts >= 6) return 60;
  return Math.min(60, Math.max(2, 2 ** attempts));
}

/**
 * After this many answers of a fault of the server's (5xx), a command is waiting: the user is told,
 * and later commands that touch nothing it touched are sent past it.
 */
export const WAITING_AFTER = 3;

// Signing in and out and the account load when first used.
const account = () => import('./account');

export class Repo extends Actions {
  flushing = false;
  syncing = false;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Commands the server could not save several times over: the user is told of them. */
  waiting: Command[] = [];
  /** The live stream: the server says when the book moved on. */
  readonly live: Live;
  // When the last sync succeeded; the safety net while the stream is held counts from it.
  private _syncedAt = 0;
  // A sync was asked for while one ran: another follows it, since what was asked for may be newer.
  private _syncAgain = false;

  constructor(api: Api, store: LocalStore, seams: RepoSeams) {
    super(api, store, seams);
    api.onServerTime = (serverMs, sentAt, receivedAt) => this._serverTime(serverMs, sentAt, receivedAt);
    this.live = new Live({
      api,
      token: () => this.token,
      expired: () => this.expired,
      cursor: () => this.server.cursor,
      moved: (data) => this._moved(data),
      refused: () => {
        this.expired = true;
        this._notify();
      },
      heldChanged: () => this._notify(),
    });
  }

  // ---- start-up and life --------------------------------------------------------------------

  async load(): Promise<void> {
    // The files and the session are read side by side: each waits on the device, not on the others.
    await Promise.all([this._loadFiles(), this._readSession()]);
    if (this._behind) this._markBookBehind();
    this.api.token = this.token;
    this._keepAgency();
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
    this.live.start();
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    // While the stream is held the book comes with it, and the timer only keeps a slow safety net.
    this.pollTimer = setInterval(() => {
      if (!this.live.held || Date.now() - this._syncedAt >= SAFETY_MS) fire(this.sync());
    }, POLL_MS);
  }

  /** Ends the periodic sync and the live stream; a scheduled retry of the outbox still runs. */
  stop(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.live.stop();
  }

  override dispose(): void {
    super.dispose();
    this.live.stop();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.retryTimer = null;
    this.pollTimer = null;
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
    if (this._dayArmed) this._armDay();
  }

  // ---- sync and flush -----------------------------------------------------------------------

  /**
   * Pulls what changed since the cursor (everything with `full`). Never fails for the network. Asked
   * while one runs, it returns at once; with `again` (the book is known to have moved since the
   * running one was asked) one more follows it.
   */
  async sync({ full = false, again = false }: { full?: boolean; again?: boolean } = {}): Promise<void> {
    if (this.expired || this.token === null) return;
    if (this.syncing) {
      if (again) this._syncAgain = true;
      return;
    }
    this.syncing = true;
    this._syncAgain = false;
    const epoch = this._epoch;
    const since = full ? 0 : this.server.cursor;
    try {
      try {
        const reply = await this.api.call('GET', `/api/sync?since=${since}`);
        if (epoch !== this._epoch) return;
        const wasOnline = this.online;
        this.online = true;
        this._syncedAt = Date.now();
        const whole = reply['full'] === true || since === 0;
        const cursor = asInt(reply['cursor'], this.server.cursor);
        const { cursor: _c, full: _f, ...delta } = reply;
        if (this.server.cursor !== since && typeof reply['cursor'] === 'number' && cursor < this.server.cursor) {
          // The book moved on past this reply while it was on its way (a change by the stream, a
          // command's reply): its records may be older than those, so it is left.
          if (!wasOnline) this._notify();
        } else if (whole || cursor !== this.server.cursor || hasRecords(delta)) {
          this.mergeServer(delta, { full: whole, cursor });
          this._notify();
        } else if (!wasOnline) this._notifyStatus();
      } catch (e) {
        if (epoch !== this._epoch) {
          if (e instanceof ApiError || e instanceof NetworkError) return;
          throw e;
        }
        if (e instanceof NetworkError) {
          this.online = false;
          this._notifyStatus();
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
    if (this._syncAgain && epoch === this._epoch && !this.syncing) {
      this._syncAgain = false;
      fire(this.sync());
    }
    if (this.online && this.outbox.length > 0 && !this.flushing && !this.expired) fire(this.flush());
  }

  /**
   * A message of the live stream: the agency is at "cursor". A change that follows on from the
   * device's cursor is taken as it is (as a command's reply is); anything else is synced.
   */
  private _moved(data: JsonMap): void {
    if (this.expired || this.token === null || this.disposed) return;
    const cursor = data['cursor'];
    if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor <= this.server.cursor) return;
    const changed = data['changed'];
    if (isMap(changed) && data['since'] === this.server.cursor) {
      this.online = true;
      this.mergeServer(changed, { cursor });
      this._notify();
      return;
    }
    fire(this.sync({ again: true }));
  }

  /**
   * Sends the outbox oldest first, one at a time. A command the server keeps failing on (5xx)
   * stays, and once it is waiting, later commands that touch none of its records go past it,
   * nor any record of a command held back behind it. Never fails for the network.
   */
  async flush(): Promise<void> {
    if (this.flushing || this.expired || this.token === null) return;
    this.flushing = true;
    const epoch = this._epoch;
    let behind = false;
    // Commands held back this time round: those the server failed on, and those after them that
    // depend on one, since whatever depends on a command held back must wait behind it too.
    const held: Command[] = [];
    try {
      const applier = applierNow() ?? (await loadApplier().catch(() => null));
      if (epoch !== this._epoch) return;
      if (applier === null) {
        // Without the code that takes a reply nothing is sent yet; the next try loads it again.
        this._scheduleRetry(this.outbox[0]?.attempts ?? 1);
        return;
      }
      let i = 0;
      while (i < this.outbox.length && !this.disposed) {
        const c = this.outbox[i];
        if (held.length > 0 && !this._independent(c, held)) {
          held.push(c);
          i++;
          continue;
        }
        fillRoute(applier, c);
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
            this._persist();
            this._notify();
            this._scheduleRetry(c.attempts);
            break;
          }
          if (!(e instanceof ApiError)) throw e;
          if (e.status === 401) {
            this.expired = true;
            this._persist();
            this._notify();
            break;
          }
          if (e.status > 499 || e.status === 429 || e.status === 408) {
            c.attempts += 1;
            if (e.status > 499) c.faults += 1;
            this._persist();
            this._scheduleRetry(c.attempts);
            // Past a waiting command go only the commands that do not depend on it.
            if (c.faults >= WAITING_AFTER) {
              held.push(c);
              i++;
              continue;
            }
            break;
          }
          // Refused for good: its effect leaves the view and the user is told why, on Today
          // until they have seen to it.
          const what = this.describe(c);
          this._removeFromOutbox(c);
          this._refreshView({});
          this._persist();
          const text = this.errorText(e);
          this._keepRefused({
            id: c.id,
            kind: c.kind,
            ref: asStr(c.local['ref']),
            ...what,
            textEn: withLang('en', () => this.errorText(e)),
            textBn: withLang('bn', () => this.errorText(e)),
            at: c.at,
          });
          if (!this._notices.closed) this._notices.emit(new Notice(text, true));
          this._notify();
          continue;
        }
        if (epoch !== this._epoch) return;
        this.online = true;
        c.faults = 0;
        if (!this._take(applier, c, reply)) behind = true;
      }
    } finally {
      if (epoch === this._epoch) {
        this.flushing = false;
        this.inFlight = null;
        this._noteWaiting();
      }
    }
    if (behind) await this.sync({ again: true });
  }

  /**
   * Takes a reply into the server copy and the view; false when the book must be synced to be
   * whole (the reply does not follow on from the cursor, or it could not be taken).
   */
  private _take(applier: typeof import('./applier'), c: Command, reply: JsonMap): boolean {
    let changed: JsonMap | null = null;
    const since = reply['since'];
    const cursor = reply['cursor'];
    // The book is at or past this reply already (its change came by the stream, or by a sync):
    // its records are as old as the command, and newer ones may stand over them.
    const past = typeof cursor === 'number' && cursor <= this.server.cursor && since !== this.server.cursor;
    try {
      changed = applier.takeReply(this, c, reply, { merge: !past });
    } catch (e) {
      // The server has the change; its records come with the next sync. The outbox goes on.
      queueMicrotask(() => {
        throw e;
      });
    }
    this._removeFromOutbox(c);
    this._sentUnstored.push(c);
    // What the command changed is all that changed between the two cursors: the book is at the later one.
    const follows = changed !== null && typeof cursor === 'number' && since === this.server.cursor;
    // The records were merged already; the view and the files follow.
    this._afterMerge(changed ?? {}, follows ? cursor : undefined);
    this._notify();
    return follows || (past && changed !== null);
  }

  // The merged records of a reply into the view and the files, with the cursor when it moved.
  private _afterMerge(changed: JsonMap, cursor: number | undefined): void {
    if (cursor !== undefined) this.server.cursor = cursor;
    this._refreshView(changed);
    const line: { d: JsonMap; cursor?: number } = { d: changed };
    if (cursor !== undefined) line.cursor = cursor;
    this._persist({ line });
    this._keepAgency();
  }

  // Whether `c` touches none of the records the waiting commands touch: what each wrote in the
  // view, the record its path names, and what its kind says it names and reads.
  private _independent(c: Command, waiting: Command[]): boolean {
    const mine = this._touches(c);
    if (mine === null) return false;
    for (const w of waiting) {
      const theirs = this._touches(w);
      if (theirs === null) return false;
      for (const k of mine) if (theirs.has(k)) return false;
    }
    return true;
  }

  private _touches(c: Command): Set<string> | null {
    const writes = this.writesOf(c);
    const def = applierNow()?.kindDef(c.kind);
    if (writes === null || !def) return null;
    const out = new Set(writes);
    const ref = asStr(c.local['ref']);
    if (def.about && ref !== '') out.add(recKey(def.about, ref));
    for (const [field, kind] of Object.entries(def.names)) {
      const id = c.body[field];
      if (kind && typeof id === 'string' && id !== '') out.add(recKey(kind, id));
    }
    if (def.readsAgency) out.add(recKey('agency', this.view.agency.id));
    for (const [kind, id] of def.reads?.(this.view, c.body) ?? []) out.add(recKey(kind, id));
    // A change that names no record (settings) may bear on anything.
    return out.size === 0 ? null : out;
  }

  // The commands the server has failed on again and again, for the line the shell shows.
  private _noteWaiting(): void {
    const now = this.outbox.filter((c) => c.faults >= WAITING_AFTER);
    if (now.length === this.waiting.length && now.every((c, i) => c === this.waiting[i])) return;
    this.waiting = now;
    this._notify();
  }

  /** The lasting line for commands the server could not save, or null. */
  get waitingText(): string | null {
    const n = this.waiting.length;
    if (n === 0) return null;
    const pays = this.waiting.every((c) => c.kind === 'pay');
    if (n === 1)
      return pays
        ? L('1 payment is waiting: the server could not save it', '১টি টাকা জমা অপেক্ষায়: সার্ভার এটি সেভ করতে পারেনি')
        : L('1 change is waiting: the server could not save it', '১টি পরিবর্তন অপেক্ষায়: সার্ভার এটি সেভ করতে পারেনি');
    return pays
      ? L(
          N(n) + ' payments are waiting: the server could not save them',
          N(n) + 'টি টাকা জমা অপেক্ষায়: সার্ভার এগুলো সেভ করতে পারেনি',
        )
      : L(
          N(n) + ' changes are waiting: the server could not save them',
          N(n) + 'টি পরিবর্তন অপেক্ষায়: সার্ভার এগুলো সেভ করতে পারেনি',
        );
  }

  /** Puts `change(c)` in the place of every queued command `c` (a reply may move what they are about). */
  rewriteQueued(change: (c: Command) => Command): void {
    for (let i = 0; i < this.outbox.length; i++) this.outbox[i] = change(this.outbox[i]);
  }

  /** Tells the user something a reply brought that they did not expect. */
  tell(text: string): void {
    if (!this._notices.closed) this._notices.emit(new Notice(text, true));
  }

  /** What a command was, in both languages, for the list of refused changes (read before it leaves the view). */
  describe(c: Command): { whatEn: string; whatBn: string } {
    const ref = asStr(c.local['ref']);
    if (c.kind === 'pay') {
      const m = this.view.match(ref);
      const code = m ? (this.view.post(m.postId)?.code ?? '') : '';
      const name = m ? (this.view.tutor(m.tutorId)?.name ?? '') : '';
      const amount = asInt(c.body['amount']);
      const say = () => L('Payment of ', '') + money(amount) + L('', ' জমা') + (code !== '' ? ' · ' + code : '') + (name !== '' ? ' · ' + name : '');
      return { whatEn: withLang('en', say), whatBn: withLang('bn', say) };
    }
    return { whatEn: 'A change', whatBn: 'একটি পরিবর্তন' };
  }

  /** What the user reads when the server refused a command. */
  errorText(e: ApiError): string {
    const usedOn = asMap(e.data['usedOn']);
    if (e.code === 'trx_used' && Object.keys(usedOn).length > 0) {
      return trxUsedText(asInt(usedOn['amount']), asInt(usedOn['at']), asStr(usedOn['code']), asStr(usedOn['tutorName']));
    }
    return e.text;
  }

  protected _scheduleRetry(attempts: number): void {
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

  /** Asks the server again which teams invited the user. */
  async loadInvites(): Promise<void> {
    return (await account()).loadInvites(this);
  }

  /** Joins the team that invited the user (completes after the full sync), or declines. */
  async answerInvite(agencyId: string, join: boolean): Promise<void> {
    return (await account()).answerInvite(this, agencyId, join);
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

  override dropSession(): void {
    super.dropSession();
    this.flushing = false;
    this.syncing = false;
    this.waiting = [];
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

  /** The server's CSV export: each tuition's position or every money entry, for a month ("2027-01") or "all". */
  exportCsv(what: 'tuitions' | 'entries' = 'tuitions', month = 'all'): Promise<string> {
    return this.api.text('/api/export.csv?what=' + what + '&month=' + encodeURIComponent(month));
  }

  get userName(): string {
    const name = this.user['name'];
    return typeof name === 'string' && name !== '' ? name : this.view.agency.owner;
  }

  get isOwner(): boolean {
    return this.view.role === 'owner';
  }
}

/** Whether a sync's delta holds any record or removal. */
function hasRecords(delta: JsonMap): boolean {
  for (const [k, v] of Object.entries(delta)) {
    if (k === 'deleted') {
      if (isMap(v) && Object.values(v).some((ids) => Array.isArray(ids) && ids.length > 0)) return true;
    } else if (Array.isArray(v) ? v.length > 0 : isMap(v)) return true;
  }
  return false;
}
