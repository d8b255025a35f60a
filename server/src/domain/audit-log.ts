import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The changes the console records; the screen and the export name each one. */
export type AuditAction =
  | 'event.create'
  | 'event.update'
  | 'event.image'
  | 'event.rotate-token'
  | 'event.archive'
  | 'event.unarchive'
  | 'tickets.import'
  | 'ticket.validate'
  | 'ticket.remove'
  | 'logo.upload'
  | 'report.mail'
  | 'account.invite'
  | 'account.password'
  | 'account.role'
  | 'account.disable'
  | 'account.enable'
  | 'account.events'
  | 'account.remove'
  | 'api-key.create'
  | 'api-key.revoke'
  | 'webhook.create'
  | 'webhook.remove'
  | 'webhook.resend';

export type AuditDetails = Record<string, string | number | boolean | null | string[]>;

export interface AuditEntry {
  /** The address of the account that made the change. */
  actor: string;
  /** The address the change came from. */
  client: string;
  action: AuditAction;
  eventId?: string;
  /** What the change was about besides the event: an account's address, an agency, a report's recipient. */
  subject?: string;
  /** Counts, field names and plain values; never a password, a link or a token. */
  details?: AuditDetails;
}

/** Records one change made in the console. */
export async function recordAudit(db: Kysely<Database>, entry: AuditEntry, now = Date.now()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      actor: entry.actor,
      client: entry.client,
      action: entry.action,
      event_id: entry.eventId ?? null,
      subject: entry.subject ?? null,
      details: JSON.stringify(entry.details ?? {}),
    })
    .execute();
}

export interface AuditRecord {
  seq: number;
  at: number;
  actor: string;
  client: string;
  action: AuditAction;
  eventId: string | null;
  /** The event's name as it is now. */
  event: string | null;
  subject: string | null;
  details: AuditDetails;
}

export interface AuditFilter {
  eventId?: string;
  actor?: string;
  /** Epoch milliseconds, from (inclusive) and to (exclusive). */
  from?: number;
  to?: number;
}

/** The recorded changes that match, in the order they were made. */
export async function auditRecords(db: Kysely<Database>, filter: AuditFilter): Promise<AuditRecord[]> {
  let query = db.selectFrom('audit_log as l').leftJoin('events as e', 'e.id', 'l.event_id').select(['l.seq', 'l.at', 'l.actor', 'l.client', 'l.action', 'l.event_id', 'l.subject', 'l.details', 'e.nombre']);
  if (filter.eventId !== undefined) query = query.where('l.event_id', '=', filter.eventId);
  if (filter.actor !== undefined) query = query.where('l.actor', '=', filter.actor);
  if (filter.from !== undefined) query = query.where('l.at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('l.at', '<', filter.to);
  const rows = await query.orderBy('l.at').orderBy('l.seq').execute();
  return rows.map((row) => ({
    seq: Number(row.seq),
    at: Number(row.at),
    actor: row.actor,
    client: row.client,
    action: row.action as AuditAction,
    eventId: row.event_id,
    event: row.nombre,
    subject: row.subject,
    details: JSON.parse(row.details) as AuditDetails,
  }));
}
