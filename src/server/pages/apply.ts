// The apply page of a published post: the tuition as a tutor needs to see it (never the
// guardian's name, phone, address or the staff's notes) and a one-minute form that adds the
// tutor as an applicant, the same way staff add one by hand, marked as come through the link.

import {
  areaName,
  allAreas,
  isArea,
  clsName,
  institutions,
  label,
  mediums,
  subjectBn,
  subjectNames,
  subjName,
} from '../../core/domain/catalog';
import { normalPhone } from '../../core/domain/contact';
import { digitsOnly } from '../../core/domain/format';
import { bnd } from '../../core/domain/i18n';
import type { Post } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';
import { dueRuleText, salaryText } from '../../core/domain/texts';
import { accepting, pausedNow, type ApplyInput } from '../book/changes';
import { html, type Html } from './html';
import { bi, page } from './layout';
import { biOf, checks, field, form, select, suggestions, type Problems, type Values } from './parts';
import { contactLine, feePctOf } from './terms';

/**
 * A missing field counts as empty, and trimming comes before the cut, so leading spaces don't use
 * up the limit. The limits readApply passes for name, inst, dept and exp equal the max values on
 * the form's fields; change both together, since a request need not come from the form.
 */
const clip = (v: string | undefined, max: number): string => (v ?? '').trim().slice(0, max);

/** The form as sent, checked: the input to apply with, or what to put right. */
export function readApply(v: Values): { input: ApplyInput | null; problems: Problems } {
  const problems: Problems = {};
  const name = clip(v.name, 80);
  const phone = normalPhone(v.phone);
  // Anything but f or m becomes blank and is reported below, because gender is required. Area is
  // optional, so an unknown one is blanked on the next line without a problem.
  const gender = v.gender === 'f' || v.gender === 'm' ? v.gender : '';
  const area = isArea(v.area ?? '') ? v.area : '';
  if (name === '') problems.name = ['আপনার নাম লিখুন।', 'Enter your name.'];
  if (!phone) problems.phone = ['০১ দিয়ে শুরু ১১ সংখ্যার ফোন দিন।', 'Enter an 11-digit phone starting 01.'];
  if (gender === '') problems.gender = ['লিঙ্গ বাছুন।', 'Choose your gender.'];
  // Problems are gathered before returning, so the tutor sees them together. The extra phone test
  // adds no new case; it lets the compiler treat phone as present in the input built below.
  if (Object.keys(problems).length > 0 || !phone) return { input: null, problems };
  // Text with no digits parses to NaN, which fails both comparisons in the range test below and
  // gives 0, the value for a year not given. So "3" is kept as 3, while "7" becomes 0 without a
  // problem.
  const year = parseInt(digitsOnly(v.year), 10);
  // Typed subjects are split on the Latin or the Arabic comma, cut to 40 characters each, and
  // blanks are dropped: "Statistics, , Economics" gives two.
  const other = (v.subjects ?? '')
    .split(/[,،]/)
    .map((x) => x.trim().slice(0, 40))
    .filter((x) => x !== '');
  // A ticked box arrives as sub- plus its position in subjectNames(), the numbering renderApply
  // gives its boxes, so both must walk that list in the same order. Ticked subjects come first, so
  // the cap of 20 drops typed ones first: 18 ticked and 4 typed keep the first 2 typed.
  const subjects = [...subjectNames().filter((_, i) => v[`sub-${i}`] === '1'), ...other].slice(0, 20);
  return {
    input: {
      name,
      phone,
      gender,
      inst: clip(v.inst, 80),
      dept: clip(v.dept, 60),
      area,
      mediums: [...mediums.keys()].filter((k) => v[`med-${k}`] === '1'),
      subjects,
      exp: clip(v.exp, 120),
      year: year >= 1 && year <= YEARS ? year : 0,
    },
    problems,
  };
}

/** The years of study a tutor can give. */
const YEARS = 5;

/**
 * The count is tested before gender, so a post for 3 students reads "3 students" even if
 * studentGender is set. A count below 2 with no known gender reads as one student.
 */
function student(post: Post): [string, string] {
  if (post.students >= 2) return [`${bnd(post.students)} জন`, `${post.students} students`];
  if (post.studentGender === 'f') return ['ছাত্রী', 'Girl'];
  if (post.studentGender === 'm') return ['ছাত্র', 'Boy'];
  return ['১ জন', '1 student'];
}

/**
 * Any value other than f or m, an empty one included, reads as no preference.
 */
