// What a delta names, and a view put back in step with its server copy record by record: the
// phone's work after a reply or a sync, in proportion to what came. Loaded with the code that
// applies changes, not with the first screen.

import { asStr, asStrs, isMap, jsonView } from './models';
import { LIST_NAME, listOf, type ListKind, type ListName, type Snapshot } from './snapshot';

/** The kind-and-id keys of the records a delta names (changed or deleted), as a `Tx` keys its writes. */
export function deltaKeys(delta: unknown): string[] {
  const d = jsonView(delta);
  const out: string[] = [];
  if (isMap(d.agency)) out.push(`agency\u0000${asStr(d.agency.id)}`);
  const del = jsonView(d.deleted);
  for (const [kind, list] of Object.entries(LIST_NAME) as [ListKind, ListName][]) {
    const recs = d[list];
    if (Array.isArray(recs)) for (const r of recs) if (isMap(r)) out.push(`${kind}\u0000${asStr(r.id)}`);
    for (const id of asStrs(del[list])) out.push(`${kind}\u0000${id}`);
  }
  return out;
}

function recordOf(s: Snapshot, kind: ListKind, id: string): { id: string } | null {
  switch (kind) {
    case 'post':
      return s.post(id);
    case 'app':
      return s.app(id);
    case 'tutor':
      return s.tutor(id);
    case 'demo':
      return s.demo(id);
    case 'match':
      return s.match(id);
    case 'log':
      return s.log.find((e) => e.id === id) ?? null;
  }
}

/**
 * Puts the records under `keys` (kind-and-id keys) back in `view` as `server` holds them, for a
 * view that shares every other record with `server`: in place where both have one, else the
 * list taken from `server` whole (a record came or went). The log is always taken whole: it is
 * short, and trimming it drops lines no key names.
 */
export function resetRecords(view: Snapshot, server: Snapshot, keys: Iterable<string>): void {
  const byKind = new Map<string, string[]>();
  for (const k of keys) {
    const i = k.indexOf('\u0000');
    const kind = k.slice(0, i);
    let ids = byKind.get(kind);
    if (!ids) byKind.set(kind, (ids = []));
    ids.push(k.slice(i + 1));
  }
  for (const [kind, ids] of byKind) {
    if (kind === 'agency') {
      view.agency = server.agency;
      continue;
    }
    if (kind === 'log' || !Object.hasOwn(LIST_NAME, kind)) continue;
    const k = kind as ListKind;
    let moved = false;
    for (const id of ids) {
      const sv = recordOf(server, k, id);
      const vr = recordOf(view, k, id);
      if (sv !== null && vr !== null) {
        if (sv !== vr) view.putRecord(k, sv, vr);
      } else if (sv !== null || vr !== null) moved = true;
    }
    if (moved) (view as unknown as Record<ListName, unknown[]>)[LIST_NAME[k]] = listOf(server, k).slice();
  }
  view.log = server.log.slice();
}
