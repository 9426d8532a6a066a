import { areaNamed, areas, withAreas } from '../domain/catalog';
import { AgencyArea } from '../domain/models';
import { refusal } from '../data/refusal';
import * as s from '../data/schema';
import { define } from './define';

export const areaNameNeeded = refusal(422, 'area_name', 'Write the area’s name.', 'এলাকার নাম লিখুন।');

export const areaExists = refusal(
  409,
  'area_exists',
  'An area of this name is in the list already.',
  'এই নামের এলাকা তালিকায় আগেই আছে।',
);

const catalogued = new Set(areas.map((a) => a.id));

/**
 * An area the agency adds to the catalogue's (or renames): its names in both scripts and the
 * catalogue areas it is near, which ranking reads as nearby. Anyone filing requests may add one
 * from a pick list; an area once added stays, since records name it.
 */
export const area = define({
  kind: 'area',
  method: 'POST',
  path: '/api/agency/areas',
  readsAgency: true,
  grows: true,
  body: s.obj({
    id: s.text(44).refine((v) => /^x-[a-z0-9-]{1,40}$/.test(v)),
    en: s
      .text(60)
      .refine((v) => v.trim() !== '')
      .says(areaNameNeeded),
    bn: s.text(60),
    near: s.list(s.text(40), 12),
  }),
  check(book, b) {
    const mine = book.agency.areas;
    // Another area by the same name, in either script: two entries that read alike.
    const same = withAreas(mine, () => [
      areaNamed(b.en.trim()),
      b.bn.trim() !== '' ? areaNamed(b.bn.trim()) : null,
    ]);
    if (same.some((a) => a !== null && a.id !== b.id)) return areaExists;
    return null;
  },
  apply(tx, b) {
    const next = new AgencyArea({
      id: b.id,
      en: b.en.trim(),
      bn: b.bn.trim(),
      near: [...new Set(b.near.filter((n) => catalogued.has(n)))],
    });
    const agency = tx.agency();
    const i = agency.areas.findIndex((a) => a.id === b.id);
    if (i >= 0) agency.areas[i] = next;
    else agency.areas.push(next);
  },
});
