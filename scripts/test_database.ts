// The unit and slow runs' global set-up: a throw-away PostgreSQL for the run when no
// TEST_DATABASE_URL is given (npm test gives its own to every run), so that the PostgreSQL
// tests run wherever the suite does. The test files' workers start after this and inherit it.
import { testDatabase } from '../faults/pg_cluster';

/** Set by a run that already looked for a database and found none: no second look. */
export const NO_DATABASE = 'KAVELO_NO_TEST_DATABASE';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_DATABASE_URL?.trim() || process.env[NO_DATABASE]) return undefined;
  const db = await testDatabase();
  if ('why' in db) {
    const say = () => console.warn(`\n*** No PostgreSQL: its tests are skipped. ${db.why} ***\n`);
    say();
    // Again at the end, where a run's outcome is read.
    return async () => say();
  }
  console.log(`Database: ${db.label}`);
  process.env.TEST_DATABASE_URL = db.url;
  return async () => {
    await db.stop();
    delete process.env.TEST_DATABASE_URL;
  };
}
