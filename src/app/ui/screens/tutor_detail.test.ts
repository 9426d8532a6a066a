/*
 * Table-driven checks of the two text lines the tutor page builds from a Tutor: a row gives the
 * fields and the exact string expected, covering blank pieces, both languages and the separators.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../core/domain/i18n';
import { Tutor } from '../../../core/domain/models';
import { studyLine, teachesLine } from './tutor_detail';

// The language is shared state, so the 'bn' row would otherwise leak into the teachesLine rows,
// which expect English and never set it.
afterEach(() => setLang('en'));

describe('studyLine', () => {
  it.each([
    [{ inst: 'DU', dept: 'Physics', year: 3 }, 'en', 'DU, Physics, year 3'],
    // A year nobody gave (0) is left out rather than shown as "year 0".
    [{ inst: 'DU', dept: '  ', year: 0 }, 'en', 'DU'],
    [{ inst: 'DU', instBn: 'ঢাবি', dept: 'Physics', year: 2 }, 'bn', 'ঢাবি, Physics, ২ বর্ষ'],
  ] as const)('%o in %s reads %s', (fields, l, want) => {
    setLang(l);
    expect(studyLine(new Tutor('t', { ...fields }))).toBe(want);
  });
});

describe('teachesLine', () => {
  it.each([
    [{ subjects: ['Math'], mediums: ['ev', 'bm'] }, 'Math · English version, Bangla medium'],
    [{ subjects: [], mediums: ['em'] }, 'English medium'],
    [{ subjects: ['Math'], mediums: [] }, 'Math'],
    [{ subjects: [], mediums: [] }, ''],
  ] as const)('%o reads %s', (fields, want) => {
    // `as const` makes the rows readonly, so the arrays are copied into mutable ones for the
    // Tutor.
    expect(
      teachesLine(new Tutor('t', { subjects: [...fields.subjects], mediums: [...fields.mediums] })),
    ).toBe(want);
  });
});
