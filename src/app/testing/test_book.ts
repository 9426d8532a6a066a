// A small stored book for tests of the data layer: one agency, one open post, one tutor and the
// running match between them, started ten days before `NOW`.
import type { JsonMap } from '../../core/domain/models';

export const NOW = Date.UTC(2025, 2, 10, 6, 0, 0);
export const DAY = 86_400_000;

export const BOOK: JsonMap = {
  agency: { id: 'ag1', name: 'Dhaka Tutors', codePrefix: 'DT', owner: 'Rahim', feePct: 60 },
  role: 'owner',
  cursor: 7,
  posts: [{ id: 'p1', status: 'open', salary: 8000, code: 'DT-1001' }],
  tutors: [{ id: 't1', name: 'Karim', phone: '01711000001' }],
  matches: [
    {
      id: 'm1',
      postId: 'p1',
      tutorId: 't1',
      plan: 'single',
      salary: 10000,
      start: NOW - 10 * DAY,
      feePct: 60,
      status: 'running',
    },
  ],
};
