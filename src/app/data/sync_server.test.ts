// Two devices against the real agency server, run as its own process on a loopback port with a
// temporary database: a day's work queued while the server is down reaches it once, and a second
// device converges to the same book.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/domain/models';
import { HttpApi } from '../api/http_api';
import { FetchClient, TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { NodeFiles } from '../platform/node_files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { openStore } from './local_store_io';
import { Notice, Repo } from './repo';

const DAY = 86_400_000;

/**
 * Listening on port 0 lets the system pick an unused port. The number is read before the close
 * because a closed server has no address any more, and the probe has to be gone before the agency
 * server can bind the same port.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * One instance covers several runs of the process. Folder and port stay the same, so a restart
 * opens the same database and the base address the devices hold stays valid; the output of all
 * runs gathers in one string.
 */
class AgencyServer {
  proc: ChildProcess | null = null;
  out = '';

  constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // The entry is a path relative to the working directory, so the tests must run from the
    // project's root. The names set below win over those inherited from the environment.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: process.cwd(),
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dir,
        SQLITE_FILE: join(this.dir, 'kavelo.sqlite'),
        DATABASE_URL: '',
        DEMO: '0',
        SMS_GATEWAY: 'console',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.proc = proc;
    // A process that exits before it is ready fails the start with its output in the error. The
    // exit listener stays on, but once the promise is settled the reject caused by a later stop
    // has no effect.
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        this.out += chunk.toString('utf8');
        if (this.out.includes('Kavelo agency server on')) resolve();
      };
      proc.stdout?.on('data', onData);
      proc.stderr?.on('data', (c: Buffer) => (this.out += c.toString('utf8')));
      proc.once('exit', (code) => reject(new Error(`server exited (${code}):\n${this.out}`)));
    });
  }

  /**
   * Waits for the process to be really gone, so that a restart finds the port free and the folder
   * can be deleted. With nothing started, or a process that has already exited by itself, it
   * returns at once.
   */
  async stop(): Promise<void> {
    const proc = this.proc;
    if (!proc || proc.exitCode !== null) return;
    this.proc = null;
    await new Promise<void>((resolve) => {
      // Listened for before the signal is sent, so the exit cannot be missed.
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  }
}

/** Loses the first reply to each matching request after the server has acted on it. */
class LossyClient implements HttpClient {
  /**
   * Serves twice: it makes each address fail only once, so the repeat gets through, and the test
   * counts its entries.
   */
  readonly lost: string[] = [];
  private readonly inner = new FetchClient();

  constructor(private readonly match: RegExp) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    // The reply is awaited before it is dropped: the server has done the work, yet the caller sees
    // the same kind of error as with no network. A request that fails by itself throws here and is
    // not noted as lost.
    const res = await this.inner.send(req);
    if (this.match.test(req.url) && !this.lost.includes(req.url)) {
      this.lost.push(req.url);
      throw new TransportError('connection reset');
    }
    return res;
  }
}

/** A network that can be switched off. */
class SwitchedClient implements HttpClient {
  down = false;
  private readonly inner = new FetchClient();

  send(req: HttpRequest): Promise<HttpResponse> {
    // Looked at when a request is made, so switching off does not cut one already on its way.
    if (this.down) return Promise.reject(new TransportError('offline'));
    return this.inner.send(req);
  }
}

/**
 * Each device gets a folder of its own and empty preferences and secrets, so it shares nothing
 * with another device except the server and has to sign in.
 */
function device(dir: string, base: string, client?: HttpClient): Repo {
  return new Repo(new HttpApi({ base, client }), openStore(new NodeFiles(dir)), {
    prefs: new MemoryPrefs(),
    secure: new MemorySecure(),
  });
}

