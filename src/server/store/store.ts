// Every query the server makes, for SQLite and PostgreSQL alike, behind one class: the books'
// records and sequences, kept replies, sessions and codes, links, SMS holds and the shared limits'
// counters. Long on purpose: one place to read what the server asks of its database, and where
// the two engines' SQL differs, side by side.
import { randomBytes } from 'node:crypto';
import { CompiledQuery, sql, type Compilable, type Insertable, type Kysely, type Selectable } from 'kysely';
import type {
  AgencyTable,
  AuditTable,
  Database,
  LimitTable,
  LinkTable,
  OtpTable,
  RecordTable,
  ReplyTable,
  SessionTable,
  SmsHoldTable,
  StaffInviteTable,
  UserTable,
} from './schema';
import type { Listening, MoveHandlers } from './moves';

export type Engine = 'sqlite' | 'postgres';
export type {
  AgencyTable,
  AuditTable,
  LimitTable,
  LinkTable,
  OtpTable,
  RecordTable,
  ReplyTable,
  SessionTable,
  SmsHoldTable,
  StaffInviteTable,
  UserTable,
};

/** What `Queries.hit` answers. */
export interface Hit {
  /** Whether the hit was within the limit (and so counted). */
  allowed: boolean;
  /** Hits counted in the bucket's current window, this one included when it was allowed. */
  count: number;
}

// Rows per statement when many records are written at once; keeps well below either engine's
// limit on bound parameters.
const CHUNK = 400;

/**
 * Every query the server makes, parameterised through the query builder. The same code runs on
 * both engines; the one difference (row locks) is decided by `engine`.
 */
// The text of the queries every command runs, built once per engine and shape: building and
// compiling a query costs about as much as a short statement does to run.
const compiled = new Map<string, { sql: string; params: ({ name: string } | { value: unknown })[] }>();

/** A named parameter in a query built once: its place in the compiled text is noted. */
type Param = (name: string) => never;

