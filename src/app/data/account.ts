// Signing in and out and the account: loaded when first used, since a device that opens
// signed in draws its first screen without any of it.
import { asMap, asStr, isMap, type JsonMap, type Role } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';
import type { Api } from '../api/client';
import type { Prefs } from '../platform/prefs';
import type { SecureStore } from '../platform/secure';
import { KEY_NAME, KEY_PHONE, KEY_REQUEST_DRAFT, KEY_ROLE, KEY_TOKEN } from './session_keys';

/** What the account needs of the repository. */
export interface AccountRepo {
  readonly api: Api;
  readonly prefs: Prefs;
  readonly secure: SecureStore;
  /** The data as last confirmed by the server. */
  readonly server: Snapshot;
  token: string | null;
  user: JsonMap;
  expired: boolean;
  /** Teams that invited the signed-in user, who has no agency yet. */
  invites: Invite[];
  readonly hasAgency: boolean;
  start(): void;
  stop(): void;
  sync(options?: { full?: boolean }): Promise<void>;
  /** Empties the book, the outbox and the view. */
  dropSession(): void;
  /** As `dropSession`, and the stored files go too. */
  forgetStored(): Promise<void>;
  /** Merges what the server sent into `server`, stores it, and puts the view in step. */
  mergeServer(delta: JsonMap): void;
  /** Tells the screens that something changed. */
  _notify(): void;
  sessionChanged(): void;
}

/** A team's invitation, as the server shows it to the person invited. */
export interface Invite {
  agencyId: string;
  name: string;
  nameBn: string;
  /** The owner's name. */
  owner: string;
  /** The name the owner gave the person. */
  invitedAs: string;
}

/** The invitations of a reply; anything unreadable is left out. */
export function readInvites(value: unknown): Invite[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap).flatMap((m) => {
    const agencyId = asStr(m['agencyId']);
    if (agencyId === '') return [];
    return [
      {
        agencyId,
        name: asStr(m['name']),
        nameBn: asStr(m['nameBn']),
        owner: asStr(m['owner']),
        invitedAs: asStr(m['invitedAs']),
      },
    ];
  });
}

/** Asks for a sign-in code by SMS; returns the code when the server hands it back (test set-ups). */
export async function requestOtp(repo: AccountRepo, phone: string): Promise<string | null> {
  const reply = await repo.api.call('POST', '/api/auth/otp', { phone });
  const code = reply['devCode'];
  return typeof code === 'string' ? code : null;
}

export async function verify(repo: AccountRepo, phone: string, code: string): Promise<void> {
  const reply = await repo.api.call('POST', '/api/auth/verify', { phone, code });
  await signedIn(repo, reply, phone);
}

/** False only when the server says so; any failure counts as available. */
export async function demoAvailable(repo: AccountRepo): Promise<boolean> {
  try {
    const reply = await repo.api.call('GET', '/pub/api/config');
    return reply['demoLogin'] !== false;
  } catch {
    return true;
  }
}

export async function demoLogin(repo: AccountRepo, role: Role): Promise<void> {
  const reply = await repo.api.call('POST', '/api/auth/demo', { role });
  await signedIn(repo, reply, asStr(asMap(reply['user'])['phone']));
}

export async function signedIn(repo: AccountRepo, reply: JsonMap, phone: string): Promise<void> {
  const agencyJson = reply['agency'];
  const u = asMap(reply['user']);
  const newAgencyId = isMap(agencyJson) ? asStr(agencyJson['id']) : '';
  const oldAgencyId = repo.server.agency.id;
  if (oldAgencyId !== '' && newAgencyId !== '' && oldAgencyId !== newAgencyId) {
    // Another agency: the previous one's commands must never reach it.
    repo.dropSession();
  }
  repo.token = asStr(reply['token']);
  repo.api.token = repo.token;
  repo.user = {
    name: asStr(u['name']),
    role: asStr(u['role'], 'owner'),
    phone: typeof u['phone'] === 'string' ? u['phone'] : phone,
  };
  repo.expired = false;
  repo.invites = isMap(agencyJson) ? [] : readInvites(reply['invites']);
  if (isMap(agencyJson)) repo.mergeServer({ agency: agencyJson, role: repo.user['role'] });
  await saveSession(repo);
  repo._notify();
  if (repo.hasAgency) repo.start();
}

