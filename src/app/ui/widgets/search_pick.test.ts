/*
 * Checks the name filter behind the long pick lists and the arithmetic behind the faded edges of a
 * chip row, with nothing drawn. The filter runs over the app's real area and institution options,
 * so these cases depend on those entries as well as on the matching. The language outlives a test:
 * each area case sets it before building its options, and it goes back to English afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../core/domain/i18n';
import { areaOptions } from '../sheets/request';
import { institutionOptions } from '../sheets/teaching';
import { fadeMask, hiddenEnds } from './scroll_hint';
import { filterOptions } from './search_pick';

afterEach(() => setLang('en'));

describe('filtering a long pick list', () => {
  it.each<[string, 'en' | 'bn', string, string[]]>([
    ['a Latin name in the Bangla list', 'bn', 'banani', ['banani']],
    ['a Bangla name in the English list', 'en', 'বনানী', ['banani']],
    ['part of a name, any case', 'en', 'MIRPUR', ['mirpur1', 'mirpur2', 'mirpur10']],
    ['Bangla digits for Latin ones', 'en', 'mirpur ১০', ['mirpur10']],
    ['nothing typed: all of them', 'en', '', []],
  ])('%s', (_, l, q, ids) => {
    setLang(l);
    const got = filterOptions(areaOptions(), q).map((o) => o.value);
    // The empty query ignores its `ids` column: it must keep the whole list, so adding an area
    // changes this 29.
    if (q === '') expect(got).toHaveLength(29);
    else expect(got).toEqual(ids);
  });

  it('finds an institution by its short form, its name or its Bangla name', () => {
    const find = (q: string) => filterOptions(institutionOptions(), q).map((o) => o.value);
    expect(find('buet')).toEqual(['BUET']);
    expect(find('Engineering and Technology')).toEqual(['BUET']);
    expect(find('বুয়েট')).toEqual(['BUET']);
    expect(find('notre')).toEqual(['NDC']);
  });
});

describe('a row of chips that scrolls', () => {
  // What the end hides is scrollWidth − clientWidth − scrollLeft: 547 − 358 − 100 = 89 in the
  // third row, 547 − 358 − 189 = 0 in the last.
  it.each([
    [{ scrollLeft: 0, scrollWidth: 300, clientWidth: 300 }, false, false],
    [{ scrollLeft: 0, scrollWidth: 547, clientWidth: 358 }, false, true],
    [{ scrollLeft: 100, scrollWidth: 547, clientWidth: 358 }, true, true],
    [{ scrollLeft: 189, scrollWidth: 547, clientWidth: 358 }, true, false],
  ])('%o hides more at the start: %s, at the end: %s', (el, start, end) => {
    expect(hiddenEnds(el)).toEqual({ start, end });
  });

  it('fades only the ends that hide chips', () => {
    expect(fadeMask(false, false)).toBeUndefined();
    expect(fadeMask(false, true)).toMatch(/#000 0, #000 calc\(100% - \d+px\), transparent 100%/);
    expect(fadeMask(true, false)).toMatch(/^linear-gradient\(to right, transparent 0/);
  });
});
