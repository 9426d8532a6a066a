// One seeded fault run. A device (the app's Repo on real files) works against the real server
// through the fault layer while a seeded user acts, the network and the server misbehave and the
// app is killed and started again from its files. Then the faults stop, the outbox drains, and:
// - every change that was stored on the device or reached the server is applied exactly once, in
//   the order the user made it: a second, fault-free server that is sent the same changes once
//   each, in order, at the same moments, must end with the same book;
// - the device's view equals the server's book.
import { HttpApi } from '../src/app/api/http_api';
import { openStore } from '../src/app/data/local_store_io';
import { Repo } from '../src/app/data/repo';
import { NodeFiles } from '../src/app/platform/node_files';
import { MemoryPrefs } from '../src/app/platform/prefs';
import { MemorySecure } from '../src/app/platform/secure';
import type { Command } from '../src/core/data/command';
import { DAY_MS } from '../src/core/domain/dates';
import { isMap, type JsonMap } from '../src/core/domain/models';
import { Snapshot } from '../src/core/domain/snapshot';
import { deltaKeys } from '../src/core/domain/snapshot_delta';
import { planAction } from './actions_gen';
import {
  CrashableFiles,
  FaultClient,
  FaultPlan,
  ProcessPrefs,
  ProcessSecure,
  type Regime,
} from './fault_layer';
import {
  AGENCY_FIELDS,
  InProcessClient,
  Rng,
  START_MS,
  VirtualClock,
  makeOwner,
  phoneOf,
  startServer,
  startServers,
  tempDir,
  trace,
  turn,
  type Running,
  type Seen,
} from './kit';

export interface RunOptions {
  /** Steps of work under faults before the faults stop. */
  steps?: number;
  /**
   * Servers the device's requests are spread over, each request to the next, on one
   * PostgreSQL database (`pgUrl`), as server processes behind a load balancer. Default 1, on
   * SQLite.
   */
  processes?: number;
  pgUrl?: string | null;
}

export interface RunResult {
  seed: number;
  /** Changes stored on the device or accepted once that never reached the book. */
  lost: number;
  /** Changes applied (or SMS sent) more than once. */
  doubled: number;
  /** Records, refusals or orders that differ from the model, or device from server. */
  diverged: number;
  /** What went wrong, one line each. */
  notes: string[];
  actions: number;
  applied: number;
  refused: number;
  crashes: number;
  faults: number;
  ms: number;
}

const PREFIX = 'ALO';

interface Entry {
  id: string;
  kind: string;
  method: string;
  path: string;
  body: JsonMap;
  action: string;
  /** The command that took this one's place, carrying its body (a settings change merged later). */
  absorbedInto?: string;
}

/** One app process on the device's files, prefs and credential store. */
class Process {
  dead = false;
  readonly died: Promise<void>;
  readonly files: CrashableFiles;
  readonly client: FaultClient;
  readonly repo: Repo;
  private markDead!: () => void;

  constructor(device: Device) {
    this.died = new Promise<void>((resolve) => (this.markDead = resolve));
    const die = () => {
      if (this.dead) return;
      this.dead = true;
      this.files.dead = true;
      this.client.dead = true;
      prefs.dead = true;
      secure.dead = true;
      this.repo.dispose();
      device.crashes++;
      trace(() => '  CRASH');
      this.markDead();
    };
    const prefs = new ProcessPrefs(device.prefs);
    const secure = new ProcessSecure(device.secure);
    this.files = new CrashableFiles(device.disk, die, (cmds) => device.onStored(cmds));
    this.client = new FaultClient(device.wire, device.plan, die);
    const api = new HttpApi({ base: 'http://kavelo.test', client: this.client });
    this.repo = new Repo(api, openStore(this.files), { prefs, secure });
  }

  /** The promise's value, or undefined when the process dies first. */
  async run<T>(p: Promise<T>): Promise<T | undefined> {
    p.catch(() => {});
    return Promise.race([p, this.died.then(() => undefined)]);
  }
}