export async function saveSession(repo: AccountRepo): Promise<void> {
  try {
    if (repo.token === null) {
      await repo.secure.delete(KEY_TOKEN);
      await repo.prefs.remove(KEY_NAME);
      await repo.prefs.remove(KEY_ROLE);
      await repo.prefs.remove(KEY_PHONE);
      // A half-typed request holds a guardian's phone: not for whoever signs in next.
      await repo.prefs.remove(KEY_REQUEST_DRAFT);
    } else {
      await repo.secure.write(KEY_TOKEN, repo.token);
      await repo.prefs.set(KEY_NAME, asStr(repo.user['name']));
      await repo.prefs.set(KEY_ROLE, asStr(repo.user['role'], 'owner'));
      await repo.prefs.set(KEY_PHONE, asStr(repo.user['phone']));
    }
  } catch {
    // Then the session lasts only as long as this run.
  }
}

/** Creates the user's agency; completes after the full sync that follows. */
export async function createAgency(repo: AccountRepo, fields: JsonMap): Promise<void> {
  const reply = await repo.api.call('POST', '/api/agency', fields);
  const agencyJson = isMap(reply['agency'])
    ? reply['agency']
    : reply['id'] !== undefined && reply['id'] !== null
      ? reply
      : null;
  const changed = asMap(reply['changed']);
  if (agencyJson !== null) {
    repo.mergeServer({ agency: agencyJson, role: 'owner' });
  } else if (isMap(changed['agency'])) {
    repo.mergeServer({ agency: changed['agency'], role: 'owner' });
  } else {
    // Enough for the stage to turn ready; the full sync brings the real record.
    const a = repo.server.agency.toJson();
    repo.mergeServer({ agency: { ...a, codePrefix: asStr(fields['codePrefix']), name: asStr(fields['name']) }, role: 'owner' });
  }
  const u = asMap(reply['user']);
  repo.user = {
    name: typeof u['name'] === 'string' ? u['name'] : asStr(fields['ownerName']),
    role: asStr(u['role'], 'owner'),
    phone: typeof u['phone'] === 'string' ? u['phone'] : asStr(repo.user['phone']),
  };
  await saveSession(repo);
  repo._notify();
  await repo.sync({ full: true });
  repo.start();
}

/** The invitations waiting for the signed-in user, asked for again (the sign-in's may be old). */
export async function loadInvites(repo: AccountRepo): Promise<void> {
  const reply = await repo.api.call('GET', '/api/invites');
  repo.invites = readInvites(reply['invites']);
  repo.sessionChanged();
}

/**
 * Joins the team that invited the user, as staff; completes after the full sync that follows.
 * Or declines the invitation, which then goes.
 */
export async function answerInvite(repo: AccountRepo, agencyId: string, join: boolean): Promise<void> {
  const path = `/api/invites/${encodeURIComponent(agencyId)}/${join ? 'accept' : 'decline'}`;
  const reply = await repo.api.call('POST', path, {});
  repo.invites = repo.invites.filter((i) => i.agencyId !== agencyId);
  if (!join) {
    repo.sessionChanged();
    return;
  }
  const agencyJson = reply['agency'];
  const u = asMap(reply['user']);
  repo.user = {
    name: asStr(u['name']),
    role: asStr(u['role'], 'staff'),
    phone: typeof u['phone'] === 'string' ? u['phone'] : asStr(repo.user['phone']),
  };
  repo.invites = [];
  if (isMap(agencyJson)) repo.mergeServer({ agency: agencyJson, role: repo.user['role'] });
  await saveSession(repo);
  repo._notify();
  await repo.sync({ full: true });
  repo.start();
}

