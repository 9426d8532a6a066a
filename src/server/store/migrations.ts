import { Migrator, type Kysely, type Migration } from 'kysely';
import type { Logger } from '../logger';

// One set of migrations for both engines: only types both understand (text, bigint, integer).
// Never edit a migration that has shipped; add the next one.
const migrations: Record<string, Migration> = {
  '0001_book': {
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
      await db.schema.createIndex('records_by_id').on('records').columns(['kind', 'id']).execute();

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
  // Shared state for many server processes on one database: rate limits and SMS being sent.
  '0002_shared': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('limits')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('started', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('expires', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('limits_by_expiry').on('limits').column('expires').execute();

      await db.schema
        .createTable('sms_holds')
        .addColumn('agency_id', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('credits', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_holds_pk', ['agency_id', 'key'])
        .execute();
    },
  },
  // Kept with the agency for every server process: the last moment given to one of its commands,
  // and what its log holds after its last change (so a server catching up with it need not read
  // the log's lines to learn which old ones went).
  '0003_agency_shared': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('agencies')
        .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('agencies')
        .addColumn('log_digest', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('agencies')
        .addColumn('log_seq', 'bigint', (c) => c.notNull().defaultTo(-1))
        .execute();
    },
  },
  // Which device a session is, for the user's list of them; and what a kept reply answered, so
  // that its key sent again with another body is refused rather than answered.
  '0004_devices_and_digests': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('sessions')
        .addColumn('agent', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('replies')
        .addColumn('body_hash', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
  // A tenant can no longer claim strangers or refill its credits: staff are invitations the
  // person accepts, and the numbers that had an agency's start credits are remembered (as a
  // keyed digest) after their account is gone.
  '0005_safe_on_the_internet': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('staff_invites')
        .addColumn('agency_id', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('staff_invites_pk', ['agency_id', 'phone'])
        .execute();
      await db.schema.createIndex('staff_invites_by_phone').on('staff_invites').column('phone').execute();
      await db.schema
        .createTable('start_credits')
        .addColumn('phone_digest', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  // The security events each agency's owner and the operator read: who did what, when, from
  // which device and address.
  '0006_audit_trail': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('audit_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('agency_id', 'text')
        .addColumn('user_id', 'text')
        .addColumn('actor', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('agent', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
        .execute();
      await db.schema
        .createIndex('audit_by_agency')
        .on('audit_events')
        .columns(['agency_id', 'at'])
        .execute();
      await db.schema.createIndex('audit_by_age').on('audit_events').column('at').execute();
    },
  },
};

/** The names of this version's migrations, in order. */
export const MIGRATIONS: readonly string[] = Object.keys(migrations).sort();

/** What a database holds of the migrations, against what this version brings. */
export interface MigrationPlan {
  /** Applied to the database already, in order. */
  applied: string[];
  /** This version's that the database lacks: applied at this start. */
  pending: string[];
  /** In the database, unknown to this version: a newer version upgraded it. */
  unknown: string[];
}

const TABLE = 'kysely_migration';

/** The migrations applied to the database; none when it was never migrated. */
async function appliedTo(db: Kysely<any>, schema?: string): Promise<string[]> {
  try {
    const rows = await (schema ? db.withSchema(schema) : db)
      .selectFrom(TABLE)
      .select('name')
      .orderBy('name')
      .execute();
    return rows.map((r: { name: string }) => r.name);
  } catch {
    return [];
  }
}

export async function migrationPlan(db: Kysely<any>, schema?: string): Promise<MigrationPlan> {
  const applied = await appliedTo(db, schema);
  const done = new Set(applied);
  return {
    applied,
    pending: MIGRATIONS.filter((m) => !done.has(m)),
    unknown: applied.filter((m) => !MIGRATIONS.includes(m)),
  };
}

/** A database this version cannot run on: a newer one upgraded it. */
export class NewerDatabaseError extends Error {
  override readonly name = 'NewerDatabaseError';
}

export interface MigrateOptions {
  logger?: Logger;
  /** Runs before the first migration of an existing database (a copy of it, on SQLite). */
  beforeUpgrade?: (plan: MigrationPlan) => Promise<unknown>;
}

/** Brings the schema up to date. `schema` names the PostgreSQL schema the tables live in. */
export async function migrate(db: Kysely<any>, schema?: string, o: MigrateOptions = {}): Promise<void> {
  const plan = await migrationPlan(db, schema);
  if (plan.unknown.length > 0)
    throw new NewerDatabaseError(
      `The database was upgraded by a newer version of the server: it has migration ${plan.unknown.join(', ')}, which this version does not know. Run that version again, or put back the copy taken before that upgrade (see "Upgrading" in the README).`,
    );
  if (plan.pending.length === 0) return;
  if (plan.applied.length > 0) await o.beforeUpgrade?.(plan);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Named, so that the migrator's own tables in other schemas of the database are not taken for ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const t0 = performance.now();
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? [])
    if (r.status === 'Success') o.logger?.info({ migration: r.migrationName }, 'database migration applied');
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    o.logger?.error({ migration: failed?.migrationName, err: why }, 'database migration failed');
    throw new Error(`Database migration failed: ${why}`);
  }
  o.logger?.info(
    {
      from: plan.applied.at(-1) ?? null,
      to: MIGRATIONS.at(-1),
      applied: plan.pending.length,
      ms: Math.round(performance.now() - t0),
    },
    plan.applied.length > 0 ? 'database upgraded' : 'database made',
  );
}
