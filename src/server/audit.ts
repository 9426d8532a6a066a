// The audit trail: security events (sign-ins, refused codes, sessions ended, the team and the
// settings changed, the book exported or restored, accounts deleted), kept in the database with
// who, when, from which device and address, for the agency's owner to read under Settings, and
// written to the log for the operator. An event that cannot be stored is said in the log; the
// action it records stands.

import type { Context } from 'hono';
import { nowMs } from '../core/domain/dates';
import type { JsonMap } from '../core/domain/models';
import { DEMO_AGENCY_ID } from './book';
import { clientOf } from './http/client';
import { deviceOf } from './http/devices';
import { errText, type Logger, maskPhones } from './logger';
import type { Metrics } from './metrics';
import { serverId } from './secrets';
import type { Store } from './store';

export const AUDIT_EVENTS = [
  'signin',
  'code_refused',
  'signout',
  'sessions_ended',
  'agency_created',
  'staff_added',
  'staff_joined',
  'invite_declined',
  'staff_removed',
  'settings_changed',
  'book_exported',
  'book_restored',
  'account_deleted',
  'agency_deleted',
] as const;
export type AuditEvent = (typeof AUDIT_EVENTS)[number];

/** The most of a User-Agent kept with an event: enough to name the device. */
const AGENT_MAX = 256;

export interface AuditNote {
  event: AuditEvent;
  /** The agency it concerns; null for a user without one (their events are the operator's). */
  agencyId: string | null;
  userId?: string | null;
  /** Who did it, by name, as the agency knows them. */
  actor?: string;
  /** Their number; kept masked. */
  phone?: string;
  /** What the event carries: a member's name, the settings changed, a book's counts. */
  detail?: JsonMap;
}

export class Audit {
  constructor(
    private readonly store: Store,
    private readonly logger: Logger,
    private readonly trustProxy: number,
    private readonly metrics?: Metrics,
  ) {}

  /** Records an event of the request `c` (null: the operator's, at the command line). */
  async note(c: Context | null, n: AuditNote): Promise<void> {
    const at = nowMs();
    const agent = (c?.req.header('user-agent') ?? '').slice(0, AGENT_MAX);
    const ip = c ? clientOf(c, this.trustProxy).ip : '';
    const phone = n.phone ? maskPhones(n.phone) : '';
    const detail = n.detail ?? {};
    this.metrics?.audit.inc({ event: n.event });
    const device = deviceOf(agent);
    this.logger.info(
      {
        event: n.event,
        ...(n.agencyId ? { agency: n.agencyId } : {}),
        ...(n.userId ? { user: n.userId } : {}),
        ...(phone ? { phone } : {}),
        ...(ip ? { ip } : {}),
        ...(device.browser || device.os ? { device: `${device.browser} ${device.os}`.trim() } : {}),
        ...detail,
      },
      'audit',
    );
    // The shared demo's logins are every visitor's: one visitor's address is not another's to see.
    if (n.agencyId === DEMO_AGENCY_ID) return;
    try {
      await this.store.q.insertAudit({
        id: serverId('ev'),
        at,
        agency_id: n.agencyId,
        user_id: n.userId ?? null,
        actor: n.actor ?? '',
        phone,
        event: n.event,
        agent,
        ip,
        detail: JSON.stringify(detail),
      });
    } catch (e) {
      this.logger.warn({ event: n.event, err: errText(e) }, 'audit event not stored');
    }
  }
}