function tutorWish(post: Post): [string, string] {
  if (post.tutorGender === 'f') return ['শুধু মহিলা', 'Female only'];
  if (post.tutorGender === 'm') return ['শুধু পুরুষ', 'Male only'];
  return ['যেকোনো', 'Any'];
}

/** What a tutor sees of a post: the tuition, never the family. */
export function postFacts(post: Post): Html {
  const [sBn, sEn] = student(post);
  const [wBn, wEn] = tutorWish(post);
  // Of the guardian, only the area is read here. Any row added is shown to whoever opens the page,
  // so keep contact details and notes out. Subjects, area, time and preference lose their whole
  // row when empty, rather than leaving a heading with nothing beside it.
  return html`<dl>
<dt>${bi('ক্লাস', 'Class')}</dt><dd>${biOf(() => clsName(post.cls) + (post.group ? ` (${post.group})` : ''))}</dd>
<dt>${bi('মিডিয়াম', 'Medium')}</dt><dd>${biOf(() => label(mediums, post.medium))}</dd>
${post.subjects.length ? html`<dt>${bi('বিষয়', 'Subjects')}</dt><dd>${biOf(() => subjName(post.subjects))}</dd>` : ''}
${post.guardian.area ? html`<dt>${bi('এলাকা', 'Area')}</dt><dd>${biOf(() => areaName(post.guardian.area))}</dd>` : ''}
<dt>${bi('সপ্তাহে', 'Days a week')}</dt><dd>${bi(`${bnd(post.days)} দিন`, `${post.days} days`)}</dd>
${post.time ? html`<dt>${bi('সময়', 'Time')}</dt><dd>${post.time}</dd>` : ''}
<dt>${bi('ছাত্র/ছাত্রী', 'Student')}</dt><dd>${bi(sBn, sEn)}</dd>
<dt>${bi('টিউটর', 'Tutor')}</dt><dd>${bi(wBn, wEn)}</dd>
${post.inst ? html`<dt>${bi('পছন্দ', 'Prefers')}</dt><dd>${post.inst}</dd>` : ''}
<dt>${bi('বেতন', 'Salary')}</dt><dd>${biOf(() => salaryText(post.salary))}</dd>
</dl>`;
}

export interface ApplyView {
  snap: Snapshot;
  post: Post;
  path: string;
  formToken: string;
  /**
   * What the tutor sent last time, so a refused form comes back filled in, with problems holding
   * the messages for its fields.
   */
  values?: Values;
  problems?: Problems;
  /** The tutor has just applied. */
  done?: boolean;
  /** A refusal about the form as a whole (a stale page). */
  notice?: [bn: string, en: string] | null;
}

/**
 * Draws one of four states: thanks after applying, the form, a paused message or a closed message.
 * The tuition's facts and the fee terms appear in all of them. A notice is shown only together
 * with the form, so it does not appear once the post has stopped accepting.
 */
