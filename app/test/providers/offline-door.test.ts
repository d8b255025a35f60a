/*
 * Runs the offline door against a fake store, service, timers, dialogs and connection. A door is
 * opened on an event, gets a roster attached, and learns its mode from the first obtenerCambios
 * reply. In offline mode an admission goes into the stored queue before its verdict is given, and
 * the queue leaves in batches through confirmarEntradas while polling keeps the roster current.
 * The tests advance the fake timers to send requests, answer them by hand, and then flush so that
 * the promises behind them settle.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../src/platform/http';
import { CONFIRM_BATCH, horaLocal, POLL_MS, ValidationTimeout, VALIDATION_TIMEOUT_MS, type DoorRoster } from '../../src/providers/offline/offline-door';
import type { ServiceReply, Ticket } from '../../src/providers/records';
import { cambios, DOOR_EPOCH, FakeOfflineStore, KEYS, offlineFakes, ticket } from '../fakes';

const EVENT = String(KEYS.evento_id);
/**
 * Waits for one real timer turn, by which time the pending promise callbacks have run. The door's
 * own timers are fake and do not move with it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Counts the loads and refreshes the door asks for and keeps the list it hands to restore, without
 * changing arrayTickets1 itself.
 */
function fakeRoster(tickets: Ticket[]): DoorRoster & { loads: number; restored?: Ticket[]; refreshes: number } {
  return {
    arrayTickets1: tickets,
    loads: 0,
    refreshes: 0,
    cargarTickets() {
      this.loads++;
    },
    restore(list) {
      this.restored = list;
    },
    refreshed() {
      this.refreshes++;
    },
  };
}

/** A door on the event with a roster attached, its first changes reply given. */
async function openDoor(mode: boolean, tickets = [ticket({ id: '1' }), ticket({ id: '2', hora: '20:00:00' })], store = new FakeOfflineStore()) {
  const fakes = offlineFakes({ store });
  const roster = fakeRoster(tickets);
  fakes.offlineDoor.open(KEYS);
  // Lets the door's asynchronous opening work settle before the roster is attached.
  await flush();
  fakes.offlineDoor.attach(roster, 'PistolaPage');
  fakes.provider.last('obtenerCambios').reply(cambios({ sin_conexion: mode }));
  await flush();
  return { ...fakes, roster, door: fakes.offlineDoor };
}

const NO_NETWORK = new HttpError('Sin conexión con el servidor', 'https://api.test/x');

