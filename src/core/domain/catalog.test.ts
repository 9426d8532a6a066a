/*
 * Pins down the catalogue's names, refund presets and text matching, mostly as tables of input
 * against expected English and Bangla. The language is state shared through setLang, so tests that
 * switch it depend on the reset after each one. Much of what is checked is the fallback for
 * unknown input: names come back as typed, labels come back empty, and preset keys fall back to
 * "received".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from './i18n';
import {
  areaById,
  areaEn,
  areaName,
  areas,
  classes,
  clsName,
  genders,
  institutionsIn,
  label,
  mediums,
  nearness,
  nearnessLabels,
  pickMatches,
  presetRules,
  presets,
  subjName,
  zones,
} from './catalog';

// A test that switches to Bangla, or fails before switching back, would otherwise pass its
// language on to the next.
afterEach(() => setLang('en'));

/**
 * Calls `f` once in each language, so the lookup has to happen inside the closure; a string worked
 * out beforehand would come back twice. The first call relies on English being set already.
 */
const both = (f: () => string) => {
  const en = f();
  setLang('bn');
  const bn = f();
  setLang('en');
  return [en, bn];
};

describe('areas', () => {
  it('are 29 unique keys, each in a known zone, all in the lookup', () => {
    expect(areas).toHaveLength(29);
    expect(areas.length).toBe(29);
    // Comparing by identity is what proves the ids unique: of two areas with one id, the lookup
    // can return only one, and the other fails.
    expect(areas.every((a) => zones.includes(a.zone) && areaById.get(a.id) === a)).toBe(true);
    expect([areas[0].id, areas[28].id]).toEqual(['dhanmondi', 'shahbag']);
  });

  // Text that is no known id is shown as typed. "constructor" guards against a lookup that finds
  // members every plain object inherits.
  it.each([
    ['mirpur10', 'Mirpur 10', 'মিরপুর ১০'],
    ['uttara4', 'Uttara Sector 4', 'উত্তরা সেক্টর ৪'],
    ['Savar bazar', 'Savar bazar', 'Savar bazar'],
    ['constructor', 'constructor', 'constructor'],
    [null, '', ''],
  ])('areaName(%s)', (id, en, bn) => {
    expect(both(() => areaName(id))).toEqual([en, bn]);
  });

  it('areaEn is English whatever the language', () => {
    setLang('bn');
    expect([areaEn('khilgaon'), areaEn('Savar'), areaEn(undefined)]).toEqual(['Khilgaon', 'Savar', '']);
  });

  // Equal text counts as "same" even when the area is unknown, as with Savar twice, while two
  // different unknown areas are "far". An empty or undefined side gives null rather than "far".
  it.each([
    ['gulshan', 'banani', 'near'],
    ['gulshan', 'gulshan', 'same'],
    ['gulshan', 'dhanmondi', 'far'],
    ['Savar', 'Savar', 'same'],
    ['Savar', 'gulshan', 'far'],
    ['gulshan', 'Savar', 'far'],
    ['Savar', 'Ashulia', 'far'],
    ['', 'gulshan', null],
    ['gulshan', undefined, null],
  ])('nearness(%s, %s) = %s', (a, b, n) => {
    expect(nearness(a, b)).toBe(n);
  });

  it('nearness words', () => {
    expect(both(() => label(nearnessLabels, nearness('wari', 'lalbagh')))).toEqual(['Nearby', 'কাছেই']);
  });
});

describe('classes, subjects and labels', () => {
  // Only an exact class name is translated: "Class 10 (Science)" stays whole in Bangla instead of
  // being translated in part.
  it.each([
    ['Class 10', 'Class 10', 'ক্লাস ১০'],
    ['Class 10 (Science)', 'Class 10 (Science)', 'Class 10 (Science)'],
    ['HSC 1st year', 'HSC 1st year', 'এইচএসসি ১ম বর্ষ'],
    ['Nursery', 'Nursery', 'নার্সারি'],
    ['Diploma', 'Diploma', 'Diploma'],
    ['', '', ''],
    [null, '', ''],
  ])('clsName(%s)', (cls, en, bn) => {
    expect(both(() => clsName(cls))).toEqual([en, bn]);
  });

  it('every offered class has a Bangla name', () => {
    setLang('bn');
    // A class without a Bangla name comes back as its own key, so equality finds the gaps, and
    // comparing with an empty list shows which classes they are.
    expect(classes.filter((c) => clsName(c) === c)).toEqual([]);
  });

  // Subjects are translated one by one, so an unknown one such as Drawing stays as typed among
  // Bangla names.
  it.each([
    [['Math', 'Drawing'], 'Math, Drawing', 'গণিত, Drawing'],
    [['All subjects'], 'All subjects', 'সব বিষয়'],
    [[], '', ''],
  ])('subjName(%o)', (subjects, en, bn) => {
    expect(both(() => subjName(subjects))).toEqual([en, bn]);
  });

  // Unlike the name lookups, an unknown key gives an empty string here, not the key itself.
  it.each([
    [genders, 'f', 'Female', 'মহিলা'],
    [mediums, 'adm', 'Admission', 'ভর্তি পরীক্ষা'],
    [mediums, 'xx', '', ''],
    [mediums, null, '', ''],
  ])('label(table, %s)', (table, key, en, bn) => {
    expect(both(() => label(table, key))).toEqual([en, bn]);
  });

  it('mediums keep their order', () => {
    expect([...mediums.keys()]).toEqual(['bm', 'ev', 'em', 'mad', 'adm']);
  });
});

