/*
 * Turns one audit record into a line of Spanish text by picking the entry of the text table that
 * its action names. Details arrive as unknown values, so small converters reduce each to a string,
 * number or list before the text functions receive it.
 */
import type { AuditRecord, Role } from '../../providers/console-api';
import { TEXTOS } from '../../texts';

const T = TEXTOS.registro;
const A = T.acciones;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const count = (value: unknown) => (typeof value === 'number' ? value : 0);
const list = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);
/**
 * A role without a label shows as its raw string, and a value that is no string shows as nothing.
 */
const role = (value: unknown) => TEXTOS.cuentas.roles[value as Role] ?? text(value);

/** What one recorded change did, in the console's words; a change this console does not know shows by its name. */
export function auditText({ action, subject, details }: AuditRecord): string {
  const about = subject ?? '';
  switch (action) {
    case 'event.create':
    case 'event.image':
    case 'event.rotate-token':
    case 'event.archive':
    case 'event.unarchive':
      return A[action];
    case 'event.update':
      return A[action](list(details.fields).map((field) => T.campos[field] ?? field).join(', '));
    case 'tickets.import':
      return A[action](text(details.mode), count(details.imported), count(details.replaced));
    case 'ticket.validate':
      return A[action](about, details.outcome === 'refused');
    case 'logo.upload':
    case 'ticket.remove':
    case 'report.mail':
    case 'account.password':
    case 'account.disable':
    case 'account.enable':
    case 'account.remove':
    case 'api-key.create':
    case 'api-key.revoke':
    case 'webhook.create':
    case 'webhook.remove':
    case 'webhook.resend':
      return A[action](about);
    case 'account.invite':
    case 'account.role':
      return A[action](about, role(details.role));
    case 'account.events': {
      const events = list(details.events);
      // Access to all events wins over any list: with other access, two events "a" and "b" give
      // "a, b", and an empty list gives the text for no event.
      return A[action](about, details.access === 'all' ? T.todosLosEventos : events.length > 0 ? events.join(', ') : T.ningunEvento);
    }
    default:
      return action;
  }
}
