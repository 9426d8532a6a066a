// What a command does to a book: the device's model of what the server does with it, and the
// server's own way of doing it. So it must be deterministic (the command's `at` stands for "now",
// ids come in the body), and safe to run again on a book that already has its effect or lacks
// the record it is about: it then changes nothing more.

import type { Snapshot } from '../domain/snapshot';
import { kindDef } from '../commands';
import type { CommandCtx } from '../commands/define';
import { asStr } from '../domain/models';
import type { Command } from './command';
import { Tx } from './tx';

/** What the command knows besides its body. */
export function commandCtx(c: Command): CommandCtx {
  return { id: c.id, at: c.at, ref: asStr(c.local.ref), local: c.local };
}

/**
 * Changes `book` by `command` in one change and returns it (what it wrote). A kind this version
 * does not know, or a body its kind does not take, changes nothing: null. A change that throws
 * is taken back before the error goes on.
 */
export function applyCommand(book: Snapshot, command: Command): Tx | null {
  const def = kindDef(command.kind);
  if (!def) return null;
  const body = def.body.read(command.body);
  if (!body.ok) return null;
  const tx = new Tx(book);
  try {
    def.apply(tx, body.value, commandCtx(command));
  } catch (e) {
    tx.rollback();
    throw e;
  }
  tx.seal();
  return tx;
}