// Waits for the loops a call started without waiting (sign-in's sync, a retry).
async function idle(repo: Repo): Promise<void> {
  // Both flags are read again after each 5 ms pause, because the callers hold no promise for these
  // loops.
  while (repo.syncing || repo.flushing) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Works only against a server that hands the code back in its reply, as this development one does.
 * The match on six digits also guards the non-null use of the code below it.
 */
async function signIn(repo: Repo, phone: string): Promise<void> {
  const code = await repo.requestOtp(phone);
  expect(code).toMatch(/^\d{6}$/);
  await repo.verify(phone, code!);
  await idle(repo);
}

// The book without what depends on the order records arrived in.
function book(repo: Repo): JsonMap {
  const j = repo.server.toJson();
  // Sorts a copy by id, so two books with the same records in another order compare equal. The
  // cursor is left out of the result and compared separately.
  const byId = (v: unknown) => [...(v as JsonMap[])].sort((a, b) => String(a.id).localeCompare(String(b.id)));
  return {
    agency: j.agency,
    role: j.role,
    posts: byId(j.posts),
    apps: byId(j.apps),
    tutors: byId(j.tutors),
    demos: byId(j.demos),
    matches: byId(j.matches),
    log: byId(j.log),
  };
}

// The tests share one server and one database and must run in order: the second signs in to the
// agency the first created and uses its post.
describe('two devices and the agency server', () => {
  let root: string;
  let server: AgencyServer;
  const repos: Repo[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kavelo-sync-'));
    server = new AgencyServer(root, await freePort());
    await server.start();
  });

  afterAll(async () => {
    for (const r of repos) r.dispose();
    // Writes already on a repository's chain must land before their folder goes.
    await Promise.all(repos.map((r) => r.writeChain.catch(() => {})));
    // The server may be unset if the setup failed early. It stops before the folder goes because
    // its database lies in there.
    await server?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('sends a day of offline work once and lets a second device converge', async () => {
    const phone = '01712345678';
    // Matches the ends of two addresses, the payment's and the reminder's, hence the two lost
    // replies expected further down.
    const lossy = new LossyClient(/\/(payments|remind)$/);
    const a = device(join(root, 'a'), server.base, lossy);
    repos.push(a);
    await a.load();
    const notices: Notice[] = [];
    a.notices.subscribe((n) => notices.push(n));

    await signIn(a, phone);
    expect(a.stage).toBe('agency');
    await a.createAgency({
      name: 'Alo Tuition Media',
      nameBn: 'আলো টিউশন মিডিয়া',
      codePrefix: 'ALO',
      bkash: '01811111111',
      bkashType: 'personal',
      ownerName: 'Rahim',
    });
    await idle(a);
    expect(a.stage).toBe('ready');
    // Read before the reminder is queued, to work out the balance expected after it.
    const smsBefore = a.server.agency.smsBalance;

    // The server goes away; the day's work is queued on the device.
    await server.stop();
    const now = Date.now();
    // The id is made on the device and returned at once, so the following calls can refer to a
    // post the server has not seen.
    const postId = a.createPost({
      source: 'call',
      cls: 'c8',
      salary: 8000,
      days: 3,
      subjects: ['math'],
      guardian: { name: 'Mr. Hasan', phone: '01911111111', area: 'dhanmondi', landmark: '' },
    });
    // Offline, the post opens without a code: only the server numbers posts.
    expect(a.publish(postId)).toBeNull();
    expect(a.view.post(postId)).toMatchObject({ code: '', status: 'open' });
    // The phone is typed in Bengali digits with a hyphen; the server's book must end up with
    // 01722222222.
    expect(a.addApplicant(postId, 'Karim', '০১৭২২-২২২২২২', 'm', 'DU', 'CSE', 'dhanmondi', 'calm')).toBe(false);
    // Taken from the view, since the server copy knows nothing of the applicant until the queue is
    // sent.
    const tutorId = a.view.apps[0].tutorId;
    a.setDemo(postId, tutorId, now + DAY);
    a.demoOutcome(a.view.demos[0].id, 'liked');
    a.sendShortlist(postId);
    const matchId = a.confirm(postId, tutorId, 8000, now, 3);
    // The spaces and small letters are deliberate: the stored reference must read TRX12345AB.
    const payId = a.pay(matchId, 2000, 'bkash', ' trx12345ab ', false);
    a.remind(matchId, 'sms', 'Kavelo: please pay the fee for ALO-1001.');
    await idle(a);
    expect(a.online).toBe(false);
    // One command per call, in the order of the calls. The order matters, as later commands name
    // the post, tutor and match that earlier ones create.
    expect(a.outbox.map((c) => c.kind)).toEqual(['createPost', 'publish', 'addApplicant', 'demo', 'outcome', 'shortlist', 'confirm', 'pay', 'remind']);
    expect(a.view.match(matchId)?.payments.map((p) => p.id)).toEqual([payId]);

    // Back up on the same database; the outbox drains (two replies get lost on the way).
    await server.start();
    // A lost reply can leave commands queued, so flushing is repeated. The limit of ten turns a
    // stuck queue into a failed expectation instead of an endless loop.
    for (let i = 0; i < 10 && a.outbox.length > 0; i++) {
      await idle(a);
      await a.flush();
    }
    await idle(a);
    expect(a.outbox).toEqual([]);
    expect(notices).toEqual([]);
    expect(lossy.lost).toHaveLength(2);
    await a.sync();

    // A second device signs in to the same agency and fetches the book.
    const b = device(join(root, 'b'), server.base);
    repos.push(b);
    await b.load();
    await signIn(b, phone);
    expect(b.stage).toBe('ready');
    // The first device syncs once more after the second signed in, so that both books and cursors
    // are compared at the same point.
    await a.sync();

    // The second device queued nothing, so whatever it holds came from the server. One record of
    // each kind shows that the repeated requests made no duplicates.
    const s = b.server;
    expect(s.posts).toHaveLength(1);
    expect(s.apps).toHaveLength(1);
    expect(s.tutors).toHaveLength(1);
    expect(s.demos).toHaveLength(1);
    expect(s.matches).toHaveLength(1);
    const post = s.posts[0];
    expect([post.id, post.code]).toEqual([postId, 'ALO-1001']);
    expect(post.shortlistToken).toMatch(/\S/);
    expect(s.tutors[0].phone).toBe('01722222222');
    expect(s.demos[0].outcome).toBe('liked');
    const match = s.matches[0];
    expect(match.id).toBe(matchId);
    expect(match.letterToken).toMatch(/\S/);
    expect(match.payments.map((p) => [p.id, p.amount, p.trx])).toEqual([[payId, 2000, 'TRX12345AB']]);
    expect(match.payments[0].receipt).toMatch(/\S/);
    expect(match.reminders).toHaveLength(1);
    // The only post took 1001, so the counter stands at 1002.
    expect(s.agency.nextCode).toBe(1002);
    // The reminder goes in one part: one credit.
    if (s.agency.hasSms) expect(s.agency.smsBalance).toBe(Math.max(0, smsBefore - 1));
    // The lost reply was sent again, but the SMS went out once.
    expect(server.out.split('please pay the fee for ALO-1001').length - 1).toBe(1);

    expect(book(a)).toEqual(book(b));
    expect(a.server.cursor).toBe(b.server.cursor);
    // With an empty outbox nothing is laid over the server copy, so the two must be identical.
    expect(a.view.toJson()).toEqual(a.server.toJson());
  });

  it('gives an offline applicant to the tutor the server already knows by that phone', async () => {
    const phone = '01712345678';
    const open = async (name: string) => {
      const net = new SwitchedClient();
      const repo = device(join(root, name), server.base, net);
      repos.push(repo);
      await repo.load();
      await signIn(repo, phone);
      // Adds the switch to the repository itself, so the object returned is the one already listed
      // for clean-up.
      return Object.assign(repo, { net });
    };
    const a = await open('c');
    const b = await open('d');
    const postId = a.server.posts[0].id;

    // Device b goes offline; meanwhile a adds a new tutor with the phone b is about to type.
    b.net.down = true;
    a.addApplicant(postId, 'Nadia', '01511000005', 'f', 'DU', '', 'mirpur-1', '');
    await idle(a);
    expect(a.outbox).toEqual([]);
    const known = a.server.tutors.find((t) => t.phone === '01511000005')!;

    // Offline, this device has not heard of the tutor just added, so it makes one with an id of
    // its own.
    expect(b.addApplicant(postId, 'Nadia Islam', '01511000005', 'f', '', '', 'gulshan', '')).toBe(false);
    const made = b.view.tutors.find((t) => t.phone === '01511000005')!;
    expect(made.id).not.toBe(known.id);
    // Queued under the device's own id. The server keeps the tutor it knew, so the check must land
    // on that one when the queue is sent.
    b.setIdChecked(made.id, true);
    await idle(b);

    b.net.down = false;
    for (let i = 0; i < 10 && b.outbox.length > 0; i++) {
      await idle(b);
      await b.flush();
    }
    await idle(b);
    await a.sync();
    expect(b.outbox).toEqual([]);
    // The id made offline must be gone from the server copy, leaving a single tutor for the phone.
    expect(b.server.tutor(made.id)).toBeNull();
    expect(b.server.tutor(known.id)?.idChecked).toBe(true);
    expect(book(b)).toEqual(book(a));
    expect(b.view.toJson()).toEqual(b.server.toJson());
  });
});
