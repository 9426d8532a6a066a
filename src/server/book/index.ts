// The book as the rest of the server uses it.

export {
  Book,
  type BookOptions,
  type ChangeResult,
  type CommandInput,
  type CommandReply,
  CommandFault,
  DEMO_AGENCY_ID,
  HELD_PER_CHAR,
  HOLD_MEMORY,
  type NewAgency,
  SMS_HOLD_STALE_MS,
  TOMBSTONE_SPAN,
} from './book';
export { snapshotJson } from './load';
export type { Delta } from './records';
export { ChangeCtx } from './write';