export async function addStaff(repo: AccountRepo, phone: string, name: string): Promise<void> {
  await repo.api.call('POST', '/api/staff', { phone, name });
  await repo.sync();
}

export async function removeStaff(repo: AccountRepo, id: string): Promise<void> {
  await repo.api.call('DELETE', `/api/staff/${encodeURIComponent(id)}`);
  await repo.sync();
}

/** A device signed in to this account, as the server lists them. */
export interface Device {
  id: string;
  /** This device. */
  current: boolean;
  createdAt: number;
  usedAt: number;
  /** "Chrome", "Safari", … or "" when unknown. */
  browser: string;
  /** "Android", "iPhone", … or "". */
  os: string;
}

/** The account's signed-in devices, the most recently used first. */
export async function devices(repo: AccountRepo): Promise<Device[]> {
  const reply = await repo.api.call('GET', '/api/account/sessions');
  const list = Array.isArray(reply['sessions']) ? reply['sessions'] : [];
  return list.filter(isMap).map((d) => ({
    id: asStr(d['id']),
    current: d['current'] === true,
    createdAt: typeof d['createdAt'] === 'number' ? d['createdAt'] : 0,
    usedAt: typeof d['usedAt'] === 'number' ? d['usedAt'] : 0,
    browser: asStr(d['browser']),
    os: asStr(d['os']),
  }));
}

/** A security event of the agency, as the server's audit trail keeps it. */
export interface AuditEntry {
  id: string;
  at: number;
  /** "signin", "code_refused", "signout", "sessions_ended", "staff_added", … */
  event: string;
  /** Who did it, by name, and their number masked (017•••••678). */
  actor: string;
  phone: string;
  /** The client's address. */
  ip: string;
  browser: string;
  os: string;
  detail: JsonMap;
}

/** A page of the agency's audit trail, the newest first, and where the next begins (null: none). */
export async function auditTrail(
  repo: AccountRepo,
  before: string | null = null,
): Promise<{ events: AuditEntry[]; next: string | null; kept: boolean }> {
  const q = before ? `?before=${encodeURIComponent(before)}` : '';
  const reply = await repo.api.call('GET', `/api/audit${q}`);
  const list = Array.isArray(reply['events']) ? reply['events'] : [];
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    events: list.filter(isMap).map((e) => ({
      id: asStr(e['id']),
      at: num(e['at']),
      event: asStr(e['event']),
      actor: asStr(e['actor']),
      phone: asStr(e['phone']),
      ip: asStr(e['ip']),
      browser: asStr(e['browser']),
      os: asStr(e['os']),
      detail: asMap(e['detail']),
    })),
    next: typeof reply['next'] === 'string' ? reply['next'] : null,
    // False for the shared demo, whose events are never kept.
    kept: reply['kept'] !== false,
  };
}

/** Signs one of the account's other devices out. */
export async function endDevice(repo: AccountRepo, id: string): Promise<void> {
  await repo.api.call('DELETE', `/api/account/sessions/${encodeURIComponent(id)}`);
}

/** Signs every other device of the account out; this one stays. Returns how many were. */
export async function endOtherDevices(repo: AccountRepo): Promise<number> {
  const reply = await repo.api.call('POST', '/api/account/sessions/end-others', {});
  return typeof reply['ended'] === 'number' ? reply['ended'] : 0;
}

/** Signs out; works offline, the server is told when it can be reached. */
export async function logout(repo: AccountRepo): Promise<void> {
  repo.stop();
  try {
    await repo.api.call('POST', '/api/auth/logout', {});
  } catch {
    // The device is cleared in any case.
  }
  await clearLocal(repo);
}

export async function deleteAccount(repo: AccountRepo): Promise<void> {
  await repo.api.call('POST', '/api/account/delete', {});
  await clearLocal(repo);
}

export async function clearLocal(repo: AccountRepo): Promise<void> {
  repo.stop();
  repo.token = null;
  repo.api.token = null;
  repo.user = {};
  repo.invites = [];
  repo.expired = false;
  await repo.forgetStored();
  await saveSession(repo);
  repo.sessionChanged();
}
