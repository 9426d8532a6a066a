// The areas pickers offer: the catalogue's and the ones the agency added. An area missing from
// the list is added from the list itself ("Add 'Basabo'…") or from Settings: its names in both
// scripts and the catalogue areas it is near, which ranking counts as nearby.
import { useState } from 'react';
import { area as areaKind } from '../../../core/commands/area';
import { allAreas, areaById, areas, ownAreaId } from '../../../core/domain/catalog';
import { L } from '../../../core/domain/i18n';
import { useRepoRead, useSnap } from '../scope';
import { T } from '../theme';
import { Btn } from '../widgets/buttons';
import { Field, Input, Two } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { ErrLine } from '../widgets/surfaces';
import { MultiChips, type AddNew, type SearchOption } from '../widgets/search_pick';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';

/** What an area picker offers: each area, the catalogue's then the agency's, by both its names. */
export const areaOptions = (): SearchOption<string>[] =>
  allAreas().map((a) => ({ value: a.id, label: L(a.en, a.bn), names: [a.en, a.bn] }));

const BANGLA = /[\u0980-\u09ff]/;

function AreaForm({ typed, id }: { typed: string; id: string | null }) {
  const repo = useRepoRead();
  const snap = useSnap();
  const close = useSheetClose<string>();
  const was = id !== null ? snap.agency.areas.find((a) => a.id === id) : undefined;
  const [en, setEn] = useState(was?.en ?? (BANGLA.test(typed) ? '' : typed));
  const [bn, setBn] = useState(was?.bn ?? (BANGLA.test(typed) ? typed : ''));
  const [near, setNear] = useState<string[]>(was?.near ?? []);
  const [error, setError] = useState<(() => string) | null>(null);

  const save = () => {
    const body = {
      id: was?.id ?? uniqueId(en),
      en: en.trim(),
      bn: bn.trim(),
      near,
    };
    const read = areaKind.body.read(body);
    const r = read.ok
      ? areaKind.check(snap, read.value, { id: '', at: 0, ref: '', local: {}, smsHeld: 0 })
      : read.says;
    if (!read.ok || r) {
      const say = r ?? { en: 'Write the area’s name.', bn: 'এলাকার নাম লিখুন।' };
      setError(() => () => L(say.en, say.bn));
      return;
    }
    repo.command('area', null, read.value);
    close(body.id);
    toast(was ? L('Area saved', 'এলাকা সেভ হয়েছে') : L('Area added', 'এলাকা যোগ হয়েছে'));
  };

  return (
    <div data-testid="area-sheet">
      <SheetHead
        title={was ? L('Edit area', 'এলাকা ঠিক করুন') : L('Add an area', 'এলাকা যোগ করুন')}
        sub={L(
          'It joins every area list, the request form and the apply page.',
          'এটা সব এলাকার তালিকা, অনুরোধের ফর্ম আর আবেদনের পাতায় যোগ হবে।',
        )}
      />
      <Two
        left={
          <Field label={L('Name in English', 'ইংরেজিতে নাম') + ' *'}>
            <Input value={en} onChange={setEn} caps="words" autoFocus={en === ''} testId="area-en" />
          </Field>
        }
        right={
          <Field label={L('Name in Bangla', 'বাংলায় নাম')}>
            <Input value={bn} onChange={setBn} lang="bn" testId="area-bn" />
          </Field>
        }
      />
      <Field label={L('Near', 'কাছাকাছি')}>
        <div style={{ ...T.meta(), marginBottom: 8 }}>
          {L('Tutors living in these areas count as nearby.', 'এসব এলাকায় থাকা টিউটররা কাছের বলে ধরা হবে।')}
        </div>
        <MultiChips
          label={L('Near', 'কাছাকাছি')}
          options={areas.map((a) => ({ value: a.id, label: L(a.en, a.bn) }))}
          selected={near}
          onChanged={setNear}
          testId="area-near"
        />
      </Field>
      {error !== null ? <ErrLine text={error()} /> : null}
      <div style={{ marginTop: 14 }}>
        <Btn label={L('Save area', 'এলাকা সেভ করুন')} kind="primary" wide onTap={save} testId="area-save" />
      </div>
    </div>
  );
}

// A key not in use yet: "Mirpur 11" is "x-mirpur-11", a second one "x-mirpur-11-2".
function uniqueId(en: string): string {
  const base = ownAreaId(en);
  let id = base;
  for (let n = 2; areaById.has(id); n++) id = base + '-' + n;
  return id;
}

/** Opens the sheet that adds an area (or edits one of the agency's); completes with its key. */
export function sheetArea(typed = '', id: string | null = null): Promise<string | null> {
  return showSheet<string>(() => <AreaForm typed={typed.trim()} id={id} />);
}

/** The "Add 'Basabo'…" row of an area picker. */
export const addAreaRow: AddNew<string> = {
  label: (typed) => L('Add “' + typed + '”…', '“' + typed + '” যোগ করুন…'),
  run: (typed) => sheetArea(typed),
};
