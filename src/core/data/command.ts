// A user's change as a ready-made request to the agency server, plus what the device needs to show
// it at once. Commands wait in the outbox until the server has taken them.

import type { CancelWho, PayMethod, ReminderVia, ResolveOutcome, TriggerField } from '../domain/match';
import { asInt, asMap, asStr, jsonView } from '../domain/models';
import type { AppStage, DemoOutcome, Fields, JsonMap, PostStatus } from '../domain/models';

/** How the server is asked for a change: the method, and the path with ":id" for the record it is about. */
export interface CommandRoute {
  readonly method: 'POST' | 'PATCH' | 'PUT';
  readonly path: string;
}

/**
 * Every kind of change a user can make, with the request the server takes it by. What a kind does
 * to a snapshot is its applier (apply.ts); what the server checks first is its own.
 */
export const COMMANDS = {
  createPost: { method: 'POST', path: '/api/posts' },
  patchPost: { method: 'PATCH', path: '/api/posts/:id' },
  publish: { method: 'POST', path: '/api/posts/:id/publish' },
  postStatus: { method: 'POST', path: '/api/posts/:id/status' },
  addApplicant: { method: 'POST', path: '/api/posts/:id/applicants' },
  stage: { method: 'POST', path: '/api/apps/:id/stage' },
  shortlist: { method: 'POST', path: '/api/posts/:id/shortlist' },
  demo: { method: 'POST', path: '/api/demos' },
  outcome: { method: 'POST', path: '/api/demos/:id/outcome' },
  confirm: { method: 'POST', path: '/api/matches' },
  trigger: { method: 'POST', path: '/api/matches/:id/trigger' },
  clearTrigger: { method: 'POST', path: '/api/matches/:id/trigger/clear' },
  pay: { method: 'POST', path: '/api/matches/:id/payments' },
  remind: { method: 'POST', path: '/api/matches/:id/remind' },
  cancel: { method: 'POST', path: '/api/matches/:id/cancel' },
  resolve: { method: 'POST', path: '/api/matches/:id/resolve' },
  writeoff: { method: 'POST', path: '/api/matches/:id/writeoff' },
  block: { method: 'POST', path: '/api/tutors/:id/block' },
  unblock: { method: 'POST', path: '/api/tutors/:id/unblock' },
  idcheck: { method: 'POST', path: '/api/tutors/:id/idcheck' },
  editTutor: { method: 'PATCH', path: '/api/tutors/:id' },
  letterLinks: { method: 'POST', path: '/api/matches/:id/letter' },
  settings: { method: 'PUT', path: '/api/agency/settings' },
} as const satisfies Record<string, CommandRoute>;

export type CommandKind = keyof typeof COMMANDS;
export const COMMAND_KINDS = Object.keys(COMMANDS) as readonly CommandKind[];

/**
 * A kind as an outbox holds it: one this version may not know (an older or newer app wrote it).
 * Such a command is sent as it was stored and applied nowhere on the device.
 */
export type StoredKind = CommandKind | (string & {});

export function isCommandKind(kind: string): kind is CommandKind {
  return Object.hasOwn(COMMANDS, kind);
}

/** The kind's path on the server for the record `ref`. */
export function commandPath(kind: CommandKind, ref: string): string {
  // Ids are made on the device from a-z and 0-9; encoding is for ids that came from elsewhere.
  return COMMANDS[kind].path.replace(':id', () => encodeURIComponent(ref));
}

/** The body the app sends with each kind; the server checks it, and appliers read it as untrusted. */
export interface CommandBodies {
  createPost: JsonMap & { id: string };
  patchPost: JsonMap;
  publish: Empty;
  postStatus: { status: PostStatus };
  addApplicant: {
    id: string;
    tutorId: string;
    name: string;
    phone: string;
    gender: string;
    inst: string;
    dept: string;
    area: string;
    note: string;
    /** What the tutor teaches, when asked: medium keys and subject names. */
    mediums?: string[];
    subjects?: string[];
    exp?: string;
    /** Year of study; 0 or left out when not known. */
    year?: number;
  };
  stage: { stage: AppStage };
  shortlist: Empty;
  demo: { id: string; postId: string; tutorId: string; at: number };
  outcome: { outcome: DemoOutcome; reason: string };
  confirm: { id: string; postId: string; tutorId: string; salary: number; start: number; days: number };
  trigger: { field: TriggerField; at: number };
  clearTrigger: { field: TriggerField };
  pay: { id: string; amount: number; method: PayMethod; trx: string; at: number; note: string; byHand: boolean };
  remind: { via: ReminderVia; text: string };
  cancel: {
    who: CancelWho;
    at: number;
    received: number;
    reason: string;
    /** Only with an override: the fee that applies instead of the refund rule's. */
    override?: number;
    overrideNote?: string;
  };
  resolve: { outcome: ResolveOutcome };
  writeoff: { reason: string };
  block: { reason: string };
  unblock: Empty;
  idcheck: { value: boolean };
  /** Only the fields given change. */
  editTutor: TutorFacts;
  letterLinks: Empty;
  settings: JsonMap;
}

type Empty = Record<string, never>;

/** What staff correct about a tutor's teaching: mediums, subjects, experience, year of study. */
export type TutorFacts = {
  mediums?: string[];
  subjects?: string[];
  exp?: string;
  expBn?: string;
  year?: number;
};

export class Command {
  /** "c" and 15 random characters. */
  id: string;
  kind: StoredKind;
  method: string;
  /** Request path on the server, starting with "/api/". */
  path: string;
  /** The JSON sent to the server; the appliers read it too. */
  body: JsonMap;
  /** Device-only data, never sent: as a rule "ref", the id of the record concerned. */
  local: JsonMap;
  /** When the command was made; appliers use it as "now". */
  at: number;
  /** Failed tries to deliver it. */
  attempts: number;

  constructor(init: Partial<Fields<Command>> = {}) {
    this.id = init.id ?? '';
    this.kind = init.kind ?? '';
    this.method = init.method ?? 'POST';
    this.path = init.path ?? '';
    this.body = init.body ?? {};
    this.local = init.local ?? {};
    this.at = init.at ?? 0;
    this.attempts = init.attempts ?? 0;
  }

  static fromJson(value: unknown): Command {
    const m = jsonView(value);
    return new Command({
      id: asStr(m.id),
      kind: asStr(m.kind),
      method: asStr(m.method, 'POST'),
      path: asStr(m.path),
      body: asMap(m.body),
      local: asMap(m.local),
      at: asInt(m.at),
      attempts: asInt(m.attempts),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      kind: this.kind,
      method: this.method,
      path: this.path,
      body: { ...this.body },
      local: { ...this.local },
      at: this.at,
      attempts: this.attempts,
    };
  }
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 36 that fits in a byte: bytes at or above it are redrawn, so that every
// character is equally likely (a plain `% 36` would favour the first 4).
const LIMIT = 252;

/** `prefix` followed by random characters from a-z and 0-9, 16 characters in all. */
export function newId(prefix: string): string {
  const want = 16 - prefix.length;
  let out = prefix;
  if (want <= 0) return out;
  const bytes = new Uint8Array(want * 2);
  let left = want;
  while (left > 0) {
    globalThis.crypto.getRandomValues(bytes);
    for (let i = 0; i < bytes.length && left > 0; i++) {
      const b = bytes[i];
      if (b < LIMIT) {
        out += ALPHABET[b % 36];
        left--;
      }
    }
  }
  return out;
}