export class Queries {
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
  ) {}

  /**
   * Runs the query `build` makes, built and compiled once per engine and `key` (the query's shape):
   * the values of `args` take the places of the parameters `p(name)` named.
   */
  private async once<R>(
    key: string,
    args: Record<string, unknown>,
    build: (p: Param) => Compilable<R>,
  ): Promise<R[]> {
    const k = `${this.engine}:${key}`;
    let c = compiled.get(k);
    if (!c) {
      const names = new Map<string, string>();
      const p: Param = (name) => {
        const mark = `\u0000param:${name}`;
        names.set(mark, name);
        return mark as never;
      };
      const q = build(p).compile();
      c = {
        sql: q.sql,
        params: q.parameters.map((v) =>
          typeof v === 'string' && names.has(v) ? { name: names.get(v)! } : { value: v },
        ),
      };
      compiled.set(k, c);
    }
    const values = c.params.map((x) => ('name' in x ? args[x.name] : x.value));
    return (await this.db.executeQuery<R>(CompiledQuery.raw(c.sql, values))).rows;
  }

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

  /** A write as small as there is, to learn whether the database takes writes at all. */
  async probeWrite(now: number): Promise<void> {
    await this.db
      .insertInto('meta')
      .values({ key: 'write_probe', value: String(now) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(now) }))
      .execute();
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
    const rows = await this.once('lockAgency', { id }, (p) => {
      const q = this.db.selectFrom('agencies').selectAll().where('id', '=', p('id'));
      // SQLite has one writer at a time anyway and knows no row locks.
      return this.engine === 'postgres' ? q.forUpdate() : q;
    });
    return rows[0] ?? null;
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

  /**
   * The book's new sequence, with the digest of its log as the change leaves it, and the moment
   * of the command that made the change (when one did).
   */
  async setSeqAndLog(
    id: string,
    seq: number,
    logDigest: string,
    moment: number | null = null,
  ): Promise<void> {
    await this.once(`setSeqAndLog:${moment !== null}`, { id, seq, logDigest, moment }, (p) =>
      this.db
        .updateTable('agencies')
        .set({ seq: p('seq'), log_digest: p('logDigest'), log_seq: p('seq') })
        .$if(moment !== null, (u) =>
          u.set({
            last_at: sql<number>`case when last_at < ${p('moment')} then ${p('moment')} else last_at end`,
          }),
        )
        .where('id', '=', p('id')),
    );
  }

  /** The sequences of the given agencies as stored now (those that exist). */
  async agencySeqs(ids: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (let i = 0; i < ids.length; i += CHUNK) {
      const rows = await this.db
        .selectFrom('agencies')
        .select(['id', 'seq'])
        .where('id', 'in', ids.slice(i, i + CHUNK))
        .execute();
      for (const r of rows) out.set(r.id, Number(r.seq));
    }
    return out;
  }

  /** Notes a moment given to one of the agency's commands, for every server process to go on from. */
  async noteMoment(id: string, moment: number): Promise<void> {
    await this.db
      .updateTable('agencies')
      .set({ last_at: moment })
      .where('id', '=', id)
      .where('last_at', '<', moment)
      .execute();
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

  /** Of these ids of one kind, those another agency holds live. */
  async idsHeldElsewhere(agencyId: string, kind: string, ids: string[]): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < ids.length; i += CHUNK) {
      const rows = await this.db
        .selectFrom('records')
        .select('id')
        .where('kind', '=', kind)
        .where('id', 'in', ids.slice(i, i + CHUNK))
        .where('agency_id', '!=', agencyId)
        .where('deleted', '=', 0)
        .execute();
      for (const r of rows) out.push(r.id);
    }
    return out;
  }

  async upsertRecords(rows: RecordTable[]): Promise<void> {
    const cols = ['agency_id', 'kind', 'id', 'seq', 'ord', 'deleted', 'data'] as const;
    for (let i = 0; i < rows.length; i += CHUNK) {
      const chunk = rows.slice(i, i + CHUNK);
      const args: Record<string, unknown> = {};
      chunk.forEach((r, j) => {
        for (const c of cols) args[`${c}${j}`] = r[c];
      });
      await this.once(`upsertRecords:${chunk.length}`, args, (p) =>
        this.db
          .insertInto('records')
          .values(
            chunk.map(
              (_, j) => Object.fromEntries(cols.map((c) => [c, p(`${c}${j}`)])) as unknown as RecordTable,
            ),
          )
          .onConflict((oc) =>
            oc.columns(['agency_id', 'kind', 'id']).doUpdateSet((eb) => ({
              seq: eb.ref('excluded.seq'),
              ord: eb.ref('excluded.ord'),
              deleted: eb.ref('excluded.deleted'),
              data: eb.ref('excluded.data'),
            })),
          ),
      );
    }
  }

  async hardDeleteRecords(agencyId: string, kind: string, ids: string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      const args: Record<string, unknown> = { agencyId, kind };
      chunk.forEach((id, j) => (args[`id${j}`] = id));
      await this.once(`hardDeleteRecords:${chunk.length}`, args, (p) =>
        this.db
          .deleteFrom('records')
          .where('agency_id', '=', p('agencyId'))
          .where('kind', '=', p('kind'))
          .where(
            'id',
            'in',
            chunk.map((_, j) => p(`id${j}`)),
          ),
      );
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
    const rows = await this.once('userById', { id }, (p) =>
      this.db.selectFrom('users').selectAll().where('id', '=', p('id')),
    );
    return rows[0] ?? null;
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

  // ---- staff invitations

  async invite(agencyId: string, phone: string): Promise<StaffInviteTable | null> {
    return (
      (await this.db
        .selectFrom('staff_invites')
        .selectAll()
        .where('agency_id', '=', agencyId)
        .where('phone', '=', phone)
        .executeTakeFirst()) ?? null
    );
  }

  async inviteById(agencyId: string, id: string): Promise<StaffInviteTable | null> {
    return (
      (await this.db
        .selectFrom('staff_invites')
        .selectAll()
        .where('agency_id', '=', agencyId)
        .where('id', '=', id)
        .executeTakeFirst()) ?? null
    );
  }

  /** The invitations waiting for a number, the newest first. */
  async invitesOfPhone(phone: string, limit = 20): Promise<StaffInviteTable[]> {
    return this.db
      .selectFrom('staff_invites')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('agency_id')
      .limit(limit)
      .execute();
  }

  async insertInvite(row: StaffInviteTable): Promise<void> {
    await this.db.insertInto('staff_invites').values(row).execute();
  }

  async renameInvite(agencyId: string, phone: string, name: string): Promise<void> {
    await this.db
      .updateTable('staff_invites')
      .set({ name })
      .where('agency_id', '=', agencyId)
      .where('phone', '=', phone)
      .execute();
  }

  async deleteInvite(agencyId: string, phone: string): Promise<void> {
    await this.db
      .deleteFrom('staff_invites')
      .where('agency_id', '=', agencyId)
      .where('phone', '=', phone)
      .execute();
  }

  async deleteInvitesOfAgency(agencyId: string): Promise<void> {
    await this.db.deleteFrom('staff_invites').where('agency_id', '=', agencyId).execute();
  }

  // ---- start credits, once per number

  /** Notes that the number's agency had its start credits; false when it had them before. */
  async takeStartCredits(phoneDigest: string, at: number): Promise<boolean> {
    const r = await this.db
      .insertInto('start_credits')
      .values({ phone_digest: phoneDigest, created_at: at })
      .onConflict((oc) => oc.column('phone_digest').doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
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

  /** The sessions of the given token digests that exist, each with its user's agency and role. */
  async sessionsOf(tokenHashes: readonly string[]): Promise<
    {
      token_hash: string;
      created_at: number;
      used_at: number;
      agency_id: string | null;
      role: string | null;
    }[]
  > {
    const out = [];
    for (let i = 0; i < tokenHashes.length; i += CHUNK) {
      const rows = await this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select([
          'sessions.token_hash',
          'sessions.created_at',
          'sessions.used_at',
          'users.agency_id',
          'users.role',
        ])
        .where('sessions.token_hash', 'in', tokenHashes.slice(i, i + CHUNK))
        .execute();
      out.push(...rows);
    }
    return out;
  }

  async session(tokenHash: string): Promise<Selectable<SessionTable> | null> {
    const rows = await this.once('session', { tokenHash }, (p) =>
      this.db.selectFrom('sessions').selectAll().where('token_hash', '=', p('tokenHash')),
    );
    return rows[0] ?? null;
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

  /** When the number's codes since `since` were made, and whether each signed someone in; oldest first. */
  async otpTimes(phone: string, since: number): Promise<{ created_at: number; used: number }[]> {
    const rows = await this.db
      .selectFrom('otp_codes')
      .select(['created_at', 'used'])
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .orderBy('created_at')
      .execute();
    return rows.map((r) => ({ created_at: Number(r.created_at), used: Number(r.used) }));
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
    const rows = await this.once('reply', { agencyId, key }, (p) =>
      this.db
        .selectFrom('replies')
        .selectAll()
        .where('agency_id', '=', p('agencyId'))
        .where('key', '=', p('key')),
    );
    return rows[0] ?? null;
  }

  async insertReply(row: Insertable<ReplyTable>): Promise<void> {
    const r = { ...row, body_hash: row.body_hash ?? '' };
    await this.once('insertReply', r, (p) =>
      this.db.insertInto('replies').values({
        agency_id: p('agency_id'),
        key: p('key'),
        method: p('method'),
        path: p('path'),
        status: p('status'),
        body: p('body'),
        created_at: p('created_at'),
        body_hash: p('body_hash'),
      }),
    );
  }

  async pruneReplies(createdBefore: number): Promise<void> {
    await this.db.deleteFrom('replies').where('created_at', '<', createdBefore).execute();
  }

  // ---- public link tokens

  async insertLink(row: LinkTable): Promise<void> {
    await this.once('insertLink', { ...row }, (p) =>
      this.db
        .insertInto('links')
        .values({
          token: p('token'),
          agency_id: p('agency_id'),
          kind: p('kind'),
          ref: p('ref'),
          sub: p('sub'),
          created_at: p('created_at'),
        })
        .onConflict((oc) => oc.column('token').doNothing()),
    );
  }

  /** Of these public link tokens, those registered for another agency. */
  async tokensHeldElsewhere(agencyId: string, tokens: string[]): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < tokens.length; i += CHUNK) {
      const rows = await this.db
        .selectFrom('links')
        .select('token')
        .where('token', 'in', tokens.slice(i, i + CHUNK))
        .where('agency_id', '!=', agencyId)
        .execute();
      for (const r of rows) out.push(r.token);
    }
    return out;
  }

  async link(token: string): Promise<LinkTable | null> {
    return (
      (await this.db.selectFrom('links').selectAll().where('token', '=', token).executeTakeFirst()) ?? null
    );
  }

  // ---- shared by every server process on the database

  /**
   * Counts one hit under `bucket` unless the bucket has had `max` in its window already, in one
   * statement, so that any number of server processes share one limit. A window lasts `windowMs`
   * and opens at the first hit after the previous one closed; a refused hit is not counted. Any
   * string names a bucket ("otp-ip:10.0.0.1", "page:j:/j/DHT-1031"); a bucket may be used with
   * one window and max only. Rows of closed windows go with `pruneLimits`.
   */
  async hit(bucket: string, windowMs: number, max: number, now: number): Promise<Hit> {
    if (max <= 0) return { allowed: false, count: 0 };
    const rows = await this.once('hit', { bucket, now, until: now + windowMs, max }, (p) =>
      this.db
        .insertInto('limits')
        .values({ bucket: p('bucket'), started: p('now'), count: 1, expires: p('until') })
        .onConflict((oc) =>
          oc
            .column('bucket')
            .doUpdateSet({
              // A window closed: this hit opens the next one.
              started: sql<number>`case when limits.expires <= ${p('now')} then ${p('now')} else limits.started end`,
              count: sql<number>`case when limits.expires <= ${p('now')} then 1 else limits.count + 1 end`,
              expires: sql<number>`case when limits.expires <= ${p('now')} then ${p('until')} else limits.expires end`,
            })
            .where((eb) => eb.or([eb('limits.expires', '<=', p('now')), eb('limits.count', '<', p('max'))])),
        )
        .returning('count'),
    );
    const row = rows[0];
    return row ? { allowed: true, count: Number(row.count) } : { allowed: false, count: max };
  }

  /** Drops the counters of windows closed before `now`. */
  async pruneLimits(now: number): Promise<void> {
    await this.db.deleteFrom('limits').where('expires', '<=', now).execute();
  }

  /**
   * Holds other transactions that take the same name until this one ends, across every process
   * on the database. SQLite runs one transaction at a time anyway.
   */
  async lockName(name: string): Promise<void> {
    if (this.engine !== 'postgres') return;
    // Advisory locks are the database's, not the schema's: the schema is part of the name.
    await sql`select pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || ${name}, 0))`.execute(
      this.db,
    );
  }

  /** The user's row, locked until the transaction ends (PostgreSQL). */
  async lockUser(id: string): Promise<UserTable | null> {
    let q = this.db.selectFrom('users').selectAll().where('id', '=', id);
    if (this.engine === 'postgres') q = q.forUpdate();
    return (await q.executeTakeFirst()) ?? null;
  }

  /**
   * Takes one try of a live code, in one statement: the number of tries with this one, or null
   * when the code is used or has had `max` tries already.
   */
  async takeOtpTry(id: string, max: number): Promise<number | null> {
    const row = await this.db
      .updateTable('otp_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where('used', '=', 0)
      .where('tries', '<', max)
      .returning('tries')
      .executeTakeFirst();
    return row ? Number(row.tries) : null;
  }

  async otp(id: string): Promise<OtpTable | null> {
    return (
      (await this.db.selectFrom('otp_codes').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
    );
  }

  /** Every record, tombstones included, touched after `since`, in no particular order. */
  async touchedSince(agencyId: string, since: number): Promise<RecordTable[]> {
    return (await this.replyAndChanges(agencyId, null, since)).changed!;
  }

  /** The ids of the agency's live records of one kind. */
  async liveIds(agencyId: string, kind: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('records')
      .select('id')
      .where('agency_id', '=', agencyId)
      .where('kind', '=', kind)
      .where('deleted', '=', 0)
      .execute();
    return rows.map((r) => r.id);
  }

  /**
   * A command's reads once it holds its agency's lock, in one statement: the reply kept under
   * `key` (when there is a key) and, when `since` is given, what `touchedSince` reads.
   */
  async replyAndChanges(
    agencyId: string,
    key: string | null,
    since: number | null,
  ): Promise<{ reply: Selectable<ReplyTable> | null; changed: RecordTable[] | null }> {
    if (since === null)
      return { reply: key === null ? null : await this.reply(agencyId, key), changed: null };
    if (key === null) {
      const changed = await this.db
        .selectFrom('records')
        .selectAll()
        .where('agency_id', '=', agencyId)
        .where('seq', '>', since)
        .execute();
      return { reply: null, changed };
    }
    // One shape for both: a reply's method, path, status, body and digest in a record's columns.
    const result = await sql<{
      src: string;
      kind: string;
      id: string;
      seq: number;
      ord: number;
      deleted: number;
      data: string | null;
      hash: string;
    }>`select 'reply' as src, method as kind, path as id, status as seq, 0 as ord, 0 as deleted, body as data,
          body_hash as hash
        from replies where agency_id = ${agencyId} and key = ${key}
      union all
      select 'record', kind, id, seq, ord, deleted, data, ''
        from records where agency_id = ${agencyId} and seq > ${since}`.execute(this.db);
    let reply: Selectable<ReplyTable> | null = null;
    const changed: RecordTable[] = [];
    for (const r of result.rows) {
      if (r.src === 'reply') {
        reply = {
          agency_id: agencyId,
          key,
          method: r.kind,
          path: r.id,
          status: Number(r.seq),
          body: r.data ?? '',
          created_at: 0,
          body_hash: r.hash,
        };
      } else {
        changed.push({
          agency_id: agencyId,
          kind: r.kind,
          id: r.id,
          seq: Number(r.seq),
          ord: Number(r.ord),
          deleted: Number(r.deleted),
          data: r.data,
        });
      }
    }
    return { reply, changed };
  }

  // ---- the audit trail

  async insertAudit(row: Insertable<AuditTable>): Promise<void> {
    await this.db.insertInto('audit_events').values(row).execute();
  }

  /** The agency's events, the newest first; after `before` (an event's time and id) when given. */
  async auditOf(
    agencyId: string,
    before: { at: number; id: string } | null,
    limit: number,
  ): Promise<Selectable<AuditTable>[]> {
    return this.db
      .selectFrom('audit_events')
      .selectAll()
      .where('agency_id', '=', agencyId)
      .$if(before !== null, (q) =>
        q.where((eb) =>
          eb.or([eb('at', '<', before!.at), eb.and([eb('at', '=', before!.at), eb('id', '<', before!.id)])]),
        ),
      )
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  async pruneAudit(before: number): Promise<void> {
    await this.db.deleteFrom('audit_events').where('at', '<', before).execute();
  }

  // ---- SMS reminders being sent

  async insertSmsHold(row: SmsHoldTable): Promise<void> {
    await this.db.insertInto('sms_holds').values(row).execute();
  }

  async smsHold(agencyId: string, key: string): Promise<SmsHoldTable | null> {
    return (
      (await this.db
        .selectFrom('sms_holds')
        .selectAll()
        .where('agency_id', '=', agencyId)
        .where('key', '=', key)
        .executeTakeFirst()) ?? null
    );
  }

  /** Credits held by the agency's reminders being sent since `since`, but for the one under `except`. */
  async smsHeld(agencyId: string, since: number, except: string | null = null): Promise<number> {
    let q = this.db
      .selectFrom('sms_holds')
      .select((eb) => eb.fn.sum<number>('credits').as('n'))
      .where('agency_id', '=', agencyId)
      .where('created_at', '>', since);
    if (except !== null) q = q.where('key', '!=', except);
    return Number((await q.executeTakeFirst())?.n ?? 0);
  }

  async deleteSmsHold(agencyId: string, key: string): Promise<void> {
    await this.db.deleteFrom('sms_holds').where('agency_id', '=', agencyId).where('key', '=', key).execute();
  }

  async pruneSmsHolds(createdBefore: number): Promise<void> {
    await this.db.deleteFrom('sms_holds').where('created_at', '<', createdBefore).execute();
  }
}

/** A connection pool's state, for the metrics. */
export interface PoolStats {
  max: number;
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

/** The storage interface: queries, transactions, and closing. */
export interface Store {
  readonly engine: Engine;
  /** The connection pool's state (PostgreSQL). */
  readonly pool?: () => PoolStats;
  /** Queries outside a transaction. */
  readonly q: Queries;
  /** Runs fn in one transaction: all of it is stored, or (when fn throws) none of it. */
  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T>;
  /**
   * Runs fn while no other caller, in this process or another on the same database, runs one
   * under the same name: work that must happen once however many servers share the database.
   */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Resolves once the database has answered a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /**
   * Hears the commits of every process on the same database (PostgreSQL); absent where one
   * process is all there is (SQLite), whose own commits are told in the process.
   */
  listenMoves?: (h: MoveHandlers) => Listening;
  /** Tells the other processes on the database that this one stored the agency's book at `seq`. */
  tellMoved?: (agencyId: string, seq: number) => void;
}

export class KyselyStore implements Store {
  readonly q: Queries;
  listenMoves?: (h: MoveHandlers) => Listening;
  tellMoved?: (agencyId: string, seq: number) => void;
  /** This server among the others on the database: its own commits are told in the process. */
  readonly origin = randomBytes(6).toString('hex');

  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    private readonly onClose: () => Promise<void> = async () => {},
    readonly pool?: () => PoolStats,
  ) {
    this.q = new Queries(db, engine);
  }

  tx<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => fn(new Queries(trx, this.engine)));
  }

  private readonly turns = new Map<string, Promise<unknown>>();

  async exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    // One at a time in this process first, so a waiting caller holds no connection.
    const prev = this.turns.get(name) ?? Promise.resolve();
    const run = prev.then(() => (this.engine === 'postgres' ? this.sessionLocked(name, fn) : fn()));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(name, tail);
    void tail.then(() => {
      if (this.turns.get(name) === tail) this.turns.delete(name);
    });
    return run;
  }

  // A session's advisory lock on a connection of its own, given back once fn ends; should the
  // connection break, the database lets go of the lock with it.
  private sessionLocked<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (conn) => {
      const key = sql`hashtextextended(current_schema() || ':' || ${name}, 0)`;
      await sql`select pg_advisory_lock(${key})`.execute(conn);
      try {
        return await fn();
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(conn);
      }
    });
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
    await this.onClose();
  }
}
