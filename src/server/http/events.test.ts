// The live stream: signed in like every call, told of each commit of its agency (the change itself
// when small, fitted to the member's role), resumed from the cursor the device names, ended for a
// member who is removed and when the server stops; across processes through the database.
import { describe, expect, it } from 'vitest';
import { sod } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import {
  captureLog,
  engines,
  hasPostgres,
  type Kit,
  postBody,
  randomPhone,
  useKit,
  useServers,
} from '../test_kit';

/**
 * One parsed message of the stream. The id stays text, as it came; only the data line is parsed as
 * JSON.
 */
interface Event {
  id: string;
  data: JsonMap;
}

/** A stream read in-process: its messages as they come. */
async function open(kit: Kit, token: string | null, lastId?: number) {
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (token) headers.authorization = `Bearer ${token}`;
  // Compared with undefined rather than by truth, so that a cursor of 0 is still sent.
  if (lastId !== undefined) headers['last-event-id'] = String(lastId);
  const res = await kit.server.app.request('/api/events', { headers });
  const events: Event[] = [];
  let ended = false;
  let text = '';
  // A refused request gets no reader; the pump then sets `ended` straight away, and nothing waits
  // for messages that cannot come.
  const reader = res.status === 200 ? res.body!.getReader() : null;
  // Started here but not awaited: it fills `events` in the background while the test goes on, and
  // `close` awaits it at the end.
  const pump = (async () => {
    if (!reader) return;
    const dec = new TextDecoder();
    for (;;) {
      // A read that fails counts as the end, so a broken stream shows up as `ended` and not as an
      // unhandled rejection.
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) break;
      text += dec.decode(value, { stream: true });
      let at: number;
      // A chunk may hold several messages or part of one. Each blank line closes a message; what
      // follows the last one stays in `text` for the next chunk. From "id: 7\ndata: {}\n\nid: 8"
      // one event is taken and "id: 8" waits.
      while ((at = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, at);
        text = text.slice(at + 2);
        const id = /^id: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // The route opens with a block that has only a `retry:` line. It has no id and no data, so
        // it is dropped, and `events[0]` is the first real message.
        if (id !== undefined && data !== undefined) events.push({ id, data: JSON.parse(data) as JsonMap });
      }
    }
    ended = true;
  })();
  // Polls every 5 ms and gives the condition's last value: running out of time returns false
  // instead of throwing, so callers must check the result.
  const wait = async (ok: () => boolean, ms = 3000) => {
    for (const end = Date.now() + ms; !ok() && Date.now() < end;) await new Promise((r) => setTimeout(r, 5));
    return ok();
  };
  return {
    res,
    events,
    // A getter, because `ended` changes after this object is returned; a plain property would stay
    // at the value it had then.
    get ended() {
      return ended;
    },
    /** The first message from `from` on that `ok` takes. */
    async next(ok: (e: Event) => boolean = () => true, from = 0): Promise<Event | null> {
      // Looks without consuming: a second call with no arguments finds the same first message
      // again. To reach a later one, pass a predicate or a `from`. The result is null when the
      // stream ends or the time runs out without a match.
      const found = () => events.slice(from).find(ok) ?? null;
      await wait(() => found() !== null || ended);
      return found();
    },
    wait,
    // Cancelling the reader runs the route's own `cancel`, which takes the stream out of the hub;
    // the pending read then finishes, so the pump can be awaited without hanging.
    async close() {
      await reader?.cancel().catch(() => {});
      await pump;
    },
  };
}

/**
 * Ids of 16 characters, told apart by the tag: `ids('live1').post` is "plive1" and ten more "p".
 * Each kind starts with its own letter, so ids of one tag never collide.
 */
const ids = (tag: string) => ({
  post: `p${tag}`.padEnd(16, 'p'),
  tutor: `t${tag}`.padEnd(16, 't'),
  app: `a${tag}`.padEnd(16, 'a'),
  match: `m${tag}`.padEnd(16, 'm'),
});

