// Seeded fault runs 26–50, beside runs 1–25 (nothing_lost_seeds_1_25.test.ts) so the two share
// the wall clock.
import { describeRuns } from './model_runs';

describeRuns(26, 50);
