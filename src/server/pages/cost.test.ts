// What a public page costs in a large book: it finds its records by key, so opening it again and
// again reads nothing of the book but the records it shows, however large the book has grown.
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Applicant, Post, Tutor } from '../../core/domain/models';
import { createServer, type Server } from '../app';
import { testSettings } from '../settings';
import { ConsoleGateway } from '../sms';
import { engines, randomPrefix } from '../test_kit';
import { openSqlite } from '../store/sqlite';
import { dropSchema, openPostgres } from '../store/postgres';
import type { Store } from '../store/store';
import { pageRoutes } from './routes';

const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;
const POSTS = 3000;

describe.each(engines)('public pages of a large book on %s', (engine) => {
  let store: Store;
  let server: Server;
  let schema: string | null = null;
  let big = '';
  let smallPage = '';
  let bigPrefix = '';
  let shortlist = '';

  async function agency(prefix: string): Promise<string> {
    const id = `ag-${prefix.toLowerCase()}`;
    await store.tx(async (q) => {
      await q.insertUser({
        id: `u-${id}`,
        phone: `x-${id}`,
        name: 'O',
        agency_id: null,
        role: null,
        created_at: 0,
      });
      await server.ctx.book.createAgency(q, {
        id,
        name: `Media ${prefix}`,
        nameBn: '',
        codePrefix: prefix,
        bkash: '01811111111',
        bkashType: 'personal',
        ownerUserId: `u-${id}`,
        ownerName: 'O',
        ownerPhone: '01811111111',
        smsBalance: 0,
        slug: `media-${prefix.toLowerCase()}`,
      });
    });
    return id;
  }

  beforeAll(async () => {
    if (engine === 'postgres') {
      schema = `t_cost_${Date.now().toString(36)}`;
      store = await openPostgres(PG_URL!, schema);
    } else store = await openSqlite(':memory:');
    server = await createServer(testSettings({ port: 0 }), {
      store,
      sms: new ConsoleGateway(() => {}),
      routes: (app, ctx) => pageRoutes(app, ctx),
    });
    bigPrefix = randomPrefix();
    big = await agency(bigPrefix);
    const smallPrefix = randomPrefix();
    await agency(smallPrefix);
    smallPage = `/t/media-${smallPrefix.toLowerCase()}`;
    // A book of thousands of open posts, each with a note as long as a post takes.
    await server.ctx.book.change(big, (tx) => {
      for (let i = 0; i < POSTS; i++)
        tx.put(
          'post',
          new Post(`p${i}`, {
            code: `${bigPrefix}-${1001 + i}`,
            status: 'open',
            cls: 'Class 8',
            notes: 'x'.repeat(2000),
          }),
        );
      tx.put('tutor', new Tutor('t1', { name: 'Rumana', phone: '01711223344' }));
      tx.put('app', new Applicant({ id: 'a1', postId: 'p7', tutorId: 't1', stage: 'shortlisted' }));
    });
    // The shortlist link, as the server makes it for staff.
    await server.ctx.book.change(big, (tx, cx) => {
      const post = tx.find('post', 'p7')!;
      post.shortlistToken = cx.link('shortlist', 'p7');
      shortlist = post.shortlistToken;
    });
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    await store?.close();
    if (schema) await dropSchema(PG_URL!, schema);
  });

  it('reads no whole book for a page opened again and again', async () => {
    const pages = [
      `/j/${bigPrefix}-1001`,
      `/j/${bigPrefix}-${1000 + POSTS}`,
      `/s/${shortlist}`,
      `/t/media-${bigPrefix.toLowerCase()}`,
    ];
    for (const p of pages) expect((await server.app.request(p)).status, p).toBe(200);
    const reads = vi.spyOn(store.q, 'liveRecords');
    try {
      for (let i = 0; i < 20; i++)
        for (const p of pages) expect((await server.app.request(p)).status, p).toBe(200);
      // Nor for a code that is nobody's.
      expect((await server.app.request(`/j/${bigPrefix}-9999`)).status).toBe(404);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
  });

  // Over a real socket, as twenty anonymous visitors would come.
  it("leaves other agencies' pages quick while one agency's is opened by many at once", async () => {
    const { url } = await server.listen();
    const open = async (path: string) => {
      const res = await fetch(url + path);
      await res.arrayBuffer();
      return res.status;
    };
    const timed = async (n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        expect(await open(smallPage)).toBe(200);
        out.push(performance.now() - t0);
      }
      return out;
    };
    const quiet = await timed(20);
    let stop = false;
    const crowd = Array.from({ length: 20 }, async () => {
      while (!stop) await open(`/j/${bigPrefix}-1500`);
    });
    const busy = await timed(20).finally(async () => {
      stop = true;
      await Promise.all(crowd);
    });
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
    // Before, each of the crowd read and parsed the whole book: a second for everyone else. Now
    // the small page waits at most for the crowd's requests in flight, each a lookup; the bound
    // leaves room for a machine busy with other tests.
    expect(median(busy)).toBeLessThan(Math.max(200, 10 * median(quiet)));
  }, 60_000);
});

/** Visitors in a thread of their own, opening one page again and again until told to stop. */
const CROWD = `
const { parentPort, workerData } = require('node:worker_threads');
let stop = false;
parentPort.on('message', () => (stop = true));
let n = 0;
Promise.all(Array.from({ length: workerData.n }, async () => {
  while (!stop) {
    const res = await fetch(workerData.url);
    await res.arrayBuffer();
    n++;
  }
})).then(() => parentPort.postMessage(n));
`;

