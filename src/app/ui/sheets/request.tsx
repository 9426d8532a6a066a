// The request form, filled in while the guardian is on the phone (or to correct a post), and
// the small reusable form sheet of labelled fields with one button. Long because the form is one
// conversation: its fields, draft and guards read each other's state, and split up they would
// pass it all back and forth.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { areaName, classes, clsName, genders, label, mediums } from '../../../core/domain/catalog';
import { addAreaRow, areaOptions } from './area';
import { requestRefusal } from '../../../core/commands/posts_rules';
import { normalPhone } from '../../../core/domain/contact';
import { digitsOnly } from '../../../core/domain/format';
import { L, N, withLang } from '../../../core/domain/i18n';
import { isMap, type JsonMap, type Post } from '../../../core/domain/models';
import type { Snapshot } from '../../../core/domain/snapshot';
import { KEY_REQUEST_DRAFT } from '../../data/session_keys';
import type { Prefs } from '../../platform/prefs';
import { ApiError, NetworkError } from '../../api/client';
import { Route } from '../nav';
import { rootContext, useNavRead, useRepoRead, useSnap } from '../scope';
import { T, v, type BtnKind } from '../theme';
import { Btn } from '../widgets/buttons';
import { digitsOnlyFmt, Field, Input, Select, Two, type KeyboardKind } from '../widgets/fields';
import { toast } from '../widgets/feedback';
import { ErrLine } from '../widgets/surfaces';
import { SearchSelect } from '../widgets/search_pick';
import { SheetHead, showSheet, useDismissGuard, useSheetClose } from '../widgets/sheet';
import { askSheet } from './ask';

// ---- the form sheet ---------------------------------------------------------------------

export interface FormField {
  label: string;
  /** Plain text by default; the phone keyboard also keeps digits only. */
  keyboard?: KeyboardKind;
  initial?: string;
  required?: boolean;
}

export interface FormSheetProps {
  title: string;
  sub?: string;
  fields: readonly FormField[];
  /** The button's label. */
  button: string;
  kind?: BtnKind;
  /** Content under the fields; `redraw` draws the sheet again after the caller's own change. */
  extra?: (redraw: () => void) => ReactNode;
  /** Gets the trimmed values in field order; completes with an error text, or null on success. */
  submit: (values: string[]) => Promise<string | null> | string | null;
}

/** The refusal of a required field left blank, built from its label. */
export function requiredText(fieldLabel: string): string {
  const bare = fieldLabel.replaceAll(' *', '');
  return L('Fill in ' + bare.toLowerCase() + '.', bare + ' দিন।');
}

/** A sheet of labelled one-line fields and one button; closes itself when `submit` succeeds. */
export function FormSheet({ title, sub, fields, button, kind = 'primary', extra, submit }: FormSheetProps) {
  const close = useSheetClose();
  const [values, setValues] = useState<string[]>(() => fields.map((f) => f.initial ?? ''));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [, setRedraws] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const go = async () => {
    if (busy) return;
    for (let i = 0; i < fields.length; i++) {
      if (fields[i].required && values[i].trim() === '') {
        setError(requiredText(fields[i].label));
        return;
      }
    }
    setBusy(true);
    let result: string | null;
    try {
      result = await submit(values.map((x) => x.trim()));
    } catch (e) {
      // An action that throws instead of answering is shown like a refusal, never left spinning.
      result =
        e instanceof ApiError
          ? e.text
          : e instanceof NetworkError
            ? L('No connection. Try again when you are online.', 'ইন্টারনেট নেই। অনলাইনে এসে আবার চেষ্টা করুন।')
            : L('Something went wrong. Try again.', 'কিছু একটা ভুল হয়েছে। আবার চেষ্টা করুন।');
    }
    if (!mounted.current) return;
    if (result === null || result === undefined) {
      close();
      return;
    }
    setError(result);
    setBusy(false);
  };

  return (
    <div data-testid="form-sheet">
      <SheetHead title={title} sub={sub} />
      {fields.map((f, i) => (
        <Field key={i} label={f.label}>
          <Input
            value={values[i]}
            onChange={(t) => setValues((old) => old.map((x, j) => (j === i ? t : x)))}
            keyboard={f.keyboard ?? 'text'}
            formatters={f.keyboard === 'phone' ? [digitsOnlyFmt] : undefined}
            autoFocus={i === 0}
            onSubmit={() => void go()}
            testId={`form-field-${i}`}
          />
        </Field>
      ))}
      {extra ? extra(() => setRedraws((n) => n + 1)) : null}
      {error !== null ? <ErrLine text={error} /> : null}
      <Btn
        label={busy ? L('Please wait…', 'একটু অপেক্ষা…') : button}
        kind={busy ? 'disabled' : kind}
        wide
        onTap={busy ? null : () => void go()}
        testId="form-go"
      />
    </div>
  );
}

