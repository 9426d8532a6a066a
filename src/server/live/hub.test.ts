/*
 * Runs the hub under fake timers against sinks that keep what is written to them. The helper's add
 * opens a stream in agency ag1 and marks its token live; a case then greets streams or reports
 * commits and reads back the parsed events. Streams start at cursor 5 unless told otherwise, so
 * the first commit in a case is 6. Taking a token out of the live set ends its session, which the
 * hub notices at its next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hub } from './hub';

class Sink {
  texts: string[] = [];
  ended = false;
  full = false;
  /**
   * The text is kept even when full is set; the false result is what makes the hub end the stream.
   */
  write(t: string): boolean {
    this.texts.push(t);
    return !this.full;
  }
  end(): void {
    this.ended = true;
  }
  /**
   * Heartbeats carry no id line and are skipped. The pattern stops at the line's end, so only the
   * JSON is parsed.
   */
  get data(): unknown[] {
    return this.texts.filter((t) => t.startsWith('id:')).map((t) => JSON.parse(/data: (.*)/.exec(t)![1]));
  }
}

function hub(over: Partial<ConstructorParameters<typeof Hub>[0]> = {}) {
  const live = new Set<string>();
  const h = new Hub({
    check: async (s) => live.has(s.tokenHash),
    checkAll: async (all) => new Set(all.filter((s) => live.has(s.tokenHash))),
    ...over,
  });
  // The token doubles as the user id, which lets a case name streams by token in the members list.
  const add = (tokenHash: string, role = 'owner', userId = tokenHash, told = 5) => {
    live.add(tokenHash);
    const sink = new Sink();
    const s = h.add({ agencyId: 'ag1', userId, role, tokenHash, sink, told });
    return { s, sink };
  };
  return { h, add, live };
}

const change = { matches: [{ id: 'm1', payments: [{ id: 'pay1', amount: 500 }], credit: 0 }], log: [] };

// Must come before a hub is built: its constructor keeps the current Date.now and the first add
// starts the interval.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the hub of live streams', () => {
  it('tells each commit once, fitted to the role, whichever way it is heard first', () => {
    const { h, add } = hub();
    const owner = add('o');
    const staff = add('s', 'staff');
    h.moved({ agencyId: 'ag1', seq: 6, since: 5, changed: change, members: ['o', 's'] });
    // The database's notice of the same commit comes after: nothing more.
    h.moved({ agencyId: 'ag1', seq: 6 });
    // Another agency's commit reaches none of them.
    h.moved({ agencyId: 'ag2', seq: 9 });
    expect(owner.sink.data).toEqual([{ since: 5, cursor: 6, changed: change }]);
    expect(staff.sink.data).toEqual([
      {
        since: 5,
        cursor: 6,
        changed: { matches: [expect.objectContaining({ id: 'm1', payments: [] })], log: [] },
      },
    ]);
  });

  it('gives the cursor alone for a change too large, to one not among the members, and to a session not checked lately', () => {
    // A limit of 200 lets the one-post change through whole, while an id of 300 characters exceeds
    // it.
    const { h, add } = hub({ deltaMax: 200 });
    const a = add('a');
    const gone = add('g');
    const stale = add('t');
    // Far beyond the three minutes a check stays fresh. The commit at 6 shows the effect, since
    // the one at 7 is too large for everyone.
    stale.s.checkedAt = -1e9;
    h.moved({ agencyId: 'ag1', seq: 6, since: 5, changed: { posts: [{ id: 'p1' }] }, members: ['a', 't'] });
    h.moved({
      agencyId: 'ag1',
      seq: 7,
      since: 6,
      changed: { posts: [{ id: 'p'.repeat(300) }] },
      members: ['a', 't'],
    });
    expect(a.sink.data).toEqual([{ since: 5, cursor: 6, changed: { posts: [{ id: 'p1' }] } }, { cursor: 7 }]);
    expect(gone.sink.data).toEqual([{ cursor: 6 }, { cursor: 7 }]);
    expect(stale.sink.data).toEqual([{ cursor: 6 }, { cursor: 7 }]);
  });

  it('greets a stream with where its agency is, unless it named that cursor', () => {
    const { h, add } = hub();
    const behind = add('b', 'owner', 'b', 3);
    const there = add('t', 'owner', 't', 5);
    h.greet(behind.s, 5);
    h.greet(there.s, 5);
    expect(behind.sink.data).toEqual([{ cursor: 5 }]);
    expect(there.sink.data).toEqual([]);
  });

  it('checks every session in one round a minute and ends the streams of those that ended; lets go of one that does not read', async () => {
    const { h, add, live } = hub();
    const a = add('a');
    const b = add('b');
    const slow = add('c');
    live.delete('b');
    // A heartbeat of 25 s in ten slots ticks every 2.5 s. The first tick already starts a round of
    // checks, because none has run yet, so 3 s is enough to end b.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(b.sink.ended).toBe(true);
    expect(a.sink.ended).toBe(false);
    expect(h.count).toBe(2);
    // Heartbeats: every stream hears one within the round.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(a.sink.texts).toContain(':\n\n');
    // Set only after the heartbeats, since a refused heartbeat would end the stream just as a
    // refused commit does.
    slow.sink.full = true;
    h.moved({ agencyId: 'ag1', seq: 6 });
    expect(slow.sink.ended).toBe(true);
    expect(h.count).toBe(1);
    h.close();
    expect(a.sink.ended).toBe(true);
    expect(h.count).toBe(0);
  });
});
