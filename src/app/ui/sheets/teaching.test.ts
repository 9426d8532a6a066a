/*
 * Checks that teachingOf and teachingSubjects undo each other, using a fixture that relies on the
 * catalogue holding Math and English but not Statistics.
 */
import { describe, expect, it } from 'vitest';
import { teachingOf, teachingSubjects } from './teaching';

describe('what a tutor teaches, in the pickers', () => {
  it('splits the catalogue’s subjects from the rest and joins them back without repeats', () => {
    const t = teachingOf({
      mediums: ['ev'],
      subjects: ['Math', 'Statistics', 'English'],
      exp: '2 years',
      year: 3,
    });
    expect(t).toEqual({
      mediums: ['ev'],
      subjects: ['Math', 'English'],
      other: 'Statistics',
      exp: '2 years',
      year: 3,
    });
    // The blank between commas is dropped, the Arabic comma also splits, and the typed Math merges
    // into the picked one.
    expect(teachingSubjects({ ...t, other: 'Statistics, , Math، Economics' })).toEqual([
      'Math',
      'English',
      'Statistics',
      'Economics',
    ]);
  });
});