/** The phone: its storage outlives every process; the processes come and go. */
class Device {
  readonly prefs = new MemoryPrefs();
  readonly secure = new MemorySecure();
  readonly durable = new Set<string>();
  /** The last stored body of each command: what the user's changes were when last saved. */
  readonly storedBody = new Map<string, JsonMap>();
  crashes = 0;
  proc!: Process;
  retryDue = false;

  constructor(
    readonly disk: NodeFiles,
    readonly wire: InProcessClient,
    readonly plan: FaultPlan,
  ) {}

  onStored(commands: unknown[]): void {
    for (const c of commands) {
      if (!isMap(c) || typeof c.id !== 'string') continue;
      this.durable.add(c.id);
      if (isMap(c.body)) this.storedBody.set(c.id, c.body);
    }
  }

  get repo(): Repo {
    return this.proc.repo;
  }

  /** Waits until nothing is under way: no request, no file work, no loop running. */
  async settle(): Promise<void> {
    for (let quiet = 0, i = 0; quiet < 2 && i < 100_000; i++) {
      await turn();
      const p = this.proc;
      if (!p.dead) await p.run(p.repo.writeChain);
      const busy =
        this.wire.inFlight > 0 || (!p.dead && (p.repo.flushing || p.repo.syncing || p.files.pending > 0));
      quiet = busy ? 0 : quiet + 1;
    }
    const p = this.proc;
    if (p.dead) return;
    // Time is the run's to move: a retry the app set waits for the next "time passes".
    if (p.repo.retryTimer !== null) {
      clearTimeout(p.repo.retryTimer);
      p.repo.retryTimer = null;
      this.retryDue = true;
    }
    p.repo.stop();
  }

  /** Starts the app from what its files hold, as the user opening it again. */
  async open(): Promise<void> {
    for (let tries = 0; tries < 5; tries++) {
      this.proc = new Process(this);
      this.retryDue = false;
      const loaded = await this.proc.run(this.proc.repo.load().then(() => true));
      if (loaded) {
        this.proc.repo.start();
        return;
      }
    }
    throw new Error('the app could not be opened');
  }
}

/** The book as a full sync gives it to the owner. */
async function fullBook(srv: Running, token: string): Promise<JsonMap> {
  const r = await srv.request('GET', '/api/sync?since=0', { token });
  if (r.status !== 200) throw new Error(`sync ${r.status} ${r.text}`);
  return r.json;
}

// What only a server makes at random: ids of its own and link tokens. Two servers given the same
// changes agree on everything else.
function normalBook(json: JsonMap): Snapshot {
  const s = Snapshot.fromJson(json);
  s.cursor = typeof json.cursor === 'number' ? json.cursor : -1;
  s.agency.id = 'agency';
  for (const st of s.agency.staff) st.id = st.role === 'owner' ? 'owner' : st.id;
  for (const p of s.posts) if (p.shortlistToken !== null) p.shortlistToken = 'token';
  for (const t of s.tutors) if (t.page !== null) t.page = 'token';
  for (const m of s.matches) {
    if (m.letterToken !== null) m.letterToken = 'token';
    if (m.letterTutor !== null) m.letterTutor = 'token';
    if (m.letterGuardian !== null) m.letterGuardian = 'token';
    for (const pay of m.payments) if (pay.receipt !== null) pay.receipt = 'token';
  }
  return s;
}

type Lists = 'posts' | 'apps' | 'tutors' | 'demos' | 'matches' | 'log';
const LISTS: Lists[] = ['posts', 'apps', 'tutors', 'demos', 'matches', 'log'];

/** The top-level fields where two records' JSON texts differ, with both values. */
function fieldsApart(a: string, b: string): string {
  const x = JSON.parse(a) as JsonMap;
  const y = JSON.parse(b) as JsonMap;
  const keys = [...new Set([...Object.keys(x), ...Object.keys(y)])];
  return keys
    .filter((k) => JSON.stringify(x[k]) !== JSON.stringify(y[k]))
    .map((k) => `${k}: ${JSON.stringify(x[k]).slice(0, 120)} / ${JSON.stringify(y[k]).slice(0, 120)}`)
    .join('; ');
}

