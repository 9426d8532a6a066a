// What the log knows of the request being served, wherever a line is written from during it
// (the book, an SMS gateway, a page): its id and, once signed in, the member's agency and user.
// Every line written while the request runs carries them, so an operator can join a request's
// lines to each other and to the proxy's.

import { AsyncLocalStorage } from 'node:async_hooks';

export interface RequestScope {
  reqId: string;
  agency?: string;
  user?: string;
}

const scopes = new AsyncLocalStorage<RequestScope>();

/** Runs `fn` with `scope` as the request being served. */
export function inRequest<T>(scope: RequestScope, fn: () => T): T {
  return scopes.run(scope, fn);
}

/** Runs `fn` as no request's: timers it starts outlive the request and must not name it. */
export function outsideRequest<T>(fn: () => T): T {
  return scopes.exit(fn);
}

/** The request being served, if any. */
export function requestScope(): RequestScope | undefined {
  return scopes.getStore();
}

/** The fields of the request being served, for a log line. */
export function scopeFields(): Record<string, unknown> {
  const s = scopes.getStore();
  if (!s) return {};
  const out: Record<string, unknown> = { reqId: s.reqId };
  if (s.agency) out.agency = s.agency;
  if (s.user) out.user = s.user;
  return out;
}

/** Names the member behind the request being served. */
export function noteMember(user: string, agency: string | null): void {
  const s = scopes.getStore();
  if (!s) return;
  s.user = user;
  if (agency) s.agency = agency;
}
