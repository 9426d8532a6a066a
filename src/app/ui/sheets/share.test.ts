/*
 * Checks the wording and link rules behind the share sheets by calling the pure helpers directly,
 * with no sheet drawn. Post codes pass through shareableCode into codeWait, which turns a missing
 * code into a reason to show. The language is shared state, so a test that expects Bangla sets it
 * before building any text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../core/domain/i18n';
import { Match } from '../../../core/domain/match';
import { Agency, Post } from '../../../core/domain/models';
import { Snapshot } from '../../../core/domain/snapshot';
import { codeWait, guardianSeesText, shareableCode, sideLink } from './share';

// Without this reset, a test that switched to Bangla would leave later English expectations
// failing.
afterEach(() => setLang('en'));

describe('send to guardian', () => {
  // The plural "s" starts at 2, so 1 and 2 cover both sides of that boundary.
  it.each([
    [1, 'Mrs. Rahman sees 1 profile with university and checks. Tutor phone numbers stay hidden.'],
    [2, 'Mrs. Rahman sees 2 profiles with university and checks. Tutor phone numbers stay hidden.'],
  ])('with %i shortlisted', (n, text) => expect(guardianSeesText('Mrs. Rahman', n)).toBe(text));

  it('writes the count in Bangla digits', () => {
    setLang('bn');
    expect(guardianSeesText('রহমান সাহেবা', 3)).toBe(
      'রহমান সাহেবা ৩টি প্রোফাইল দেখবেন, বিশ্ববিদ্যালয় আর যাচাইসহ। টিউটরের ফোন নম্বর লুকানো থাকবে।',
    );
  });
});

describe('a guardian without a name', () => {
  it('is "the guardian" in either language, never a sentence with no subject', () => {
    expect(guardianSeesText('', 1)).toBe(
      'The guardian sees 1 profile with university and checks. Tutor phone numbers stay hidden.',
    );
    // The name is trimmed before the empty check, so two spaces count as no name.
    expect(guardianSeesText('  ', 2)).toMatch(/^The guardian sees 2 profiles/);
    setLang('bn');
    expect(guardianSeesText('', 1)).toMatch(/^অভিভাবক ১টি প্রোফাইল দেখবেন/);
  });
});

describe('what a post may share', () => {
  const repo = (given: string | null) => ({ postCode: () => given });
  // In the paused row the code exists, yet the result is null: shareableCode tests the status
  // before asking the repo, and codeWait likewise reports the pause ahead of any online or offline
  // wait.
  it.each<[string, string, string | null, string | null, boolean, RegExp | null]>([
    ['a post the server has coded', 'open', 'MH-1006', 'MH-1006', true, null],
    [
      'a post waiting for its code, offline',
      'open',
      null,
      null,
      false,
      /^Code will be confirmed when online/,
    ],
    ['a post waiting for its code, online', 'open', null, null, true, /^Getting the post’s code/],
    ['a paused post', 'paused', 'MH-1006', null, true, /^Applications are paused/],
  ])('%s', (_, status, given, code, online, wait) => {
    const post = new Post('p1', { code: given ?? '', status });
    expect(shareableCode(repo(given), post)).toBe(code);
    const w = codeWait(post, shareableCode(repo(given), post), online);
    if (wait === null) expect(w).toBeNull();
    else expect(w).toMatch(wait);
  });

  it('words the wait in Bangla too', () => {
    setLang('bn');
    expect(codeWait(new Post('p1', { status: 'open' }), null, false)).toMatch(/^অনলাইনে এলে কোড নিশ্চিত হবে/);
  });
});

describe('the letter’s links', () => {
  it('each side has a link of its own, and none until the server made it', () => {
    const agency = new Agency({ publicBase: 'https://book.example.com' });
    const snap = new Snapshot({ agency });
    const m = Match.fromJson({ id: 'm1', letterToken: 'shared', letters: { tutor: 'tt', guardian: 'gg' } });
    expect(sideLink(snap, m, 'tutor')).toBe('https://book.example.com/l/tt');
    expect(sideLink(snap, m, 'guardian')).toBe('https://book.example.com/l/gg');
    // A match holding only letterToken gives null, because sideLink reads just the token of the
    // side asked for and never falls back to the shared one.
    expect(sideLink(snap, Match.fromJson({ id: 'm2', letterToken: 'shared' }), 'tutor')).toBeNull();
    expect(sideLink(snap, null, 'guardian')).toBeNull();
  });
});
