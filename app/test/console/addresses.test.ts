/*
 * Checks that the console's hash addresses and its screens translate into each other.
 */
import { describe, expect, it } from 'vitest';
import { auditAddress, eventAddress, routeOf } from '../../src/console/app/addresses';

describe('console addresses', () => {
  // Reading never fails: an unknown address or a malformed token falls back to `eventos`, and an
  // unknown or absent section to `datos`. Ids are decoded after splitting, so `e%2F1` stays one
  // id, `e/1`.
  it.each([
    ['', { screen: 'eventos' }],
    ['#/eventos', { screen: 'eventos' }],
    ['#/cuentas', { screen: 'cuentas' }],
    ['#clave=abc_DEF-123', { screen: 'acceso', token: 'abc_DEF-123' }],
    ['#clave=not a token', { screen: 'eventos' }],
    ['#/eventos/e%2F1/entradas', { screen: 'evento', eventId: 'e/1', section: 'entradas' }],
    ['#/eventos/e1/unknown', { screen: 'evento', eventId: 'e1', section: 'datos' }],
    ['#/eventos/e1', { screen: 'evento', eventId: 'e1', section: 'datos' }],
    ['#/eventos/e1/registro', { screen: 'evento', eventId: 'e1', section: 'registro' }],
    ['#/registro', { screen: 'registro' }],
    ['#/registro/ana%2Bx%40example.org', { screen: 'registro', actor: 'ana+x@example.org' }],
  ])('reads %j as its screen', (hash, route) => {
    expect(routeOf(hash)).toEqual(route);
  });

  // The slash, space and hash are the risky characters: left unescaped, the slash in `a b/c` would
  // be read as the start of a section.
  it('writes an event address that reads back to the same event', () => {
    expect(routeOf(eventAddress('a b/c', 'ticketeras'))).toEqual({ screen: 'evento', eventId: 'a b/c', section: 'ticketeras' });
    expect(routeOf(auditAddress('a/b#c@example.org'))).toEqual({ screen: 'registro', actor: 'a/b#c@example.org' });
  });
});
