/*
 * Checks which instant the demo sheet opens on, and how that instant is split for separate day and
 * time pickers. An open demo for the same post and tutor decides the start; without one it falls
 * back to a fixed hour on the next Dhaka day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dhakaMs } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Demo } from '../../../core/domain/models';
import { Snapshot } from '../../../core/domain/snapshot';
import { demoStart, hourMinFromValue, hourMinValue, splitInstant } from './demo';

afterEach(() => setLang('en'));

describe('demo start', () => {
  // 23:30 in Dhaka: UTC is still on the day before.
  const now = dhakaMs(2026, 3, 10) + 23.5 * 3_600_000;

  it('is 5 pm Dhaka tomorrow without an open demo', () => {
    expect(demoStart(new Snapshot(), 'p', 't', now)).toBe(dhakaMs(2026, 3, 11) + 17 * 3_600_000);
  });

  it('is the open demo of the pair, the last one listed', () => {
    // Demo c is later but already has an outcome, and d belongs to another tutor, so b wins over a
    // by its place in the list.
    const snap = new Snapshot({
      demos: [
        new Demo({ id: 'a', postId: 'p', tutorId: 't', at: 111, outcome: null }),
        new Demo({ id: 'b', postId: 'p', tutorId: 't', at: 222, outcome: null }),
        new Demo({ id: 'c', postId: 'p', tutorId: 't', at: 333, outcome: 'no' }),
        new Demo({ id: 'd', postId: 'p', tutorId: 'u', at: 444, outcome: null }),
      ],
    });
    expect(demoStart(snap, 'p', 't', now)).toBe(222);
  });

  it('splits into day and time of day, and back through the picker’s values', () => {
    const t = dhakaMs(2026, 3, 11) + 17 * 3_600_000 + 30 * 60_000;
    const { dayAt, hourMin } = splitInstant(t);
    expect(dayAt).toBe(dhakaMs(2026, 3, 11));
    // The time of day is held as milliseconds since Dhaka midnight.
    expect(hourMinValue(hourMin)).toBe('17:30');
    expect(hourMinFromValue('09:05')).toBe(9 * 3_600_000 + 5 * 60_000);
    // Two digits on each side are not enough: an hour past the clock's range gives null.
    expect(hourMinFromValue('25:00')).toBeNull();
  });
});
