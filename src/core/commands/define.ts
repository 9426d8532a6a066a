// What one kind of command is, written once for the phone and the server: its request, its body,
// who may send it, what it must not break, and what it does to a book. The server takes the
// kind at its route, refuses with the kind's own words, applies it in one change and stores
// exactly what the change wrote; the phone shows the same change at once and its sheets say
// the same refusals before anything is sent.

import type { Stamp } from '../domain/match';
import type { JsonMap } from '../domain/models';
import type { RecKind, Snapshot } from '../domain/snapshot';
import type { Refusal } from '../data/refusal';
import type { Out, Schema } from '../data/schema';
import type { Tx } from '../data/tx';

export type { Refusal } from '../data/refusal';

/**
 * How far ahead of the server's now a phone's time may be and still stand: a phone's clock may run
 * a little ahead. A time later than this is the server's now (a kind's `clamp`), and a sheet
 * refuses a day later than it.
 */
export const CLOCK_AHEAD_MS = 5 * 60_000;

/** What a command knows besides its body: its id, its moment, the record its path names. */
export interface CommandCtx {
  /** The command's id (its Idempotency-Key). */
  id: string;
  /** When it was made: "now" for what it does. */
  at: number;
  /** The id of the record the path names ("" when it names none). */
  ref: string;
  /** What the server worked out before applying it, and what an older phone stored with it. */
  local: JsonMap;
  /** Who sent it, from the server's session: null on the phone, which leaves it to the server. */
  by?: Stamp | null;
}

/** What a check may ask of the side it runs on. */
export interface CheckCtx extends CommandCtx {
  /** SMS credits held by reminders being sent elsewhere (the server's; 0 on the phone). */
  smsHeld: number;
}

/** The public pages a token opens: a post's shortlist, a match's letter, a receipt, a tutor's page. */
export type LinkKind = 'shortlist' | 'letter' | 'receipt' | 'tutor';

/** What only the server makes: public link tokens, registered with the change that makes them. */
export interface ServerMakes {
  link(kind: LinkKind, ref: string, sub?: string): string;
}

/** An SMS the server sends from the agency's credits before it makes the change. */
export interface SmsSend<B> {
  /** Whether this body sends one: known before the book is read. */
  sends(body: B): boolean;
  /** To whom and what, from the book as it stands; null when the book lacks what the text needs. */
  message(book: Snapshot, body: B, c: CommandCtx): { to: string; text: string } | null;
  /** Makes, in a change of its own before the send, what `message` needs (links only the server makes). */
  ready?(tx: Tx, body: B, c: CommandCtx, made: ServerMakes): void;
}

export interface CommandDef<K extends string = string, S extends Schema<any> = Schema<any>> {
  kind: K;
  method: 'POST' | 'PATCH' | 'PUT';
  /** The path on the server, ":id" for the record it is about. */
  path: string;
  /** The kind of record ":id" names: refused as not found when the book lacks it. */
  about: Exclude<RecKind, 'agency' | 'log'> | null;
  /**
   * The other records the body names by id, field by field (the record it adds, the post and
   * tutor it is between): with ":id", what a later command must not pass it on.
   */
  names: { [F in keyof Out<S> & string]?: Exclude<RecKind, 'agency' | 'log'> };
  /**
   * Reads the agency's settings or credits (fee terms frozen, a code given, credits spent): not to
   * be sent past a change to them, nor such a change past it.
   */
  readsAgency: boolean;
  /** Other records the change reads as the book stands, which a later change to them must not pass. */
  reads?(book: Snapshot, body: Out<S>): [Exclude<RecKind, 'agency' | 'log'>, string][];
  /** Money and settings: the owner's alone. */
  owner: boolean;
  body: S;
  /** Adds records to the book: refused once the agency's book is full. */
  grows: boolean;
  /**
   * A time in the body the server brings back to no later than its own now (a phone's clock may
   * run ahead): a moment, or a day.
   */
  clamp: { field: string; day: boolean } | null;
  /** Why the book cannot take this body, in the words the sheet shows; null when it can. */
  check(book: Snapshot, body: Out<S>, c: CheckCtx): Refusal | null;
  /** The change itself; safe to run again on a book that has its effect already. */
  apply(tx: Tx, body: Out<S>, c: CommandCtx): void;
  /** The server's own part before the change: what only it decides (a post's code), into `c.local`. */
  decide?(book: Snapshot, body: Out<S>, c: CommandCtx): void;
  /** The server's own part after it, in the same change: tokens and receipts; the reply's extra keys. */
  make?(tx: Tx, body: Out<S>, c: CommandCtx, made: ServerMakes): JsonMap;
  /** An SMS the server sends first; the change is made only once it went out. */
  sms?: SmsSend<Out<S>>;
}

type Given<K extends string, S extends Schema<any>> = Pick<
  CommandDef<K, S>,
  'kind' | 'method' | 'path' | 'body' | 'apply'
> &
  Partial<Omit<CommandDef<K, S>, 'kind' | 'method' | 'path' | 'body' | 'apply'>>;

/** A kind's definition, with what it leaves out at its plain value. */
export function define<const K extends string, S extends Schema<any>>(d: Given<K, S>): CommandDef<K, S> {
  return {
    about: null,
    names: {},
    readsAgency: false,
    owner: false,
    grows: false,
    clamp: null,
    check: () => null,
    ...d,
  };
}
