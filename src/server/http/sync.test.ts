/*
 * Syncs devices through the test kit on each engine and checks which records come back for the
 * cursor held. A case takes a cursor, changes the book by request or straight through its change
 * method, then syncs from the earlier cursor, so the expected records and cursor steps depend on
 * the order of those calls. A cursor of 0, or one the book cannot serve, brings the full book; a
 * usable one brings only later records and deletions.
 */
import { describe, expect, it } from 'vitest';
import { Applicant } from '../../core/domain/models';
import type { JsonMap } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { Book } from '../book';
import { engines, postBody, useKit } from '../test_kit';
import { cursorOf } from './sync';

/**
 * Keeps the order of the reply, so comparing its result also checks how the records are sorted.
 */
const ids = (v: unknown) => (v as JsonMap[]).map((r) => r.id);

describe.each(engines)('sync on %s', (engine) => {
  const kit = useKit(engine);

  it('gives the whole book from 0, then only what changed after the cursor', async () => {
    const o = await kit.owner();
    const staff = await kit.staff(o);

    const full = await kit.sync(o.token);
    expect(full).toMatchObject({ full: true, role: 'owner', deleted: {}, posts: [], matches: [] });
    expect((full.agency as JsonMap).id).toBe(o.agencyId);
    const c1 = full.cursor as number;
    expect(c1).toBe(await kit.seq(o.agencyId));

    const mk = (id: string) =>
      kit.req('POST', '/api/posts', { token: staff.token, body: postBody(id, { cls: 'Class 9' }) });
    await mk('psyncaaaaaaaaaaa');
    await mk('psyncbbbbbbbbbbb');

    const delta = await kit.sync(o.token, c1);
    expect(delta.full).toBe(false);
    // The post made second comes first: the reply lists posts newest first.
    expect(ids(delta.posts)).toEqual(['psyncbbbbbbbbbbb', 'psyncaaaaaaaaaaa']);
    // Nothing else changed: no agency, no other records.
    expect(delta.agency).toBeUndefined();
    expect(delta.apps).toEqual([]);
    // Each post was one commit and each commit moves the sequence by one, hence two steps past c1.
    expect(delta.cursor).toBe(c1 + 2);

    const none = await kit.sync(o.token, delta.cursor as number);
    expect(none).toMatchObject({ full: false, posts: [], deleted: {}, cursor: delta.cursor });

    // Staff get the same book, under their own role.
    const theirs = await kit.sync(staff.token);
    expect(theirs.role).toBe('staff');
    expect(ids(theirs.posts)).toEqual(['psyncbbbbbbbbbbb', 'psyncaaaaaaaaaaa']);
  });

  it('carries deletions by cursor, and a full book no longer holds the record', async () => {
    const o = await kit.owner();
    await kit.req('POST', '/api/posts', { token: o.token, body: postBody('pdelaaaaaaaaaaaa') });
    await kit.req('POST', '/api/posts/pdelaaaaaaaaaaaa/applicants', {
      token: o.token,
      body: { id: 'adelaaaaaaaaaaaa', tutorId: 'tdelaaaaaaaaaaaa', name: 'Rafi', phone: '01822000009' },
    });
    // Taken after the setup, so the next delta holds the removal and nothing else.
    const before = (await kit.sync(o.token)).cursor as number;

    await kit.server.ctx.book.change(o.agencyId, (tx) => tx.remove('app', 'adelaaaaaaaaaaaa'));
    const delta = await kit.sync(o.token, before);
    // Deletions are listed under the plural name that the records use in the reply, although the
    // removal was made with 'app'.
    expect(delta.deleted).toEqual({ apps: ['adelaaaaaaaaaaaa'] });
    expect(delta.apps).toEqual([]);
    expect(delta.cursor).toBe(before + 1);

    // A device that merges the delta loses the record too.
    const device = Snapshot.fromJson(await kit.sync(o.token, 0));
    expect(device.app('adelaaaaaaaaaaaa')).toBeNull();
    // Stands for a device that still holds the applicant because it has not heard of the deletion.
    const stale = new Snapshot({ apps: [new Applicant({ id: 'adelaaaaaaaaaaaa' })] });
    stale.merge(delta);
    expect(stale.apps).toEqual([]);

    // Made again under the same id, it comes back as a record, not a deletion.
    await kit.server.ctx.book.change(o.agencyId, (tx) => {
      tx.put(
        'app',
        new Applicant({ id: 'adelaaaaaaaaaaaa', postId: 'pdelaaaaaaaaaaaa', tutorId: 'tdelaaaaaaaaaaaa' }),
      );
    });
    const back = await kit.sync(o.token, delta.cursor as number);
    expect(ids(back.apps)).toEqual(['adelaaaaaaaaaaaa']);
    // An id sent both as a record and as a deletion would leave the outcome to the order in which
    // a device merges them.
    expect(back.deleted).toEqual({});
  });

  it('gives the whole book to a cursor it cannot serve', async () => {
    const o = await kit.owner();
    const seq = await kit.seq(o.agencyId);
    // A cursor from another server or a reset database: ahead of this book.
    const ahead = await kit.sync(o.token, seq + 50);
    expect(ahead.full).toBe(true);
    expect(ahead.cursor).toBe(seq);

    // A cursor older than the tombstones kept.
    const book = new Book(kit.store, { sms: () => kit.sms, tombstoneSpan: 2 });
    // Counting from seq, the three posts reach seq + 3, the removal seq + 4 and the two agency
    // edits seq + 6. Those edits are there to push the removal out of the span of 2.
    for (const id of ['pfloraaaaaaaaaaa', 'pflorbbbbbbbbbbb', 'pflorccccccccccc']) {
      await kit.req('POST', '/api/posts', { token: o.token, body: postBody(id) });
    }
    await book.change(o.agencyId, (tx) => tx.remove('post', 'pfloraaaaaaaaaaa'));
    await book.change(o.agencyId, (tx) => {
      tx.agency().grace = 9;
    });
    await book.change(o.agencyId, (tx) => {
      tx.agency().grace = 10;
    });
    // Pruning is done by this second Book, while the syncs below are answered by the kit's server.
    // They agree on what is still kept only through the store they share.
    await book.prune();
    const old = await kit.sync(o.token, seq);
    expect(old.full).toBe(true);
    expect(ids(old.posts)).toEqual(['pflorccccccccccc', 'pflorbbbbbbbbbbb']);
    // One step behind the latest cursor, at seq + 5, lies after the removal, so a delta can still
    // be served.
    const recent = await kit.sync(o.token, (old.cursor as number) - 1);
    expect(recent.full).toBe(false);
  });

  // Only digits count as a cursor. '1e3' must give 0, although Number alone would read it as 1000.
  it.each([
    ['0', 0],
    ['57', 57],
    ['', 0],
    ['-3', 0],
    ['abc', 0],
    ['1e3', 0],
    [undefined, 0],
  ])('reads the cursor %j as %i', (v, n) => {
    expect(cursorOf(v)).toBe(n);
  });
});
