import { digitsOnly } from '../domain/format';
import { Applicant, Tutor, type TutorNews } from '../domain/models';
import * as s from '../data/schema';
import { define } from './define';
import { putTutorFacts, tutorFacts } from './parts';
import { nameAndPhone } from './refusals';

/**
 * A tutor added to a post by hand (a CV on WhatsApp, a call). A known phone is the same tutor,
 * whose details are only filled in where they are missing; their second application to the post
 * is the first one refreshed.
 */
export const addApplicant = define({
  kind: 'addApplicant',
  method: 'POST',
  path: '/api/posts/:id/applicants',
  about: 'post',
  grows: true,
  names: { id: 'app', tutorId: 'tutor' },
  body: s.obj({
    id: s.id(),
    tutorId: s.id(),
    name: s
      .text(120)
      .refine((v) => v.trim() !== '')
      .says(nameAndPhone),
    phone: s.mobile().says(nameAndPhone),
    gender: s.text(10).optional(),
    inst: s.text(300).optional(),
    dept: s.text(120).optional(),
    area: s.text(60).optional(),
    note: s.lines(1000).optional(),
    ...tutorFacts.shape,
  }),
  apply(tx, b, c) {
    const book = tx.book;
    const postId = c.ref;
    // This application was made by an earlier run of the same command.
    if (book.app(b.id)) return;

    const phone = digitsOnly(b.phone);
    let i = book.tutorPlaceByPhone(phone);
    // A tutor this command made before, whose phone has since been changed.
    if (i < 0) {
      const made = book.tutor(b.tutorId);
      if (made) i = book.tutors.indexOf(made);
    }
    // Looked up before anything changes: the book answers from its indexes while it is as stored.
    const existing = book.application(postId, i < 0 ? b.tutorId : book.tutors[i].id);

    const name = b.name;
    const inst = b.inst ?? '';
    const dept = b.dept ?? '';
    // A year nobody gave stays unknown (0): guardians read it as a fact.
    const candidate = new Tutor(b.tutorId, {
      name,
      nameBn: name,
      gender: b.gender ?? '',
      inst,
      instBn: inst,
      dept,
      deptBn: dept,
      area: b.area ?? '',
      phone,
      createdAt: c.at,
    });
    putTutorFacts(candidate, b);

    let tutor: Tutor;
    let news: TutorNews | null = null;
    if (i < 0) {
      tutor = tx.put('tutor', candidate);
    } else {
      news = newsOf(book.tutors[i], candidate);
      // Fill only the gaps: what staff already know about the tutor stays.
      const j = book.tutors[i].toJson();
      const cj = candidate.toJson();
      for (const k of [
        'name',
        'nameBn',
        'gender',
        'inst',
        'instBn',
        'dept',
        'deptBn',
        'area',
        'exp',
        'expBn',
      ]) {
        if (j[k] === '') j[k] = cj[k];
      }
      for (const k of ['mediums', 'subjects']) {
        if (Array.isArray(j[k]) && j[k].length === 0) j[k] = cj[k];
      }
      if (j.year === 0) j.year = cj.year;
      tutor = tx.put('tutor', Tutor.fromJson(j));
    }

    const note = b.note ?? '';
    if (existing) {
      const app = tx.edit('app', existing);
      app.at = c.at;
      if (note !== '') app.note = note;
      if (news) app.news = news;
    } else {
      tx.put(
        'app',
        new Applicant({
          id: b.id,
          postId,
          tutorId: tutor.id,
          source: 'manual',
          stage: 'new',
          note,
          at: c.at,
          news,
        }),
      );
    }
  },
});

/**
 * What the new details say otherwise than the profile, where both say something: kept with the
 * application for the owner to take, since the profile is never overwritten on its own.
 */
function newsOf(was: Tutor, now: Tutor): TutorNews | null {
  const out: TutorNews = {};
  if (now.area !== '' && was.area !== '' && now.area !== was.area) out.area = now.area;
  if (now.inst !== '' && was.inst !== '' && now.inst.trim().toLowerCase() !== was.inst.trim().toLowerCase())
    out.inst = now.inst;
  if (now.dept !== '' && was.dept !== '' && now.dept.trim().toLowerCase() !== was.dept.trim().toLowerCase())
    out.dept = now.dept;
  const differ = (a: string[], b: string[]) => a.length !== b.length || a.some((x) => !b.includes(x));
  if (now.mediums.length > 0 && was.mediums.length > 0 && differ(now.mediums, was.mediums))
    out.mediums = [...now.mediums];
  if (now.subjects.length > 0 && was.subjects.length > 0 && differ(now.subjects, was.subjects))
    out.subjects = [...now.subjects];
  return Object.keys(out).length > 0 ? out : null;
}