describe.each(engines)('the live stream (%s)', (engine) => {
  const kit = useKit(engine);

  it('refuses a caller without a live session, as every API call', async () => {
    // With no header `bearer` finds no token; in the next call the token is well formed, but its
    // hash matches no session. Both are refused before a stream is made.
    expect((await kit.req('GET', '/api/events')).status).toBe(401);
    expect((await kit.req('GET', '/api/events', { token: 'not-a-token' })).status).toBe(401);
  });

  it("tells the agency's cursor at once, unless the device names it already, and every commit after", async () => {
    const o = await kit.owner();
    const seq = await kit.seq(o.agencyId);
    // No Last-Event-ID is read as -1, below the cursor, so this stream is greeted.
    const s = await open(kit, o.token);
    expect(s.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(s.res.headers.get('cache-control')).toMatch(/no-store/);
    expect((await s.next())?.data).toEqual({ cursor: seq });

    // At the cursor already: nothing to tell until the book moves.
    const quiet = await open(kit, o.token, seq);
    // One behind is told only where the book is now, not the change it missed.
    const behind = await open(kit, o.token, seq - 1);
    expect((await behind.next())?.data).toEqual({ cursor: seq });
    // Checked after the later stream has had its greeting, so one sent wrongly to `quiet` has had
    // time to arrive.
    expect(quiet.events).toEqual([]);

    const t = ids('live1');
    const r = await kit.req('POST', '/api/posts', { token: o.token, body: postBody(t.post) });
    expect(r.status).toBe(200);
    for (const stream of [s, quiet]) {
      // Matched by cursor because `s` already holds its greeting while `quiet` holds nothing; the
      // same search serves both.
      const e = await stream.next((x) => x.data.cursor === seq + 1);
      // The change itself, exactly the command reply's: a phone at `since` takes it and is at `cursor`.
      expect(e?.id).toBe(String(seq + 1));
      expect(e?.data).toEqual({ since: seq, cursor: seq + 1, changed: r.json.changed });
    }
    await Promise.all([s.close(), quiet.close(), behind.close()]);
  });

  it('sends a staff member the change without the money, as every reply to them', async () => {
    const o = await kit.owner();
    const st = await kit.staff(o);
    const t = ids('live2');
    const ok = async (method: string, path: string, body: JsonMap) => {
      const r = await kit.req(method, path, { token: o.token, body });
      expect(r.status, r.text).toBe(200);
      return r.json;
    };
    // The order matters: the applicant is added to this post, and the match names both the post
    // and the tutor.
    await ok('POST', '/api/posts', postBody(t.post, { salary: 5000 }));
    await ok('POST', `/api/posts/${t.post}/applicants`, {
      id: t.app,
      tutorId: t.tutor,
      name: 'Rafi Islam',
      phone: randomPhone(),
    });
    await ok('POST', '/api/matches', {
      id: t.match,
      postId: t.post,
      tutorId: t.tutor,
      salary: 5000,
      start: sod(Date.now()),
      days: 3,
    });
    // Opened after the set-up and at the current cursor, so neither stream is greeted and the
    // first message on each is the payment's.
    const staff = await open(kit, st.token, await kit.seq(o.agencyId));
    const owner = await open(kit, o.token, await kit.seq(o.agencyId));
    // A recognisable id, looked for below in the whole message as text, so that it would be found
    // in whatever field it turned up.
    const pay = 'pay'.padEnd(16, 'x');
    const paid = await ok('POST', `/api/matches/${t.match}/payments`, {
      id: pay,
      amount: 2000,
      method: 'cash',
    });
    const mine = await owner.next();
    const theirs = await staff.next();
    expect(mine?.data.changed).toEqual(paid.changed);
    const m = ((theirs?.data.changed as JsonMap).matches as JsonMap[])[0];
    expect(m.id).toBe(t.match);
    // The match itself still reaches the staff member; its payments come as an empty list.
    expect(m.payments).toEqual([]);
    // The owner's message proves that the search can find the id; without this, its absence from
    // the staff member's would prove little.
    expect(JSON.stringify(mine?.data)).toContain(pay);
    expect(JSON.stringify(theirs?.data)).not.toContain(pay);
    await Promise.all([staff.close(), owner.close()]);
  });

  it('tells a change of a public page (and any change of the book) the same way', async () => {
    const o = await kit.owner();
    const s = await open(kit, o.token, await kit.seq(o.agencyId));
    const t = ids('live3');
    // Changed through the book directly, with no HTTP command: the message comes from the commit,
    // not from a route.
    await kit.server.ctx.book.change(o.agencyId, (tx) => {
      tx.agency().name = 'Alo Tuition Centre';
      void t;
    });
    const e = await s.next();
    expect(((e?.data.changed as JsonMap).agency as JsonMap).name).toBe('Alo Tuition Centre');
    await s.close();
  });

  it('lets a removed member go, and ends every stream cleanly when the server stops', async () => {
    const o = await kit.owner();
    const st = await kit.staff(o);
    const staff = await open(kit, st.token, await kit.seq(o.agencyId));
    const r = await kit.req('DELETE', `/api/staff/${st.id}`, { token: o.token });
    expect(r.status).toBe(200);
    expect(await staff.wait(() => staff.ended)).toBe(true);
    // Whatever it was told last names no record of the agency.
    expect(staff.events.every((e) => e.data.changed === undefined)).toBe(true);
    expect((await kit.req('GET', '/api/events', { token: st.token })).status).toBe(401);
  });

  it('gives cursors only to a stream whose session was not checked lately, and ends it once the session is gone', async () => {
    const o = await kit.owner();
    const st = await kit.staff(o);
    const s = await open(kit, st.token, await kit.seq(o.agencyId));
    // As if its session was last checked long ago.
    const hub = kit.server.ctx.live as unknown as { byAgency: Map<string, Set<{ checkedAt: number }>> };
    for (const x of hub.byAgency.get(o.agencyId)!) x.checkedAt = 0;
    // Deleted in the store and not through the staff route, so the user and role still stand and
    // only the session is missing.
    await kit.store.q.deleteSessionsOfUser(st.id);
    const seq = await kit.seq(o.agencyId);
    await kit.req('POST', '/api/posts', { token: o.token, body: postBody(ids('live4').post) });
    const e = await s.next();
    // The whole message is compared: a `since` or `changed` here would fail, though a post this
    // small is sent in full to a stream checked lately.
    expect(e?.data).toEqual({ cursor: seq + 1 });
    expect(await s.wait(() => s.ended)).toBe(true);
  });
});

describe('the log of a stream', () => {
  const log = captureLog('info');
  const kit = useKit('sqlite', {}, { logger: log.logger });

  it('gives a stream no request line at the info level, however long it stays open', async () => {
    const o = await kit.owner();
    const s = await open(kit, o.token);
    await s.next();
    await kit.req('POST', '/api/posts', { token: o.token, body: postBody(ids('live7').post) });
    // The greeting is still first in `events`, so the commit's message is picked out by its
    // `changed`.
    await s.next((e) => e.data.changed !== undefined);
    // Closed before the log is read, so that a line written when the stream ends would be counted
    // too.
    await s.close();
    const routes = log
      .lines()
      .filter((l) => l.msg === 'request')
      .map((l) => l.route);
    // Shows that request lines are captured at this level, which gives the next check its meaning.
    expect(routes).toContain('/api/posts');
    expect(routes).not.toContain('/api/events');
  });
});

describe('a stopping server', () => {
  const kit = useKit('sqlite');

  it('ends its streams at once rather than at the drain deadline', async () => {
    const o = await kit.owner();
    const s = await open(kit, o.token);
    await s.next();
    // Timed from before `close`, so the limit covers the server's own stop as well as the stream's
    // end.
    const t0 = Date.now();
    await kit.server.close();
    expect(await s.wait(() => s.ended, 1000)).toBe(true);
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe.skipIf(!hasPostgres)('streams on two processes of one database', () => {
  const kits = useServers(2);

  it('tells a stream on one process of a commit made through the other, and after the listening connection broke, what it missed', async () => {
    const [a, b] = kits;
    const o = await a.owner();
    const seq = await a.seq(o.agencyId);
    const s = await open(b, o.token, seq);
    const r = await a.req('POST', '/api/posts', { token: o.token, body: postBody(ids('live5').post) });
    expect(r.status).toBe(200);
    // Through the other process only the cursor arrives, without the change that a stream on the
    // committing process gets.
    expect((await s.next())?.data).toEqual({ cursor: seq + 1 });

    // b's listening connection is cut (as by a restart of the database); a commits meanwhile.
    await b.store.q.db.executeQuery(
      (await import('kysely')).sql`select pg_terminate_backend(pid) from pg_stat_activity
        where application_name = 'kavelo-listen' and pid <> pg_backend_pid()`.compile(b.store.q.db),
    );
    // The second commit since `seq` was read, so the cursor to wait for is `seq + 2`.
    await a.req('POST', '/api/posts', { token: o.token, body: postBody(ids('live6').post) });
    // Heard live if a's notice beat the cut; else told once b listens again.
    expect((await s.next((e) => e.data.cursor === seq + 2, 0))?.data).toEqual({ cursor: seq + 2 });
    await s.close();
  });
});

describe('a stream over the HTTP server', () => {
  // Port 0 lets the system pick a free port. Over a real connection the stream is written to the
  // Node response through `handOff`, not to the web stream the in-process tests read.
  const kit = useKit('sqlite', { host: '127.0.0.1', port: 0 });

  it('carries every header the other replies carry, is told each commit, and leaves the hub when the device goes', async () => {
    const { url } = await kit.server.listen();
    const o = await kit.owner();
    const seq = await kit.seq(o.agencyId);
    const hub = kit.server.ctx.live;
    const before = hub.count;
    const gone = new AbortController();
    const res = await fetch(`${url}/api/events`, {
      headers: {
        authorization: `Bearer ${o.token}`,
        origin: 'https://elsewhere.example',
        'last-event-id': '0',
      },
      signal: gone.signal,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // These headers are not set by the events route; finding them here shows that the head was
    // written after the other middleware had added theirs.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(Number(res.headers.get('x-server-time'))).toBeGreaterThan(0);
    // The mark `handOff` leaves for the HTTP server sits on the replacement response and must not
    // reach the device.
    expect(res.headers.get('x-hono-already-sent')).toBeNull();
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let text = '';
    // `text` is never emptied, so each awaited piece must be new. The newline after the id
    // matters: "id: 1" alone would also match "id: 12".
    const until = async (has: string) => {
      while (!text.includes(has)) {
        const { done, value } = await reader.read();
        if (done) throw new Error(`ended before ${has}: ${text}`);
        text += dec.decode(value, { stream: true });
      }
    };
    await until(`id: ${seq}\n`);
    // The route adds the stream to the hub before greeting it, so once the greeting is read the
    // count has already risen.
    expect(hub.count).toBe(before + 1);
    const r = await kit.req('POST', '/api/posts', { token: o.token, body: postBody(ids('live8').post) });
    expect(r.status).toBe(200);
    await until(`id: ${seq + 1}\n`);
    // Compared as text, so the order of the keys counts too: since, cursor, changed.
    expect(text).toContain(JSON.stringify({ since: seq, cursor: seq + 1, changed: r.json.changed }));
    gone.abort();
    // The hub learns of the departure from the response's `close` event, some time after the
    // abort, hence the polling for up to 3 seconds.
    for (const end = Date.now() + 3000; hub.count > before && Date.now() < end;)
      await new Promise((x) => setTimeout(x, 10));
    expect(hub.count).toBe(before);

    // The server stops: the stream ends at once, not at the drain's deadline.
    const again = await fetch(`${url}/api/events`, { headers: { authorization: `Bearer ${o.token}` } });
    const rest = again.body!.getReader();
    await rest.read();
    const t0 = Date.now();
    await kit.server.close();
    // Reads to the end; a connection cut short would make `read` reject and fail the test, so the
    // stream has to finish properly.
    while (!(await rest.read()).done);
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});
