// What a tutor teaches, as pickers shared by the applicant sheet and the tutor's own screen.
import { institutions, label, mediums, subjectBn, subjectNames } from '../../../core/domain/catalog';
import { L, N } from '../../../core/domain/i18n';
import { Field, Input, Select, Two } from '../widgets/fields';
import { MultiChips } from '../widgets/search_pick';

/** The catalogue's institutions for a picker, each found by its short form and its names. */
export const institutionOptions = () =>
  institutions.map((i) => ({
    value: i.short,
    label: i.short + ' · ' + L(i.en, i.bn),
    names: [i.en, i.bn, ...i.also],
  }));

export const mediumOptions = () => [...mediums.keys()].map((k) => ({ value: k, label: label(mediums, k) }));

export const subjectOptions = () =>
  subjectNames().map((x) => ({ value: x, label: L(x, subjectBn.get(x) ?? x) }));

/** The years of study offered; 0 is "not known". */
export const yearOptions = () => [
  { value: 0, label: L('Not known', 'জানা নেই') },
  ...[1, 2, 3, 4, 5].map((y) => ({ value: y, label: L('Year ' + y, N(y) + ' বর্ষ') })),
];

export interface Teaching {
  mediums: string[];
  subjects: string[];
  other: string;
  exp: string;
  year: number;
}

/** Subjects picked from the catalogue, then the others typed with commas between them. */
export function teachingSubjects(t: Teaching): string[] {
  const typed = t.other
    .split(/[,،]/)
    .map((x) => x.trim())
    .filter((x) => x !== '');
  return [...new Set([...t.subjects, ...typed])];
}

/** Splits a tutor's subjects into the catalogue's and the rest, for the pickers. */
export function teachingOf(t: {
  mediums: string[];
  subjects: string[];
  exp: string;
  year: number;
}): Teaching {
  const known = new Set(subjectNames());
  return {
    mediums: [...t.mediums],
    subjects: t.subjects.filter((x) => known.has(x)),
    other: t.subjects.filter((x) => !known.has(x)).join(', '),
    exp: t.exp,
    year: t.year,
  };
}

/** The mediums, subjects, experience and year pickers; every one may be left alone. */
export function TeachingFields({ t, onChange }: { t: Teaching; onChange: (t: Teaching) => void }) {
  return (
    <>
      <Field label={L('Mediums they teach', 'যে মিডিয়ামে পড়ান')}>
        <MultiChips
          label={L('Mediums they teach', 'যে মিডিয়ামে পড়ান')}
          options={mediumOptions()}
          selected={t.mediums}
          onChanged={(mediums) => onChange({ ...t, mediums })}
          testId="teach-mediums"
        />
      </Field>
      <Field label={L('Subjects they teach', 'যে বিষয় পড়ান')}>
        <MultiChips
          label={L('Subjects they teach', 'যে বিষয় পড়ান')}
          options={subjectOptions()}
          selected={t.subjects}
          onChanged={(subjects) => onChange({ ...t, subjects })}
          testId="teach-subjects"
        />
        <div style={{ marginTop: 8 }}>
          <Input
            value={t.other}
            onChange={(other) => onChange({ ...t, other })}
            label={L('Other subjects', 'অন্য বিষয়')}
            hint={L('Other subjects: Statistics, Economics', 'অন্য বিষয়: পরিসংখ্যান, অর্থনীতি')}
            testId="teach-other"
          />
        </div>
      </Field>
      <Two
        left={
          <Field label={L('Experience', 'অভিজ্ঞতা')}>
            <Input
              value={t.exp}
              onChange={(exp) => onChange({ ...t, exp })}
              hint={L('2 years', '২ বছর')}
              testId="teach-exp"
            />
          </Field>
        }
        right={
          <Field label={L('Year of study', 'কোন বর্ষ')}>
            <Select
              title={L('Year of study', 'কোন বর্ষ')}
              selected={t.year}
              options={yearOptions()}
              onChanged={(year) => onChange({ ...t, year })}
              testId="teach-year"
            />
          </Field>
        }
      />
    </>
  );
}

export const NO_TEACHING: Teaching = { mediums: [], subjects: [], other: '', exp: '', year: 0 };
