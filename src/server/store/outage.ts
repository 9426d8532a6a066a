// Telling "the database cannot be reached just now" from every other failure: the first is
// answered 503 with Retry-After (the app keeps the command and sends it again), the second 500.

// Socket-level failures on the way to the database.
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// PostgreSQL's own: shutting down, starting up, crashed, or no connection slots left.
const PG_CODES = new Set(['57P01', '57P02', '57P03', '53300', '53400']);

// What pg and Kysely say when a connection went away or never came.
const MESSAGES = [
  /connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /not queryable/i,
  /cannot use a pool after calling end/i,
  /driver has already been destroyed/i,
  /terminating connection due to administrator command/i,
  /the database system is (starting up|shutting down|in recovery mode)/i,
];

// SQLite: another writer held the database past the busy timeout.
const SQLITE_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED']);

/** Whether `e` (or what caused it) means the database is out of reach for now. */
export function isUnavailable(e: unknown, depth = 0): boolean {
  if (e == null || typeof e !== 'object' || depth > 4) return false;
  const err = e as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (NET_CODES.has(code) || PG_CODES.has(code) || SQLITE_CODES.has(code)) return true;
  // Class 08: connection exceptions.
  if (/^08[0-9A-Z]{3}$/.test(code)) return true;
  const message = typeof err.message === 'string' ? err.message : '';
  if (MESSAGES.some((re) => re.test(message))) return true;
  if (Array.isArray(err.errors) && err.errors.some((x) => isUnavailable(x, depth + 1))) return true;
  return isUnavailable(err.cause, depth + 1);
}

// Out of space: SQLite's full database or disk, PostgreSQL's disk_full, a file that could not grow.
const FULL_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC']);
const FULL_MESSAGES = [/could not extend file/i, /no space left on device/i, /database or disk is full/i];

/**
 * Whether `e` (or what caused it) means the disk under the database is full: nothing can be
 * written until space is made, while reads still work.
 */
export function isDiskFull(e: unknown, depth = 0): boolean {
  if (e == null || typeof e !== 'object' || depth > 4) return false;
  const err = e as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof err.code === 'string' && FULL_CODES.has(err.code)) return true;
  const message = typeof err.message === 'string' ? err.message : '';
  if (FULL_MESSAGES.some((re) => re.test(message))) return true;
  if (Array.isArray(err.errors) && err.errors.some((x) => isDiskFull(x, depth + 1))) return true;
  return isDiskFull(err.cause, depth + 1);
}
