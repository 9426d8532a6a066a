import { describe, expect, it } from 'vitest';
import { LogEvent, Post } from '../../core/domain/models';
import type { JsonMap } from '../../core/domain/models';
import { engines, useKit } from '../test_kit';

const ids = (v: unknown) => (v as { id: string }[]).map((r) => r.id);

describe.each(engines)('the book on %s', (engine) => {
  const kit = useKit(engine);

  it('loads lists in the order the app keeps them', async () => {
    const o = await kit.owner();
    for (const id of ['porderaaaaaaaaaa', 'porderbbbbbbbbbb', 'pordercccccccccc']) {
      await kit.req('POST', '/api/posts', { token: o.token, body: { id } });
    }
    for (const [i, t] of ['torderaaaaaaaaaa', 'torderbbbbbbbbbb'].entries()) {
      await kit.req('POST', '/api/posts/porderaaaaaaaaaa/applicants', {
        token: o.token,
        body: { id: `aorder${i}aaaaaaaaa`, tutorId: t, name: 'T', phone: `0182200010${i}` },
      });
    }
    const snap = (await kit.server.ctx.book.load(o.agencyId))!;
    expect(ids(snap.posts)).toEqual(['pordercccccccccc', 'porderbbbbbbbbbb', 'porderaaaaaaaaaa']);
    expect(ids(snap.tutors)).toEqual(['torderaaaaaaaaaa', 'torderbbbbbbbbbb']);
    // Several new records in one change keep their order too.
    await kit.server.ctx.book.change(o.agencyId, (s) => {
      s.posts.unshift(new Post('pordereeeeeeeeee'), new Post('porderdddddddddd'));
    });
    expect(ids((await kit.sync(o.token)).posts).slice(0, 3)).toEqual([
      'pordereeeeeeeeee',
      'porderdddddddddd',
      'pordercccccccccc',
    ]);
  });

  it('writes nothing and keeps the cursor when a command changes nothing', async () => {
    const o = await kit.owner();
    await kit.req('POST', '/api/posts', { token: o.token, body: { id: 'psameeeeeeeeeeee', cls: 'Class 4' } });
    const seq = await kit.seq(o.agencyId);
    const r = await kit.req('POST', '/api/posts', {
      token: o.token,
      body: { id: 'psameeeeeeeeeeee', cls: 'Class 4' },
    });
    expect(r.status).toBe(200);
    // Only the post the command is about comes back, as it stands.
    const stored = (await kit.server.ctx.book.load(o.agencyId))!.post('psameeeeeeeeeeee')!.toJson();
    expect(r.json.changed).toEqual({ posts: [stored] });
    expect(await kit.seq(o.agencyId)).toBe(seq);
  });

  it('refuses a change that would hold two records under one id, storing nothing', async () => {
    const o = await kit.owner();
    await kit.req('POST', '/api/posts', { token: o.token, body: { id: 'ptwiceeeeeeeeeee' } });
    const seq = await kit.seq(o.agencyId);
    await expect(
      kit.server.ctx.book.change(o.agencyId, (s) => {
        s.posts.push(new Post('ptwiceeeeeeeeeee', { cls: 'copy' }));
        s.agency.grace = 30;
      }),
    ).rejects.toMatchObject({ status: 409, code: 'conflict' });
    expect(await kit.seq(o.agencyId)).toBe(seq);
    expect((await kit.server.ctx.book.load(o.agencyId))!.agency.grace).toBe(7);
  });

  it('keeps the newest 120 log lines and drops older ones for good', async () => {
    const o = await kit.owner();
    await kit.server.ctx.book.change(o.agencyId, (s) => {
      for (let i = 0; i < 130; i++)
        s.log.push(
          new LogEvent({ id: `l${i}`, kind: 'note', at: 1_000_000 + i, textEn: `${i}`, textBn: `${i}` }),
        );
    });
    const log = (await kit.sync(o.token)).log as JsonMap[];
    expect(log).toHaveLength(120);
    expect(log[0].id).toBe('l129');
    expect(log[119].id).toBe('l10');
    const stored = (await kit.store.q.liveRecords(o.agencyId)).filter((r) => r.kind === 'log');
    expect(stored).toHaveLength(120);
  });

  it("applies one agency's commands one after another, however many arrive at once", async () => {
    const o = await kit.owner();
    const seq = await kit.seq(o.agencyId);
    const n = 12;
    const postIds = Array.from({ length: n }, (_, i) => `prace${String(i).padStart(2, '0')}aaaaaaaaa`);
    const made = await Promise.all(
      postIds.map((id) => kit.req('POST', '/api/posts', { token: o.token, body: { id } })),
    );
    expect(made.map((r) => r.status)).toEqual(postIds.map(() => 200));
    const published = await Promise.all(
      postIds.map((id) => kit.req('POST', `/api/posts/${id}/publish`, { token: o.token, body: {} })),
    );
    expect(published.map((r) => r.status)).toEqual(postIds.map(() => 200));
    const book = await kit.sync(o.token);
    const codes = (book.posts as JsonMap[]).map((p) => p.code as string).sort();
    expect(codes).toEqual(postIds.map((_, i) => `${o.prefix}-${1001 + i}`).sort());
    expect((book.agency as JsonMap).nextCode).toBe(1001 + n);
    expect(book.cursor).toBe(seq + 2 * n);
  });
});
