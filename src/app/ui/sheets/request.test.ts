import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../core/domain/i18n';
import { Guardian, Post } from '../../../core/domain/models';
import { requestBody, requiredText, type RequestInput } from './request';

afterEach(() => setLang('en'));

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
    const r = requestBody(input({ phone: '+88 ০১৭১১-২২২৩৩৩' }), null);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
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
    expect(requestBody(input({ salary: '' }), null)).toMatchObject({ body: { salary: 0 } });
  });

  it('keeps what the form does not show when editing', () => {
    const e = new Post('p', {
      group: 'Science',
      students: 2,
      notes: 'Two sisters',
      guardian: new Guardian({ phone: '01711222333' }),
    });
    expect(requestBody(input(), e)).toMatchObject({
      ok: true,
      body: { group: 'Science', students: 2, notes: 'Two sisters' },
    });
  });
});

describe('form sheet', () => {
  it('builds the required-field refusal from the label', () => {
    expect(requiredText('Name *')).toBe('Fill in name.');
    setLang('bn');
    expect(requiredText('নাম *')).toBe('নাম দিন।');
  });
});
