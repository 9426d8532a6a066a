// Adding an applicant by hand, for a tutor who sent a CV on WhatsApp or phoned in (the phone
// identifies the tutor: a known phone updates that tutor rather than making a second one); what
// a tutor teaches, as pickers shared with the tutor's own screen; and a yes-or-no question.
import { addApplicant } from '../../../core/commands/add_applicant';
import { nameAndPhone } from '../../../core/commands/refusals';
import { useState } from 'react';
import {
  areaName,
  institutions,
  label,
  mediums,
  subjectBn,
  subjectNames,
} from '../../../core/domain/catalog';
import { L, N } from '../../../core/domain/i18n';
import { useRepoRead } from '../scope';
import { addAreaRow, areaOptions } from './area';
import { T } from '../theme';
import { Btn } from '../widgets/buttons';
import { digitsOnlyFmt, Field, Input, Select, Two } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { ErrLine } from '../widgets/surfaces';
import { MultiChips, SearchSelect } from '../widgets/search_pick';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';

// ---- a question

export interface Ask {
  title: string;
  /**
   * Goes in as the head's second line; left out, the head gets undefined there and the title
   * carries the whole question.
   */
  text?: string;
  /**
   * The caller's own words for the button that answers true, so they should name the act rather
   * than say a bare yes.
   */
  yes: string;
  no: string;
  /** The yes is the one that loses something. */
  danger?: boolean;
}

/**
 * Puts the "no" first and as the primary button whatever is asked; `danger` changes only the look
 * of the "yes", from a line button to a danger one. Each button closes the sheet with its boolean,
 * which is how the answer gets back to `askSheet`.
 */
function AskSheet({ a }: { a: Ask }) {
  // The boolean here has to match the one `askSheet` gives to `showSheet`: what goes into `close`
  // is what that promise completes with.
  const close = useSheetClose<boolean>();
  return (
    <div data-testid="ask-sheet">
      <SheetHead title={a.title} sub={a.text} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <Btn label={a.no} kind="primary" wide onTap={() => close(false)} testId="ask-no" />
        <Btn
          label={a.yes}
          kind={a.danger ? 'danger' : 'line'}
          wide
          onTap={() => close(true)}
          testId="ask-yes"
        />
      </div>
    </div>
  );
}

/** Asks a question: true for yes, false for no, null when the sheet was pushed away. */
export function askSheet(a: Ask): Promise<boolean | null> {
  // Both false and null are falsy, so a caller that goes ahead only on a true answer treats a
  // sheet pushed away like a "no". Compare with null only where the two must differ.
  return showSheet<boolean>(() => <AskSheet a={a} />);
}

// ---- what a tutor teaches

/** The catalogue's institutions for a picker, each found by its short form and its names. */
export const institutionOptions = () =>
  institutions.map((i) => ({
    value: i.short,
    label: i.short + ' · ' + L(i.en, i.bn),
    names: [i.en, i.bn, ...i.also],
  }));

/**
 * Built on each call rather than kept as a constant, so the labels follow the language in use. The
 * value is the catalogue key, and the order is that of the map.
 */
export const mediumOptions = () => [...mediums.keys()].map((k) => ({ value: k, label: label(mediums, k) }));

/**
 * The value is the name from `subjectNames()` in either language; only the label turns to Bangla,
 * and a subject without a Bangla name shows that same name. `teachingOf` compares stored subjects
 * with these names, so the values must not be translated.
 */
export const subjectOptions = () =>
  subjectNames().map((x) => ({ value: x, label: L(x, subjectBn.get(x) ?? x) }));

/** The years of study offered; 0 is "not known". */
export const yearOptions = () => [
  { value: 0, label: L('Not known', 'জানা নেই') },
  ...[1, 2, 3, 4, 5].map((y) => ({ value: y, label: L('Year ' + y, N(y) + ' বর্ষ') })),
];

/**
 * The state behind the pickers, not what gets saved: subjects sit in two places here, and
 * `teachingSubjects` joins them again. `teachingOf` goes the other way, from a tutor to this
 * shape.
 */
export interface Teaching {
  mediums: string[];
  subjects: string[];
  /**
   * The raw text of the input, commas and spaces included. It is split only when the subjects are
   * needed, so a half-typed "Statistics, " is not rewritten under the typist.
   */
  other: string;
  exp: string;
  /**
   * 0 means not known, as in `yearOptions`; the years offered are 1 to 5.
   */
  year: number;
}

