// What the device does with the server's reply to a command it sent, and the code that applies a
// command to a snapshot: one chunk, loaded after the first screen or when something waits.
import { Command } from '../../core/data/command';
import { asStr, isMap, type JsonMap } from '../../core/domain/models';
import type { Repo } from './repo';

export { applyCommand } from '../../core/data/apply';

/**
 * An application made on this device, answered: an application the server did not keep leaves the
 * server copy, and a tutor made here for a phone the server already knew gives way to the server's,
 * with every queued command about it rewritten to the server's tutor.
 */
export function applicationSettled(repo: Repo, c: Command, made: { app: boolean; tutor: boolean }, changed: unknown): void {
  if (!isMap(changed) || !Array.isArray(changed['apps'])) return;
  const ids = (list: unknown) =>
    new Set((Array.isArray(list) ? list : []).map((r) => (isMap(r) ? r['id'] : null)).filter((id) => typeof id === 'string'));
  const apps = ids(changed['apps']);
  const tutors = ids(changed['tutors']);
  const appId = asStr(c.body['id']);
  const madeId = asStr(c.body['tutorId']);
  const postId = asStr(c.local['ref']);
  if (made.app && !apps.has(appId)) repo.server.apps = repo.server.apps.filter((a) => a.id !== appId);
  if (!made.tutor || madeId === '' || tutors.has(madeId)) return;
  const touched = repo.server.apps.find((a) => apps.has(a.id) && a.postId === postId && a.tutorId !== madeId);
  if (!touched) return;
  const realId = touched.tutorId;
  repo.server.tutors = repo.server.tutors.filter((t) => t.id !== madeId);
  const from = `/api/tutors/${encodeURIComponent(madeId)}/`;
  const to = `/api/tutors/${encodeURIComponent(realId)}/`;
  for (let i = 0; i < repo.outbox.length; i++) {
    const o = repo.outbox[i];
    if (o === c) continue;
    const byRef = asStr(o.local['ref']) === madeId && o.path.startsWith(from);
    const byBody = o.body['tutorId'] === madeId;
    if (!byRef && !byBody) continue;
    repo.outbox[i] = new Command({
      id: o.id,
      kind: o.kind,
      method: o.method,
      path: byRef ? to + o.path.slice(from.length) : o.path,
      body: byBody ? { ...o.body, tutorId: realId } : o.body,
      local: byRef ? { ...o.local, ref: realId } : o.local,
      at: o.at,
      attempts: o.attempts,
    });
  }
}

/** What only the server makes: shortlist tokens, its own demo ids, payment receipts. */
export function afterSuccess(repo: Repo, c: Command, reply: JsonMap): void {
  const ref = asStr(c.local['ref']);
  if (c.kind === 'shortlist') {
    const token = reply['token'];
    if (typeof token === 'string') {
      const post = repo.server.post(ref);
      if (post) post.shortlistToken = token;
    }
  } else if (c.kind === 'demo') {
    const tempId = asStr(c.body['id']);
    const demo = reply['demo'];
    const realId =
      typeof reply['demoId'] === 'string'
        ? reply['demoId']
        : isMap(demo) && typeof demo['id'] === 'string'
          ? demo['id']
          : null;
    if (realId !== null && realId !== '' && realId !== tempId) {
      repo.server.demos = repo.server.demos.filter((d) => d.id !== tempId);
      for (let i = 0; i < repo.outbox.length; i++) {
        const o = repo.outbox[i];
        if (o.kind === 'outcome' && asStr(o.local['ref']) === tempId) {
          repo.outbox[i] = new Command({
            id: o.id,
            kind: o.kind,
            method: o.method,
            path: `/api/demos/${encodeURIComponent(realId)}/outcome`,
            body: o.body,
            local: { ...o.local, ref: realId },
            at: o.at,
            attempts: o.attempts,
          });
        } else if (o.kind === 'demo' && asStr(o.body['id']) === tempId) {
          o.body['id'] = realId;
        }
      }
    }
  } else if (c.kind === 'pay') {
    const receipt = reply['receipt'];
    if (typeof receipt === 'string') {
      const match = repo.server.match(ref);
      const payId = asStr(c.body['id']);
      if (match) for (const p of match.payments) if (p.id === payId) p.receipt = receipt;
    }
  }
}
