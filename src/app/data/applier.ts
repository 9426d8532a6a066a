// The code that applies a command to a snapshot, and what the device does with the server's reply
// to a command it sent: one chunk, loaded after the first screen or when something waits.
import { applyCommand } from '../../core/data/apply';
import { Command, commandPath, isCommandKind, type CommandKind } from '../../core/data/command';
import { L } from '../../core/domain/i18n';
import { asStr, isMap, type JsonMap } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';

export { applyCommand };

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
 * Takes the server's acceptance of `c` into the server copy: the command applied, the device's own
 * log line for it dropped (the server's comes with the next sync), the records the server says it
 * changed merged over it, and what only the server makes put in place.
 */
export function takeReply(host: ReplyHost, c: Command, reply: JsonMap): void {
  const server = host.server;
  const after = c.kind === 'addApplicant' ? applicationReply(server, c) : null;
  try {
    applyCommand(server, c);
  } catch {
    // The server's "changed" records bring the truth.
  }
  const deviceEvent = 'e' + c.id;
  server.log = server.log.filter((ev) => ev.id !== deviceEvent);
  const changed = reply['changed'];
  if (isMap(changed)) server.merge({ ...changed });
  after?.(host, changed);
  if (isCommandKind(c.kind)) SERVER_PARTS[c.kind]?.(host, c, reply);
}

/**
 * An application made on this device, answered. The server may know the applicant's phone as a
 * tutor this device had not seen yet, and may already hold that tutor's application to the post:
 * it then keeps its own records, and what the device made for them never existed. Its reply
 * carries every application and tutor the command touched, so whatever of ours is not among them
 * goes, and what is still queued for our tutor goes to the server's. What the device made is
 * noted before the command is applied to the server copy.
 */
function applicationReply(server: Snapshot, c: Command): (host: ReplyHost, changed: unknown) => void {
  const made = { app: server.app(asStr(c.body['id'])) === null, tutor: server.tutor(asStr(c.body['tutorId'])) === null };
  return (host, changed) => {
    if (!isMap(changed) || !Array.isArray(changed['apps'])) return;
    const ids = (list: unknown) =>
      new Set((Array.isArray(list) ? list : []).map((r) => (isMap(r) ? r['id'] : null)).filter((id) => typeof id === 'string'));
    const apps = ids(changed['apps']);
    const tutors = ids(changed['tutors']);
    const appId = asStr(c.body['id']);
    const madeId = asStr(c.body['tutorId']);
    const postId = asStr(c.local['ref']);
    const s = host.server;
    if (made.app && !apps.has(appId)) s.apps = s.apps.filter((a) => a.id !== appId);
    if (!made.tutor || madeId === '' || tutors.has(madeId)) return;
    const touched = s.apps.find((a) => apps.has(a.id) && a.postId === postId && a.tutorId !== madeId);
    if (!touched) return;
    const realId = touched.tutorId;
    s.tutors = s.tutors.filter((t) => t.id !== madeId);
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
  };
}

/** What only the server makes, per kind: post codes, shortlist tokens, its own demo ids, payment receipts. */
const SERVER_PARTS: Partial<Record<CommandKind, (host: ReplyHost, c: Command, reply: JsonMap) => void>> = {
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
  shortlist(host, c, reply) {
    const token = reply['token'];
    if (typeof token !== 'string') return;
    const post = host.server.post(asStr(c.local['ref']));
    if (post) post.shortlistToken = token;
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
    host.server.demos = host.server.demos.filter((d) => d.id !== tempId);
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
  pay(host, c, reply) {
    const receipt = reply['receipt'];
    if (typeof receipt !== 'string') return;
    const match = host.server.match(asStr(c.local['ref']));
    const payId = asStr(c.body['id']);
    if (match) for (const p of match.payments) if (p.id === payId) p.receipt = receipt;
  },
};
