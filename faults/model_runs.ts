// The seeded fault runs of the normal test suite, shared by the files that split them so that
// they run side by side.
import { describe, expect, it } from 'vitest';
import { modelRun, type RunOptions } from './model_run';

/** Steps of work under faults in each run of the normal suite; the soak runner goes longer. */
export const SUITE_STEPS = 45;

export function describeRuns(first: number, last: number, over: RunOptions = {}): void {
  const seeds = Array.from({ length: last - first + 1 }, (_, i) => first + i);
  const where = (over.processes ?? 1) > 1 ? ` over ${over.processes} server processes` : '';
  describe(`seeded fault runs ${first}–${last}${where}`, () => {
    it.each(seeds)('seed %i: nothing lost, nothing doubled, nothing diverged', async (seed) => {
      const r = await modelRun(seed, { steps: SUITE_STEPS, ...over });
      expect({ lost: r.lost, doubled: r.doubled, diverged: r.diverged, notes: r.notes }).toEqual({
        lost: 0,
        doubled: 0,
        diverged: 0,
        notes: [],
      });
      // A run that did nothing, or met no fault, proves nothing.
      expect(r.actions).toBeGreaterThan(10);
      expect(r.faults + r.crashes).toBeGreaterThan(0);
    });
  });
}
