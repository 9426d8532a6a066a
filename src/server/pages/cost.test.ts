// What a public page costs in a large book: it finds its records by key, so opening it again and
// again reads nothing of the book but the records it shows, however large the book has grown.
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
