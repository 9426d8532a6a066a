/*
 * Runs the server's `Book` through the same cases on each entry of `engines`, comparing what is
 * stored, what is held in memory and what a sync hands out. The first group works on one server:
 * list order, changes that write nothing or fail half-way, log trimming, and commands arriving
 * together. The second group puts a second `Book` on the same store, so the two share only the
 * database, and plays out SMS holds between them. Sequence numbers are read before a step and
 * compared after it, since one that moved means something was written.
 */
import { describe, expect, it } from 'vitest';
import { Match } from '../../core/domain/match';
import { defaultSplit, LogEvent, Post, Tutor } from '../../core/domain/models';
import type { JsonMap } from '../../core/domain/models';
import { ConsoleGateway } from '../sms';
import { engines, postBody, useKit } from '../test_kit';
import { Book, SMS_HOLD_STALE_MS } from './book';

/**
 * Keeps the order of the list, so comparing two results checks position as well as membership.
 */
const ids = (v: unknown) => (v as { id: string }[]).map((r) => r.id);

describe.each(engines)('the book on %s', (engine) => {
  const kit = useKit(engine);

  it('loads lists in the order the app keeps them', async () => {
    const o = await kit.owner();
    // One request at a time, so the order of creation is certain: posts are expected newest first.
    for (const id of ['porderaaaaaaaaaa', 'porderbbbbbbbbbb', 'pordercccccccccc']) {
      await kit.req('POST', '/api/posts', { token: o.token, body: postBody(id) });
    }
    // The applicants bring tutors the book does not have yet, and tutors come back oldest first,
    // the reverse of posts. The index keeps ids and phones apart: 01822000100, then 01822000101.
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
    await kit.server.ctx.book.change(o.agencyId, (tx) => {
      // Both puts share one sequence number, so that number alone cannot order them; the later put
      // must still end up in front.
      tx.put('post', new Post('porderdddddddddd'));
      tx.put('post', new Post('pordereeeeeeeeee'));
    });
    expect(ids((await kit.sync(o.token)).posts).slice(0, 3)).toEqual([
      'pordereeeeeeeeee',
      'porderdddddddddd',
      'pordercccccccccc',
    ]);
  });

  it('writes nothing and keeps the cursor when a command changes nothing', async () => {
    const o = await kit.owner();
    const body = postBody('psameeeeeeeeeeee', { cls: 'Class 4' });
    await kit.req('POST', '/api/posts', { token: o.token, body });
    // Read after the first request, so the creation itself is not counted as movement.
    const seq = await kit.seq(o.agencyId);
    const stored = await kit.store.q.record(o.agencyId, 'post', 'psameeeeeeeeeeee');
    const r = await kit.req('POST', '/api/posts', { token: o.token, body });
    expect(r.status).toBe(200);
    // The reply is what the command wrote, which is nothing: the cursor before and after are one.
    expect([r.json.changed, r.json.since, r.json.cursor]).toEqual([{}, seq, seq]);
    expect(await kit.seq(o.agencyId)).toBe(seq);
    expect(await kit.store.q.record(o.agencyId, 'post', 'psameeeeeeeeeeee')).toEqual(stored);
  });

  it('never holds two records under one id: a record put under an id the book has takes its place', async () => {
    const o = await kit.owner();
    await kit.req('POST', '/api/posts', { token: o.token, body: postBody('ptwiceeeeeeeeeee') });
    // A second, newer post makes the place visible: it stands in front, so a replaced post wrongly
    // treated as new would jump ahead of it.
    await kit.req('POST', '/api/posts', { token: o.token, body: postBody('pafterrrrrrrrrrr') });
    const book = kit.server.ctx.book;
    await book.change(o.agencyId, (tx) => {
      tx.put('post', new Post('ptwiceeeeeeeeeee', { cls: 'copy' }));
    });
    // `load` reads the stored rows while `view` answers from the held book, so a duplicate living
    // in only one of them would still be caught.
    for (const snap of [(await book.load(o.agencyId))!, (await book.view(o.agencyId, (s) => s))!]) {
      expect(snap.posts.filter((p) => p.id === 'ptwiceeeeeeeeeee').map((p) => p.cls)).toEqual(['copy']);
      // In its own place in the list, not moved to the front as a new one.
      expect(ids(snap.posts)).toEqual(['pafterrrrrrrrrrr', 'ptwiceeeeeeeeeee']);
    }
    const synced = (await kit.sync(o.token)).posts as JsonMap[];
    expect(synced.filter((p) => p.id === 'ptwiceeeeeeeeeee')).toHaveLength(1);
  });

  it('stores nothing of a change that throws, and leaves the held book as stored', async () => {
    const o = await kit.owner();
    await kit.req('POST', '/api/posts', { token: o.token, body: postBody('pthrowwwwwwwwwww') });
    const book = kit.server.ctx.book;
    const seq = await kit.seq(o.agencyId);
    // The callback edits a field of the agency, edits a post, removes that same post and adds
    // another before throwing, so the rollback has to undo each sort of write, including two on
    // one record.
    await expect(
      book.change(o.agencyId, (tx) => {
        tx.agency().grace = 30;
        tx.find('post', 'pthrowwwwwwwwwww')!.cls = 'changed';
        tx.remove('post', 'pthrowwwwwwwwwww');
        tx.put('post', new Post('pthrownewwwwwwww'));
        throw new Error('half-way');
      }),
    ).rejects.toThrow('half-way');
    expect(await kit.seq(o.agencyId)).toBe(seq);
    // The book held in memory is taken back whole: what the next command meets is what is stored.
    const held = (await book.view(o.agencyId, (s) => s.toJson()))!;
    // `toJson` ran inside the `view` callback because the held book changes in place with later
    // commands; the JSON taken there can be compared afterwards.
    expect(held).toEqual((await book.load(o.agencyId))!.toJson());
    expect([(held.agency as JsonMap).grace, ids(held.posts)]).toEqual([7, ['pthrowwwwwwwwwww']]);
    // A real command now runs on the restored book. Had the edit to `cls` survived in memory, this
    // publish would write it to the store.
    const r = await kit.req('POST', '/api/posts/pthrowwwwwwwwwww/publish', { token: o.token, body: {} });
    expect(r.status).toBe(200);
    expect((r.json.changed as JsonMap).posts).toMatchObject([{ id: 'pthrowwwwwwwwwww', cls: 'Class 5' }]);
  });

  it('keeps the newest 120 log lines and drops older ones for good', async () => {
    const o = await kit.owner();
    await kit.server.ctx.book.change(o.agencyId, (tx) => {
      // 130 lines, l0 to l129, each one millisecond later than the last: keeping 120 drops l0 to
      // l9, so l10 is the oldest left.
      for (let i = 0; i < 130; i++)
        tx.log(
          new LogEvent({ id: `l${i}`, kind: 'note', at: 1_000_000 + i, textEn: `${i}`, textBn: `${i}` }),
        );
    });
    // The phone puts the log in order of time as it takes it; which lines came is what counts.
    const log = ((await kit.sync(o.token)).log as JsonMap[]).sort(
      (x, y) => (y.at as number) - (x.at as number),
    );
    expect(log).toHaveLength(120);
    expect(log[0].id).toBe('l129');
    expect(log[119].id).toBe('l10');
    // `log` was sorted newest first above, while the loaded list is taken as it comes, so this
    // also checks the order the book itself gives.
    expect(ids((await kit.server.ctx.book.load(o.agencyId))!.log)).toEqual(ids(log));
    // Counts live rows in the store, so trimming only the list in memory would not pass.
    const stored = (await kit.store.q.liveRecords(o.agencyId)).filter((r) => r.kind === 'log');
    expect(stored).toHaveLength(120);
  });

  it("applies one agency's commands one after another, however many arrive at once", async () => {
    const o = await kit.owner();
    const seq = await kit.seq(o.agencyId);
    const n = 12;
    const postIds = Array.from({ length: n }, (_, i) => `prace${String(i).padStart(2, '0')}aaaaaaaaa`);
    // The requests start without waiting for one another; their turns come from the queue in
    // `serial` and the agency's row lock.
    const made = await Promise.all(
      postIds.map((id) => kit.req('POST', '/api/posts', { token: o.token, body: postBody(id) })),
    );
    expect(made.map((r) => r.status)).toEqual(postIds.map(() => 200));
    const published = await Promise.all(
      postIds.map((id) => kit.req('POST', `/api/posts/${id}/publish`, { token: o.token, body: {} })),
    );
    expect(published.map((r) => r.status)).toEqual(postIds.map(() => 200));
    const book = await kit.sync(o.token);
    const codes = (book.posts as JsonMap[]).map((p) => p.code as string).sort();
    // Which post gets which number depends on arrival, so both sides are sorted. Twelve posts must
    // share out 1001 to 1012 with no repeat and no gap, which leaves 1013 as `nextCode`.
    expect(codes).toEqual(postIds.map((_, i) => `${o.prefix}-${1001 + i}`).sort());
    expect((book.agency as JsonMap).nextCode).toBe(1001 + n);
    // Twelve creations and twelve publishes move the sequence by 24, one step for each command.
    expect(book.cursor).toBe(seq + 2 * n);
  });
});

