import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { AccountRole, AccountTable, Database, EventAccess } from '../db/schema.js';
import type { Account } from '../contract/accounts.js';
import { Problem } from './errors.js';
import { hashPassword, MAX_PASSWORD, MIN_PASSWORD } from './passwords.js';

export type AccountRow = Selectable<AccountTable>;
export const ROLES: readonly AccountRole[] = ['organiser', 'viewer'];

export const accountView = (account: AccountRow, events: string[] = []): Account => ({
  id: account.id,
  email: account.email,
  role: account.role,
  active: account.password_hash !== null,
  disabled: account.disabled_at !== null,
  eventAccess: account.event_access,
  events,
});

/** Whether the account may sign in and act: its password set and not disabled. */
export const mayAct = (account: AccountRow | undefined): account is AccountRow => Boolean(account?.password_hash) && account!.disabled_at === null;

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;
export const normaliseEmail = (email: string) => email.trim().toLowerCase();

export function findAccountByEmail(db: Kysely<Database>, email: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export function findAccountById(db: Kysely<Database>, id: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every account as the console shows it, with the events given to it. */
export async function listAccounts(db: Kysely<Database>): Promise<Account[]> {
  const accounts = await db.selectFrom('accounts').selectAll().orderBy('email').execute();
  const grants = await db.selectFrom('account_events').select(['account_id', 'event_id']).orderBy('event_id').execute();
  return accounts.map((account) => accountView(account, grants.filter((grant) => grant.account_id === account.id).map((grant) => grant.event_id)));
}

export async function requireAccount(db: Kysely<Database>, id: string): Promise<AccountRow> {
  const account = await findAccountById(db, id);
  if (!account) throw new Problem('account.not-found', { id });
  return account;
}

export async function grantedEvents(db: Kysely<Database>, accountId: string): Promise<string[]> {
  const rows = await db.selectFrom('account_events').select('event_id').where('account_id', '=', accountId).orderBy('event_id').execute();
  return rows.map((row) => row.event_id);
}

/** Whether the account sees the event: every account sees every event unless it was given some only. */
export async function seesEvent(db: Kysely<Database>, account: AccountRow, eventId: string): Promise<boolean> {
  if (account.event_access === 'all') return true;
  const grant = await db.selectFrom('account_events').select('event_id').where('account_id', '=', account.id).where('event_id', '=', eventId).executeTakeFirst();
  return grant !== undefined;
}

export async function setRole(db: Kysely<Database>, accountId: string, role: AccountRole): Promise<void> {
  if (!ROLES.includes(role)) throw new Problem('account.role');
  await db.updateTable('accounts').set({ role }).where('id', '=', accountId).execute();
}

/** Switches the account off or on; a disabled account opens nothing, whatever session it still has. */
export async function setDisabled(db: Kysely<Database>, accountId: string, disabled: boolean, now = Date.now()): Promise<void> {
  await db.updateTable('accounts').set({ disabled_at: disabled ? now : null }).where('id', '=', accountId).execute();
}

/** Gives the account every event, or only the events listed (each one must exist). */
export async function setEventAccess(db: Kysely<Database>, accountId: string, access: EventAccess, eventIds: string[]): Promise<void> {
  const ids = [...new Set(eventIds)];
  if (ids.length > 0) {
    const found = await db.selectFrom('events').select('id').where('id', 'in', ids).execute();
    const missing = ids.find((id) => !found.some((event) => event.id === id));
    if (missing !== undefined) throw new Problem('account.unknown-event', { eventId: missing });
  }
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('accounts').set({ event_access: access }).where('id', '=', accountId).execute();
    await trx.deleteFrom('account_events').where('account_id', '=', accountId).execute();
    if (ids.length > 0) await trx.insertInto('account_events').values(ids.map((event_id) => ({ account_id: accountId, event_id }))).execute();
  });
}

/** Removes the account, its sessions, links and events with it; the change log keeps its actions under its address. */
export async function removeAccount(db: Kysely<Database>, accountId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('console_sessions').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('account_links').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('account_events').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
  });
}

/** A new account without a password: its holder sets one through a one-time link. */
export async function createAccount(db: Kysely<Database>, email: string, role: AccountRole, now = Date.now()): Promise<AccountRow> {
  const address = normaliseEmail(email);
  if (address.length > 254 || !EMAIL.test(address)) throw new Problem('account.email', { email });
  if (!ROLES.includes(role)) throw new Problem('account.role');
  if (await findAccountByEmail(db, address)) throw new Problem('account.exists', { email: address });
  const row: AccountRow = { id: randomUUID(), email: address, role, password_hash: null, created_at: now, disabled_at: null, event_access: 'all' };
  await db.insertInto('accounts').values(row).execute();
  return row;
}

export function checkPasswordRules(password: string): void {
  if (password.length < MIN_PASSWORD) throw new Problem('account.password-short', { min: MIN_PASSWORD });
  if (password.length > MAX_PASSWORD) throw new Problem('account.password-long', { max: MAX_PASSWORD });
}

/** Sets the password and ends every session of the account, so a reset also locks out whoever had it. */
export async function setPassword(db: Kysely<Database>, accountId: string, password: string): Promise<void> {
  checkPasswordRules(password);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('accounts').set({ password_hash: hash }).where('id', '=', accountId).execute();
    await trx.deleteFrom('console_sessions').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('account_links').where('account_id', '=', accountId).execute();
  });
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

export const INVITE_LINK_MS = 7 * 24 * 3600_000;
export const RESET_LINK_MS = 3600_000;

/** A one-time token that lets its holder set the account's password; only its hash is stored. */
export async function issueLink(db: Kysely<Database>, accountId: string, validForMs: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('account_links').values({ token_hash: tokenHash(token), account_id: accountId, expires_at: now + validForMs }).execute();
  return token;
}

/** Takes back a link that never reached its holder. */
export async function revokeLink(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('account_links').where('token_hash', '=', tokenHash(token)).execute();
}

/** Sets the password of the link's account and spends the link (and every other link of that account). */
export async function usePasswordLink(db: Kysely<Database>, token: string, password: string, now = Date.now()): Promise<AccountRow> {
  checkPasswordRules(password);
  // Claimed in the statement that spends it: of requests sent at once with one link, one gets it.
  const link = await db.deleteFrom('account_links').where('token_hash', '=', tokenHash(token)).where('expires_at', '>', now).returning('account_id').executeTakeFirst();
  if (!link) throw new Problem('account.link-used');
  await setPassword(db, link.account_id, password);
  const account = await findAccountById(db, link.account_id);
  if (!account) throw new Problem('account.gone');
  return account;
}

/** Where a one-time link opens the console's password form; the token rides in the fragment, which no log sees. */
export const passwordLink = (origin: string, token: string) => `${origin}/admin/#clave=${token}`;