/** Records that differ between two books, by kind: only in a, only in b, in both but unequal. */
function diffBooks(
  a: Snapshot,
  b: Snapshot,
  { order: byOrder = true } = {},
): { onlyA: string[]; onlyB: string[]; differ: string[] } {
  const onlyA: string[] = [];
  const onlyB: string[] = [];
  const differ: string[] = [];
  const aa = JSON.stringify(a.agency.toJson());
  const ba = JSON.stringify(b.agency.toJson());
  if (aa !== ba) differ.push(`agency ${fieldsApart(aa, ba)}`);
  if (a.role !== b.role) differ.push('role');
  for (const k of LISTS) {
    const am = new Map(
      (a[k] as { id: string; toJson(): JsonMap }[]).map((r) => [r.id, JSON.stringify(r.toJson())]),
    );
    const bm = new Map(
      (b[k] as { id: string; toJson(): JsonMap }[]).map((r) => [r.id, JSON.stringify(r.toJson())]),
    );
    for (const [id, t] of am) {
      if (!bm.has(id)) onlyA.push(`${k}:${id}`);
      else if (bm.get(id) !== t) differ.push(`${k}:${id} ${fieldsApart(t, bm.get(id)!)}`);
    }
    for (const id of bm.keys()) if (!am.has(id)) onlyB.push(`${k}:${id}`);
    const order = (s: Snapshot) => (s[k] as { id: string }[]).map((r) => r.id).join(',');
    if (byOrder && onlyA.length === 0 && onlyB.length === 0 && order(a) !== order(b) && k !== 'log')
      differ.push(`${k}:order ${order(a)} / ${order(b)}`);
  }
  return { onlyA, onlyB, differ };
}

const PATH_KINDS: Record<string, string> = {
  posts: 'post',
  apps: 'app',
  tutors: 'tutor',
  demos: 'demo',
  matches: 'match',
};

/** The records a command touched on the server: those it changed, and those its path and body name. */
function touches(seen: Seen): Set<string> {
  const out = new Set(deltaKeys(seen.changed).filter((k) => !k.startsWith('log\u0000')));
  const [, , list, id] = seen.path.split('/');
  if (id && PATH_KINDS[list]) out.add(`${PATH_KINDS[list]}\u0000${decodeURIComponent(id)}`);
  if (isMap(seen.body)) {
    if (typeof seen.body.postId === 'string') out.add(`post\u0000${seen.body.postId}`);
    if (typeof seen.body.tutorId === 'string') out.add(`tutor\u0000${seen.body.tutorId}`);
  }
  return out;
}

const smsReminders = (srv: Running) => srv.sms.sent.filter((m) => !m.text.includes('Kavelo code')).length;

