import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { ApiKey, NewApiKey } from '../contract/api-keys.js';
import type { ApiKeyTable, Database } from '../db/schema.js';
import { Problem } from './errors.js';

export type ApiKeyRow = Selectable<ApiKeyTable>;

const PREFIX = 'brv_';
/** Last use is written at most this often per key, so a busy client costs one write a minute. */
const LAST_USE_STEP_MS = 60_000;

const hashOf = (key: string) => createHash('sha256').update(key).digest('hex');

export const summaryOf = (row: ApiKeyRow): ApiKey => ({
  id: row.id,
  name: row.name,
  scope: row.scope,
  ticketera: row.ticketera,
  hint: row.hint,
  createdAt: Number(row.created_at),
  lastUsedAt: row.last_used_at === null ? null : Number(row.last_used_at),
  revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
});

/** Makes a key; the key itself is in the answer only, the database keeps its hash. */
export async function createApiKey(db: Kysely<Database>, eventId: string, input: NewApiKey, now = Date.now()): Promise<{ key: string; summary: ApiKey }> {
  const name = input.name.trim();
  if (name === '') throw new Problem('api-key.name');
  const ticketera = input.scope === 'agency' ? (input.ticketera ?? '').trim() : '';
  if (input.scope === 'agency' && ticketera === '') throw new Problem('api-key.agency');
  // 32 random bytes: a hash without salt or stretching is enough for a secret nobody chose.
  const key = `${PREFIX}${randomBytes(32).toString('base64url')}`;
  const row: ApiKeyRow = {
    id: randomUUID(),
    event_id: eventId,
    name,
    scope: input.scope,
    ticketera: input.scope === 'agency' ? ticketera : null,
    key_hash: hashOf(key),
    hint: key.slice(-4),
    created_at: now,
    last_used_at: null,
    revoked_at: null,
  };
  await db.insertInto('api_keys').values(row).execute();
  return { key, summary: summaryOf(row) };
}

export async function listApiKeys(db: Kysely<Database>, eventId: string): Promise<ApiKey[]> {
  const rows = await db.selectFrom('api_keys').selectAll().where('event_id', '=', eventId).orderBy('created_at').orderBy('id').execute();
  return rows.map(summaryOf);
}

export async function revokeApiKey(db: Kysely<Database>, eventId: string, keyId: string, now = Date.now()): Promise<ApiKey> {
  await db.updateTable('api_keys').set({ revoked_at: now }).where('event_id', '=', eventId).where('id', '=', keyId).where('revoked_at', 'is', null).execute();
  const row = await db.selectFrom('api_keys').selectAll().where('event_id', '=', eventId).where('id', '=', keyId).executeTakeFirst();
  if (!row) throw new Problem('api-key.not-found');
  return summaryOf(row);
}

/** The key a request's `Authorization` header carries, if it is one that is not revoked; its last use noted. */
export async function authenticateApiKey(db: Kysely<Database>, authorization: string | undefined, now = Date.now()): Promise<ApiKeyRow> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  if (!match) throw new Problem('api-key.missing');
  const row = await db.selectFrom('api_keys').selectAll().where('key_hash', '=', hashOf(match[1]!)).executeTakeFirst();
  if (!row || row.revoked_at !== null) throw new Problem('api-key.invalid');
  if (row.last_used_at === null || Number(row.last_used_at) < now - LAST_USE_STEP_MS) {
    await db
      .updateTable('api_keys')
      .set({ last_used_at: now })
      .where('id', '=', row.id)
      .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<', now - LAST_USE_STEP_MS)]))
      .execute();
  }
  return row;
}
