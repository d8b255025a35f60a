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

export function createTokenSigner(secret: string): TokenSigner {
  const mac = (eventId: string, version: number) => createHmac('sha256', secret).update(`${eventId}:${version}`).digest();
  return {
    issue: (eventId, version) => `${eventId}.${mac(eventId, version).toString('base64url')}`,
    claimedEvent(token) {
      const dot = token.lastIndexOf('.');
      return dot > 0 ? token.slice(0, dot) : undefined;
    },
    verify(token, eventId, version) {
      const written = token.slice(eventId.length + 1);
      const given = Buffer.from(written, 'base64url');
      const expected = mac(eventId, version);
      // Decoding skips padding, spaces and stray characters: only the one form that `issue` writes passes.
      const canonical = given.toString('base64url') === written;
      return token.startsWith(`${eventId}.`) && canonical && given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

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
