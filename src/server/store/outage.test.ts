// A full disk told from the database out of reach and from every other failure, by what each
// engine and the system actually throw.
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { isDiskFull, isUnavailable } from './outage';

const pg = (code: string, message: string) => Object.assign(new Error(message), { code, severity: 'ERROR' });

describe('a full disk', () => {
  it.each([
    ['SQLite', new BetterSqlite3.SqliteError('database or disk is full', 'SQLITE_FULL'), true],
    ['PostgreSQL', pg('53100', 'could not extend file "base/16384/16385": No space left on device'), true],
    [
      'PostgreSQL, by its words',
      new Error('could not extend file "base/16384/2619": wrote only 4096 of 8192 bytes'),
      true,
    ],
    ['a file', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), true],
    ['within a cause', new Error('Database migration failed', { cause: pg('53100', 'disk full') }), true],
    ['SQLite busy', new BetterSqlite3.SqliteError('database is locked', 'SQLITE_BUSY'), false],
    ['a unique key', pg('23505', 'duplicate key value violates unique constraint'), false],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      false,
    ],
  ])('%s', (_what, e, full) => {
    expect(isDiskFull(e)).toBe(full);
    // Never both: a full disk is not a database that went away.
    if (full) expect(isUnavailable(e)).toBe(false);
  });
});
