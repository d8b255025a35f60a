/*
 * Checks the Spanish sentence shown for each kind of recorded change. `auditText` picks the
 * wording by `action` and fills it from `subject` and the loosely typed `details`, so the table
 * also holds entries whose details are missing or of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { auditText } from '../../src/console/pages/registro/audit-text';
import type { AuditRecord } from '../../src/console/providers/console-api';

/**
 * Only the action, subject and details vary; the other fields are fixed because the expected texts
 * do not depend on them.
 */
const record = (action: string, subject: string | null, details: Record<string, unknown> = {}): AuditRecord => ({
  seq: 1,
  at: 0,
  actor: 'org@example.org',
  client: '127.0.0.1',
  action,
  eventId: 'e1',
  event: 'Feria',
  subject,
  details,
});

describe('a recorded change in the console\'s words', () => {
  it.each([
    [record('event.update', null, { fields: ['nombre', 'code', 'doorOpens'] }), 'Datos cambiados: nombre, código, apertura de puertas'],
    [record('tickets.import', null, { mode: 'replace', imported: 3, replaced: 2 }), 'Entradas importadas (reemplazar): 3 nuevas, 2 quitadas'],
    [record('tickets.import', null, { mode: 'update', imported: 3, replaced: 1 }), 'Entradas importadas (actualizar): 3 nuevas, 1 quitadas'],
    [record('logo.upload', 'Entradas & Más'), 'Logo de Entradas & Más subido'],
    [record('account.invite', 'ana@example.org', { role: 'viewer' }), 'Cuenta ana@example.org invitada (Solo lectura)'],
    [record('account.role', 'ana@example.org', { role: 'organiser' }), 'Rol de ana@example.org: Organizador'],
    [record('account.events', 'ana@example.org', { access: 'chosen', events: ['Feria', 'Gala'] }), 'Eventos de ana@example.org: Feria, Gala'],
    [record('account.events', 'ana@example.org', { access: 'chosen', events: [] }), 'Eventos de ana@example.org: ninguno'],
    [record('account.events', 'ana@example.org', { access: 'all' }), 'Eventos de ana@example.org: todos'],
    [record('event.rotate-token', null), 'Token cambiado'],
    // Details of an unexpected shape, or a change of a newer service, still show.
    [record('tickets.import', null, { imported: 'x' }), 'Entradas importadas (añadir): 0 nuevas, 0 quitadas'],
    [record('door.added', null), 'door.added'],
  ])('%#: %s', (entry, text) => {
    expect(auditText(entry)).toBe(text);
  });
});
