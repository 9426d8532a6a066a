// Adding an applicant by hand, for a tutor who sent a CV on WhatsApp or phoned in. The phone
// identifies the tutor: a known phone updates that tutor rather than making a second one.
import { useState } from 'react';
import { areas } from '../../../core/domain/catalog';
import { normalPhone } from '../../../core/domain/contact';
import { L } from '../../../core/domain/i18n';
import { useRepoRead } from '../scope';
import { Btn } from '../widgets/buttons';
import { digitsOnlyFmt, Field, Input, Select, Two } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { ErrLine } from '../widgets/surfaces';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';

function ApplicantForm({ postId }: { postId: string }) {
  const repo = useRepoRead();
  const close = useSheetClose();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [inst, setInst] = useState('');
  const [dept, setDept] = useState('');
  const [note, setNote] = useState('');
  const [gender, setGender] = useState('f');
  const [area, setArea] = useState('dhanmondi');
  // The error line is kept as what draws its text, so a language switch redraws it too.
  const [error, setError] = useState<(() => string) | null>(null);
  const fail = (say: () => string) => setError(() => say);

  const add = () => {
    const p = normalPhone(phone);
    if (name.trim() === '' || p === null) {
      fail(() => L('Name and an 11-digit phone are needed.', 'নাম আর ১১ সংখ্যার ফোন লাগবে।'));
      return;
    }
    const existed = repo.addApplicant(
      postId,
      name.trim(),
      p,
      gender,
      inst.trim(),
      dept.trim(),
      area,
      note.trim(),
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
            <Input value={inst} onChange={setInst} hint="DU" testId="app-inst" />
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
            <Select
              title={L('Lives in', 'থাকেন')}
              selected={area}
              options={areas.map((a) => ({ value: a.id, label: L(a.en, a.bn) }))}
              onChanged={setArea}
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
      {error !== null ? <ErrLine text={error()} /> : null}
      <Btn label={L('Add', 'যোগ করুন')} kind="primary" wide onTap={add} testId="app-add" />
    </div>
  );
}

/** Adds a tutor to a post's applicants by hand. */
export function sheetApplicant(postId: string): Promise<void> {
  return showSheet<void>(() => <ApplicantForm postId={postId} />).then(() => undefined);
}
