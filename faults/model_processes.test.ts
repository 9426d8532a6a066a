// Seeded fault runs against two server processes on one PostgreSQL database, every request to
// the next of them: a book held by each, changed through the other in between, must still end
// with nothing lost, nothing doubled and the phone showing the server's book.
import { describe } from 'vitest';
import { describeRuns } from './model_runs';

const pgUrl = process.env.TEST_DATABASE_URL?.trim() || null;

describe.skipIf(!pgUrl)('on PostgreSQL', () => {
  describeRuns(101, 108, { processes: 2, pgUrl });
});
