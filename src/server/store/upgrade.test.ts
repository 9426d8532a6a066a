// An install made by the version of 2026-12-20 (commit de8802a, whose schema was its one
// migration, 0001_book) upgraded by this one, and the way back. The old database is made here
// with that version's migration as it shipped and rows as it wrote them, in a folder and files
// with the rights it left (755, 644).
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { VERSION_HEADER } from '../app';
import { createServer } from '../main';
import { makeLogger } from '../logger';
import { restoreSqlite } from '../backup';
import { hashToken } from '../secrets';
import { testSettings } from '../settings';
import { MIGRATIONS, NewerDatabaseError } from './migrations';
import { dropSchema, openPostgres, underSchemaLock } from './postgres';
import { openSqlite } from './sqlite';
import { copyBeforeUpgrade, upgradeCopies } from './upgrade';

/**
 * An unset, empty or blank variable all end up as null, and null is what makes the PostgreSQL
 * suite at the bottom skip itself.
 */
const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;
/**
 * Resolved from this module's own location, three folders up, so the working directory the tests
 * start in does not matter.
 */
const VERSION = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * Filled by oldInstall and emptied from disk once, after the last test, because a test may reopen
 * its database several times.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// The migrations of 2026-12-20 as they shipped (src/server/store/migrations.ts at de8802a).
const OLD_MIGRATIONS: Record<string, Migration> = {
  '0001_book': {
    // These shapes have to stay frozen: fillOld inserts against them and the newer migrations are
    // tested by starting from them. Editing a column here would test an upgrade from a database
    // that no install has.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('agencies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('code_prefix', 'text', (c) => c.notNull().unique())
        .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('floor', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The key is agency, kind and id together, so two agencies may hold the same id. Of all the
      // columns only data may be null.
      await db.schema
        .createTable('records')
        .addColumn('agency_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('ord', 'bigint', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('data', 'text')
        .addPrimaryKeyConstraint('records_pk', ['agency_id', 'kind', 'id'])
        .execute();
      await db.schema.createIndex('records_by_seq').on('records').columns(['agency_id', 'seq']).execute();
      // The primary key begins with agency_id, so it cannot serve a lookup by kind and id alone;
      // this index can.
      await db.schema.createIndex('records_by_id').on('records').columns(['kind', 'id']).execute();

      // A phone belongs to one user at most, while agency_id and role may be null, so a user can
      // exist without an agency.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('agency_id', 'text')
        .addColumn('role', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_by_agency').on('users').column('agency_id').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();

      // The phone is not unique here, so one number may have several codes; the index below orders
      // them by time within a phone.
      await db.schema
        .createTable('otp_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('otp_by_phone').on('otp_codes').columns(['phone', 'created_at']).execute();

      // A key is unique within its agency only: two agencies may use the same one, but a second
      // row for the same pair is refused.
      await db.schema
        .createTable('replies')
        .addColumn('agency_id', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('replies_pk', ['agency_id', 'key'])
        .execute();
      await db.schema.createIndex('replies_by_age').on('replies').column('created_at').execute();

      await db.schema
        .createTable('links')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('agency_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('sub', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('links_by_agency').on('links').column('agency_id').execute();
    },
  },
};

/** The old version's migrator, as its migrate() made it. */
const oldMigrator = (db: Kysely<any>, schema?: string) =>
  new Migrator({
    db,
    provider: { getMigrations: async () => OLD_MIGRATIONS },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });

/** What the old version's book held: an agency with its owner signed in, and a post. */
interface OldBook {
  agencyId: string;
  postId: string;
  token: string;
}

/**
 * Writes straight to the tables instead of going through the store, so the rows keep the old
 * shape. It returns what the tests later look up; the token has to come back in plain form because
 * the database holds only its hash.
 */
async function fillOld(db: Kysely<any>): Promise<OldBook> {
  const now = Date.now();
  const agencyId = 'ag_old2026';
  const userId = 'u_old2026owner';
  const postId = 'p_old_1';
  // 32 bytes become 43 base64url characters, with no padding or symbols that would need escaping
  // in an Authorization header.
  const token = randomBytes(32).toString('base64url');
  // seq is 2 because the two records below take 1 and 2; the agency row has to agree with the
  // highest number used. The floor of 0 is the starting point for the check after a restore.
  await db
    .insertInto('agencies')
    .values({ id: agencyId, slug: 'alo-tuition', code_prefix: 'ALO', seq: 2, floor: 0, created_at: now })
    .execute();
  // The agency is kept twice, as its own row and as JSON in a record of kind agency. The id, slug
  // and prefix must match in both, and the staff entry carries the same id and phone as the users
  // row.
  const agency = {
    id: agencyId,
    name: 'Alo Tuition Media',
    codePrefix: 'ALO',
    slug: 'alo-tuition',
    owner: 'Rahim',
    bkash: '01811111111',
    staff: [{ id: userId, name: 'Rahim', phone: '01712345678', role: 'owner' }],
  };
  const post = { id: postId, code: 'ALO-1001', cls: 'Class 9', salary: 6000, status: 'open', createdAt: now };
  await db
    .insertInto('records')
    .values([
      {
        agency_id: agencyId,
        kind: 'agency',
        id: agencyId,
        seq: 1,
        ord: 0,
        deleted: 0,
        data: JSON.stringify(agency),
      },
      {
        agency_id: agencyId,
        kind: 'post',
        id: postId,
        seq: 2,
        ord: 0,
        deleted: 0,
        data: JSON.stringify(post),
      },
    ])
    .execute();
  await db
    .insertInto('users')
    .values({
      id: userId,
      phone: '01712345678',
      name: 'Rahim',
      agency_id: agencyId,
      role: 'owner',
      created_at: now,
    })
    .execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, used_at: now })
    .execute();
  return { agencyId, postId, token };
}

/** A data folder and database as the old version left them: 755 and 644, its one migration applied. */
async function oldInstall(): Promise<{ dataDir: string; file: string; book: OldBook }> {
  const root = mkdtempSync(join(tmpdir(), 'kavelo-upgrade-'));
  // Registered before anything else can throw, so a half-made install is still removed.
  dirs.push(root);
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  // Set by chmod because the mode a new folder gets depends on the umask of whoever runs the
  // tests.
  chmodSync(dataDir, 0o755);
  const file = join(dataDir, 'kavelo.sqlite');
  const raw = new BetterSqlite3(file);
  // Has to come after the open, which creates the file, and before WAL is turned on, since SQLite
  // gives the journal files the rights of the main file.
  chmodSync(file, 0o644);
  raw.pragma('journal_mode = WAL');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) });
  // Kysely's migrator returns a failure in error instead of throwing it, so without the check
  // below a failed migration would go unnoticed until the inserts.
  const { error } = await oldMigrator(db).migrateToLatest();
  expect(error).toBeUndefined();
  const book = await fillOld(db);
  // Also closes the SQLite handle. As the last connection it folds the WAL back into the main
  // file, so the upgrade starts from one complete file.
  await db.destroy();
  return { dataDir, file, book };
}

