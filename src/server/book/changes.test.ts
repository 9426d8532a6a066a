/*
 * Builds a one-post book from plain JSON and checks the order in which `shortlisted` returns its
 * tutors.
 */
import { describe, expect, it } from 'vitest';
import { Snapshot } from '../../core/domain/snapshot';
import { shortlisted } from './changes';

describe("the guardian's shortlist", () => {
  it('lists the tutors in the order the app ranks them, not the order they were added', () => {
    const snap = Snapshot.fromJson({
      posts: [{ id: 'p1', status: 'sent', tutorGender: 'f', guardian: { area: 'gulshan' } }],
      tutors: [
        { id: 'far', name: 'Far Male', gender: 'm', area: 'dhanmondi' },
        { id: 'near', name: 'Near Female', gender: 'f', area: 'banani', idChecked: true },
        { id: 'same', name: 'Same Female', gender: 'f', area: 'gulshan' },
      ],
      apps: [
        { id: 'a1', postId: 'p1', tutorId: 'far', stage: 'shortlisted', at: 3 },
        { id: 'a2', postId: 'p1', tutorId: 'same', stage: 'shortlisted', at: 1 },
        { id: 'a3', postId: 'p1', tutorId: 'near', stage: 'demo', at: 2 },
        { id: 'a4', postId: 'p1', tutorId: 'far', stage: 'new', at: 4 },
      ],
    });
    // The expected order matches neither the stored applications (far, same, near) nor their `at`
    // times (same 1, near 2, far 3), so only ranking can give it. Application a4 is dropped for
    // its stage `new`, leaving far listed once, through a1.
    expect(shortlisted(snap, snap.post('p1')!).map((s) => s.tutor.id)).toEqual(['near', 'same', 'far']);
  });
});