export async function modelRun(seed: number, opts: RunOptions = {}): Promise<RunResult> {
  const t0 = performance.now();
  const steps = opts.steps ?? 60;
  const rng = new Rng(seed);
  const clock = new VirtualClock(START_MS + rng.int(30) * DAY_MS);
  clock.install();
  const dir = await tempDir('faults');
  const notes: string[] = [];
  let lost = 0;
  let doubled = 0;
  let diverged = 0;
  const many = (opts.processes ?? 1) > 1;
  if (many && !opts.pgUrl) throw new Error('several server processes need PostgreSQL');
  const srv = many
    ? await startServers(opts.processes!, opts.pgUrl!)
    : await startServer({ sqliteFile: `${dir.path}/server.sqlite` });
  const ref = await startServer();
  try {
    const wire = new InProcessClient(
      many ? (srv as Awaited<ReturnType<typeof startServers>>).app : srv.server.app,
      () => clock.now,
    );
    const plan = new FaultPlan(rng);
    const device = new Device(new NodeFiles(dir.path), wire, plan);
    const phone = phoneOf(seed);

    // Sign-in and set-up, with a healthy network.
    await device.open();
    const devCode = await device.repo.requestOtp(phone);
    await device.repo.verify(phone, devCode ?? '');
    await device.repo.createAgency({ ...AGENCY_FIELDS, codePrefix: PREFIX });
    await device.settle();
    const refOwner = await makeOwner(ref, phone, PREFIX);

    const journal: Entry[] = [];
    const byId = new Map<string, Entry>();
    let actions = 0;

    const signInAgain = async () => {
      for (let tries = 0; tries < 6 && device.repo.expired && !device.proc.dead; tries++) {
        const p = device.proc;
        try {
          const code = await p.run(p.repo.requestOtp(phone));
          if (code === undefined) return;
          await p.run(p.repo.verify(phone, code ?? ''));
        } catch {
          // Too many codes this hour: the user waits.
          clock.advance(3_600_000);
        }
        await device.settle();
      }
    };

    const act = () => {
      const repo = device.repo;
      const planned = planAction(rng, repo);
      const before = new Set(repo.outbox.map((c) => c.id));
      const out = planned.run(repo);
      trace(() => `  action ${planned.name} -> ${repo.outbox.map((c) => c.id).slice(-1)}`);
      actions++;
      const after = new Set(repo.outbox.map((c) => c.id));
      const added = repo.outbox.filter((c) => !before.has(c.id));
      const merged = added.length === 0 && out !== null && typeof out === 'object' ? (out as Command) : null;
      for (const c of added) {
        const e: Entry = {
          id: c.id,
          kind: c.kind,
          method: c.method,
          path: c.path,
          body: structuredClone(c.body),
          action: planned.name,
        };
        journal.push(e);
        byId.set(c.id, e);
      }
      for (const id of before) {
        const e = byId.get(id);
        if (!after.has(id) && e && added.length === 1) e.absorbedInto = added[0].id;
      }
      if (merged && byId.has(merged.id)) byId.get(merged.id)!.body = structuredClone(merged.body);
    };

    // ---- work under faults
    for (let step = 0; step < steps; step++) {
      // Time passes between the user's steps: none, minutes, or hours (a night, a day away).
      const gap = rng.weighted({ none: 4, minutes: 4, hours: 2 });
      clock.advance(
        gap === 'none' ? 0 : gap === 'minutes' ? rng.range(1, 30) * 60_000 : rng.range(1, 26) * 3_600_000,
      );
      if (device.proc.dead) await device.open();
      if (device.repo.expired) await signInAgain();
      if (device.proc.dead) continue;
      const ev = rng.weighted({ action: 50, burst: 8, retry: 12, poll: 10, crash: 6, regime: 10 });
      trace(
        () =>
          `step ${step} ${ev} t=${clock.now} outbox=${device.repo.outbox.map((c) => c.id + ':' + c.kind).join(',')}`,
      );
      const p = device.proc;
      switch (ev) {
        case 'action':
          act();
          break;
        case 'burst':
          for (let n = rng.range(2, 5); n > 0 && !p.dead; n--) act();
          break;
        case 'retry':
          if (device.retryDue) {
            device.retryDue = false;
            void p.run(p.repo.flush());
          }
          break;
        case 'poll':
          void p.run(p.repo.sync());
          break;
        case 'crash': {
          const how = rng.weighted({ now: 2, soon: 3, beforeRename: 3 });
          if (how === 'now') {
            p.files.dieIn = 0;
            void p.run(p.files.exists('/'));
          } else if (how === 'soon') p.files.dieIn = rng.range(0, 12);
          else p.files.dieBeforeRename = true;
          break;
        }
        case 'regime':
          plan.regime = rng.weighted<Regime>({ healthy: 3, flaky: 6, offline: 1, down: 1 });
          break;
      }
      await device.settle();
    }

    // ---- the faults stop; what waits drains
    plan.regime = 'healthy';
    const faults = [...plan.counts].reduce((n, [f, c]) => (f === 'pass' ? n : n + c), 0);
    for (let round = 0; round < 30; round++) {
      if (device.proc.dead) await device.open();
      const p = device.proc;
      p.files.dieIn = null;
      p.files.dieBeforeRename = false;
      if (p.repo.expired) await signInAgain();
      clock.advance(60_000);
      await p.run(p.repo.flush());
      await p.run(p.repo.sync());
      await device.settle();
      if (!device.proc.dead && device.repo.outbox.length === 0 && !device.repo.expired) break;
    }
    const repo = device.repo;
    if (repo.outbox.length > 0 || repo.expired || device.proc.dead) {
      lost += repo.outbox.length;
      notes.push(`outbox did not drain: ${repo.outbox.length} left (expired ${repo.expired})`);
    }

    // ---- what the server did with each change
    const seenBy = new Map<string, Seen[]>();
    for (const s of wire.seen) {
      let l = seenBy.get(s.key);
      if (!l) seenBy.set(s.key, (l = []));
      l.push(s);
    }
    const final = (s: Seen) => s.status >= 400 && s.status < 500 && ![401, 408, 429].includes(s.status);
    let applied = 0;
    let refused = 0;
    let lastAppliedIndex = -1;
    let lastAppliedAt = -1;
    let passed = 0;
    // A settings change merged into a later command went to the server with it: applied with it,
    // or refused with it (a value the server does not take, merged in later, refuses them all).
    const absorbed = (e: Entry): boolean => {
      for (let x: Entry | undefined = e, hops = 0; x?.absorbedInto && hops < 100; hops++) {
        x = byId.get(x.absorbedInto);
        if (x && (seenBy.get(x.id) ?? []).some((s) => s.status < 300 || final(s))) return true;
      }
      return false;
    };
    const appliedOrder = wire.seen.filter((s) => s.status < 300 && !s.replayed).map((s) => s.key);
    const replays: { e: Entry; seen: Seen }[] = [];
    journal.forEach((e) => {
      const seen = seenBy.get(e.id) ?? [];
      const firsts = seen.filter((s) => s.status < 300 && !s.replayed);
      const refusal = seen.find(final);
      if (firsts.length > 1) {
        doubled += firsts.length - 1;
        notes.push(`applied ${firsts.length} times: ${e.action} ${e.path}`);
      }
      const first = firsts[0] ?? refusal;
      // What the server applied must hold every change stored in the command (settings merged
      // into it later); the demo's own id may be replaced by the server's.
      const stored = device.storedBody.get(e.id);
      const holds = (b: unknown) =>
        stored === undefined ||
        (isMap(b) &&
          Object.entries(stored).every(
            ([k, v]) => (k === 'id' && e.kind === 'demo') || JSON.stringify(b[k]) === JSON.stringify(v),
          ));
      if (firsts.length > 0 && !holds(firsts[0].body)) {
        lost++;
        notes.push(
          `applied without what was merged into it later: ${e.action} ${e.path} ${JSON.stringify(firsts[0].body)} / ${JSON.stringify(stored)}`,
        );
      }
      if (first) {
        if (firsts.length > 0) {
          applied++;
          // Out of the order made: only a command the server kept failing on lets later ones
          // past, and only ones that touch nothing it touches. The model below checks that the
          // order made no difference.
          if (appliedOrder.indexOf(e.id) < lastAppliedIndex || first.at < lastAppliedAt) passed++;
          lastAppliedIndex = Math.max(lastAppliedIndex, appliedOrder.indexOf(e.id));
          lastAppliedAt = Math.max(lastAppliedAt, first.at);
        } else refused++;
        replays.push({ e, seen: first });
      } else if (device.durable.has(e.id) && !absorbed(e)) {
        lost++;
        notes.push(`stored on the device, never reached the server: ${e.action} ${e.path} (${e.id})`);
      }
    });

    // ---- the model: the same changes, once each, in the order the server took them, at the
    // same moments; and again in the order they were made, which must come to the same book
    const wireOrder = (x: { seen: Seen }) => wire.seen.indexOf(x.seen);
    const byWire = [...replays].sort((a, b) => wireOrder(a) - wireOrder(b));
    const replayOn = async (server: Running, token: string, list: typeof replays, tell: boolean) => {
      for (const { e, seen } of list) {
        clock.now = seen.at;
        const body = e.method === 'DELETE' ? undefined : seen.body;
        const r = await server.request(e.method, seen.path, {
          token,
          body,
          headers: { 'idempotency-key': e.id },
        });
        const accepted = r.status < 300;
        const wasAccepted = seen.status < 300;
        if (tell && accepted !== wasAccepted) {
          if (wasAccepted) diverged++;
          else lost++;
          notes.push(
            `${e.action} ${seen.path}: server ${seen.status}, model ${r.status} ${String(r.json.error ?? '')}`,
          );
        }
      }
    };
    await replayOn(ref, refOwner.token, byWire, true);
    // What went past a command the server kept failing on touched nothing that command touched.
    if (passed > 0) {
      const taken = replays.filter((r) => r.seen.status < 300);
      for (let i = 0; i < taken.length; i++) {
        for (let j = i + 1; j < taken.length; j++) {
          if (wireOrder(taken[j]) > wireOrder(taken[i])) continue;
          const a = touches(taken[i].seen);
          if ([...touches(taken[j].seen)].some((k) => a.has(k))) {
            diverged++;
            notes.push(`sent past a change it depends on: ${taken[j].e.action} before ${taken[i].e.action}`);
          }
        }
      }
    }

    const book = normalBook(await fullBook(srv, repo.token ?? ''));
    const model = normalBook(await fullBook(ref, refOwner.token));
    const d = diffBooks(model, book);
    lost += d.onlyA.length;
    doubled += d.onlyB.length;
    diverged += d.differ.length;
    for (const x of d.onlyA) notes.push(`in the model, not on the server: ${x}`);
    for (const x of d.onlyB) notes.push(`on the server, not in the model: ${x}`);
    for (const x of d.differ) notes.push(`server and model differ: ${x}`);
    if (book.cursor !== model.cursor && d.differ.length + d.onlyA.length + d.onlyB.length === 0) {
      diverged++;
      notes.push(`server made ${book.cursor} changes, the model ${model.cursor}`);
    }
    const smsGap = smsReminders(srv) - smsReminders(ref);
    if (smsGap > 0) doubled += smsGap;
    if (smsGap < 0) lost -= smsGap;
    if (smsGap !== 0)
      notes.push(`SMS reminders: server sent ${smsReminders(srv)}, model ${smsReminders(ref)}`);

    // ---- the device shows what the server holds
    const serverJson = await fullBook(srv, repo.token ?? '');
    const serverView = Snapshot.fromJson(serverJson);
    serverView.cursor = serverJson.cursor as number;
    // Lists are compared by id: a record that first reaches the device by sync is appended,
    // while the server's book puts the newest first; the screens sort for themselves.
    const dv = diffBooks(serverView, repo.view, { order: false });
    const dvCount = dv.onlyA.length + dv.onlyB.length + dv.differ.length;
    diverged += dvCount;
    for (const x of [...dv.onlyA, ...dv.onlyB, ...dv.differ]) notes.push(`device and server differ: ${x}`);
    if (dvCount === 0 && repo.view.cursor !== serverView.cursor) {
      diverged++;
      notes.push(`device cursor ${repo.view.cursor}, server ${serverView.cursor}`);
    }
    device.proc.repo.dispose();

    return {
      seed,
      lost,
      doubled,
      diverged,
      notes,
      actions,
      applied,
      refused,
      crashes: device.crashes,
      faults,
      ms: Math.round(performance.now() - t0),
    };
  } finally {
    VirtualClock.uninstall();
    await srv.close();
    await ref.close();
    await dir.remove();
  }
}