describe.each(engines)('an SMS reminder being sent, on %s', (engine) => {
  const kit = useKit(engine);

  /** An agency with a match whose tutor has a phone, and a second server on the same database. */
  async function setUp(balance = 50) {
    const o = await kit.owner();
    const book = kit.server.ctx.book;
    await book.change(o.agencyId, (tx) => {
      tx.put('tutor', new Tutor('tsmsholdttttttt', { name: 'Rafi', phone: '01811223344' }));
      tx.put(
        'match',
        new Match({
          id: 'msmsholdmmmmmmmm',
          postId: 'psmshold',
          tutorId: 'tsmsholdttttttt',
          plan: 'single',
          salary: 5000,
          start: Date.now(),
          feePct: 60,
          split: defaultSplit(),
          refundRules: null,
        }),
      );
      tx.agency().smsBalance = balance;
    });
    const sms = new ConsoleGateway(() => {});
    // It has its own queues and held books, as another process would, and so meets the first
    // server only through the store. The wait is cut to 300 ms to keep the pending case quick.
    const other = new Book(kit.store, { sms: () => sms, smsWaitMs: 300 });
    // Calls `command` directly, without the HTTP layer, so `ref` must repeat the match id in the
    // path. With a null key the book makes a hold key of its own for each call.
    const remind = (b: Book, key: string | null) =>
      b.command(o.agencyId, {
        kind: 'remind',
        method: 'POST',
        path: '/api/matches/msmsholdmmmmmmmm/remind',
        body: { via: 'sms', text: 'Fee due' },
        ref: 'msmsholdmmmmmmmm',
        key,
      });
    // A hold as a process that is sending (or stopped while sending) leaves it.
    const holdBy = (key: string, age = 0) =>
      kit.store.q.insertSmsHold({
        agency_id: o.agencyId,
        key,
        method: 'POST',
        path: '/api/matches/msmsholdmmmmmmmm/remind',
        credits: 2,
        created_at: Date.now() - age,
      });
    // Loads from the store through the first server, so it counts what the second one really
    // wrote.
    const reminders = async () => (await book.load(o.agencyId))!.match('msmsholdmmmmmmmm')!.reminders.length;
    return { o, other, sms, remind, holdBy, reminders };
  }

  it("waits for the same request's SMS going out elsewhere, and asks to be sent again if it takes too long", async () => {
    const t = await setUp();
    // The hold carries the request's own key, method and path. The second server therefore takes
    // it for the same request and looks again every 100 ms until its wait runs out; another path
    // would be refused as a reused key.
    await t.holdBy('csmsheld00000001');
    await expect(t.remind(t.other, 'csmsheld00000001')).rejects.toMatchObject({
      status: 503,
      code: 'sms_pending',
    });
    expect(t.sms.sent).toEqual([]);
    // Sent once the other process lets go (its send failed): this one sends and counts it.
    await kit.store.q.deleteSmsHold(t.o.agencyId, 'csmsheld00000001');
    // The same key works again because a 503 is not a final refusal, so no reply was kept under
    // it.
    expect((await t.remind(t.other, 'csmsheld00000001')).status).toBe(200);
    expect(t.sms.sent).toHaveLength(1);
    expect(await t.reminders()).toBe(1);
  });

  it('takes over the SMS of a process that stopped while sending it', async () => {
    const t = await setUp();
    // One second past the limit, 121,000 ms in all, so the hold counts as abandoned and is
    // replaced by this request's own.
    await t.holdBy('csmsstale0000001', SMS_HOLD_STALE_MS + 1000);
    expect((await t.remind(t.other, 'csmsstale0000001')).status).toBe(200);
    expect(t.sms.sent).toHaveLength(1);
    // The new hold is gone too: applying the command deletes it in the transaction that stores the
    // reminder.
    expect(await kit.store.q.smsHold(t.o.agencyId, 'csmsstale0000001')).toBeNull();
  });

  it.each([
    ['held by reminders being sent', 0, 'sms_balance'],
    ['held by a process that stopped long ago', SMS_HOLD_STALE_MS + 1000, null],
  ])('counts credits %s as spent or not', async (_what, age, refused) => {
    // Of 3 credits the other hold takes 2, which leaves 1 for the first reminder and a balance of
    // 2. The second then finds 2 - 2 = 0 free and is refused, or, when the hold is stale and not
    // counted, has 2 and goes out.
    const t = await setUp(3);
    await t.holdBy('csmsother0000001', age);
    // One reminder's worth left beside the hold (its text goes in one part).
    expect((await t.remind(t.other, null)).status).toBe(200);
    // Without a key this is a new request, not a replay of the first, so it must find a credit of
    // its own.
    const second = t.remind(t.other, null);
    if (refused) await expect(second).rejects.toMatchObject({ code: refused });
    else expect((await second).status).toBe(200);
    expect(t.sms.sent).toHaveLength(refused ? 1 : 2);
  });

  it('gives back the credits and the key when the provider fails', async () => {
    // With exactly one credit, the retry can succeed only if the failed send spent nothing.
    const t = await setUp(1);
    // Set on the instance, this hides the class's own `send` until it is bound back below.
    t.sms.send = async () => {
      throw new Error('provider down');
    };
    await expect(t.remind(t.other, 'csmsfail00000001')).rejects.toMatchObject({ code: 'sms_failed' });
    // Counting from time 0 takes in holds of every age, so zero means the hold was deleted and has
    // not merely gone stale.
    expect(await kit.store.q.smsHeld(t.o.agencyId, 0)).toBe(0);
    t.sms.send = ConsoleGateway.prototype.send.bind(t.sms);
    // The same key is sent again: a hold left behind would make it wait, and a kept failure would
    // be replayed instead of sending.
    expect((await t.remind(t.other, 'csmsfail00000001')).status).toBe(200);
    expect(t.sms.sent).toHaveLength(1);
    expect(await t.reminders()).toBe(1);
  });
});
