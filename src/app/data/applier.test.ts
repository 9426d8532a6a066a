/*
 * Passes a publish command and a server reply to `takeReply`, then reads back the post in the
 * server copy and the messages meant for the user. Host, command and reply are built by hand, so
 * no repository or network is needed. The cases differ only in the code carried in the command's
 * `local` part.
 */
import { describe, expect, it } from 'vitest';
import { Command } from '../../core/data/command';
import type { JsonMap } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { takeReply, type ReplyHost } from './applier';

function host(): ReplyHost & { told: string[] } {
  const told: string[] = [];
  return {
    told,
    server: Snapshot.fromJson({
      agency: { codePrefix: 'MH', nextCode: 1005 },
      posts: [{ id: 'p1', status: 'new' }],
    }),
    // A publish reply moves no ids, so the queue needs no rewriting here.
    rewriteQueued: () => {},
    tell: (t) => told.push(t),
  };
}

const publish = (local: JsonMap) =>
  new Command({ id: 'c1', kind: 'publish', method: 'POST', path: '/api/posts/p1/publish', local, at: 1 });
const reply = { changed: { posts: [{ id: 'p1', code: 'MH-1006', status: 'open' }] } };

describe('the reply to a publish', () => {
  it('gives the post the server’s code and says nothing when nothing was guessed', () => {
    const h = host();
    takeReply(h, publish({ ref: 'p1' }), reply);
    expect(h.server.post('p1')).toMatchObject({ code: 'MH-1006', status: 'open' });
    expect(h.told).toEqual([]);
  });

  // MH-1005 was shown and MH-1006 given, so one message must name both.
  it('tells the user when an older outbox showed a code the server gave another post', () => {
    const h = host();
    takeReply(h, publish({ ref: 'p1', code: 'MH-1005', n: 1005 }), reply);
    expect(h.server.post('p1')!.code).toBe('MH-1006');
    expect(h.told).toHaveLength(1);
    expect(h.told[0]).toContain('MH-1005');
    expect(h.told[0]).toContain('MH-1006');
  });

  it('says nothing when the guess was the server’s code', () => {
    const h = host();
    takeReply(h, publish({ ref: 'p1', code: 'MH-1006', n: 1006 }), reply);
    expect(h.told).toEqual([]);
  });
});
