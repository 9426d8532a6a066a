import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type {
  AgencyTable,
  Database,
  LinkTable,
  OtpTable,
  RecordTable,
  ReplyTable,
  SessionTable,
  UserTable,
} from './schema';

export type Engine = 'sqlite' | 'postgres';
export type { AgencyTable, LinkTable, OtpTable, RecordTable, ReplyTable, SessionTable, UserTable };

// Rows per statement when many records are written at once; keeps well below either engine's
// limit on bound parameters.
const CHUNK = 400;

/**
 * Every query the server makes, parameterised through the query builder. The same code runs on
 * both engines; the one difference (row locks) is decided by `engine`.
 */
export class Queries {
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
  ) {}

  // ---- meta

  async meta(key: string): Promise<string | null> {
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value ?? null;
  }

  /** The stored value of key, storing `value` first when there is none. */
  async metaOr(key: string, value: string): Promise<string> {
    await this.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    return (await this.meta(key)) ?? value;
  }

  async deleteMeta(key: string): Promise<void> {
    await this.db.deleteFrom('meta').where('key', '=', key).execute();
  }

  // ---- agencies

  async insertAgency(row: AgencyTable): Promise<void> {
    await this.db.insertInto('agencies').values(row).execute();
  }

  async agency(id: string): Promise<AgencyTable | null> {
    return (await this.db.selectFrom('agencies').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /** The agency row, locked until the transaction ends so that its commands run one at a time. */
  async lockAgency(id: string): Promise<AgencyTable | null> {
    let q = this.db.selectFrom('agencies').selectAll().where('id', '=', id);
    // SQLite has one writer at a time anyway and knows no row locks.
    if (this.engine === 'postgres') q = q.forUpdate();
    return (await q.executeTakeFirst()) ?? null;
  }

  async agencyBySlug(slug: string): Promise<AgencyTable | null> {
    return (
      (await this.db.selectFrom('agencies').selectAll().where('slug', '=', slug).executeTakeFirst()) ?? null
    );
  }

  async agencyByPrefix(prefix: string): Promise<AgencyTable | null> {
    return (
      (await this.db
        .selectFrom('agencies')
        .selectAll()
        .where('code_prefix', '=', prefix)
        .executeTakeFirst()) ?? null
    );
  }

  async setSeq(id: string, seq: number): Promise<void> {
    await this.db.updateTable('agencies').set({ seq }).where('id', '=', id).execute();
  }

  async setFloor(id: string, floor: number): Promise<void> {
    await this.db.updateTable('agencies').set({ floor }).where('id', '=', id).execute();
  }

  /** Every agency's own record, as stored text. */
  async agencyRecords(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('records')
      .select('data')
      .where('kind', '=', 'agency')
      .where('deleted', '=', 0)
      .execute();
    return rows.flatMap((r) => (r.data == null ? [] : [r.data]));
  }

  /** The size of the agency's live records as stored text. */
  async bookBytes(agencyId: string): Promise<number> {
    const row = await this.db
      .selectFrom('records')
      .select((eb) => eb.fn.sum<number | string | null>(eb.fn('length', ['data'])).as('n'))
      .where('agency_id', '=', agencyId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async allAgencyIds(): Promise<string[]> {
    return (await this.db.selectFrom('agencies').select('id').orderBy('id').execute()).map((r) => r.id);
  }

  /** Removes the agency and everything it holds: records, replies, links. Users are the caller's. */
  async deleteAgency(id: string): Promise<void> {
    await this.db.deleteFrom('records').where('agency_id', '=', id).execute();
    await this.db.deleteFrom('replies').where('agency_id', '=', id).execute();
    await this.db.deleteFrom('links').where('agency_id', '=', id).execute();
    await this.db.deleteFrom('agencies').where('id', '=', id).execute();
  }

  // ---- records

  /** Every live record of the agency. */
  async liveRecords(agencyId: string): Promise<RecordTable[]> {
    return this.db
      .selectFrom('records')
      .selectAll()
      .where('agency_id', '=', agencyId)
      .where('deleted', '=', 0)
      .orderBy('kind')
      .orderBy('ord')
      .orderBy('id')
      .execute();
  }

  /** Every record, tombstones included, touched after `since`. */
  async changedSince(agencyId: string, since: number): Promise<RecordTable[]> {
    return this.db
      .selectFrom('records')
      .selectAll()
      .where('agency_id', '=', agencyId)
      .where('seq', '>', since)
      .orderBy('kind')
      .orderBy('ord')
      .orderBy('id')
      .execute();
  }

  /** One live record, or null. */
  async record(agencyId: string, kind: string, id: string): Promise<RecordTable | null> {
    const row = await this.db
      .selectFrom('records')
      .selectAll()
      .where('agency_id', '=', agencyId)
      .where('kind', '=', kind)
      .where('id', '=', id)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    return row ?? null;
  }

  /** Whether another agency holds a live record of this kind and id. */
  async heldElsewhere(agencyId: string, kind: string, id: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('records')
      .select('agency_id')
      .where('kind', '=', kind)
      .where('id', '=', id)
      .where('agency_id', '!=', agencyId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    return row != null;
  }

  async upsertRecords(rows: RecordTable[]): Promise<void> {
    for (let i = 0; i < rows.length; i += CHUNK) {
      await this.db
        .insertInto('records')
        .values(rows.slice(i, i + CHUNK))
        .onConflict((oc) =>
          oc.columns(['agency_id', 'kind', 'id']).doUpdateSet((eb) => ({
            seq: eb.ref('excluded.seq'),
            ord: eb.ref('excluded.ord'),
            deleted: eb.ref('excluded.deleted'),
            data: eb.ref('excluded.data'),
          })),
        )
        .execute();
    }
  }

  async hardDeleteRecords(agencyId: string, kind: string, ids: string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += CHUNK) {
      await this.db
        .deleteFrom('records')
        .where('agency_id', '=', agencyId)
        .where('kind', '=', kind)
        .where('id', 'in', ids.slice(i, i + CHUNK))
        .execute();
    }
  }

  /** Drops tombstones at or below `seq`; returns how many went. */
  async pruneTombstones(agencyId: string, seq: number): Promise<number> {
    const r = await this.db
      .deleteFrom('records')
      .where('agency_id', '=', agencyId)
      .where('deleted', '=', 1)
      .where('seq', '<=', seq)
      .executeTakeFirst();
    return Number(r.numDeletedRows ?? 0);
  }

  // ---- users

  async userById(id: string): Promise<UserTable | null> {
    return (await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  async userByPhone(phone: string): Promise<UserTable | null> {
    return (
      (await this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()) ?? null
    );
  }

  async usersOfAgency(agencyId: string): Promise<UserTable[]> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('agency_id', '=', agencyId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  async insertUser(row: UserTable): Promise<void> {
    await this.db.insertInto('users').values(row).execute();
  }

  async updateUser(id: string, patch: Partial<Omit<UserTable, 'id'>>): Promise<void> {
    await this.db.updateTable('users').set(patch).where('id', '=', id).execute();
  }

  async deleteUser(id: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', id).execute();
    await this.db.deleteFrom('users').where('id', '=', id).execute();
  }

  // ---- sessions

  async insertSession(row: Insertable<SessionTable>): Promise<void> {
    await this.db.insertInto('sessions').values(row).execute();
  }

  /** The user's sessions, the most recently used first. */
  async sessionsOfUser(userId: string): Promise<Selectable<SessionTable>[]> {
    return this.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('used_at', 'desc')
      .orderBy('token_hash')
      .execute();
  }

  /** Ends the user's sessions whose digest begins with `prefix`; how many went. */
  async deleteSessionOfUser(userId: string, prefix: string): Promise<number> {
    const r = await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', 'like', `${prefix.replace(/[^0-9a-f]/g, '')}%`)
      .executeTakeFirst();
    return Number(r.numDeletedRows ?? 0);
  }

  /** Ends every session of the user but `keep`. */
  async deleteOtherSessions(userId: string, keep: string): Promise<number> {
    const r = await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', keep)
      .executeTakeFirst();
    return Number(r.numDeletedRows ?? 0);
  }

  async session(tokenHash: string): Promise<Selectable<SessionTable> | null> {
    return (
      (await this.db
        .selectFrom('sessions')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst()) ?? null
    );
  }

  async touchSession(tokenHash: string, at: number): Promise<void> {
    await this.db.updateTable('sessions').set({ used_at: at }).where('token_hash', '=', tokenHash).execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async deleteSessionsOfUser(userId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  /** Drops sessions unused since `usedBefore`, or made before `createdBefore`. */
  async pruneSessions(usedBefore: number, createdBefore = -Infinity): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('used_at', '<', usedBefore), eb('created_at', '<', createdBefore)]))
      .execute();
  }

  // ---- sign-in codes

  async insertOtp(row: OtpTable): Promise<void> {
    await this.db.insertInto('otp_codes').values(row).execute();
  }

  async latestOtp(phone: string): Promise<OtpTable | null> {
    return (
      (await this.db
        .selectFrom('otp_codes')
        .selectAll()
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst()) ?? null
    );
  }

  async otpSentSince(phone: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('otp_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async setOtp(id: string, patch: { tries?: number; used?: number }): Promise<void> {
    await this.db.updateTable('otp_codes').set(patch).where('id', '=', id).execute();
  }

  async deleteOtp(id: string): Promise<void> {
    await this.db.deleteFrom('otp_codes').where('id', '=', id).execute();
  }

  async pruneOtp(createdBefore: number): Promise<void> {
    await this.db.deleteFrom('otp_codes').where('created_at', '<', createdBefore).execute();
  }

  // ---- replies kept for retried commands

  async reply(agencyId: string, key: string): Promise<Selectable<ReplyTable> | null> {
    return (
      (await this.db
        .selectFrom('replies')
        .selectAll()
        .where('agency_id', '=', agencyId)
        .where('key', '=', key)
        .executeTakeFirst()) ?? null
    );
  }

  async insertReply(row: Insertable<ReplyTable>): Promise<void> {
    await this.db.insertInto('replies').values(row).execute();
  }

  async pruneReplies(createdBefore: number): Promise<void> {
    await this.db.deleteFrom('replies').where('created_at', '<', createdBefore).execute();
  }

  // ---- public link tokens

  async insertLink(row: LinkTable): Promise<void> {
    await this.db
      .insertInto('links')
      .values(row)
      .onConflict((oc) => oc.column('token').doNothing())
      .execute();
  }

  async link(token: string): Promise<LinkTable | null> {
    return (
      (await this.db.selectFrom('links').selectAll().where('token', '=', token).executeTakeFirst()) ?? null
    );
  }
}

/** The storage interface: queries, transactions, and closing. */
export interface Store {
  readonly engine: Engine;
  /** Queries outside a transaction. */
  readonly q: Queries;
  /** Runs fn in one transaction: all of it is stored, or (when fn throws) none of it. */
  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T>;
  /** Resolves once the database has answered a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export class KyselyStore implements Store {
  readonly q: Queries;

  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    private readonly onClose: () => Promise<void> = async () => {},
  ) {
    this.q = new Queries(db, engine);
  }

  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => fn(new Queries(trx, this.engine)));
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
    await this.onClose();
  }
}
