/*
 * Mounts the real `estadistica-page` over fake services and checks its attendance-per-hour list:
 * rows, footer, pull to refresh, overlapping loads and the ways off the screen. Tests go through
 * `openScreen`, which returns the page together with its fakes. Mounting with an event already
 * sends the request, so a test answers it through `answer` and only then reads the list through
 * `rows`. The page sits in the shared document, which is emptied after each test.
 */
import type { EventContext } from '../../../src/app/event-context';
import { afterEach, describe, expect, it } from 'vitest';
import type { EstadisticaPage } from '../../../src/pages/estadistica/estadistica.page';
import '../../../src/pages/estadistica/estadistica.page';
import { FakeTicketProvider, KEYS, mount, screenFakes } from '../../fakes';
import { drawnRows, footerText, pull, text } from '../list-screens';

async function openScreen(keys: EventContext = KEYS) {
  const services = { ...screenFakes(), ticketProvider: new FakeTicketProvider() };
  const page = await mount('estadistica-page', { services, keys });
  // Lit renders asynchronously, so rows read right after the reply would still be the old ones;
  // hence the wait.
  const answer = async (reply: unknown) => {
    services.ticketProvider.last('obtenerEstadistica').reply(reply);
    await page.updateComplete;
  };
  const rows = () => drawnRows(page).map((row) => [text(row.querySelector('h2')), text(row.querySelector('.count-label'))]);
  return { page, ...services, answer, rows };
}

afterEach(() => document.body.replaceChildren());

describe('EstadisticaPage', () => {
  it('asks for the event hours and shows them in the reply order, end hours derived', async () => {
    const { ticketProvider, answer, rows } = await openScreen();
    expect(ticketProvider.sent.map((r) => r.args)).toEqual([[31, 'tok']]);
    // Each row covers one case: '23' wraps to 00, the number 8 keeps its unpadded start but gets a
    // padded end, the repeated '09' stays as two rows, and 'x' keeps its row with an empty end
    // hour.
    await answer([
      { cortado: '23', cantidades: 4 },
      { cortado: '09', cantidades: 1 },
      { cortado: 8, cantidades: 0 },
      { cortado: '09', cantidades: '12' },
      { cortado: 'x', cantidades: 2 },
    ]);
    expect(rows()).toEqual([
      ['23:00 a 00:00', '4 Asistentes'],
      ['09:00 a 10:00', '1 Asistentes'],
      ['8:00 a 09:00', '0 Asistentes'],
      ['09:00 a 10:00', '12 Asistentes'],
      ['x:00 a :00', '2 Asistentes'],
    ]);
  });

  it.each([[[]], [null]])('a reply of %j shows no rows under the title and the footer caption', async (reply) => {
    const { page, answer, rows, errorHandler } = await openScreen();
    await answer(reply);
    expect(rows()).toEqual([]);
    expect(text(page.querySelector('ion-title'))).toBe('Festival');
    expect(footerText(page)).toBe('Estadística de asistentes');
    expect(errorHandler.handleError).not.toHaveBeenCalled();
  });

  it('a reply that is not a list of rows is reported and shows what can be shown', async () => {
    const { answer, rows, errorHandler } = await openScreen();
    await answer({ error: 'x' });
    expect(rows()).toEqual([]);
    // Elements that are not records are dropped and the good one stays. The handler is called once
    // per bad reply, not per bad element, which makes two calls over both replies.
    await answer([{ cortado: '1', cantidades: 3 }, 'basura', 7]);
    expect(rows()).toEqual([['1:00 a 02:00', '3 Asistentes']]);
    expect(errorHandler.handleError).toHaveBeenCalledTimes(2);
  });

  it('a pull blanks the list at once, shows the new rows on the reply and closes after 1000 ms', async () => {
    const { page, answer, rows, ticketProvider, timers } = await openScreen();
    await answer([{ cortado: '10', cantidades: 1 }]);
    const complete = pull(page);
    await page.updateComplete;
    expect(rows()).toEqual([]);
    expect(ticketProvider.sent).toHaveLength(2);
    // 999 and then 1 pin the delay exactly. The second request is still unanswered here, so the
    // indicator closes on time alone, not on the reply.
    timers.advance(999);
    expect(complete).not.toHaveBeenCalled();
    timers.advance(1);
    expect(complete).toHaveBeenCalledOnce();
    await answer([{ cortado: '11', cantidades: 5 }]);
    expect(rows()).toEqual([['11:00 a 12:00', '5 Asistentes']]);
  });

  it('of overlapping loads the last reply to arrive stays', async () => {
    const { page, ticketProvider, rows } = await openScreen();
    pull(page);
    const [first, second] = ticketProvider.sent;
    // Answered in reverse order: the older request's reply arrives last and replaces the newer
    // rows.
    second!.reply([{ cortado: '2', cantidades: 2 }]);
    first!.reply([{ cortado: '1', cantidades: 1 }]);
    await page.updateComplete;
    expect(rows()).toEqual([['1:00 a 02:00', '1 Asistentes']]);
  });

  it('goes back to the event screen with the six keys, also before the reply', async () => {
    // `evento_total` is extra and must not be passed on; a seventh key would fail the comparison
    // with `KEYS`.
    const { page, navigation } = await openScreen({ ...KEYS, evento_total: 5 });
    page.irAtras();
    expect(navigation.open).toHaveBeenCalledWith('MostrarEventoPage', KEYS, 'back');
  });

  it('without an event gives way to HomePage and asks nothing', async () => {
    // A name without an `evento_id` does not count as an event.
    const { navigation, ticketProvider } = await openScreen({ evento_nombre: 'x' });
    expect(navigation.setRootHome).toHaveBeenCalledOnce();
    expect(ticketProvider.sent).toEqual([]);
  });
});
