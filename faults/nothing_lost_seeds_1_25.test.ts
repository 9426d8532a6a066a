// Seeded fault runs 1–25: a day of work against the real server through drops, time-outs,
// 408/429/5xx/401 answers, lost replies and restarts of the app from its files. Each must end with
// nothing lost, nothing doubled and the phone showing the server's book.
import { describeRuns } from './model_runs';

describeRuns(1, 25);
