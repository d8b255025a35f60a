/*
 * Changes or removes accounts at the request of an organiser with access to all events. Both
 * handlers first load the target through otherAccount, and keep that row as the state before the
 * change. The patch then compares each requested value with it, so the audit log gets an entry
 * only for a real difference, and each of its three steps can be asked for alone or together.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountView, grantedEvents, removeAccount, requireAccount, setDisabled, setEventAccess, setRole, type AccountRow } from '../domain/accounts.js';
import { Problem } from '../domain/errors.js';
import type { Services } from '../services.js';
import { signedIn } from './access.js';
import { recordChange } from './audit.js';
import { Account, AccountChanges, AccountParams } from '../contract/accounts.js';
import { endAccountSessions } from './session-store.js';

type AccountRequest<Body = unknown> = FastifyRequest<{ Params: { accountId: string }; Body: Body }>;

/** The account the request names, other than the organiser's own: nobody locks themselves out. */
async function otherAccount(request: AccountRequest, services: Services): Promise<AccountRow> {
  const account = await requireAccount(services.db, request.params.accountId);
  // Compares ids after loading, so it holds for the patch and the delete alike.
  if (account.id === signedIn(request).id) throw new Problem('account.own');
  return account;
}

/**
 * Order does not count: ['a', 'b'] equals ['b', 'a']. It presumes lists without repeats.
 */
const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((item) => b.includes(item));

/** An organiser who sees every event changes another account's role, state and events, or removes it. */
export function accountRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  // An empty list returns early, as SQL has no valid empty "in ()".
  const eventNames = async (ids: string[]) =>
    ids.length === 0 ? [] : (await db.selectFrom('events').select('nombre').where('id', 'in', ids).orderBy('nombre').execute()).map((event) => event.nombre);

  app.patch('/accounts/:accountId', { config: { allEvents: true }, schema: { params: AccountParams, body: AccountChanges, response: { 200: Account } } }, async (request: AccountRequest<AccountChanges>) => {
    const account = await otherAccount(request, services);
    const { role: newRole, disabled, events } = request.body;
    // A list of events without an access kind means 'chosen'. An empty list counts too, since []
    // is truthy, and leaves the account with no events.
    const eventAccess = request.body.eventAccess ?? (events ? 'chosen' : undefined);
    const subject = account.email;
    if (newRole !== undefined && newRole !== account.role) {
      await setRole(db, account.id, newRole);
      await recordChange(db, request, { action: 'account.role', subject, details: { role: newRole } });
    }
    if (eventAccess !== undefined) {
      const given = eventAccess === 'chosen' ? (events ?? []) : [];
      // Read before setEventAccess writes, or the comparison below would see the new grants on
      // both sides.
      const before = await grantedEvents(db, account.id);
      await setEventAccess(db, account.id, eventAccess, given);
      if (eventAccess !== account.event_access || !sameSet(given, before)) {
        await recordChange(db, request, { action: 'account.events', subject, details: { access: eventAccess, events: await eventNames(given) } });
      }
    }
    // A null disabled_at means enabled, so asking for the state the account already has does
    // nothing.
    if (disabled !== undefined && disabled !== (account.disabled_at !== null)) {
      await setDisabled(db, account.id, disabled);
      // Disabled, its sessions end at once; an open dashboard stream notices at its next check.
      if (disabled) await endAccountSessions(db, account.id);
      await recordChange(db, request, { action: disabled ? 'account.disable' : 'account.enable', subject });
    }
    // Read again, because the row loaded at the start still holds the old values.
    return accountView(await requireAccount(db, account.id), await grantedEvents(db, account.id));
  });

  app.delete('/accounts/:accountId', { config: { allEvents: true }, schema: { params: AccountParams } }, async (request: AccountRequest, reply) => {
    const account = await otherAccount(request, services);
    await removeAccount(db, account.id);
    // The row loaded before the removal still supplies the email and role for the log.
    await recordChange(db, request, { action: 'account.remove', subject: account.email, details: { role: account.role } });
    return reply.code(204).send();
  });
}
