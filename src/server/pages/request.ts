// The guardian's request form: the same fields staff fill in on a call, landing in the agency's
// posts as a new request marked as come from the form.

import { allAreas, classes, clsName, isArea, mediums } from '../../core/domain/catalog';
import { normalPhone } from '../../core/domain/contact';
import { digitsOnly } from '../../core/domain/format';
import { bnd, withLang } from '../../core/domain/i18n';
import type { JsonMap } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';
import { html } from './html';
import { bi, page } from './layout';
import { field, form, select, textArea, type Problems, type Values } from './parts';
import { contactLine } from './terms';

/**
 * Trims before cutting, so leading blanks take up none of the allowed length. A field that was not
 * sent becomes an empty string.
 */
const clip = (v: string | undefined, max: number): string => (v ?? '').trim().slice(0, max);
/**
 * Anything else sent for sg or tg is stored as 'any'. The option lists in renderRequest offer
 * these same three values, so a new option must be added here too.
 */
const GENDERS = new Set(['any', 'f', 'm']);
/**
 * Applied after parsing: a sent 999999999 is stored as 1000000.
 */
const MAX_SALARY = 1_000_000;

/** The form as sent, checked: the new post's body, or what to put right. */
export function readRequest(v: Values): { body: JsonMap | null; problems: Problems } {
  // Keyed by field name, so renderRequest can show each message beside its field. Phone, class and
  // area can fail; the other fields are cut to length or fall back to a default.
  const problems: Problems = {};
  const phone = normalPhone(v.phone);
  const cls = classes.includes(v.cls ?? '') ? v.cls : '';
  // The route calls this inside withAreas, so the agency's own areas are in force during the
  // check. Calling it elsewhere needs the same wrapping.
  const area = isArea(v.area ?? '') ? v.area : '';
  if (!phone) problems.phone = ['০১ দিয়ে শুরু ১১ সংখ্যার ফোন দিন।', 'Enter an 11-digit phone starting 01.'];
  if (cls === '') problems.cls = ['ক্লাস বাছুন।', 'Choose the class.'];
  if (area === '') problems.area = ['এলাকা বাছুন।', 'Choose the area.'];
  // All three checks have run by now, so the guardian sees every problem at once. Testing phone
  // again also tells the compiler that it is present below.
  if (!phone || Object.keys(problems).length > 0) return { body: null, problems };

  // An empty field parses to NaN, which fails both comparisons in the body and ends as 3 days, as
  // do 0 and 9.
  const days = parseInt(digitsOnly(v.days), 10);
  // Cut to nine digits before parsing, then capped: '৫,০০০' gives 5000, and an empty field gives
  // NaN, stored as 0.
  const salary = parseInt(digitsOnly(v.salary).slice(0, 9), 10);
  // Blank parts go before the limit of ten is applied, so 'Math, , English,' yields two subjects
  // and stray commas use up no places.
  const subjects = (v.subjects ?? '')
    .split(/[,،]/)
    .map((s) => s.trim().slice(0, 40))
    .filter((s) => s !== '')
    .slice(0, 10);
  // The form does not ask for group or number of students, so both are fixed here. The id and
  // source are not part of this body.
  return {
    body: {
      guardian: { name: clip(v.name, 80), phone, area, landmark: clip(v.landmark, 120) },
      cls,
      medium: mediums.has(v.medium ?? '') ? v.medium : 'bm',
      group: '',
      subjects,
      days: days >= 1 && days <= 7 ? days : 3,
      time: clip(v.time, 60),
      students: 1,
      studentGender: GENDERS.has(v.sg ?? '') ? v.sg : 'any',
      tutorGender: GENDERS.has(v.tg ?? '') ? v.tg : 'any',
      inst: clip(v.inst, 100),
      salary: Number.isFinite(salary) ? Math.min(salary, MAX_SALARY) : 0,
      notes: clip(v.notes, 500),
    },
    problems,
  };
}

export interface RequestView {
  snap: Snapshot;
  path: string;
  /**
   * Must be issued for the same path as above: guardPost checks the token against the path posted
   * to and sends the form back with 400 when they differ.
   */
  formToken: string;
  values?: Values;
  problems?: Problems;
  done?: boolean;
  notice?: [bn: string, en: string] | null;
}

/**
 * Serves the first visit, the thank-you page and a refused post shown again with what was typed.
 * Call it inside withAreas, as draw does, so the area list includes the agency's own.
 */
