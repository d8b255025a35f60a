/*
 * Runs one long scripted conversation with the door endpoints on each database dialect and
 * compares the whole transcript with a stored JSON file. Each request goes through a helper that
 * masks changing values and appends the reply to a shared list, except the root page, which is
 * appended as it came. The requests build on each other's effects and the list is compared in
 * order, so adding, moving or dropping one changes the expected file. All dialects are held to the
 * same file.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateEvent } from '../src/domain/events.js';
import type { EventAccess } from '../src/index.js';
import { dialects } from './support/dialects.js';
import { API, startTestApp, type TestApp } from './support/server.js';

/**
 * The door protocol's replies, bodies and content types, byte for byte, for one fixture, against the ones the
 * service gave before its records were written as schemas. What changes from run to run (ids, tokens, times)
 * is replaced by a placeholder. Run with BREVANTA_RECORD_DOOR_REPLIES=1 to write the golden file again.
 */
const GOLDEN = new URL('./fixtures/door-replies.json', import.meta.url);
const RECORD = process.env.BREVANTA_RECORD_DOOR_REPLIES === '1';

interface Exchange {
  request: string;
  status: number;
  contentType: string | undefined;
  body: string;
}

describe.each(dialects)('door replies on $name', (dialect) => {
  let t: TestApp;
  let event: EventAccess;
  const exchanges: Exchange[] = [];
  // Filled only after the first look-up, with the door's token at index 0 and the event's at index
  // 1. The look-up's own reply is recorded before that, so its token is masked by the pattern on
  // the "token" field instead.
  const tokens: string[] = [];

  const normalised = (text: string) => {
    let body = text.replaceAll(event.id, '<event>');
    for (const [index, token] of tokens.entries()) body = body.replaceAll(token, `<token ${index}>`);
    // The patterns run after the known ids and tokens are replaced, and they work on raw text, so
    // the results need not stay valid JSON: "posicion":12 becomes "posicion":<n>, without quotes.
    // The time pattern takes whole clock times from 00:00:00 to 23:59:59 wherever they stand in
    // the body.
    return body
      .replace(/"token":"[^"]+"/g, '"token":"<token>"')
      .replace(/\b([01]\d|2[0-3]):[0-5]\d:[0-5]\d\b/g, '<hora>')
      .replace(/"cortado":"\d\d"/g, '"cortado":"<hh>"')
      .replace(/"posicion":\d+/g, '"posicion":<n>')
      .replace(/"momento":\d+/g, '"momento":<n>');
  };

  const call = async (label: string, endpoint: string, fields: Array<[string, string]>, contentType = 'application/x-www-form-urlencoded') => {
    // The fields are form-encoded whatever the content type says, so the "json body" request at
    // the end sends form text labelled as JSON.
    const reply = await t.request(`${API}/${endpoint}`, { method: 'POST', headers: { 'content-type': contentType }, body: new URLSearchParams(fields).toString() });
    exchanges.push({ request: `${label}: ${endpoint}`, status: reply.status, contentType: reply.headers['content-type'] as string | undefined, body: normalised(reply.text) });
    return reply;
  };

  beforeAll(async () => {
    t = await startTestApp(dialect);
    event = await t.seedEvent('0707070');
    await updateEvent(t.db, event.id, { offlineMode: true });
  });
  // The optional call keeps a failed start from being followed by a second error here, when t was
  // never assigned.
  afterAll(() => t?.close());

  it('answers every door request as it did before', async () => {
    const root = await t.request(`${API}/app_consulta_root.php`);
    exchanges.push({ request: 'root', status: root.status, contentType: root.headers['content-type'] as string, body: root.text });
    const found = await call('look-up', 'app_consulta_codigo_evento.php', [['codigo', '0707070']]);
    const door = found.json()[0].token as string;
    tokens.push(door, event.token);
    await call('unknown code', 'app_consulta_codigo_evento.php', [['codigo', '0000001']]);
    await call('not a code', 'app_consulta_codigo_evento.php', [['codigo', 'abc']]);
    const auth: Array<[string, string]> = [['evento_id', event.id], ['evento_token', door]];
    await call('validate', 'app_actualiza_hora_tickets.php', [['ticket_id', 't1'], ['lector', '1'], ['evento_token', door]]);
    // t1 was validated just above, so this records the reply to a repeated validation, with
    // another lector value.
    await call('validate again', 'app_actualiza_hora_tickets.php', [['ticket_id', 't1'], ['lector', '0'], ['evento_token', door]]);
    await call('validate by hand', 'app_actualiza_hora_tickets.php', [['ticket_id', 't2'], ['evento_token', door]]);
    await call('unknown ticket', 'app_actualiza_hora_tickets.php', [['ticket_id', 'nope'], ['evento_token', door]]);
    // t2 was validated by hand two requests earlier, which gives this removal something to undo.
    // The lists that follow are therefore read with t1 validated and t2 removed again.
    await call('remove', 'app_borra_hora_tickets.php', [['ticket_id', 't2'], ['evento_token', door]]);
    await call('remove unknown', 'app_borra_hora_tickets.php', [['ticket_id', 'nope'], ['evento_token', door]]);
    for (const list of ['app_consulta_tickets.php', 'app_consulta_tickets_pistola.php', 'app_consulta_tickets_leidos.php', 'app_consulta_tickets_ticketera.php', 'app_consulta_tickets_estadistica.php']) {
      await call('list', list, auth);
    }
    await call('agency', 'app_consulta_ticketera.php', [['ticketera', 'Entradas & Más'], ...auth]);
    await call('changes', 'app_consulta_cambios_tickets.php', [...auth, ['desde', ''], ['importes', '0']]);
    await call('changes since', 'app_consulta_cambios_tickets.php', [...auth, ['desde', '1'], ['importes', '5']]);
    // Offline entries dated 60, 30, 20 and 10 seconds back, oldest first. They cover a ticket not
    // yet requested in this test, one already validated online, an unknown one, and a removal. The
    // times differ on each run, which is why "momento" is masked in replies.
    const entries = [
      { id: 'a', accion: 'validar', ticket_id: 't3-1', lector: 1, momento: Date.now() - 60_000 },
      { id: 'b', accion: 'validar', ticket_id: 't1', lector: 0, momento: Date.now() - 30_000 },
      { id: 'c', accion: 'validar', ticket_id: 'nope', lector: 0, momento: Date.now() - 20_000 },
      { id: 'd', accion: 'suprimir', ticket_id: 't4', lector: 2, momento: Date.now() - 10_000 },
    ];
    await call('confirm', 'app_confirma_sin_conexion.php', [['entradas', JSON.stringify(entries)], ['evento_token', door]]);
    // This list parses but its entry has only an id, while the next request sends text that does
    // not parse at all.
    await call('confirm bad', 'app_confirma_sin_conexion.php', [['entradas', '[{"id":"a"}]'], ['evento_token', door]]);
    await call('confirm not json', 'app_confirma_sin_conexion.php', [['entradas', '{'], ['evento_token', door]]);
    await call('name door', 'app_nombre_puerta.php', [['nombre', 'Puerta Sur'], ['evento_token', door]]);
    await call('name event token', 'app_nombre_puerta.php', [['nombre', 'Puerta Sur'], ['evento_token', event.token]]);
    await call('name empty', 'app_nombre_puerta.php', [['nombre', '  '], ['evento_token', door]]);
    await call('enrol unknown', 'app_alta_puerta.php', [['enlace', 'nothing-like-it']]);
    await call('report bad address', 'app_enviar_reporte_email.php', [['email', 'not an address'], ...auth]);
    await call('report', 'app_enviar_reporte_email.php', [['email', 'ana@example.org'], ...auth]);
    await call('bad token', 'app_consulta_tickets.php', [['evento_id', event.id], ['evento_token', 'nope']]);
    // The token is valid here but the event id is not its own; the request before has the right id
    // and a wrong token.
    await call('other event', 'app_consulta_tickets.php', [['evento_id', 'another'], ['evento_token', door]]);
    await call('missing field', 'app_actualiza_hora_tickets.php', [['evento_token', door]]);
    await call('bad lector', 'app_actualiza_hora_tickets.php', [['ticket_id', 't1'], ['lector', '7'], ['evento_token', door]]);
    await call('json body', 'app_consulta_tickets.php', auth, 'application/json');

    // Only the SQLite run records, so the dialects do not overwrite one another's file. Writing
    // comes before the comparison, so a recording run on SQLite reads back what it has just
    // written.
    if (RECORD && dialect.name === 'sqlite') writeFileSync(GOLDEN, `${JSON.stringify(exchanges, null, 2)}\n`);
    // JSON leaves out a content type that is undefined, and toEqual treats a missing field and an
    // undefined one as equal, so such a reply still matches after the round trip.
    expect(exchanges).toEqual(JSON.parse(readFileSync(GOLDEN, 'utf8')));
  });
});
