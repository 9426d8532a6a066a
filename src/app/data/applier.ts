// The kinds of command and what the device does with the server's reply to one it sent: one
// chunk, loaded after the first screen or when something waits.
import { commandPath, isCommandKind, kindDef, type CommandKind } from '../../core/commands';
import { applyCommand } from '../../core/data/apply';
import { Command } from '../../core/data/command';
import { L } from '../../core/domain/i18n';
import { asStr, isMap, type JsonMap } from '../../core/domain/models';
import { LIST_NAME, type Snapshot } from '../../core/domain/snapshot';

export { applyCommand, commandPath, kindDef };
export { deltaKeys, resetRecords } from '../../core/domain/snapshot_delta';

/** The method and path a command of `kind` about `ref` is sent by. */
export function routeOf(kind: CommandKind, ref: string | null): { method: string; path: string } {
  const def = kindDef(kind)!;
  return { method: def.method, path: ref === null ? def.path : commandPath(kind, ref) };
}

/** What taking a reply needs of the repository. */
export interface ReplyHost {
  /** The data as last confirmed by the server. */
  readonly server: Snapshot;
  /** Puts `change(c)` in the place of every queued command `c`. */
  rewriteQueued(change: (c: Command) => Command): void;
  /** Tells the user what the reply changed under them. */
  tell?(text: string): void;
}

/**
 * Takes the server's acceptance of `c` into the server copy: the records it wrote ("changed")
 * merged, and what the reply moves under the commands still queued put right. Returns what was
 * merged, for the stored book. The command itself is not applied here: what it did on the server
 * is exactly what "changed" holds.
 */
export function takeReply(host: ReplyHost, c: Command, reply: JsonMap, { merge = true } = {}): JsonMap {
  // A reply that names no records (a server of another make, a test's) leaves the device's own
  // model of the change: the command applied to the server copy.
  const changed = isMap(reply['changed']) ? reply['changed'] : ownChange(host.server, c);
  const had = c.kind === 'addApplicant' ? host.server.tutor(asStr(c.body['tutorId'])) !== null : true;
  // Without `merge` the server copy has the change already, and maybe newer records over it.
  if (merge) host.server.merge(changed);
  if (c.kind === 'addApplicant' && !had) applicationReply(host, c, changed);
  if (isCommandKind(c.kind)) AFTER[c.kind]?.(host, c, reply);
  return merge ? changed : {};
}

/** What applying `c` to a copy's lists would write, as a delta; the book itself is left as it was. */
function ownChange(server: Snapshot, c: Command): JsonMap {
  const tx = applyCommand(server, c);
  if (tx === null) return {};
  const delta: JsonMap = {};
  const deleted: Record<string, string[]> = {};
  for (const w of tx.changed()) {
    if (w.kind === 'agency') {
      if (w.json) delta['agency'] = w.json;
      continue;
    }
    const list = LIST_NAME[w.kind];
    if (w.json) ((delta[list] ??= []) as JsonMap[]).push(w.json);
    else if (w.kind !== 'log') (deleted[list] ??= []).push(w.id);
  }
  // Taken back: the records go in through the merge, as a reply's would.
  tx.rollback();
  if (Object.keys(deleted).length > 0) delta['deleted'] = deleted;
  return delta;
}

const ids = (list: unknown) =>
  new Set(
    (Array.isArray(list) ? list : [])
      .map((r) => (isMap(r) ? r['id'] : null))
      .filter((id): id is string => typeof id === 'string'),
  );

/**
 * An application made on this device for a tutor it made, answered. The server may know the
 * applicant's phone as a tutor this device had not seen yet: then that tutor is the one, the
 * device's never existed, and what is still queued for it goes to the server's.
 */
function applicationReply(host: ReplyHost, c: Command, changed: JsonMap): void {
  const madeId = asStr(c.body['tutorId']);
  const postId = asStr(c.local['ref']);
  const apps = ids(changed['apps']);
  if (madeId === '' || ids(changed['tutors']).has(madeId)) return;
  const touched = host.server.apps.find((a) => apps.has(a.id) && a.postId === postId && a.tutorId !== madeId);
  if (!touched) return;
  const realId = touched.tutorId;
  const from = `/api/tutors/${encodeURIComponent(madeId)}/`;
  const to = `/api/tutors/${encodeURIComponent(realId)}/`;
  host.rewriteQueued((o) => {
    if (o === c) return o;
    const byRef = asStr(o.local['ref']) === madeId && o.path.startsWith(from);
    const byBody = o.body['tutorId'] === madeId;
    if (!byRef && !byBody) return o;
    return new Command({
      id: o.id,
      kind: o.kind,
      method: o.method,
      path: byRef ? to + o.path.slice(from.length) : o.path,
      body: byBody ? { ...o.body, tutorId: realId } : o.body,
      local: byRef ? { ...o.local, ref: realId } : o.local,
      at: o.at,
      attempts: o.attempts,
    });
  });
}

/** What a reply moves under the queue, per kind: a post's code, the server's own demo. */
const AFTER: Partial<Record<CommandKind, (host: ReplyHost, c: Command, reply: JsonMap) => void>> = {
  publish(host, c) {
    // An outbox written by an older version carries the code it guessed and showed; when the
    // server gave another, whoever shared the guess must hear of it.
    const guessed = asStr(c.local['code']);
    const given = host.server.post(asStr(c.local['ref']))?.code ?? '';
    if (guessed === '' || given === '' || guessed === given) return;
    host.tell?.(
      L(
        'The post shown as ' + guessed + ' is ' + given + '. Share the new code; ' + guessed + ' is another post.',
        guessed + ' নামে দেখানো পোস্টের কোড আসলে ' + given + '। নতুন কোডটি দিন; ' + guessed + ' অন্য পোস্ট।',
      ),
    );
  },
  demo(host, c, reply) {
    const tempId = asStr(c.body['id']);
    const demo = reply['demo'];
    const realId =
      typeof reply['demoId'] === 'string'
        ? reply['demoId']
        : isMap(demo) && typeof demo['id'] === 'string'
          ? demo['id']
          : null;
    if (realId === null || realId === '' || realId === tempId) return;
    host.rewriteQueued((o) => {
      if (o.kind === 'outcome' && asStr(o.local['ref']) === tempId) {
        return new Command({
          id: o.id,
          kind: o.kind,
          method: o.method,
          path: commandPath('outcome', realId),
          body: o.body,
          local: { ...o.local, ref: realId },
          at: o.at,
          attempts: o.attempts,
        });
      }
      if (o.kind === 'demo' && asStr(o.body['id']) === tempId) o.body['id'] = realId;
      return o;
    });
  },
};
