import * as s from '../data/schema';
import { define } from './define';

/**
 * What a known tutor's later application said otherwise than their profile (a new area, other
 * subjects), taken into the profile in one tap, or set aside; either way it is no longer shown.
 */
export const takeNews = define({
  kind: 'takeNews',
  method: 'POST',
  path: '/api/apps/:id/news',
  about: 'app',
  body: s.obj({ take: s.bool() }),
  apply(tx, b, c) {
    const found = tx.book.app(c.ref);
    if (!found || !found.news) return;
    const news = found.news;
    tx.edit('app', found).news = null;
    if (!b.take) return;
    const tutor = tx.find('tutor', found.tutorId);
    if (!tutor) return;
    if (news.area !== undefined) tutor.area = news.area;
    if (news.inst !== undefined) tutor.inst = tutor.instBn = news.inst;
    if (news.dept !== undefined) tutor.dept = tutor.deptBn = news.dept;
    if (news.mediums !== undefined) tutor.mediums = [...news.mediums];
    if (news.subjects !== undefined) tutor.subjects = [...news.subjects];
  },
});
