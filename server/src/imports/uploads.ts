import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Problem } from '../domain/errors.js';

/** Long enough to read a preview and fix nothing; an upload not imported by then is dropped. */
export const UPLOAD_KEPT_MS = 60 * 60 * 1000;

/** Keeps a previewed file for its import, and drops those that expired. */
export async function keepUpload(db: Kysely<Database>, eventId: string, bytes: Buffer, now = Date.now()): Promise<string> {
  const id = randomBytes(16).toString('base64url');
  await db.deleteFrom('import_uploads').where('expires_at', '<', now).execute();
  await db.insertInto('import_uploads').values({ id, event_id: eventId, bytes, expires_at: now + UPLOAD_KEPT_MS }).execute();
  return id;
}

export async function keptUpload(db: Kysely<Database>, eventId: string, id: string, now = Date.now()): Promise<Buffer> {
  const kept = await db.selectFrom('import_uploads').select('bytes').where((eb) => eb.and({ id, event_id: eventId })).where('expires_at', '>=', now).executeTakeFirst();
  if (!kept) throw new Problem('import.upload-gone');
  return Buffer.from(kept.bytes);
}

export async function dropUpload(db: Kysely<Database>, id: string): Promise<void> {
  await db.deleteFrom('import_uploads').where('id', '=', id).execute();
}
