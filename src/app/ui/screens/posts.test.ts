/*
 * Pins down which posts the list shows, what each row says about them, and two figures the post's
 * own screen relies on. Fixtures are plain in-memory posts, demos and matches wrapped in a
 * Snapshot, handed directly to the exported helpers, so no component is rendered. The helpers read
 * the clock and the language from shared module state, which is why both are set before a test and
 * put back after it. Some tests switch to Bangla halfway and call the same helper again to prove
 * the text follows the language.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Match } from '../../../core/domain/match';
import { Demo, Post } from '../../../core/domain/models';
import { Snapshot } from '../../../core/domain/snapshot';
import { activeMatchOf, mediaFee, pendingDemoOf } from './post_detail';
import { appliedLine, inPostSeg, postsOfSeg, postStatusTag } from './posts';

/**
 * A fixed instant keeps relative texts such as "Demo tomorrow" and "5 min ago" the same on
 * whatever day the tests run.
 */
const NOW = dhakaMs(2026, 3, 10) + 10 * 3_600_000;

beforeEach(() => {
  setClock(() => NOW);
  setLang('en');
});
// A test that ends in Bangla would otherwise leave that language, and the pinned clock, to
// whatever runs next in this module state.
afterEach(() => {
  setClock(null);
  setLang('en');
});

const post = (id: string, init: ConstructorParameters<typeof Post>[1] = {}) => new Post(id, init);

describe('segments', () => {
  it.each([
    ['new', 'new'],
    ['open', 'open'],
    ['sent', 'open'],
    ['demo', 'demo'],
    ['filled', 'filled'],
    ['closed', 'filled'],
    // Paused posts stay findable, next to closed ones, so they can be reopened.
    ['paused', 'filled'],
  ])('a %s post is listed under %s only', (status, seg) => {
    const p = post('p', { status });
    // Checking the other segments as well catches a post listed twice: a sent post must give true
    // for "open" and false for the remaining three.
    for (const s of ['new', 'open', 'demo', 'filled']) expect(inPostSeg(p, s)).toBe(s === seg);
  });

  it('lists a segment newest first', () => {
    // The open post has the highest createdAt, so it would lead the result if the segment filter
    // were dropped. Of the two new ones, 2 comes before 1.
    const snap = new Snapshot({
      posts: [
        post('a', { createdAt: 1 }),
        post('b', { createdAt: 3, status: 'open' }),
        post('c', { createdAt: 2 }),
      ],
    });
    expect(postsOfSeg(snap, 'new').map((p) => p.id)).toEqual(['c', 'a']);
  });
});

describe('status tag', () => {
  it.each([
    [{ status: 'new', source: 'form' }, 'From the form', 'uniform', true],
    [{ status: 'new' }, 'Not posted', 'uniform', true],
    [{ status: 'open' }, 'Open', 'uniform', false],
    [{ status: 'sent' }, 'Sent to guardian', 'uniform', false],
    [{ status: 'sent', guardianPick: 't1' }, 'Guardian chose', 'match', true],
    [{ status: 'filled' }, 'Confirmed', 'paid', true],
    [{ status: 'closed' }, 'Closed', 'off', true],
    [{ status: 'paused' }, 'Paused', 'off', true],
    [{ status: 'demo' }, 'Demo', 'due', true],
    [{ status: 'odd' }, '', 'uniform', true],
  ])('%o reads %s', (init, text, tone, dot) => {
    // The snapshot holds no demos, so the demo case keeps its plain "Demo" with no day.
    expect(postStatusTag(new Snapshot(), post('p', init))).toEqual({ text, tone, dot });
  });

  it('names the day of the last open demo, in Bangla too', () => {
    // Two demos are open, three days ahead and one day ahead; the nearer one names the day
    // although it is second in the array. The third has an outcome and is passed over.
    const snap = new Snapshot({
      demos: [
        new Demo({ id: 'd1', postId: 'p', tutorId: 't1', at: addDays(NOW, 3), outcome: null }),
        new Demo({ id: 'd2', postId: 'p', tutorId: 't2', at: addDays(NOW, 1) + 3_600_000, outcome: null }),
        new Demo({ id: 'd3', postId: 'p', tutorId: 't3', at: addDays(NOW, 5), outcome: 'no' }),
      ],
    });
    const p = post('p', { status: 'demo' });
    expect(postStatusTag(snap, p)).toEqual({ text: 'Demo tomorrow', tone: 'due', dot: true });
    setLang('bn');
    expect(postStatusTag(snap, p).text).toBe('ডেমো আগামীকাল');
  });
});

describe('two open demos', () => {
  it('the list and the post screen both name the one due next, whatever the book order', () => {
    const soon = new Demo({ id: 'd1', postId: 'p', tutorId: 't1', at: addDays(NOW, 1), outcome: null });
    const later = new Demo({ id: 'd2', postId: 'p', tutorId: 't2', at: addDays(NOW, 4), outcome: null });
    // Both array orders are tried because a search that simply took the first or the last open
    // demo would pass one of them.
    for (const demos of [
      [soon, later],
      [later, soon],
    ]) {
      const snap = new Snapshot({ demos });
      expect(postStatusTag(snap, post('p', { status: 'demo' })).text).toBe('Demo tomorrow');
      expect(pendingDemoOf(snap, 'p')?.id).toBe('d1');
    }
  });
});

describe('second line', () => {
  it('counts applicants and the new ones, with Bangla digits in Bangla', () => {
    // With no count to show, the line falls back to the age of the post, here 300,000 ms or five
    // minutes.
    const p = post('p', { createdAt: NOW - 5 * 60_000 });
    expect(appliedLine(p, { all: 12, fresh: 3 })).toBe('12 applied, 3 new');
    expect(appliedLine(p, { all: 2, fresh: 0 })).toBe('2 applied');
    expect(appliedLine(p, undefined)).toBe('5 min ago');
    setLang('bn');
    expect(appliedLine(p, { all: 12, fresh: 3 })).toBe('১২ জন আবেদন, ৩ জন নতুন');
  });
});

describe('post detail', () => {
  it.each([
    [6000, 60, 3600],
    [4999, 33, 1650],
    [0, 60, 0],
  ])('the media fee of %i at %i%% is %i', (salary, pct, fee) => {
    // 33% of 4999 is 1649.67, so the middle case shows that the fee is rounded to a whole amount,
    // 1650; a salary of 0 must give 0.
    expect(mediaFee(salary, pct)).toBe(fee);
  });

  it('does not count a cancelled match as the post’s match', () => {
    const m = (id: string, status: string) =>
      new Match({
        id,
        postId: 'p',
        status,
        plan: 'single',
        feePct: 60,
        salary: 1,
        split: [],
        refundRules: null,
        start: 0,
      });
    // The cancelled match stands first, so taking the first match of the post without looking at
    // its status would return the wrong one.
    expect(
      activeMatchOf(new Snapshot({ matches: [m('m1', 'cancelled'), m('m2', 'running')] }), 'p')?.id,
    ).toBe('m2');
    expect(activeMatchOf(new Snapshot({ matches: [m('m1', 'cancelled')] }), 'p')).toBeNull();
  });
});
