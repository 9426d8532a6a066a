/*
 * Checks that areas put in force beside the catalogue's get a name, a place in the list, a
 * nearness and a say in a tutor's fit. The areas in force are state that outlives a call:
 * setOwnAreas replaces them until it is called again, withAreas for the length of one callback. So
 * the tests install areas first and then ask by id alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  allAreas,
  areaBn,
  areaName,
  areas,
  isArea,
  nearness,
  ownAreaId,
  setOwnAreas,
  withAreas,
} from './catalog';
import { setLang } from './i18n';
import { Agency, AgencyArea, Post, Tutor, Guardian } from './models';
import { fit } from './rules/fit';

// The areas an agency adds beside the catalogue's: found, named, listed and ranked the same way.
const basabo = { id: 'x-basabo', en: 'Basabo', bn: 'বাসাবো', near: ['khilgaon', 'malibagh'] };
const mirpur11 = { id: 'x-mirpur-11', en: 'Mirpur 11', bn: 'মিরপুর ১১', near: ['mirpur10'] };
const lonely = { id: 'x-keraniganj', en: 'Keraniganj', bn: 'কেরানীগঞ্জ', near: [] };

// Areas and language outlast a test: without the reset, the Bangla set in the first test would
// still hold in the second, which expects 'Dhanmondi' in English.
afterEach(() => {
  setOwnAreas([]);
  setLang('en');
});

describe('an agency’s own areas', () => {
  it('are named, listed after the catalogue and known, while they are the book’s', () => {
    setOwnAreas([basabo, mirpur11]);
    setLang('bn');
    expect([areaName('x-basabo'), areaBn('x-mirpur-11'), isArea('x-basabo')]).toEqual([
      'বাসাবো',
      'মিরপুর ১১',
      true,
    ]);
    expect(allAreas().map((a) => a.id)).toEqual([...areas.map((a) => a.id), 'x-basabo', 'x-mirpur-11']);
    setOwnAreas([]);
    // Once the areas are cleared, an unknown id serves as its own name. 29 is the size of the
    // catalogue alone, so it changes with the catalogue.
    expect([areaName('x-basabo'), isArea('x-basabo'), allAreas().length]).toEqual(['x-basabo', false, 29]);
  });

  it('never stand in for a catalogue area, and withAreas puts the earlier ones back', () => {
    setOwnAreas([mirpur11]);
    // The inner list replaces the outer one, so Mirpur 11 is unknown inside the callback; the
    // entry reusing the id dhanmondi loses to the catalogue's.
    const seen = withAreas([{ id: 'dhanmondi', en: 'Not Dhanmondi', bn: '', near: [] }, basabo], () => [
      areaName('dhanmondi'),
      areaName('x-basabo'),
      isArea('x-mirpur-11'),
    ]);
    expect(seen).toEqual(['Dhanmondi', 'Basabo', false]);
    expect([isArea('x-mirpur-11'), isArea('x-basabo')]).toEqual([true, false]);
  });

  it.each<[string, string, 'same' | 'near' | 'far']>([
    ['x-basabo', 'x-basabo', 'same'],
    // Named near by the owner.
    ['x-basabo', 'khilgaon', 'near'],
    ['khilgaon', 'x-basabo', 'near'],
    // In the zone of an area it is near.
    ['x-basabo', 'rampura', 'near'],
    ['x-mirpur-11', 'pallabi', 'near'],
    // Two added areas near the same part of town.
    ['x-mirpur-11', 'x-basabo', 'far'],
    ['x-basabo', 'dhanmondi', 'far'],
    ['x-keraniganj', 'x-keraniganj', 'same'],
    ['x-keraniganj', 'dhanmondi', 'far'],
  ])('nearness(%s, %s) is %s', (a, b, want) => {
    setOwnAreas([basabo, mirpur11, lonely]);
    expect(nearness(a, b)).toBe(want);
  });

  it('count as nearby in a tutor’s fit', () => {
    const agency = new Agency({ areas: [new AgencyArea(basabo)] });
    const post = new Post('p1', { guardian: new Guardian({ area: 'x-basabo' }) });
    const tutor = new Tutor('t1', { area: 'khilgaon' });
    // fit is given no areas and sees those in force while it runs, so the same tutor and post lose
    // 'Nearby' once the callback has returned.
    expect(withAreas(agency.areas, () => fit(tutor, post).good)).toContain('Nearby');
    expect(fit(tutor, post).good).not.toContain('Nearby');
  });

  it('take keys of their own from the English name', () => {
    expect([ownAreaId('Mirpur 11'), ownAreaId('  Uttara Sector 13 '), ownAreaId('বাসাবো')]).toEqual([
      'x-mirpur-11',
      'x-uttara-sector-13',
      'x-area',
    ]);
  });

  it('survive the agency record’s round trip, and an agency without them writes none', () => {
    // The second entry has an empty id and is dropped on reading, so one area is left of two.
    const a = Agency.fromJson({ areas: [basabo, { id: '', en: 'x' }] });
    expect(a.areas.map((x) => x.toJson())).toEqual([basabo]);
    expect(Agency.fromJson(a.toJson()).areas.map((x) => x.toJson())).toEqual([basabo]);
    expect(new Agency().toJson()).not.toHaveProperty('areas');
  });
});