// One agency's heaviest page against another agency's: a post with 1,500 shortlisted tutors, every
// field as long as a command takes, opened by 16 visitors at once and again and again. The page
// shows a bounded shortlist and is drawn once per version of its book, so the other agency's p99
// stays where it was. Figures are the fastest of several rounds, quiet and busy taken turn about.
describe.each(engines)('the heaviest public page of one agency on %s', (engine) => {
  let store: Store;
  let server: Server;
  let schema: string | null = null;
  let heavy = '';
  let light = '';
  const TUTORS = 1500;

  beforeAll(async () => {
    if (engine === 'postgres') {
      schema = `t_heavy_${Date.now().toString(36)}`;
      store = await openPostgres(PG_URL!, schema);
    } else store = await openSqlite(':memory:');
    server = await createServer(testSettings({ port: 0 }), {
      store,
      sms: new ConsoleGateway(() => {}),
      routes: (app, ctx) => pageRoutes(app, ctx),
    });
    const make = async (prefix: string) => {
      const id = `ag-${prefix.toLowerCase()}`;
      await store.tx(async (q) => {
        await q.insertUser({
          id: `u-${id}`,
          phone: `x-${id}`,
          name: 'O',
          agency_id: null,
          role: null,
          created_at: 0,
        });
        await server.ctx.book.createAgency(q, {
          id,
          name: `Media ${prefix}`,
          nameBn: '',
          codePrefix: prefix,
          bkash: '01811111111',
          bkashType: 'personal',
          ownerUserId: `u-${id}`,
          ownerName: 'O',
          ownerPhone: '01811111111',
          smsBalance: 0,
        });
      });
      return id;
    };
    const shortlist = async (agency: string, prefix: string, n: number) => {
      let token = '';
      await server.ctx.book.change(agency, (tx, cx) => {
        const post = new Post('p1', { code: `${prefix}-1001`, status: 'open', cls: 'Class 8' });
        for (let i = 0; i < n; i++) {
          tx.put(
            'tutor',
            new Tutor(`t${i}`, {
              name: `Tutor ${i} ${'n'.repeat(100)}`,
              phone: '017' + String(i).padStart(8, '0'),
              inst: 'i'.repeat(300),
              dept: 'd'.repeat(120),
              exp: 'e'.repeat(300),
              area: 'mirpur-1',
            }),
          );
          tx.put('app', new Applicant({ id: `a${i}`, postId: 'p1', tutorId: `t${i}`, stage: 'shortlisted' }));
        }
        post.shortlistToken = cx.link('shortlist', 'p1');
        tx.put('post', post);
        token = post.shortlistToken;
      });
      return `/s/${token}`;
    };
    const hp = randomPrefix();
    heavy = await shortlist(await make(hp), hp, TUTORS);
    const lp = randomPrefix();
    light = await shortlist(await make(lp), lp, 3);
  }, 120_000);

  afterAll(async () => {
    await server?.close();
    await store?.close();
    if (schema) await dropSchema(PG_URL!, schema);
  });

  it("cannot move another agency's p99", async () => {
    const { url } = await server.listen();
    const open = async (path: string) => {
      const res = await fetch(url + path);
      return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
    };
    const first = performance.now();
    const page = await open(heavy);
    const firstMs = performance.now() - first;
    expect(page.status).toBe(200);
    const p = (xs: number[], q: number) =>
      [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * q) / 100))];
    const timed = async (n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        expect((await open(light)).status).toBe(200);
        out.push(performance.now() - t0);
      }
      return out;
    };
    let crowdGets = 0;
    // The other agency's page while 16 visitors open `path` again and again, from a thread of
    // their own as visitors from outside would: the server's loop does only the server's work.
    const crowded = async (path: string) => {
      const crowd = new Worker(CROWD, { eval: true, workerData: { url: url + path, n: 16 } });
      const done = new Promise<number>((resolve) => crowd.once('message', resolve));
      await new Promise((r) => crowd.once('online', r));
      try {
        await new Promise((r) => setTimeout(r, 50));
        return await timed(200);
      } finally {
        crowd.postMessage('stop');
        crowdGets += await done;
        await crowd.terminate();
      }
    };
    // Sixteen visitors share the event loop with the one measured whatever they open: the floor is
    // the same crowd on a small page (the other agency's own), the figure the crowd on the heaviest.
    const quiet: number[] = [];
    const floor: number[] = [];
    const busy: number[] = [];
    let perGet = 0;
    for (let round = 0; round < 3; round++) {
      quiet.push(p(await timed(200), 99));
      floor.push(p(await crowded(light), 99));
      const before = crowdGets;
      const t = performance.now();
      busy.push(p(await crowded(heavy), 99));
      perGet = Math.max(perGet, (performance.now() - t) / Math.max(1, crowdGets - before));
    }
    const [q99, f99, b99] = [quiet, floor, busy].map((xs) => Math.min(...xs));
    console.log(
      `heaviest shortlist page (${TUTORS} shortlisted): ${page.bytes} bytes, first drawn in ${firstMs.toFixed(1)} ms, ${perGet.toFixed(2)} ms a GET with 16 at once; ` +
        `another agency's page p99: alone ${q99.toFixed(2)} ms, 16 visitors on a small page ${f99.toFixed(2)} ms, on the heaviest ${b99.toFixed(2)} ms (×${(b99 / f99).toFixed(2)} of the small page's)`,
    );
    // A bounded page: a few profiles, not 1,500.
    expect(page.bytes).toBeLessThan(120_000);
    // The heaviest page costs the others no more than a small one does, with room for a busy machine.
    expect(b99).toBeLessThan(Math.max(f99 + 10, 2 * f99));
  }, 120_000);
});
