/*
 * Covers the pure functions behind the request form, without drawing a sheet. The form's values go
 * through requestBody, which either refuses them or gives the body to send, while initialInput and
 * readDraft produce such values from a post or from stored text. The other checks are the refusal
 * text of the form sheet and the search for a guardian's earlier post. Some tests switch to
 * Bangla, so the language is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../core/domain/i18n';
import { Guardian, Post } from '../../../core/domain/models';
import { Snapshot } from '../../../core/domain/snapshot';
import {
  earlierGuardian,
  initialInput,
  readDraft,
  requestBody,
  requiredText,
  type RequestInput,
} from './request';

afterEach(() => setLang('en'));

/**
 * Untidy on purpose: padded texts, an empty subject between commas and a salary in Bangla digits.
 * Group, students and notes are left out, so requestBody has to find their values elsewhere.
 */
const input = (over: Partial<RequestInput> = {}): RequestInput => ({
  phone: '01711222333',
  name: ' Mrs. Rahman ',
  cls: 'Class 8',
  medium: 'bm',
  subjects: 'Math, , English,',
  area: 'dhanmondi',
  landmark: ' Road 9A ',
  days: 3,
  salary: '৫,০০০',
  tg: 'f',
  sg: 'any',
  time: ' 5–7 pm ',
  inst: ' DU ',
  ...over,
});

describe('request checks', () => {
  it('reports only the phone when both are missing, then the class', () => {
    // The class is blank too, yet clsBad stays false: one fault is reported at a time, the phone
    // first.
    expect(requestBody(input({ phone: '', cls: '' }), null)).toEqual({
      ok: false,
      phoneBad: true,
      clsBad: false,
      error: 'Enter an 11-digit phone starting 01.',
    });
    expect(requestBody(input({ cls: '' }), null)).toEqual({
      ok: false,
      phoneBad: false,
      clsBad: true,
      error: 'Choose the class.',
    });
    setLang('bn');
    expect(requestBody(input({ phone: '012345' }), null)).toMatchObject({
      error: '০১ দিয়ে শুরু ১১ সংখ্যার ফোন দিন।',
    });
  });

  it('builds the body in its order, trimmed, with the salary as a whole number', () => {
    // The country code, Bangla digits, space and dash all go, leaving 01711222333.
    const r = requestBody(input({ phone: '+88 ০১৭১১-২২২৩৩৩' }), null);
    expect(r.ok).toBe(true);
    // Narrows the type so that `r.body` can be used; the line above has already failed the test if
    // the body is missing.
    if (!r.ok) return;
    // toMatchObject ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(r.body)).toEqual([
      'guardian',
      'cls',
      'medium',
      'group',
      'subjects',
      'days',
      'time',
      'students',
      'studentGender',
      'tutorGender',
      'inst',
      'salary',
      'notes',
    ]);
    expect(r.body).toMatchObject({
      guardian: { name: 'Mrs. Rahman', phone: '01711222333', area: 'dhanmondi', landmark: 'Road 9A' },
      subjects: ['Math', 'English'],
      salary: 5000,
      students: 1,
      group: '',
      notes: '',
      time: '5–7 pm',
      inst: 'DU',
    });
    // A blank salary is sent as 0 and is not refused.
    expect(requestBody(input({ salary: '' }), null)).toMatchObject({ body: { salary: 0 } });
  });

  it('keeps what the form does not show when editing', () => {
    const e = new Post('p', {
      group: 'Science',
      students: 2,
      notes: 'Two sisters',
      guardian: new Guardian({ phone: '01711222333' }),
    });
    // input() leaves these three fields undefined, which makes requestBody take them from the
    // post. An empty string would count as a value and clear the group or the notes.
    expect(requestBody(input(), e)).toMatchObject({
      ok: true,
      body: { group: 'Science', students: 2, notes: 'Two sisters' },
    });
  });
});

describe('form sheet', () => {
  it('builds the required-field refusal from the label', () => {
    // The star that marks a required field is dropped and the rest is put in lower case to fit the
    // sentence.
    expect(requiredText('Name *')).toBe('Fill in name.');
    setLang('bn');
    expect(requiredText('নাম *')).toBe('নাম দিন।');
  });
});

describe('the fields a post carries', () => {
  it('are sent from the form: group, students and notes, trimmed', () => {
    const r = requestBody(input({ group: ' Science ', students: 3, notes: ' Two sisters ' }), null);
    expect(r).toMatchObject({ ok: true, body: { group: 'Science', students: 3, notes: 'Two sisters' } });
  });

  it('an edit shows them, so a note that came through the form can be corrected', () => {
    const e = new Post('p', {
      cls: 'Class 7',
      group: 'Commerce',
      students: 2,
      notes: 'From the form',
      source: 'form',
    });
    const f = initialInput(e);
    expect([f.group, f.students, f.notes]).toEqual(['Commerce', 2, 'From the form']);
    // The post was made without a guardian, so a valid phone is given here to get past the check.
    // The new note wins over the post's own.
    expect(requestBody({ ...f, phone: '01711222333', notes: 'Call after 6' }, e)).toMatchObject({
      body: { notes: 'Call after 6', group: 'Commerce', students: 2 },
    });
  });
});

describe('the draft of a new request', () => {
  // The columns are the test's name, the stored text and the expected part of the draft, with null
  // for no draft. An untouched form counts as no draft. An unfinished phone such as 0171 is kept,
  // because a draft is not validated, and missing fields take the blank form's values.
  it.each<[string, string | null, Partial<RequestInput> | null]>([
    ['nothing stored', null, null],
    ['not JSON', '{oops', null],
    ['not an object', '[1,2]', null],
    ['an empty form', JSON.stringify(initialInput(null)), null],
    ['a typed phone', JSON.stringify({ phone: '0171' }), { phone: '0171', area: 'dhanmondi', days: 3 }],
    // A value of the wrong type is left at the form's own.
    ['a wrong type', JSON.stringify({ phone: '0171', days: 'many' }), { phone: '0171', days: 3 }],
  ])('%s', (_, text, want) => {
    const d = readDraft(text);
    if (want === null) expect(d).toBeNull();
    else expect(d).toMatchObject(want);
  });
});

describe('an earlier guardian', () => {
  // "other" is the newest but has a different phone, so picking by date alone would fail. "old"
  // and "new" share a number written in two ways.
  const snap = new Snapshot({
    posts: [
      new Post('old', { createdAt: 1, guardian: new Guardian({ name: 'A', phone: '01711222333' }) }),
      new Post('new', { createdAt: 5, guardian: new Guardian({ name: 'B', phone: '01711-222333' }) }),
      new Post('other', { createdAt: 9, guardian: new Guardian({ name: 'C', phone: '01811222333' }) }),
    ],
  });
  // The columns after the name are the phone as typed, the post to leave out and the id expected.
  // Leaving out "new" (created at 5) makes "old" (created at 1) the latest one left.
  it.each<[string, string, string | null, string | null]>([
    ['the latest post with the phone, however it was typed', '৮৮০১৭১১২২২৩৩৩', null, 'new'],
    ['not the post being edited', '01711222333', 'new', 'old'],
    ['nobody for a phone not yet whole', '0171122', null, null],
    ['nobody for a phone never seen', '01911222333', null, null],
  ])('%s', (_, phone, not, id) => {
    expect(earlierGuardian(snap, phone, not)?.id ?? null).toBe(id);
  });
});