export function renderApply({
  snap,
  post,
  path,
  formToken,
  values = {},
  problems = {},
  done = false,
  notice = null,
}: ApplyView): string {
  const agency = snap.agency;
  const open = accepting(post);
  // The terms the post was advertised with; a post from before they were kept reads today's.
  const terms = post.terms ?? agency;
  // The percentage and the due rule at the foot of the page both come from the same terms, so a
  // post that kept its own still shows the fee it was advertised with after the agency changes its
  // settings.
  const pct = feePctOf(terms.plan, terms.feePct, terms.split);
  // Blank defaults go first so that sent values replace them; on a first visit both selects start
  // on their "Choose" option.
  const v: Values = { gender: '', area: '', ...values };

  const genders = [
    ['', 'বাছুন', 'Choose'],
    ['f', 'মহিলা', 'Female'],
    ['m', 'পুরুষ', 'Male'],
  ] as const;
  const areaOpts = [['', 'বাছুন', 'Choose'] as const, ...allAreas().map((a) => [a.id, a.bn, a.en] as const)];
  // The option values run from "1" to YEARS, the same range readApply accepts, so raising YEARS
  // extends both. The blank choice comes back as year 0.
  const yearOpts = [
    ['', 'বলতে চাই না', 'Rather not say'] as const,
    ...Array.from(
      { length: YEARS },
      (_, i) => [String(i + 1), `${bnd(i + 1)} বর্ষ`, `Year ${i + 1}`] as const,
    ),
  ];
  // The catalog holds English before Bangla, while the boxes take Bangla first, hence the swapped
  // order. The med- names are what readApply looks up.
  const mediumBoxes = [...mediums].map(([k, [en, bn]]) => [`med-${k}`, bn, en] as const);
  // A subject with no Bangla name is shown by its English one in both languages.
  const subjectBoxes = subjectNames().map((sub, i) => [`sub-${i}`, subjectBn.get(sub) ?? sub, sub] as const);
  // Short and full names are both offered, but only as suggestions: readApply keeps whatever is
  // typed, up to 80 characters.
  const institutionNames = institutions.flatMap((i) => [i.short, i.en]);

  const thanks = done
    ? html`<p class="note ok" role="status">${bi(
        'আবেদন জমা হয়েছে। বাছাই হলে এজেন্সি আপনাকে ফোন করবে।',
        'Application sent. The agency will call you if you are shortlisted.',
      )}</p>`
    : '';
  // done is tested before open, so a tutor who has just applied sees the thanks and no second
  // form, even if the post stopped accepting meanwhile. Otherwise a post that isn't accepting is
  // told apart as paused, which invites another look later, or closed.
  const formPart = done
    ? ''
    : open
      ? html`<section class="card"><h2>${bi('আবেদন করুন', 'Apply')}</h2><p class="muted">${bi(
          'এক মিনিট লাগবে, অ্যাকাউন্ট লাগবে না।',
          'It takes a minute. No account needed.',
        )}</p>${notice ? html`<p class="note err" role="alert">${bi(notice[0], notice[1])}</p>` : ''}${form(
          path,
          formToken,
          html`${field({ name: 'name', label: ['নাম', 'Name'], values: v, problems, required: true, max: 80, autocomplete: 'name' })}
${field({ name: 'phone', label: ['ফোন', 'Phone'], values: v, problems, required: true, type: 'tel', inputmode: 'tel', max: 16, placeholder: '01XXXXXXXXX', autocomplete: 'tel' })}
${select({ name: 'gender', label: ['লিঙ্গ', 'Gender'], values: v, problems, required: true, options: genders })}
${field({ name: 'inst', label: ['বিশ্ববিদ্যালয়/কলেজ', 'University / college'], values: v, problems, max: 80, placeholder: 'DU', list: 'insts' })}
${field({ name: 'dept', label: ['বিভাগ', 'Department'], values: v, problems, max: 60 })}
${select({ name: 'year', label: ['কোন বর্ষ', 'Year of study'], values: v, problems, options: yearOpts })}
${select({ name: 'area', label: ['থাকেন', 'Lives in'], values: v, problems, options: areaOpts })}
${checks({ label: ['যে মিডিয়ামে পড়ান', 'Mediums you teach'], values: v, items: mediumBoxes })}
${checks({ label: ['যে বিষয় পড়ান', 'Subjects you teach'], values: v, items: subjectBoxes })}
${field({ name: 'subjects', label: ['অন্য বিষয়', 'Other subjects'], values: v, problems, max: 200, placeholder: 'Statistics, Economics' })}
${field({ name: 'exp', label: ['পড়ানোর অভিজ্ঞতা', 'Teaching experience'], values: v, problems, max: 120, placeholder: '২ বছর, ক্লাস ৮–১০' })}${suggestions('insts', institutionNames)}`,
          bi('আবেদন করুন', 'Apply'),
        )}</section>`
      : pausedNow(post)
        ? html`<p class="note warn">${bi('এই টিউশনে এখন আবেদন নেওয়া হচ্ছে না। পরে আবার দেখুন।', 'This tuition is not taking applications right now. Please check again later.')}</p>`
        : html`<p class="note warn">${bi('এই টিউশনে আর আবেদন নেওয়া হচ্ছে না।', 'This tuition is no longer taking applications.')}</p>`;

  return page({
    title: `টিউটর দরকার · Tutor needed ${post.code}`,
    agency,
    body: html`${thanks}<section class="card"><h1>${bi('টিউটর দরকার', 'Tutor needed')}</h1><p class="code">${post.code}</p>${postFacts(post)}</section>
${formPart}
<section class="card"><p>${bi(
      `টিউশন পেলে মিডিয়া ফি: প্রথম মাসের বেতনের ${bnd(pct)}%, ${dueRuleText(terms, 'bn')}। রেজিস্ট্রেশন ফি নেই।`,
      `If you get the tuition, the media fee is ${pct}% of the first month's salary, due ${dueRuleText(terms, 'en')}. No registration fee.`,
    )}</p><p><a href="${'/t/' + encodeURIComponent(agency.slug)}">${bi('শর্তাবলি', 'Terms')}</a></p>${contactLine(agency)}</section>`,
  });
}
