import type { Kysely } from 'kysely';
import type { AccountRole, Database } from '../../src/db/schema.js';
import { createAccount, setPassword } from '../../src/domain/accounts.js';
import { send, type Reply } from './client.js';

export const CONSOLE_API = '/admin/api';
export const PASSWORD = 'correct horse battery';

export interface CallOptions {
  body?: unknown;
  /** A file body's content type; JSON otherwise. */
  type?: string;
  /** false: leave the CSRF token out. */
  csrf?: boolean;
}

/** A browser-like client of the console API: it keeps the session cookie and the CSRF token. */
export interface ConsoleClient {
  cookie: string | undefined;
  csrfToken: string | undefined;
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  /** Reads the session (and a CSRF token), then signs in. */
  signIn(email: string, password?: string): Promise<Reply>;
}

export function consoleClient(origin: string): ConsoleClient {
  const client: ConsoleClient = {
    cookie: undefined,
    csrfToken: undefined,
    async call(method, path, options = {}) {
      const headers: Record<string, string> = {};
      if (client.cookie) headers.cookie = client.cookie;
      if (options.csrf !== false && client.csrfToken) headers['x-csrf-token'] = client.csrfToken;
      let body: string | Buffer | undefined;
      if (options.body !== undefined) {
        headers['content-type'] = options.type ?? 'application/json';
        body = options.type ? (options.body as string | Buffer) : JSON.stringify(options.body);
      }
      const reply = await send(origin, `${CONSOLE_API}${path}`, { method, headers, body });
      const setCookie = [reply.headers['set-cookie'] ?? []].flat().find((line) => line.startsWith('brevanta_console='));
      if (setCookie) client.cookie = /Expires=Thu, 01 Jan 1970/.test(setCookie) ? undefined : setCookie.split(';')[0];
      const token = reply.headers['content-type']?.startsWith('application/json') && reply.text ? (reply.json() as { csrfToken?: unknown }).csrfToken : undefined;
      if (typeof token === 'string') client.csrfToken = token;
      return reply;
    },
    async signIn(email, password = PASSWORD) {
      await client.call('GET', '/session');
      return client.call('POST', '/session', { body: { email, password } });
    },
  };
  return client;
}

/** An account with its password set, made as the command line would. */
export async function seedAccount(db: Kysely<Database>, email: string, role: AccountRole = 'organiser'): Promise<string> {
  const account = await createAccount(db, email, role);
  await setPassword(db, account.id, PASSWORD);
  return account.id;
}
