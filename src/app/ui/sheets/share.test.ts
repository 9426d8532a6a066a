import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../core/domain/i18n';
import { guardianSeesText } from './share';

afterEach(() => setLang('en'));

describe('send to guardian', () => {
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
