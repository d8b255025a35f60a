import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { vi } from 'vitest';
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

/** A browser-like client of the console API: it keeps its cookies (the session's, the CSRF secret's) and the CSRF token. */
export interface ConsoleClient {
  /** The Cookie header it sends; undefined: none. */
  cookie: string | undefined;
  /** The value of the session cookie, if it has one. */
  readonly session: string | undefined;
  csrfToken: string | undefined;
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  /** Reads the session (and a CSRF token), then signs in. */
  signIn(email: string, password?: string): Promise<Reply>;
}

export function consoleClient(origin: string): ConsoleClient {
  let jar = new Map<string, string>();
  const client: ConsoleClient = {
    get cookie() {
      return jar.size > 0 ? [...jar].map(([name, value]) => `${name}=${value}`).join('; ') : undefined;
    },
    set cookie(header) {
      jar = new Map((header ?? '').split(/; */).filter(Boolean).map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
    },
    get session() {
      return jar.get('brevanta_console');
    },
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
      for (const line of [reply.headers['set-cookie'] ?? []].flat()) {
        const pair = line.split(';')[0]!;
        const name = pair.slice(0, pair.indexOf('='));
        if (/Expires=Thu, 01 Jan 1970/.test(line)) jar.delete(name);
        else jar.set(name, pair.slice(name.length + 1));
      }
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

/** What a browser of that client sends with a JSON body (its CSRF token left out when `csrf` is false). */
export const jsonHeaders = (client: ConsoleClient, csrf = true): Record<string, string> => ({
  'content-type': 'application/json',
  ...(client.cookie ? { cookie: client.cookie } : {}),
  ...(csrf && client.csrfToken ? { 'x-csrf-token': client.csrfToken } : {}),
});

/** An account with its password set, made as the command line would. */
export async function seedAccount(db: Kysely<Database>, email: string, role: AccountRole = 'organiser'): Promise<string> {
  const account = await createAccount(db, email, role);
  await setPassword(db, account.id, PASSWORD);
  return account.id;
}

/** The mails in the outbox addressed to `address`. */
export function mailsTo(outboxDir: string, address: string): string[] {
  if (!existsSync(outboxDir)) return [];
  return readdirSync(outboxDir)
    .map((name) => readFileSync(join(outboxDir, name), 'utf8'))
    .filter((text) => text.includes(`To: ${address}`));
}

/** The one-time link's token of the first mail to `address`, once the mail queue has sent it. */
export async function mailedToken(outboxDir: string, address: string): Promise<string> {
  const mail = await vi.waitFor(() => {
    const [first] = mailsTo(outboxDir, address);
    if (!first) throw new Error(`no mail to ${address} yet`);
    return first;
  });
  return /#clave=([A-Za-z0-9_-]+)/.exec(mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))![1]!;
}

/** A client signed in to the account. */
export async function signedInClient(origin: string, email: string): Promise<ConsoleClient> {
  const client = consoleClient(origin);
  const reply = await client.signIn(email);
  if (reply.status !== 200) throw new Error(`sign-in of ${email} answered ${reply.status}`);
  return client;
}

/** An organiser's account, signed in on a fresh client of the service at `origin`. */
export async function signedInOrganiser(db: Kysely<Database>, origin: string, email = 'org@example.org'): Promise<ConsoleClient> {
  await seedAccount(db, email);
  return signedInClient(origin, email);
}