/**
 * lines() parses whatever has been written so far, so calling it later gives a longer list. Debug
 * level keeps lower-level messages from being dropped.
 */
function capture() {
  const raw: string[] = [];
  const logger = makeLogger({ level: 'debug', destination: { write: (s: string) => void raw.push(s) } });
  return { logger, lines: () => raw.map((l) => JSON.parse(l) as Record<string, any>) };
}

/**
 * The mask removes the file type bits: a folder whose raw mode is 40755 in octal gives '755'.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

const sqliteSettings = (dataDir: string, file: string) =>
  testSettings({
    dataDir,
    sqliteFile: file,
    otpKey: null,
    otpKeyFile: join(dataDir, 'otp.key'),
    upgradeBackups: 3,
  });

/**
 * Reads Kysely's own bookkeeping table. Opened read-only so that looking at a copy cannot alter
 * it, and in WAL mode it can read beside a running server.
 */
const migrationsIn = (file: string): string[] => {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return (db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]).map(
      (r) => r.name,
    );
  } finally {
    db.close();
  }
};

describe('an install of 2026-12-20 upgraded', () => {
  it('on SQLite: each migration logged, the old database copied beside it first, every file the owner’s, every record kept', async () => {
    const { dataDir, file, book } = await oldInstall();
    const { logger, lines } = capture();
    const server = await createServer(sqliteSettings(dataDir, file), { logger });
    try {
      const log = lines();
      // Derived from MIGRATIONS, so a migration added later is expected here without editing the
      // test.
      const newer = MIGRATIONS.filter((m) => m !== '0001_book');
      expect(log.filter((l) => l.msg === 'database migration applied').map((l) => l.migration)).toEqual(
        newer,
      );
      expect(log.find((l) => l.msg === 'database copied before upgrading it')).toMatchObject({
        from: '0001_book',
        pending: newer,
      });
      expect(log.find((l) => l.msg === 'database upgraded')).toMatchObject({
        from: '0001_book',
        to: MIGRATIONS.at(-1),
        applied: newer.length,
      });
      // The copy came before the first migration, and is the old database as it was.
      const at = (msg: string) => log.findIndex((l) => l.msg === msg);
      // findIndex gives -1 for a missing message, which would pass as the smaller number; the
      // check above that the copy was logged rules that out.
      expect(at('database copied before upgrading it')).toBeLessThan(at('database migration applied'));
      const [copy] = upgradeCopies(file);
      expect(copy).toMatch(/kavelo\.sqlite\.before-upgrade-\d{4}-\d\d-\d\dT/);
      // Only the first migration is recorded in the copy, which shows it was taken before any
      // newer one ran.
      expect(migrationsIn(copy)).toEqual(['0001_book']);
      expect(migrationsIn(file)).toEqual([...MIGRATIONS]);

      // Owner-only, as the README says: the old folder and file, the journals made now, the copy.
      for (const [path, want] of [
        [dataDir, '700'],
        [file, '600'],
        [`${file}-wal`, '600'],
        [`${file}-shm`, '600'],
        [copy, '600'],
        [join(dataDir, 'otp.key'), '600'],
      ])
        expect([path, mode(path)]).toEqual([path, want]);
      // arrayContaining lets other paths be logged too; the folder and the database file must be
      // among them because both began with wider rights.
      expect(
        log.filter((l) => l.msg === 'permissions tightened to the owner only').map((l) => l.path),
      ).toEqual(expect.arrayContaining([dataDir, file]));

      // The old session still signs the owner in; the book is as it was.
      const sync = await server.app.request('/api/sync?since=0', {
        headers: { authorization: `Bearer ${book.token}` },
      });
      expect(sync.status).toBe(200);
      const got = (await sync.json()) as { posts: { id: string; code: string }[]; agency: { name: string } };
      // The code is read from the record's JSON, so this covers the data column as well as the
      // row's id.
      expect(got.posts.map((p) => [p.id, p.code])).toEqual([[book.postId, 'ALO-1001']]);
      expect(got.agency.name).toBe('Alo Tuition Media');

      // Which build this is: in /healthz and on every reply.
      const health = await server.app.request('/healthz');
      expect(await health.json()).toEqual({ status: 'ok', version: VERSION, commit: expect.any(String) });
      // The dots are escaped and the version must be followed by a plus or the end: 1.2.3 accepts
      // 1.2.3 and 1.2.3+abc, but not 1.2.30.
      expect(health.headers.get(VERSION_HEADER)).toMatch(
        new RegExp(`^${VERSION.replace(/\./g, '\\.')}(\\+|$)`),
      );
      expect(sync.headers.get(VERSION_HEADER)).toBe(health.headers.get(VERSION_HEADER));
    } finally {
      // In finally so that a failed expectation does not leave the database open when afterAll
      // deletes its folder.
      await server.close();
    }
    // Started again: nothing to migrate, nothing copied.
    const again = capture();
    await (await createServer(sqliteSettings(dataDir, file), { logger: again.logger })).close();
    expect(again.lines().filter((l) => /migration|copied|upgraded/.test(String(l.msg)))).toEqual([]);
    expect(upgradeCopies(file)).toHaveLength(1);
  });

  it('goes back: the old version refuses the upgraded database, and runs on the copy put back', async () => {
    const { dataDir, file, book } = await oldInstall();
    await (await createServer(sqliteSettings(dataDir, file), { logger: capture().logger })).close();
    const [copy] = upgradeCopies(file);

    // Opens whatever is at file at that moment, so the same helper serves before and after the
    // restore. On success the caller owns db and must destroy it; only a throw closes it here.
    const oldOpen = async () => {
      const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
      try {
        return { result: await oldMigrator(db).migrateToLatest(), db };
      } catch (e) {
        await db.destroy();
        throw e;
      }
    };
    const upgraded = await oldOpen();
    // Kysely reports applied migrations that its provider does not know as corrupted, and does so
    // in result.error, which is why nothing is thrown.
    expect(String(upgraded.result.error)).toMatch(/corrupted migrations/);
    // Closed before the restore, which puts another database in place at the same path.
    await upgraded.db.destroy();

    // The README's way back: the server stopped, the copy put in place with the restore command.
    const restored = await restoreSqlite(copy, file);
    expect(restored.agencies).toBe(1);
    const back = await oldOpen();
    try {
      expect(back.result.error).toBeUndefined();
      const posts = await back.db.selectFrom('records').select('id').where('kind', '=', 'post').execute();
      expect(posts.map((r) => r.id)).toEqual([book.postId]);
      // Phones that synced since the copy take the whole book again.
      const ag = await back.db.selectFrom('agencies').selectAll().executeTakeFirstOrThrow();
      // fillOld left floor 0 and seq 2, so a floor above 2 lies beyond every number the old book
      // had given out.
      expect(Number(ag.floor)).toBeGreaterThan(2);
    } finally {
      await back.db.destroy();
    }
  });

  it('refuses a database a newer version upgraded, saying what to do, and changes nothing', async () => {
    const { dataDir, file } = await oldInstall();
    await (await createServer(sqliteSettings(dataDir, file), { logger: capture().logger })).close();
    const raw = new BetterSqlite3(file);
    // Only the bookkeeping row is added, with no change to the tables, so the refusal can rest on
    // the unknown name alone.
    raw
      .prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('0099_from_the_future', ?)")
      .run(new Date().toISOString());
    raw.close();
    // The upgrade above has already made one copy, so the comparison is with this list and not
    // with an empty one.
    const before = upgradeCopies(file);
    // Kept as one promise and checked twice, so the database is opened once and both expectations
    // see the same error.
    const opened = openSqlite(file, { upgradeBackups: 3 });
    await expect(opened).rejects.toBeInstanceOf(NewerDatabaseError);
    await expect(opened).rejects.toThrow(/0099_from_the_future.*Upgrading/);
    expect(upgradeCopies(file)).toEqual(before);
  });

  it('keeps the newest UPGRADE_BACKUPS copies from before upgrades', async () => {
    const { file } = await oldInstall();
    // Made by hand so that copyBeforeUpgrade can be called directly, four times over, without
    // running any migration.
    const plan = { applied: ['0001_book'], pending: ['0002_shared'], unknown: [] };
    const made: string[] = [];
    for (let i = 0; i < 4; i++) {
      made.push(await copyBeforeUpgrade(file, plan, 3));
      // The copies carry the time in their names; the pause lets the clock move on so that each
      // gets its own name and a clear order.
      await new Promise((r) => setTimeout(r, 5));
    }
    // Four made with a limit of three: the first is gone, and the rest are listed oldest first.
    expect(upgradeCopies(file)).toEqual(made.slice(1));
  });
});

