// Adding an applicant by hand, for a tutor who sent a CV on WhatsApp or phoned in (the phone
// identifies the tutor: a known phone updates that tutor rather than making a second one).
import { addApplicant } from '../../../core/commands/add_applicant';
import { nameAndPhone } from '../../../core/commands/refusals';
import { useState } from 'react';
import { areaName } from '../../../core/domain/catalog';
import { L } from '../../../core/domain/i18n';
import { useRepoRead } from '../scope';
import { addAreaRow, areaOptions } from './area';
import { T } from '../theme';
import { Btn } from '../widgets/buttons';
import { digitsOnlyFmt, Field, Input, Select, Two } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { ErrLine } from '../widgets/surfaces';
import { SearchSelect } from '../widgets/search_pick';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';
import { institutionOptions, NO_TEACHING, type Teaching, TeachingFields, teachingSubjects } from './teaching';

/**
 * Fields live in local state and are written once, by add, in the order check, write, close,
 * toast. Name and phone have to pass the check; the rest may stay empty.
 */
function ApplicantForm({ postId }: { postId: string }) {
  const repo = useRepoRead();
  const close = useSheetClose();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [inst, setInst] = useState('');
  const [dept, setDept] = useState('');
  const [note, setNote] = useState('');
  // Nothing is assumed: a gender or area not asked stays unknown rather than a wrong guess.
  const [gender, setGender] = useState('');
  // Holds the chosen option's value, while areaName turns it into the text the field shows.
  const [area, setArea] = useState('');
  // Kept here and not inside TeachingFields, so add can read it even when those fields were never
  // opened.
  const [teach, setTeach] = useState<Teaching>(NO_TEACHING);
  // Goes one way: once opened, the teaching fields stay until the sheet closes, so nothing typed
  // there can be hidden and still be sent.
  const [more, setMore] = useState(false);
  // The error line is kept as what draws its text, so a language switch redraws it too.
  const [error, setError] = useState<(() => string) | null>(null);
  // React calls a function passed to a state setter as an updater. setError(say) would therefore
  // store the text that say returns, fixed in one language; the outer arrow makes say itself the
  // stored value.
  const fail = (say: () => string) => setError(() => say);

  const add = () => {
    // The applicant's own check, the one the server makes.
    const body = addApplicant.body.read({ id: 'a', tutorId: 't', name: name.trim(), phone });
    // The ids 'a' and 't' only complete the body for this check, and of its result just the phone
    // goes on to the repository. On a refusal nothing has been written, and the sheet stays open
    // with all that was typed.
    if (!body.ok) {
      // A refusal without words of its own falls back to nameAndPhone. r holds both languages and
      // L chooses between them when the line is drawn.
      const r = body.says ?? nameAndPhone;
      fail(() => L(r.en, r.bn));
      return;
    }
    // Worked out once, since it is both tested for length and sent.
    const subjects = teachingSubjects(teach);
    // The phone is the one the check returned, not the raw text of the field. Gender and area go
    // as '' when not chosen, but the teaching facts are left out altogether when empty: year 0 and
    // no mediums give an object with neither key. For a phone already known, an unopened section
    // is thus not passed off as facts that were cleared. The result picks the toast below.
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
    // Comes after the write, so the form is given up only once its contents have been handed over.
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
  // The caller gets no result: added, updated and abandoned all end in undefined.
  return showSheet<void>(() => <ApplicantForm postId={postId} />).then(() => undefined);
}