// ---- the request form ------------------------------------------------------------------

/** The body of a "createPost" or "patchPost" command, keys in the order the server expects. */
export interface RequestInput {
  phone: string;
  name: string;
  cls: string;
  medium: string;
  subjects: string;
  area: string;
  landmark: string;
  days: number;
  salary: string;
  tg: string;
  sg: string;
  time: string;
  inst: string;
  /** Left out, the edited post's own (or none for a new request). */
  group?: string;
  students?: number;
  notes?: string;
}

/** Checks the form: the error and which fields to mark, or the body to send. */
export function requestBody(
  f: RequestInput,
  edited: Post | null,
): { ok: true; body: JsonMap } | { ok: false; error: string; phoneBad: boolean; clsBad: boolean } {
  const phone = normalPhone(f.phone);
  // The request's own check, the one the server makes: the guardian's phone and the class.
  const r = requestRefusal({ cls: f.cls, guardian: { phone: f.phone } }, true);
  if (r !== null) {
    return { ok: false, phoneBad: phone === null, clsBad: phone !== null, error: L(r.en, r.bn) };
  }
  const d = digitsOnly(f.salary);
  const n = d === '' ? 0 : Number(d);
  const students = f.students ?? (edited ? edited.students : 1);
  return {
    ok: true,
    body: {
      guardian: { name: f.name.trim(), phone, area: f.area, landmark: f.landmark.trim() },
      cls: f.cls,
      medium: f.medium,
      group: f.group !== undefined ? f.group.trim() : edited ? edited.group : '',
      subjects: f.subjects
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
      days: f.days,
      time: f.time.trim(),
      students: students >= 1 ? students : 1,
      studentGender: f.sg,
      tutorGender: f.tg,
      inst: f.inst.trim(),
      salary: Number.isSafeInteger(n) ? n : 0,
      notes: f.notes !== undefined ? f.notes.trim() : edited ? edited.notes : '',
    },
  };
}

/** The form of a new request, or of the post to correct. */
export function initialInput(e: Post | null): Required<RequestInput> {
  if (!e) {
    return {
      phone: '',
      name: '',
      cls: '',
      medium: 'bm',
      subjects: '',
      area: 'dhanmondi',
      landmark: '',
      days: 3,
      salary: '',
      tg: 'any',
      sg: 'any',
      time: '',
      inst: '',
      group: '',
      students: 1,
      notes: '',
    };
  }
  return {
    phone: e.guardian.phone,
    name: e.guardian.name,
    cls: e.cls,
    medium: e.medium,
    subjects: e.subjects.join(', '),
    area: e.guardian.area !== '' ? e.guardian.area : 'dhanmondi',
    landmark: e.guardian.landmark,
    days: e.days,
    salary: e.salary >= 1 ? N(e.salary) : '',
    tg: e.tutorGender,
    sg: e.studentGender,
    time: e.time,
    inst: e.inst,
    group: e.group,
    students: e.students >= 1 ? e.students : 1,
    notes: e.notes,
  };
}

/** Whether two fillings of the form say the same. */
export const sameInput = (a: RequestInput, b: RequestInput): boolean =>
  (Object.keys(a) as (keyof RequestInput)[]).every((k) => a[k] === b[k]);

// ---- the draft of a new request

/** A stored draft as the form it was, or null for anything that is not one. */
export function readDraft(text: string | null): Required<RequestInput> | null {
  if (text === null) return null;
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(m)) return null;
  const blank = initialInput(null);
  const out = { ...blank };
  for (const k of Object.keys(blank) as (keyof RequestInput)[]) {
    const v = m[k];
    if (typeof v === typeof blank[k]) (out as Record<string, unknown>)[k] = v;
  }
  return sameInput(out, blank) ? null : out;
}

async function loadDraft(prefs: Prefs | undefined): Promise<Required<RequestInput> | null> {
  try {
    return readDraft((await prefs?.get(KEY_REQUEST_DRAFT)) ?? null);
  } catch {
    return null;
  }
}