describe('offline door', () => {
  // The door may decide when the service could not be reached, failed with a 5xx or was too slow.
  // A 403 or an unreadable 200 is an answer from the service, so it must not be replaced by a
  // local verdict.
  it.each([
    ['no network', NO_NETWORK, true],
    ['a 5xx', new HttpError('El servidor respondió 503', 'https://api.test/x', 503), true],
    ['no answer within 2 s', new ValidationTimeout(), true],
    ['a refused access', new HttpError('El servidor respondió 403', 'https://api.test/x', 403), false],
    ['an unreadable 200', new HttpError('Respuesta que no es JSON', 'https://api.test/x', 200), false],
  ])('in offline mode decides itself after %s', async (_, error, decides) => {
    const { door } = await openDoor(true);
    expect(door.decides(error)).toBe(decides);
  });

  it('in the default mode decides nothing, keeps nothing on the device and asks nothing more', async () => {
    const { door, store, provider, timers } = await openDoor(false);
    expect(door.decides(NO_NETWORK)).toBe(false);
    expect(door.active).toBe(false);
    timers.advance(10 * POLL_MS);
    // Still the single request made at opening: ten polling periods pass without another.
    expect(provider.of('obtenerCambios')).toHaveLength(1);
    expect(store.holds(EVENT)).toBe(false);
  });

  it('admits a ticket its roster holds as not validated, storing the entry before the verdict; refuses one validated with its time', async () => {
    const { door, store, roster } = await openDoor(true);
    const [fresh, validated] = roster.arrayTickets1 as [Ticket, Ticket];
    // Deliberately not awaited, so that the next read arrives while the write is under way.
    const verdict = door.decide(fresh, 1);
    // A second read while the entry is being written is refused: one admission per ticket.
    expect(await door.decide(fresh, 1)).toEqual({ status: '409', hora: horaLocal(DOOR_EPOCH), sin_conexion: true });
    expect(await verdict).toEqual({ status: '200', hora: horaLocal(DOOR_EPOCH), sin_conexion: true });
    // The refused second read left no entry of its own; the queue holds the one admission.
    expect(store.queues.get(EVENT)).toEqual([{ id: 'e1', accion: 'validar', ticket_id: '1', lector: 1, momento: DOOR_EPOCH }]);
    expect(await door.decide(validated, 0)).toEqual({ status: '409', hora: '20:00:00', sin_conexion: true });
    expect(door.pendientes).toBe(1);
  });

  it('gives no verdict when the entry cannot be stored, and the ticket stays open', async () => {
    const { door, store, roster } = await openDoor(true);
    const fresh = roster.arrayTickets1[0]!;
    store.failNextWrite = new Error('QuotaExceededError');
    await expect(door.decide(fresh, 1)).rejects.toThrow('QuotaExceededError');
    // The hour must be empty again after the failed write, or the next read of this ticket would
    // be refused as already validated although no admission was recorded.
    expect(fresh.hora).toBe('');
    expect(door.pendientes).toBe(0);
  });

  it('confirms the queue in order, in batches, as soon as requests get through, and lists the double entries it was told of', async () => {
    // Three more than a batch holds, so one confirmation cannot empty the queue.
    const tickets = Array.from({ length: CONFIRM_BATCH + 3 }, (_, i) => ticket({ id: `t${i}` }));
    const { door, store, provider, timers, dialogs, connection } = await openDoor(true, tickets);
    for (const record of tickets) await door.decide(record, 0);
    timers.advance(0);
    const first = provider.last('confirmarEntradas');
    const batch = first.args[0] as Array<{ id: string }>;
    expect(batch.map((entry) => entry.id)).toEqual(tickets.slice(0, CONFIRM_BATCH).map((_, i) => `e${i + 1}`));
    // The remaining three wait: no second batch goes out while the first is unanswered.
    expect(provider.of('confirmarEntradas')).toHaveLength(1);

    first.fail(NO_NETWORK);
    // The browser says the network is back: the queue goes at once, not at the next retry.
    connection.unreachable();
    connection.reached();
    timers.advance(0);
    expect(provider.of('confirmarEntradas')).toHaveLength(2);
    const again = provider.last('confirmarEntradas');
    // After a failure the same entries go again under the same ids, so nothing is dropped or
    // reordered.
    expect(again.args[0]).toEqual(first.args[0]);
    again.reply({
      status: '200',
      entradas: batch.map((entry) => ({ id: entry.id, estado: 'validada', hora: '21:00:00' })),
      repetidas: [{ ticket_id: 't3', nombre: 'Ana', tipo: 'General', codigo_qr: 'Q3', ticketera: 'X', primera: { puerta: '10.0.0.2', hora: '20:59:00' }, segunda: { puerta: '10.0.0.1', hora: '21:00:00' } }],
    });
    await flush();
    // Only the entries named in the reply leave the queue: CONFIRM_BATCH + 3 less CONFIRM_BATCH
    // leaves 3, both in memory and in the store.
    expect(door.pendientes).toBe(3);
    expect(store.queues.get(EVENT)).toHaveLength(3);
    expect(dialogs.last.title).toBe('Entradas repetidas');
    expect(dialogs.last.text).toContain('primera: 10.0.0.2 a las 20:59:00');
    timers.advance(0);
    expect((provider.last('confirmarEntradas').args[0] as unknown[]).length).toBe(3);
  });

  it('keeps its roster current with the changes at other doors, except tickets it has still to confirm, and says how old it is', async () => {
    const { door, provider, roster, timers } = await openDoor(true);
    await door.decide(roster.arrayTickets1[0]!, 1);
    timers.advance(POLL_MS);
    const poll = provider.last('obtenerCambios');
    expect(poll.args).toEqual([KEYS.evento_id, KEYS.evento_token, 10, 1]);
    poll.reply(cambios({ posicion: 12, tickets: [ticket({ id: '1', hora: '' }), ticket({ id: '2', hora: '', lector: 2 })] }));
    // The reply gives both tickets an empty hour. Ticket 1 keeps its local hour because its
    // admission is not confirmed yet; ticket 2 has none waiting, so its 20:00:00 is replaced.
    expect(roster.arrayTickets1.map((record) => record.hora)).toEqual([horaLocal(DOOR_EPOCH), '']);
    expect(roster.refreshes).toBe(1);

    expect(door.listaDeHace).toBeUndefined();
    // Each poll is failed before the next one is due, so the list ages by three minutes in all and
    // listaDeHace goes from undefined to 3.
    for (let elapsed = 0; elapsed < 3 * 60_000; elapsed += POLL_MS) {
      timers.advance(POLL_MS);
      provider.last('obtenerCambios').fail(NO_NETWORK);
    }
    expect(door.listaDeHace).toBe(3);
  });

  it('loads its roster again after an import', async () => {
    const { provider, roster, timers } = await openDoor(true);
    timers.advance(POLL_MS);
    provider.last('obtenerCambios').reply(cambios({ recargar: true, importes: 2 }));
    // One load, asked for by the reply with recargar, as the fake roster starts from zero.
    expect(roster.loads).toBe(1);
  });

  it('a late answer that admitted the ticket takes the place of the admission queued meanwhile', async () => {
    const { door, store, roster, timers } = await openDoor(true);
    const record = roster.arrayTickets1[0]!;
    let answer: ((reply: ServiceReply) => void) | undefined;
    let failure: unknown;
    // Keeps the reply callback unanswered, so that the service can answer after the timeout has
    // already been reported as a failure.
    door.send(record, (onReply) => (answer = onReply), () => {}, (error) => (failure = error));
    timers.advance(VALIDATION_TIMEOUT_MS);
    expect(failure).toBeInstanceOf(ValidationTimeout);
    await door.decide(record, 1);
    // The service has now recorded this admission itself. Were the queued entry still sent, the
    // same admission would be reported a second time.
    answer!({ status: '200', hora: '21:00:00' });
    await flush();
    expect(door.pendientes).toBe(0);
    expect(store.queues.get(EVENT)).toEqual([]);
  });

  it('a reloaded door opens its event again from the device, with its queue and its roster', async () => {
    const { door, store, roster } = await openDoor(true);
    await door.decide(roster.arrayTickets1[0]!, 1);
    // Tells the door that the roster is complete, which puts it on the device for the restart
    // below; the flush lets the write finish.
    door.loaded(roster);
    await flush();

    // Everything is new except the store, so whatever the restarted door knows comes from the
    // device.
    const restarted = offlineFakes({ store });
    const opened = await restarted.offlineDoor.resume();
    expect(opened).toEqual({ keys: KEYS, host: 'api.test', pagina: 'PistolaPage' });
    expect(restarted.config.kept).toEqual(['api.test']);
    expect(restarted.offlineDoor.pendientes).toBe(1);
    const empty = fakeRoster([]);
    restarted.offlineDoor.open(KEYS);
    restarted.offlineDoor.attach(empty, 'PistolaPage');
    // The load from the service fails, so the door falls back on the stored list and hands it to
    // restore. Ticket 1 comes back with the hour of its unconfirmed admission, so it cannot be
    // admitted again.
    restarted.offlineDoor.loadFailed(empty);
    await flush();
    expect(empty.restored?.map((record) => [record.id, record.hora])).toEqual([
      ['1', horaLocal(DOOR_EPOCH)],
      ['2', '20:00:00'],
    ]);
  });

  it('leaving with an empty queue erases everything; with entries unconfirmed it asks, goes on sending, then erases', async () => {
    const empty = await openDoor(true);
    empty.door.loaded(empty.roster);
    await flush();
    let left = 0;
    // The callback runs once the door may be left; with nothing queued no question is put first.
    empty.door.leave(() => left++);
    await flush();
    expect(left).toBe(1);
    expect(empty.store.holds(EVENT)).toBe(false);

    const { door, store, roster, dialogs, provider, timers } = await openDoor(true);
    await door.decide(roster.arrayTickets1[0]!, 1);
    door.leave(() => left++);
    expect(dialogs.last.title).toBe('Entradas por confirmar');
    dialogs.last.tap('Salir');
    // The second door shares the counter, so 2 means that leaving went ahead at the tap, before
    // the queue was confirmed.
    expect(left).toBe(2);
    timers.advance(0);
    // The confirmation of the last entry is what allows the event to be erased from the device.
    provider.last('confirmarEntradas').reply({ status: '200', entradas: [{ id: 'e1', estado: 'validada', hora: '21:00:00' }], repetidas: [] });
    await flush();
    expect(store.holds(EVENT)).toBe(false);
  });

  it('erases what it holds when the service withdraws the door\'s access', async () => {
    const { door, store, roster, provider, timers } = await openDoor(true);
    await door.decide(roster.arrayTickets1[0]!, 1);
    timers.advance(0);
    // Unlike a network failure, a 401 does not keep the queue for a retry: the unconfirmed entry
    // is erased with the rest and the door stops being active.
    provider.last('confirmarEntradas').fail(new HttpError('El servidor respondió 401', 'https://api.test/x', 401));
    await flush();
    expect(store.holds(EVENT)).toBe(false);
    expect(door.active).toBe(false);
  });
});
