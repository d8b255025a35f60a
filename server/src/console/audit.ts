import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { recordAudit, type AuditEntry } from '../domain/audit-log.js';
import { clientAddress } from '../http/clients.js';
import { signedIn } from './access.js';

/** Records a change that the request's account made, with the address it came from. */
export function recordChange(db: Kysely<Database>, request: FastifyRequest, entry: Omit<AuditEntry, 'actor' | 'client'>): Promise<void> {
  return recordAudit(db, { ...entry, actor: signedIn(request).email, client: clientAddress(request) });
}
