import type { Generated } from 'kysely';

// The tables, as the query builder sees them. Times are epoch milliseconds, flags 0 or 1, and
// records are their JSON text: the same form the app keeps on the device.

export interface MetaTable {
  key: string;
  value: string;
}

export interface AgencyTable {
  id: string;
  slug: string;
  /** Upper-case letters of the agency's post codes; unique, so a code finds its agency. */
  code_prefix: string;
  /** Change sequence of the book: the sync cursor. */
  seq: number;
  /** Tombstones at or below this sequence were pruned: older cursors get the whole book. */
  floor: number;
  created_at: number;
  /** The last moment given to one of the agency's commands, by any server process. */
  last_at?: number;
  /** `logDigest` of the log's line ids as the change at `log_seq` left them. */
  log_digest?: string;
  /** The sequence the digest is for; another means a change left it behind, and it says nothing. */
  log_seq?: number;
}

export interface RecordTable {
  agency_id: string;
  /** "agency", "post", "app", "tutor", "demo", "match" or "log". */
  kind: string;
  id: string;
  /** Sequence of the change that last touched the record. */
  seq: number;
  /** Position among the agency's records of one kind, so the book loads in a stable order. */
  ord: number;
  /** 1 for a tombstone: the record was removed at `seq`. */
  deleted: number;
  /** The record's JSON text; null for a tombstone. */
  data: string | null;
}

export interface UserTable {
  id: string;
  phone: string;
  name: string;
  agency_id: string | null;
  /** "owner" or "staff" in agency_id; null without an agency. */
  role: string | null;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  used_at: number;
  /** The User-Agent of the sign-in, shortened: which device this is, for the user's list. */
  agent: Generated<string>;
}

export interface OtpTable {
  id: string;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  /** 1 once the code signed someone in; kept for the hourly count of codes sent. */
  used: number;
}

export interface ReplyTable {
  agency_id: string;
  key: string;
  method: string;
  path: string;
  status: number;
  body: string;
  created_at: number;
  /** Digest of the request's checked body: the key sent again with another body is refused. */
  body_hash: Generated<string>;
}

/** Public link tokens, so a page finds its agency and record without a search. */
export interface LinkTable {
  token: string;
  agency_id: string;
  /** "shortlist" (a post), "letter" (a match), "receipt" (a payment) or "tutor" (a tutor's page). */
  kind: string;
  /** The record's id; for a receipt the match id. */
  ref: string;
  /** For a receipt the payment id; "" otherwise. */
  sub: string;
  created_at: number;
}

/**
 * A counter of hits under a bucket name within a window that opens at the first hit after the
 * previous one closed: rate limits and budgets shared by every server process.
 */
export interface LimitTable {
  bucket: string;
  /** When the current window opened. */
  started: number;
  /** Hits counted in it. */
  count: number;
  /** When it closes; a row past this is only kept until the next sweep. */
  expires: number;
}

/**
 * An SMS reminder being sent: its request's key (or one of the server's own) with the credits it
 * holds, so a resend of the request waits for its reply instead of sending again, on any process,
 * and no other reminder spends those credits meanwhile.
 */
export interface SmsHoldTable {
  agency_id: string;
  key: string;
  method: string;
  path: string;
  credits: number;
  created_at: number;
}

/**
 * A number an owner added to the team, until the person accepts (becoming staff) or declines at
 * sign-in. Until then the agency's staff list shows them as invited, under `id`.
 */
export interface StaffInviteTable {
  agency_id: string;
  phone: string;
  /** The invited member's id in the agency's staff list. */
  id: string;
  /** The name the owner gave. */
  name: string;
  created_at: number;
}

/** A number whose agency was given the server's start credits, as a keyed digest: once per number. */
export interface StartCreditTable {
  phone_digest: string;
  created_at: number;
}

/** A security event: a sign-in, a refused code, a change to the team or the settings, a book out or in. */
export interface AuditTable {
  id: string;
  at: number;
  /** The agency it concerns; null for a user without one. */
  agency_id: string | null;
  /** The user who did it, when known. */
  user_id: string | null;
  /** Their name at the time. */
  actor: Generated<string>;
  /** Their number, masked (017•••••678). */
  phone: Generated<string>;
  /** "signin", "code_refused", "signout", "sessions_ended", "staff_added", … */
  event: string;
  /** The User-Agent it came with, shortened. */
  agent: Generated<string>;
  /** The client's address. */
  ip: Generated<string>;
  /** JSON of what the event carries (a member's name, the settings changed, a book's counts). */
  detail: Generated<string>;
}

export interface Database {
  meta: MetaTable;
  agencies: AgencyTable;
  records: RecordTable;
  users: UserTable;
  sessions: SessionTable;
  otp_codes: OtpTable;
  replies: ReplyTable;
  links: LinkTable;
  limits: LimitTable;
  sms_holds: SmsHoldTable;
  staff_invites: StaffInviteTable;
  start_credits: StartCreditTable;
  audit_events: AuditTable;
}