describe.skipIf(!PG_URL)('an install of 2026-12-20 upgraded on PostgreSQL', () => {
  it('logs each migration and keeps every record', async () => {
    // A random schema name lets runs share one database without meeting; in base 36 the number is
    // at most six lower-case letters and digits.
    const schema = `t_upgrade_${randomInt(1e9).toString(36)}`;
    try {
      const admin = new pg.Client({ connectionString: PG_URL! });
      await admin.connect();
      await admin.query(`CREATE SCHEMA "${schema}"`);
      await admin.end();
      // The search path is a connection option, so each connection the pool opens has it and
      // fillOld's unqualified table names land in this schema.
      const pool = new pg.Pool({ connectionString: PG_URL!, options: `-c search_path="${schema}"`, max: 2 });
      const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
      // As the server's own migrations do: another test dropping its schema meanwhile would fail
      // the migrator's read of the whole catalogue.
      const { error } = await underSchemaLock(PG_URL!, () => oldMigrator(db, schema).migrateToLatest());
      expect(error).toBeUndefined();
      const book = await fillOld(db);
      // Ends the pool as well, so the old connections are gone before the store opens the schema.
      await db.destroy();

      const { logger, lines } = capture();
      const store = await openPostgres(PG_URL!, { schema, logger });
      try {
        expect(
          lines()
            .filter((l) => l.msg === 'database migration applied')
            .map((l) => l.migration),
        ).toEqual(MIGRATIONS.filter((m) => m !== '0001_book'));
        expect(lines().find((l) => l.msg === 'database upgraded')).toMatchObject({ from: '0001_book' });
        const posts = await store.q.liveRecords(book.agencyId);
        // liveRecords also returns the agency's own record, hence the filter by kind.
        expect(posts.filter((r) => r.kind === 'post').map((r) => r.id)).toEqual([book.postId]);
        expect(await store.q.session(hashToken(book.token))).not.toBeNull();
      } finally {
        await store.close();
      }
    } finally {
      // Runs after the store is closed, and also when the setup above fails part way, so no test
      // schema is left in the shared database.
      await dropSchema(PG_URL!, schema);
    }
  });
});
