// The catalog beyond what the lists' rows show: genders, the subjects in Bangla, how near two
// areas are, and an area's English name; for forms, detail screens, ranking and pages.
import { areaById, type Pair } from './catalog';
import { LazyMap, pair } from './catalog_tables';
import { isBn } from './i18n';

/** The area's English name, for texts that are always English. */
export function areaEn(id: string | null | undefined): string {
  if (id == null) return '';
  return areaById.get(id)?.en ?? id;
}

/** Bangla forms of the common subjects; subjects are stored as free English texts. */
export const subjectBn: ReadonlyMap<string, string> = new LazyMap(() => [
  ['English', 'ইংরেজি'],
  ['Math', 'গণিত'],
  ['Physics', 'পদার্থবিজ্ঞান'],
  ['Chemistry', 'রসায়ন'],
  ['Biology', 'জীববিজ্ঞান'],
  ['Bangla', 'বাংলা'],
  ['Science', 'বিজ্ঞান'],
  ['All subjects', 'সব বিষয়'],
  ['Accounting', 'হিসাববিজ্ঞান'],
  ['ICT', 'আইসিটি'],
  ['Higher Math', 'উচ্চতর গণিত'],
  ['General Math', 'সাধারণ গণিত'],
]);

/** The subjects joined with ", ", each in Bangla when the language is Bangla and it has a form. */
export function subjName(subjects: readonly string[] | null | undefined): string {
  const bn = isBn();
  return (subjects ?? []).map((s) => (bn ? (subjectBn.get(s) ?? s) : s)).join(', ');
}

/** A tutor's `gender` and a post's `tutorGender`. */
export const genders: ReadonlyMap<string, Pair> = new LazyMap(() => [
  ['f', pair('Female', 'মহিলা')],
  ['m', pair('Male', 'পুরুষ')],
  ['any', pair('Any', 'যেকোনো')],
]);

export type Nearness = 'same' | 'near' | 'far';

/** The words of `nearness`. */
export const nearnessLabels: ReadonlyMap<string, Pair> = new LazyMap(() => [
  ['same', pair('Same area', 'একই এলাকা')],
  ['near', pair('Nearby', 'কাছেই')],
  ['far', pair('Far', 'দূরে')],
]);

/** How near two area keys are: same key, same zone, or neither; null when either is empty. */
export function nearness(a: string | null | undefined, b: string | null | undefined): Nearness | null {
  if (!a || !b) return null;
  if (a === b) return 'same';
  const za = areaById.get(a)?.zone;
  return za !== undefined && za === areaById.get(b)?.zone ? 'near' : 'far';
}
