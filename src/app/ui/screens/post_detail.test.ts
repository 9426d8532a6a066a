import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, dhakaMs, setClock, sod } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Post } from '../../../core/domain/models';
import type { Repo } from '../../data/repo';
import { toastBus } from '../widgets/feedback';
import { announceCode, missingForPost, postTitle, startLine, studentText } from './post_detail';

/**
 * The morning of 21 December in Dhaka; the expected dates of the startLine test are counted from
 * this day.
 */
const NOW = dhakaMs(2026, 12, 21) + 10 * 3_600_000;

beforeEach(() => {
  setClock(() => NOW);
  setLang('en');
  toastBus.set(null);
});
afterEach(() => {
  setClock(null);
  setLang('en');
  vi.useRealTimers();
});

describe('what the post screen says', () => {
  it.each<[string, ConstructorParameters<typeof Post>[1], string, string]>([
    ['a coded post', { code: 'AT-1001', status: 'open' }, 'AT-1001', 'AT-1001'],
    ['a request not posted', { status: 'new' }, 'New request', 'নতুন অনুরোধ'],
    ['a post waiting for its code', { status: 'open' }, 'Posted · code to come', 'পোস্ট হয়েছে · কোড আসছে'],
  ])('titles %s', (_, init, en, bn) => {
    expect(postTitle(new Post('p', init))).toBe(en);
    setLang('bn');
    expect(postTitle(new Post('p', init))).toBe(bn);
  });

  it.each<[ConstructorParameters<typeof Post>[1], string, string]>([
    [{ students: 1, studentGender: 'any' }, '1 student', '১ জন'],
    [{ students: 1, studentGender: 'f' }, 'Girl', 'ছাত্রী'],
    [{ students: 3 }, '3 students', '৩ জন'],
  ])('writes the students of %o in the language’s digits', (init, en, bn) => {
    expect(studentText(new Post('p', init))).toBe(en);
    setLang('bn');
    expect(studentText(new Post('p', init))).toBe(bn);
  });

  it('says "Starts" for a first class still to come, "Started" from its day on', () => {
    // Two days ahead, the day itself and three days back: the middle case pins down that a tuition
    // starting today has already "Started".
    expect(startLine(addDays(sod(NOW), 2))).toBe('Starts 23 Dec');
    expect(startLine(sod(NOW))).toBe('Started 21 Dec');
    expect(startLine(addDays(sod(NOW), -3))).toBe('Started 18 Dec');
    setLang('bn');
    expect(startLine(addDays(sod(NOW), 2))).toBe('শুরু হবে ২৩ ডিসেম্বর');
  });

  it('asks before posting a request without subjects or salary', () => {
    expect(missingForPost(new Post('p', { subjects: ['Math'], salary: 5000 }))).toEqual([]);
    expect(missingForPost(new Post('p', { subjects: [], salary: 0 }))).toEqual(['subjects', 'salary']);
    expect(missingForPost(new Post('p', { subjects: ['Math'], salary: 0 }))).toEqual(['salary']);
  });
});

/** Enough of a repository for the code's announcement: its listeners, its view of the code. */
function fakeRepo(online: boolean) {
  // Kept visible to the tests, since an empty set is the proof that announceCode has stopped
  // listening.
  const listeners = new Set<() => void>();
  const r = {
    online,
    code: null as string | null,
    outbox: [{ kind: 'publish', local: { ref: 'p1' } }],
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    postCode: () => r.code,
    // Plays the server's reply. A code leaves the publish in the outbox, so listening must end
    // because of the code itself; null empties the outbox, which is how a refused publish looks to
    // announceCode.
    answer(code: string | null) {
      r.code = code;
      if (code === null) r.outbox = [];
      // Loops over a copy, because a listener may unsubscribe while it is being called.
      for (const l of [...listeners]) l();
    },
    listeners,
  };
  return r;
}

const said = () => toastBus.value?.text ?? null;

describe('the code of a post just published', () => {
  it('online: said as soon as the server answers, with nothing provisional before', () => {
    vi.useFakeTimers();
    const r = fakeRepo(true);
    announceCode(r as unknown as Repo, 'p1');
    expect(said()).toBeNull();
    r.answer('MH-1006');
    expect(said()).toBe('Posted as MH-1006');
    // Runs well past the 1,500 ms wait, to show that the "code later" message does not replace a
    // code already told.
    vi.advanceTimersByTime(5000);
    expect(said()).toBe('Posted as MH-1006');
    expect(r.listeners.size).toBe(0);
  });

  it('offline: said to come later at once, then said when it comes', () => {
    const r = fakeRepo(false);
    announceCode(r as unknown as Repo, 'p1');
    expect(said()).toBe('Posted. Code will be confirmed when online; sharing waits for it.');
    r.answer('MH-1006');
    expect(said()).toBe('Posted as MH-1006');
  });

  it('a slow answer online: the wait is said after a moment', () => {
    vi.useFakeTimers();
    const r = fakeRepo(true);
    announceCode(r as unknown as Repo, 'p1');
    // Goes beyond the 1,500 ms wait while postCode still gives null.
    vi.advanceTimersByTime(2000);
    expect(said()).toContain('Code will be confirmed when online');
  });

  it('a publish refused for good stops listening without a code', () => {
    const r = fakeRepo(false);
    announceCode(r as unknown as Repo, 'p1');
    // No code and no publish waiting: nothing more can come, so the listener has to go.
    r.answer(null);
    expect(r.listeners.size).toBe(0);
  });
});
