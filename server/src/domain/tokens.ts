import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * An event's token is "<event id>.<HMAC-SHA256(secret, id:version)>": it names its event, so requests that
 * carry only the token find it, and the database stores nothing that opens an event.
 */
export interface TokenSigner {
  issue(eventId: string, version: number): string;
  /** The event the token claims; whether the claim holds is `verify`'s to say. */
  claimedEvent(token: string): string | undefined;
  verify(token: string, eventId: string, version: number): boolean;
}

/** Event versions whose issued token is kept, so that a door's requests skip the HMAC; the oldest go first. */
export const ISSUED_TOKENS_KEPT = 4096;

export function createTokenSigner(secret: string, kept = ISSUED_TOKENS_KEPT): TokenSigner {
  const mac = (eventId: string, version: number) => createHmac('sha256', secret).update(`${eventId}:${version}`).digest();
  // Keyed by the exact event id and version: a rotated token's new version is another key, so the old text never matches it.
  const issued = new Map<string, Buffer>();
  const issuedBytes = (eventId: string, version: number): Buffer => {
    const key = `${version}:${eventId}`;
    let bytes = issued.get(key);
    if (!bytes) {
      bytes = Buffer.from(`${eventId}.${mac(eventId, version).toString('base64url')}`);
      if (issued.size >= kept) issued.delete(issued.keys().next().value!);
      issued.set(key, bytes);
    }
    return bytes;
  };
  return {
    issue: (eventId, version) => issuedBytes(eventId, version).toString(),
    claimedEvent(token) {
      const dot = token.lastIndexOf('.');
      return dot > 0 ? token.slice(0, dot) : undefined;
    },
    verify(token, eventId, version) {
      // The issued text itself: base64 decoding also takes it with stray characters or other unused bits.
      const given = Buffer.from(token);
      const expected = issuedBytes(eventId, version);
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
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`the secret file ${file} is damaged (shorter than 32 characters); remove it to make a new one`);
  return secret;
}