/** Subjects picked from the catalogue, then the others typed with commas between them. */
export function teachingSubjects(t: Teaching): string[] {
  // Takes the Latin and the Arabic comma alike. Trimming and dropping blanks means "Statistics, ,
  // Economics," gives just Statistics and Economics, and an empty text gives no subjects.
  const typed = t.other
    .split(/[,،]/)
    .map((x) => x.trim())
    .filter((x) => x !== '');
  // The set keeps the first of equal names, so a subject both picked and typed appears once, at
  // its picked place. Only exact matches count as equal: picked Physics with typed "Physics,
  // Statistics" gives Physics, Statistics.
  return [...new Set([...t.subjects, ...typed])];
}

/** Splits a tutor's subjects into the catalogue's and the rest, for the pickers. */
export function teachingOf(t: {
  mediums: string[];
  subjects: string[];
  exp: string;
  year: number;
}): Teaching {
  // Decides by exact name which picker a subject lands in. With Physics in the catalogue and
  // Statistics and Economics not, a tutor of all three gets Physics as a chip and "Statistics,
  // Economics" as typed text.
  const known = new Set(subjectNames());
  // The lists are new ones, so edits to the form leave the tutor's own arrays alone. Joining the
  // subjects again puts the catalogue's first, which may differ from the order they came in.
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
  // Holds no state of its own: each picker hands up a whole new `Teaching` with one field
  // replaced, and the parent must pass that back as `t` for the change to show.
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

/**
 * One object shared by every form that starts from it, so it must be replaced, never changed in
 * place; `TeachingFields` does so by spreading it into a new one.
 */
export const NO_TEACHING: Teaching = { mediums: [], subjects: [], other: '', exp: '', year: 0 };

// ---- adding an applicant

function ApplicantForm({ postId }: { postId: string }) {
  const repo = useRepoRead();
  const close = useSheetClose();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Either the short form of a picked institution or whatever was typed, since this picker accepts
  // free text; both are shown as they stand.
  const [inst, setInst] = useState('');
  const [dept, setDept] = useState('');
  const [note, setNote] = useState('');
  // Nothing is assumed: a gender or area not asked stays unknown rather than a wrong guess.
  const [gender, setGender] = useState('');
  const [area, setArea] = useState('');
  const [teach, setTeach] = useState<Teaching>(NO_TEACHING);
  // Only ever goes from false to true, so the teaching fields stay open once asked for. Their
  // values live in `teach`, apart from this switch.
  const [more, setMore] = useState(false);
  // The error line is kept as what draws its text, so a language switch redraws it too.
  const [error, setError] = useState<(() => string) | null>(null);
  // React calls a function given to a state setter and stores its result. The extra arrow makes
  // that result `say` itself; without it the error would be stored as a plain string and `error()`
  // would fail when drawn.
  const fail = (say: () => string) => setError(() => say);

  // Checks first and writes only if that passes. A refusal leaves the sheet open with everything
  // typed still in it; success closes the sheet and then shows the toast. The ids 'a' and 't' just
  // fill places in the checked body and are not passed to the repo.
  const add = () => {
    // The applicant's own check, the one the server makes.
    const body = addApplicant.body.read({ id: 'a', tutorId: 't', name: name.trim(), phone });
    if (!body.ok) {
      // The check may fail without words of its own; the general name-and-phone refusal then
      // stands in, so there is always something to show.
      const r = body.says ?? nameAndPhone;
      fail(() => L(r.en, r.bn));
      return;
    }
    const subjects = teachingSubjects(teach);
    // The phone sent is the one the check returned, not the raw field. Gender and area go as empty
    // strings when not chosen, while teaching facts are left out altogether: an untouched form
    // sends an empty object, and year 0 fails the `>= 1` test. The result says whether this
    // applicant was already there and only picks the toast's words.
    const existed = repo.addApplicant(
      postId,
      name.trim(),
      body.value.phone,
      gender,
      inst.trim(),
      dept.trim(),
      area,
      note.trim(),
      {
        ...(teach.mediums.length > 0 ? { mediums: teach.mediums } : {}),
        ...(subjects.length > 0 ? { subjects } : {}),
        ...(teach.exp.trim() !== '' ? { exp: teach.exp.trim() } : {}),
        ...(teach.year >= 1 ? { year: teach.year } : {}),
      },
    );
    close();
    toast(
      existed
        ? L('Already applied, details updated', 'আগেই আবেদন ছিল, তথ্য আপডেট হলো')
        : L('Added', 'যোগ হয়েছে'),
    );
  };

  return (
    <div data-testid="applicant-sheet">
      <SheetHead
        title={L('Add an applicant', 'আবেদনকারী যোগ করুন')}
        sub={L(
          'For someone who sent a CV on WhatsApp or called. Same phone twice updates the same person.',
          'যিনি হোয়াটসঅ্যাপে সিভি পাঠিয়েছেন বা ফোন করেছেন। একই ফোন দুবার দিলে একই মানুষ আপডেট হবে।',
        )}
      />
      <Two
        left={
          <Field label={L('Name', 'নাম') + ' *'}>
            <Input value={name} onChange={setName} autoFocus caps="words" testId="app-name" />
          </Field>
        }
        right={
          <Field label={L('Phone', 'ফোন') + ' *'}>
            <Input
              value={phone}
              onChange={setPhone}
              hint="01XXXXXXXXX"
              keyboard="phone"
              formatters={[digitsOnlyFmt]}
              maxLength={13}
              testId="app-phone"
            />
          </Field>
        }
      />
      <Two
        left={
          <Field label={L('University / college', 'বিশ্ববিদ্যালয়/কলেজ')}>
            <SearchSelect
              title={L('University / college', 'বিশ্ববিদ্যালয়/কলেজ')}
              selected={inst}
              options={institutionOptions()}
              onChanged={setInst}
              shown={inst}
              placeholder={L('Choose or type', 'বাছুন বা লিখুন')}
              free={(typed) => typed}
              testId="app-inst"
            />
          </Field>
        }
        right={
          <Field label={L('Gender', 'লিঙ্গ')}>
            <Select
              title={L('Gender', 'লিঙ্গ')}
              selected={gender}
              options={[
                { value: 'f', label: L('Female', 'মহিলা') },
                { value: 'm', label: L('Male', 'পুরুষ') },
              ]}
              onChanged={setGender}
              placeholder={L('Choose', 'বাছুন')}
              testId="app-gender"
            />
          </Field>
        }
      />
      <Two
        left={
          <Field label={L('Department', 'বিভাগ')}>
            <Input value={dept} onChange={setDept} testId="app-dept" />
          </Field>
        }
        right={
          <Field label={L('Lives in', 'থাকেন')}>
            <SearchSelect
              title={L('Lives in', 'থাকেন')}
              selected={area}
              options={areaOptions()}
              onChanged={setArea}
              placeholder={L('Choose', 'বাছুন')}
              shown={areaName(area)}
              addNew={addAreaRow}
              testId="app-area"
            />
          </Field>
        }
      />
      <Field label={L('Note', 'নোট')}>
        <Input
          value={note}
          onChange={setNote}
          hint={L('Sent CV on WhatsApp', 'হোয়াটসঅ্যাপে সিভি পাঠিয়েছেন')}
          testId="app-note"
        />
      </Field>
      {more ? (
        <TeachingFields t={teach} onChange={setTeach} />
      ) : (
        <div style={{ marginBottom: 14 }}>
          <Btn
            label={L('What they teach (optional)', 'কী পড়ান (ইচ্ছা হলে)')}
            icon="plus"
            kind="quiet"
            small
            onTap={() => setMore(true)}
            testId="app-more-facts"
          />
          <div style={{ ...T.micro(), marginTop: 4 }}>
            {L('Mediums, subjects, experience, year of study', 'মিডিয়াম, বিষয়, অভিজ্ঞতা, কোন বর্ষ')}
          </div>
        </div>
      )}
      {error !== null ? <ErrLine text={error()} /> : null}
      <Btn label={L('Add', 'যোগ করুন')} kind="primary" wide onTap={add} testId="app-add" />
    </div>
  );
}

/** Adds a tutor to a post's applicants by hand. */
export function sheetApplicant(postId: string): Promise<void> {
  // The result is dropped, so the promise tells a caller that the sheet is done with, not whether
  // anyone was added.
  return showSheet<void>(() => <ApplicantForm postId={postId} />).then(() => undefined);
}
