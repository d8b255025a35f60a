import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../db/data-folder.js';

/**
 * A door's token is "<event id>.<door id>.<HMAC-SHA256(secret, id:version:door)>"; a token of the whole event
 * (issued before doors had their own) is "<event id>.<HMAC-SHA256(secret, id:version)>". It names its event
 * and door, so requests that carry only the token find them, and the database stores nothing that opens an event.
 */
export interface TokenClaim {
  eventId: string;
  /** Absent for a token of the whole event. */
  doorId?: string;
}

export interface TokenSigner {
  issue(eventId: string, version: number, doorId?: string): string;
  /** The event and door the token claims; whether the claim holds is `verify`'s to say. */
  claim(token: string): TokenClaim | undefined;
  verify(token: string, claim: TokenClaim, version: number): boolean;
}

/** Door ids are UUIDs: they hold no dot, so a door token is told from an event's by its parts. */
const DOOR_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Tokens issued per event version and door that are kept, so that a door's requests skip the HMAC; the oldest go first. */
export const ISSUED_TOKENS_KEPT = 4096;

export function createTokenSigner(secret: string, kept = ISSUED_TOKENS_KEPT): TokenSigner {
  const signed = (eventId: string, version: number, doorId: string | undefined) => (doorId === undefined ? `${eventId}:${version}` : `${eventId}:${version}:${doorId}`);
  const mac = (text: string) => createHmac('sha256', secret).update(text).digest('base64url');
  // Keyed by the exact event id, version and door: a rotated token's new version is another key, so the old text never matches it.
  const issued = new Map<string, Buffer>();
  const issuedBytes = (eventId: string, version: number, doorId: string | undefined): Buffer => {
    const key = signed(eventId, version, doorId);
    let bytes = issued.get(key);
    if (!bytes) {
      bytes = Buffer.from(doorId === undefined ? `${eventId}.${mac(key)}` : `${eventId}.${doorId}.${mac(key)}`);
      if (issued.size >= kept) issued.delete(issued.keys().next().value!);
      issued.set(key, bytes);
    }
    return bytes;
  };
  return {
    issue: (eventId, version, doorId) => issuedBytes(eventId, version, doorId).toString(),
    claim(token) {
      const dot = token.lastIndexOf('.');
      if (dot <= 0) return undefined;
      const head = token.slice(0, dot);
      const doorDot = head.lastIndexOf('.');
      const doorId = doorDot > 0 ? head.slice(doorDot + 1) : '';
      return DOOR_ID.test(doorId) ? { eventId: head.slice(0, doorDot), doorId } : { eventId: head };
    },
    verify(token, claim, version) {
      // The issued text itself: base64 decoding also takes it with stray characters or other unused bits.
      const given = Buffer.from(token);
      const expected = issuedBytes(claim.eventId, version, claim.doorId);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

/** A key for one purpose, so that no two uses of the service's secret share a key. */
export const deriveKey = (secret: string, purpose: string): string => createHmac('sha256', secret).update(`brevanta:${purpose}`).digest('base64url');

/** The configured secret, or the one generated at first start and kept (mode 0600) in the data folder. */
export function loadSecret(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = join(dataDir, 'secret');
  try {
    writePrivateFile(file, randomBytes(32).toString('base64url'), 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`the secret file ${file} is damaged (shorter than 32 characters); remove it to make a new one`);
  return secret;
}