describe('refund presets', () => {
  const rows = (key: string | null) => presetRules(key).map((r) => r.toJson());

  it('are offered in order', () => {
    expect([...presets.keys()]).toEqual(['received', 'quarter']);
    expect(presets.get('quarter')?.label).toEqual([
      'Keep 25% of salary if it ends in month 1',
      'প্রথম মাসে শেষ হলে বেতনের ২৫% রাখি',
    ]);
  });

  it('copies the rules of "quarter"', () => {
    expect(rows('quarter')).toEqual([
      { who: 'guardian', within: 30, mode: 'pctSalary', pct: 25, prefer: 'replace' },
      { who: 'mutual', within: 30, mode: 'pctSalary', pct: 25, prefer: 'replace' },
      { who: 'any', within: 9999, mode: 'full', pct: null, prefer: 'none' },
    ]);
  });

  it.each(['received', 'nope', 'constructor', null])(
    'presetRules(%s) gives the rules of "received"',
    (key) => {
      expect(rows(key)).toEqual([
        { who: 'guardian', within: 30, mode: 'pctReceived', pct: null, prefer: 'refund' },
        { who: 'mutual', within: 30, mode: 'pctReceived', pct: null, prefer: 'refund' },
        { who: 'tutor', within: 9999, mode: 'full', pct: null, prefer: 'none' },
      ]);
    },
  );

  // One copy is changed and shortened, then a second copy, the preset and a fresh copy are
  // checked: each still has 25 per cent or all three rules.
  it('gives independent copies and never changes the preset', () => {
    const a = presetRules('quarter');
    const b = presetRules('quarter');
    a[0].pct = 50;
    a.pop();
    expect(b[0].pct).toBe(25);
    expect(b).toHaveLength(3);
    expect(presets.get('quarter')!.rules[0].pct).toBe(25);
    expect(rows('quarter')).toHaveLength(3);
    expect(() => {
      // The cast gets the assignment past the type checker, so that it is the rule object itself
      // that refuses the write at run time.
      (presets.get('quarter')!.rules[0] as { pct: number | null }).pct = 1;
    }).toThrow(TypeError);
  });
});

describe('institutionsIn', () => {
  // DUET contains the letters DU but names nothing, so a short form must not match inside a longer
  // word. Case, a doubled space and text after a comma do not prevent a match.
  it.each<[string, string[]]>([
    ['DU', ['DU']],
    ['du, physics', ['DU']],
    ['University of Dhaka', ['DU']],
    ['Dhaka  University', ['DU']],
    ['ঢাকা বিশ্ববিদ্যালয়', ['DU']],
    ['DU / BUET', ['DU', 'BUET']],
    ['DUET', []],
    ['Notre Dame', ['NDC']],
    ['', []],
  ])('%s names %o', (text, keys) => {
    // Both sides are sorted because the order in which institutions are found is not part of what
    // is tested.
    expect([...institutionsIn(text)].sort()).toEqual([...keys].sort());
  });
});

describe('pickMatches', () => {
  // A query may be part of a name, in either script, with other capitals, a stray space or Bangla
  // digits: "mirpur ১০" finds "Mirpur 10". An empty query matches, so an unfiltered list shows
  // everything.
  it.each<[string, string[], boolean]>([
    ['banani', ['Banani', 'বনানী'], true],
    ['বনা', ['Banani', 'বনানী'], true],
    ['BAN ani', ['Banani', 'বনানী'], true],
    ['mirpur ১০', ['Mirpur 10', 'মিরপুর ১০'], true],
    ['৮', ['Class 8', 'ক্লাস ৮'], true],
    ['gulshan', ['Banani', 'বনানী'], false],
    ['', ['Banani'], true],
  ])('%s in %o: %s', (q, names, hit) => {
    expect(pickMatches(q, names)).toBe(hit);
  });
});
