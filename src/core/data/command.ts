// A user's change as a ready-made request to the agency server, plus what the device needs to show
// it at once. Commands wait in the outbox until the server has taken them.

import type { CommandKind } from '../commands';
import { asInt, asMap, asStr, jsonView } from '../domain/models';
import type { Fields, JsonMap } from '../domain/models';

export type { CommandBodies, CommandKind } from '../commands';
export type { TutorFacts } from '../commands/parts';

/**
 * A kind as an outbox holds it: one this version may not know (an older or newer app wrote it).
 * Such a command is sent as it was stored and applied nowhere on the device.
 */
export type StoredKind = CommandKind | (string & {});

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
  /** Of those, the times the server answered with a fault of its own (5xx). */
  faults: number;

  constructor(init: Partial<Fields<Command>> = {}) {
    this.id = init.id ?? '';
    this.kind = init.kind ?? '';
    this.method = init.method ?? 'POST';
    this.path = init.path ?? '';
    this.body = init.body ?? {};
    this.local = init.local ?? {};
    this.at = init.at ?? 0;
    this.attempts = init.attempts ?? 0;
    this.faults = init.faults ?? 0;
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
      faults: asInt(m.faults),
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
      faults: this.faults,
    };
  }
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 36 that fits in a byte: bytes at or above it are redrawn, so that every
// character is equally likely (a plain `% 36` would favour the first 4).
const LIMIT = 252;

// Random bytes taken from the system a few hundred at a time: asking for them is a call out of
// the script that costs a tap more than the id.
const pool = new Uint8Array(256);
let poolAt = pool.length;

function randomByte(): number {
  if (poolAt === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    poolAt = 0;
  }
  return pool[poolAt++];
}

/** Forgets the random bytes drawn ahead, so the next id draws afresh (tests). */
export function dropRandomBytes(): void {
  poolAt = pool.length;
}

/** `prefix` followed by random characters from a-z and 0-9, 16 characters in all. */
export function newId(prefix: string): string {
  let out = prefix;
  for (let left = 16 - prefix.length; left > 0; ) {
    const b = randomByte();
    if (b < LIMIT) {
      out += ALPHABET[b % 36];
      left--;
    }
  }
  return out;
}