// Each change is written as it is typed, so a reload or a slip of the finger loses nothing.
function keepDraft(prefs: Prefs | undefined, f: RequestInput | null): void {
  if (!prefs) return;
  const blank = f === null || sameInput(f, initialInput(null));
  const write = blank ? prefs.remove(KEY_REQUEST_DRAFT) : prefs.set(KEY_REQUEST_DRAFT, JSON.stringify(f));
  write.catch(() => {
    // Storage refused: the draft lasts as long as the sheet.
  });
}

// ---- an earlier guardian

/** The latest earlier post of a guardian with this phone, for filling in who and where. */
export function earlierGuardian(snap: Snapshot, phone: string, not: string | null): Post | null {
  const p = normalPhone(phone);
  if (p === null) return null;
  let best: Post | null = null;
  for (const post of snap.posts) {
    if (post.id === not || normalPhone(post.guardian.phone) !== p) continue;
    if (!best || post.createdAt > best.createdAt) best = post;
  }
  return best;
}

const ANY = (): string => L('Any', 'যেকোনো');

/** What the class picker offers: each class by its name in both languages. */
const classOptions = () =>
  classes.map((c) => ({ value: c, label: clsName(c), names: [c, withLang('bn', () => clsName(c))] }));

export { areaOptions };

function RequestForm({ post, draft }: { post: Post | null; draft: Required<RequestInput> | null }) {
  const repo = useRepoRead();
  const snap = useSnap();
  const nav = useNavRead();
  const close = useSheetClose();
  // The post is read once: later changes to it do not refresh an open form.
  const [edited] = useState<Post | null>(post);
  const [start] = useState<Required<RequestInput>>(() => initialInput(post));
  const [f, setF] = useState<Required<RequestInput>>(() => draft ?? start);
  const [restored, setRestored] = useState(draft !== null);
  // The error line is kept as what draws its text, so a language switch redraws it too.
  const [error, setError] = useState<(() => string) | null>(null);
  const [phoneBad, setPhoneBad] = useState(false);
  const [clsBad, setClsBad] = useState(false);
  const [prefillOff, setPrefillOff] = useState<string | null>(null);
  const fail = (say: () => string) => setError(() => say);
  const prefs = repo.prefs as Prefs | undefined;
  const change = (next: Required<RequestInput>) => {
    setF(next);
    if (!edited) keepDraft(prefs, next);
  };
  const set =
    <K extends keyof RequestInput>(k: K) =>
    (value: Required<RequestInput>[K]) => {
      change({ ...f, [k]: value });
      if (k === 'cls' && value !== '') setClsBad(false);
      if (k === 'phone' && normalPhone(String(value)) !== null) setPhoneBad(false);
    };

  // A new request is kept as a draft, so pushing the sheet away loses nothing; an edit asks first.
  useDismissGuard(
    edited && !sameInput(f, start)
      ? () =>
          askSheet({
            title: L('Discard your changes?', 'বদলগুলো বাদ দেবেন?'),
            text: L('What you changed in this request is not saved.', 'এই অনুরোধে যা বদলেছেন, তা সেভ হয়নি।'),
            yes: L('Discard', 'বাদ দিন'),
            no: L('Keep editing', 'আরও ঠিক করি'),
            danger: true,
          }).then((yes) => yes === true)
      : null,
  );

  const earlier = !edited ? earlierGuardian(snap, f.phone, null) : null;
  const g = earlier?.guardian;
  // Offered while nothing about the guardian is typed yet, and only when the earlier post knows more.
  const offerFill =
    earlier !== null &&
    g !== undefined &&
    prefillOff !== earlier.id &&
    f.name.trim() === '' &&
    f.landmark.trim() === '' &&
    (g.name !== '' || g.landmark !== '' || (g.area !== '' && g.area !== f.area));

  const save = () => {
    const r = requestBody(f, edited);
    if (!r.ok) {
      setPhoneBad(r.phoneBad);
      setClsBad(r.clsBad);
      // The check is pure: run again, it words the same refusal in the language of the moment.
      fail(() => {
        const again = requestBody(f, edited);
        return again.ok ? '' : again.error;
      });
      return;
    }
    close();
    if (!edited) {
      keepDraft(prefs, null);
      const id = repo.createPost({ ...r.body, source: 'call' });
      nav.set((n) => {
        n.postSeg = 'new';
      });
      nav.reset('posts', [new Route('post', id)]);
      toast(L('Request saved. Post it when ready.', 'অনুরোধ সেভ হয়েছে। তৈরি হলে পোস্ট করুন।'));
    } else {
      repo.editPost(edited.id, r.body);
      toast(L('Saved', 'সেভ হয়েছে'));
    }
  };

  const star = ' *';
  return (
    <div data-testid="request-sheet">
      <SheetHead
        title={edited ? L('Edit request', 'অনুরোধ ঠিক করুন') : L('New request', 'নতুন অনুরোধ')}
        sub={L(
          'Fill it in while you’re on the call. Only phone and class are required.',
          'ফোনে কথা বলতে বলতেই লিখুন। শুধু ফোন আর ক্লাস লাগবে।',
        )}
      />
      {restored ? (
        <div
          data-testid="req-draft"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            margin: '-4px 0 14px',
            padding: '6px 6px 6px 14px',
            borderRadius: 12,
            background: v('sunken'),
            ...T.txt(13.5, 500, 'ink2', 1.35),
          }}
        >
          <span style={{ flex: 1, minWidth: 0 }}>
            {L('Your unsaved request is back.', 'সেভ না করা অনুরোধটি ফিরে এসেছে।')}
          </span>
          <Btn
            label={L('Start over', 'নতুন করে')}
            kind="quiet"
            small
            onTap={() => {
              change(initialInput(null));
              setRestored(false);
              setPhoneBad(false);
              setClsBad(false);
              setError(null);
            }}
            testId="req-clear"
          />
        </div>
      ) : null}
      <Two
        left={
          <Field label={L('Guardian phone', 'অভিভাবকের ফোন') + star}>
            <Input
              value={f.phone}
              onChange={set('phone')}
              hint="01XXXXXXXXX"
              keyboard="phone"
              formatters={[digitsOnlyFmt]}
              maxLength={13}
              autoFocus={!edited}
              error={phoneBad}
              autoComplete="off"
              testId="req-phone"
            />
          </Field>
        }
        right={
          <Field label={L('Name', 'নাম')}>
            <Input
              value={f.name}
              onChange={set('name')}
              hint={L('Mrs. Rahman', 'মিসেস রহমান')}
              testId="req-name"
            />
          </Field>
        }
      />
      {offerFill && earlier && g ? (
        <div
          data-testid="req-earlier"
          role="status"
          style={{
            margin: '-4px 0 16px',
            padding: '12px 14px',
            borderRadius: 14,
            background: v('brandSoft'),
            ...T.txt(13.5, 500, 'brandInk', 1.4),
          }}
        >
          <div>
            {L('This guardian asked before', 'এই অভিভাবক আগেও চেয়েছিলেন') +
              ': ' +
              [earlier.code, clsName(earlier.cls), g.name, areaName(g.area)]
                .filter((x) => x !== '')
                .join(' · ')}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
            <Btn
              label={L('Fill name and place', 'নাম আর ঠিকানা বসান')}
              kind="primary"
              small
              onTap={() => {
                change({
                  ...f,
                  name: g.name,
                  area: g.area !== '' ? g.area : f.area,
                  landmark: g.landmark,
                });
                setPrefillOff(earlier.id);
              }}
              testId="req-fill"
            />
            <Btn
              label={L('No, thanks', 'না, থাক')}
              kind="line"
              small
              onTap={() => setPrefillOff(earlier.id)}
              testId="req-nofill"
            />
          </div>
        </div>
      ) : null}
      <Two
        left={
          <Field label={L('Class', 'ক্লাস') + star}>
            <SearchSelect
              title={L('Class', 'ক্লাস')}
              selected={f.cls}
              options={classOptions()}
              onChanged={set('cls')}
              placeholder={L('Choose', 'বাছুন')}
              error={clsBad}
              shown={clsName(f.cls)}
              testId="req-class"
            />
          </Field>
        }
        right={
          <Field label={L('Group', 'বিভাগ')}>
            <Input value={f.group} onChange={set('group')} hint={L('Science', 'বিজ্ঞান')} testId="req-group" />
          </Field>
        }
      />
      <Two
        left={
          <Field label={L('Medium', 'মিডিয়াম')}>
            <Select
              title={L('Medium', 'মিডিয়াম')}
              selected={f.medium}
              options={[...mediums.keys()].map((k) => ({ value: k, label: label(mediums, k) }))}
              onChanged={set('medium')}
              testId="req-medium"
            />
          </Field>
        }
        right={
          <Field label={L('Students', 'ছাত্র/ছাত্রী কতজন')}>
            <Select
              title={L('Students', 'ছাত্র/ছাত্রী কতজন')}
              selected={f.students}
              options={[1, 2, 3, 4, 5].map((n) => ({ value: n, label: N(n) }))}
              onChanged={set('students')}
              testId="req-students"
            />
          </Field>
        }
      />
      <Field label={L('Subjects', 'বিষয়')}>
        <Input
          value={f.subjects}
          onChange={set('subjects')}
          hint={L('Math, English', 'গণিত, ইংরেজি')}
          testId="req-subjects"
        />
      </Field>
      <Two
        left={
          <Field label={L('Area', 'এলাকা')}>
            <SearchSelect
              title={L('Area', 'এলাকা')}
              selected={f.area}
              options={areaOptions()}
              onChanged={set('area')}
              shown={areaName(f.area)}
              addNew={addAreaRow}
              testId="req-area"
            />
          </Field>
        }
        right={
          <Field label={L('Landmark', 'চেনার জায়গা')}>
            <Input
              value={f.landmark}
              onChange={set('landmark')}
              hint={L('Road 9A', 'রোড ৯/এ')}
              testId="req-landmark"
            />
          </Field>
        }
      />
      <Two
        left={
          <Field label={L('Days a week', 'সপ্তাহে কত দিন')}>
            <Select
              title={L('Days a week', 'সপ্তাহে কত দিন')}
              selected={f.days}
              options={[1, 2, 3, 4, 5, 6, 7].map((n) => ({ value: n, label: N(n) }))}
              onChanged={set('days')}
              testId="req-days"
            />
          </Field>
        }
        right={
          <Field label={L('Salary', 'বেতন')}>
            <Input
              value={f.salary}
              onChange={set('salary')}
              hint={N(5000)}
              keyboard="number"
              prefix="৳"
              bold
              formatters={[digitsOnlyFmt, N]}
              testId="req-salary"
            />
          </Field>
        }
      />
      <Two
        left={
          <Field label={L('Tutor', 'টিউটর')}>
            <Select
              title={L('Tutor', 'টিউটর')}
              selected={f.tg}
              options={[
                { value: 'any', label: ANY() },
                { value: 'f', label: label(genders, 'f') },
                { value: 'm', label: label(genders, 'm') },
              ]}
              onChanged={set('tg')}
              testId="req-tg"
            />
          </Field>
        }
        right={
          <Field label={L('Student', 'ছাত্র/ছাত্রী')}>
            <Select
              title={L('Student', 'ছাত্র/ছাত্রী')}
              selected={f.sg}
              options={[
                { value: 'any', label: ANY() },
                { value: 'f', label: L('Girl', 'ছাত্রী') },
                { value: 'm', label: L('Boy', 'ছাত্র') },
              ]}
              onChanged={set('sg')}
              testId="req-sg"
            />
          </Field>
        }
      />
      <Two
        left={
          <Field label={L('Time', 'সময়')}>
            <Input value={f.time} onChange={set('time')} hint={L('5–7 pm', 'বিকাল ৫–৭')} testId="req-time" />
          </Field>
        }
        right={
          <Field label={L('Prefers', 'পছন্দ')}>
            <Input value={f.inst} onChange={set('inst')} hint="DU / BUET" testId="req-inst" />
          </Field>
        }
      />
      <Field label={L('Notes', 'নোট')}>
        <Input
          value={f.notes}
          onChange={set('notes')}
          lines={3}
          hint={L('Only you see this', 'শুধু আপনি দেখবেন')}
          testId="req-notes"
        />
      </Field>
      {error !== null ? <ErrLine text={error()} /> : null}
      <Btn
        label={edited ? L('Save', 'সেভ করুন') : L('Save request', 'অনুরোধ সেভ করুন')}
        kind="primary"
        wide
        onTap={save}
        testId="req-save"
      />
    </div>
  );
}

/**
 * Opens the request form: a new request (with the draft left unsaved last time, if any), or the
 * given post to correct.
 */
export async function sheetRequest(post: Post | null = null): Promise<void> {
  const draft = post ? null : await loadDraft(rootContext()?.repo.prefs);
  await showSheet<void>(() => <RequestForm post={post} draft={draft} />);
}