export function renderRequest({
  snap,
  path,
  formToken,
  values = {},
  problems = {},
  done = false,
  notice = null,
}: RequestView): string {
  const agency = snap.agency;
  // Sent values are spread last and win over the defaults, even when empty, so a refused form
  // comes back as the guardian left it.
  const v: Values = { medium: 'bm', days: '3', tg: 'any', sg: 'any', cls: '', area: '', ...values };
  // The empty value is what readRequest reports as a missing class or area.
  const choose = ['', 'বাছুন', 'Choose'] as const;
  const classOpts = [choose, ...classes.map((c) => [c, withLang('bn', () => clsName(c)), c] as const)];
  // The catalogue holds the English name first, while an option is value, Bangla, English; hence
  // the swap.
  const mediumOpts = [...mediums].map(([k, [en, bn]]) => [k, bn, en] as const);
  const areaOpts = [choose, ...allAreas().map((a) => [a.id, a.bn, a.en] as const)];
  // The same range of 1 to 7 that readRequest accepts.
  const dayOpts = [1, 2, 3, 4, 5, 6, 7].map((d) => [String(d), bnd(d), String(d)] as const);
  const tutorOpts = [
    ['any', 'যেকোনো', 'Any'],
    ['f', 'মহিলা', 'Female'],
    ['m', 'পুরুষ', 'Male'],
  ] as const;
  const studentOpts = [
    ['any', 'যেকোনো', 'Any'],
    ['f', 'ছাত্রী', 'Girl'],
    ['m', 'ছাত্র', 'Boy'],
  ] as const;

  // The max of name, landmark, time, inst and notes equals the length readRequest clips to. Change
  // both together, or text the form accepts will be cut on reading.
  const body = done
    ? html`<p class="note ok" role="status">${bi(
        'অনুরোধ পেয়েছি। শিগগির আপনাকে ফোন করব।',
        'Request received. We will call you soon.',
      )}</p>`
    : html`<section class="card"><h1>${bi('টিউটর দরকার?', 'Need a tutor?')}</h1><p class="muted">${bi(
        'ফর্মটি পূরণ করুন, আমরা ফোন করে বাকিটা জেনে নেব। শুধু ফোন, ক্লাস আর এলাকা লাগবে।',
        'Fill in the form and we will call you for the rest. Only phone, class and area are needed.',
      )}</p>${notice ? html`<p class="note err" role="alert">${bi(notice[0], notice[1])}</p>` : ''}${form(
        path,
        formToken,
        html`${field({ name: 'phone', label: ['অভিভাবকের ফোন', 'Guardian phone'], values: v, problems, required: true, type: 'tel', inputmode: 'tel', max: 16, placeholder: '01XXXXXXXXX', autocomplete: 'tel' })}
${field({ name: 'name', label: ['নাম', 'Name'], values: v, problems, max: 80, placeholder: 'মিসেস রহমান', autocomplete: 'name' })}
${select({ name: 'cls', label: ['ক্লাস', 'Class'], values: v, problems, required: true, options: classOpts })}
${select({ name: 'medium', label: ['মিডিয়াম', 'Medium'], values: v, problems, options: mediumOpts })}
${field({ name: 'subjects', label: ['বিষয়', 'Subjects'], values: v, problems, max: 200, placeholder: 'গণিত, ইংরেজি' })}
${select({ name: 'area', label: ['এলাকা', 'Area'], values: v, problems, required: true, options: areaOpts })}
${field({ name: 'landmark', label: ['চেনার জায়গা', 'Landmark'], values: v, problems, max: 120, placeholder: 'রোড ৯/এ' })}
<div class="row">${select({ name: 'days', label: ['সপ্তাহে কত দিন', 'Days a week'], values: v, problems, options: dayOpts })}
${field({ name: 'salary', label: ['বেতন (৳)', 'Salary (৳)'], values: v, problems, inputmode: 'numeric', max: 9, placeholder: '5000' })}</div>
<div class="row">${select({ name: 'tg', label: ['টিউটর', 'Tutor'], values: v, problems, options: tutorOpts })}
${select({ name: 'sg', label: ['ছাত্র/ছাত্রী', 'Student'], values: v, problems, options: studentOpts })}</div>
<div class="row">${field({ name: 'time', label: ['সময়', 'Time'], values: v, problems, max: 60, placeholder: 'বিকাল ৫–৭' })}
${field({ name: 'inst', label: ['পছন্দ', 'Prefers'], values: v, problems, max: 100, placeholder: 'DU / BUET' })}</div>
${textArea({ name: 'notes', label: ['আর কিছু জানাতে চান?', 'Anything else?'], values: v, problems, max: 500 })}`,
        bi('অনুরোধ পাঠান', 'Send request'),
      )}</section>`;

  return page({
    title: `টিউটর দরকার? · Need a tutor? — ${agency.nameBn || agency.name}`,
    agency,
    body: html`${body}<section class="card">${contactLine(agency)}<p><a href="${'/t/' + encodeURIComponent(agency.slug)}">${bi(
      'শর্তাবলি',
      'Terms',
    )}</a></p></section>`,
  });
}
