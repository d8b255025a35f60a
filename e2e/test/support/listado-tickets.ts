/** The ticket list screen in the browser: its fixture event and page object. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { typeOnKeypad } from './keypad.js';
import type { AppPage, Stack } from './stack.js';

const squeezed = async (locator: Locator): Promise<string> => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** Six tickets with known names and codes; "-1" is a companion pass, left out of the total. */
export const TICKETS = [
  { id: 'T1', nombre: 'Ana Gómez', tipo: 'General', codigo_qr: 'QR-0001', ticketera: 'Taquilla' },
  { id: 'T2', nombre: 'Juliana Ruiz', tipo: 'VIP', codigo_qr: 'QR-0002', ticketera: 'Taquilla' },
  { id: 'T3', nombre: 'Pedro Díaz', tipo: 'General', codigo_qr: 'QR-0003', ticketera: 'Venta Norte' },
  { id: 'T3-1', nombre: 'Pedro Díaz', tipo: 'Acompañante', codigo_qr: 'QR-0003-1', ticketera: 'Venta Norte' },
  { id: 'T4', nombre: 'Lucía Peña', tipo: 'Anticipada', codigo_qr: 'QR-0004', ticketera: 'Venta Norte', hora: '20:15:00' },
  { id: 'T5', nombre: 'Hugo Núñez', tipo: 'General', codigo_qr: 'QR-0005', ticketera: 'ÉXITO' },
];

export interface EventAccess {
  id: string;
  code: string;
  token: string;
}

/** A fresh event holding `tickets`, so cases do not see each other's validations. */
export async function newEvent(stack: Stack, tickets: typeof TICKETS = TICKETS): Promise<EventAccess> {
  const event = await stack.server.createEvent({ nombre: 'Noche de prueba', sitio: 'Sala Sur', fecha: '2026-12-31', imagen: `${stack.server.origin}/evento.png` });
  await stack.server.importTickets(event.id, tickets);
  return event;
}

/** The ticket list screen, reached as staff do: the code on HomePage, then the event screen's "Acceder". */
export class TicketListScreen {
  private constructor(
    readonly app: AppPage,
    readonly view: Locator,
    /** The codes of the first load's reply, in its order. */
    readonly loadedCodes: string[],
  ) {}

  static async open(app: AppPage, event: EventAccess): Promise<TicketListScreen> {
    const { page } = app;
    await typeOnKeypad(page, event.code);
    const eventScreen = page.locator('mostrar-evento-page').last();
    const reply = page.waitForResponse((response) => response.url().endsWith('/app_consulta_tickets.php'));
    await eventScreen.getByRole('button', { name: 'Acceder' }).click();
    const loaded = (await (await reply).json()) as { codigo_qr: string }[];
    const screen = new TicketListScreen(app, page.locator('listado-tickets-page').last(), loaded.map((ticket) => ticket.codigo_qr));
    await screen.rows.first().waitFor();
    await screen.settled();
    return screen;
  }

  /** Waits for the slide-in to end: only then do touches reach the list. */
  async settled(): Promise<void> {
    const list = this.view.locator('lit-virtualizer');
    await expect
      .poll(async () => {
        const box = await list.boundingBox();
        if (!box) return false;
        return list.evaluate((host, [x, y]) => host.contains(document.elementFromPoint(x!, y!)), [box.x + box.width / 2, box.y + 10]);
      })
      .toBe(true);
  }

  get page(): Page {
    return this.app.page;
  }

  get rows(): Locator {
    return this.view.locator('.ticket-row');
  }

  row(code: string): Locator {
    return this.rows.filter({ has: this.page.getByText(code, { exact: true }) });
  }

  async isGreen(code: string): Promise<boolean> {
    return (await this.row(code).getAttribute('class'))?.includes('ticket-row--validado') ?? false;
  }

  async switchOn(code: string): Promise<boolean> {
    return this.row(code).locator('ion-toggle').evaluate((toggle: HTMLElement & { checked: boolean }) => toggle.checked);
  }

  footer(): Promise<string> {
    return squeezed(this.view.locator('ion-footer'));
  }

  async search(text: string): Promise<void> {
    await this.view.locator('ion-searchbar input').fill(text);
  }

  /** The codes of the rows in the page, top to bottom. */
  async shownCodes(): Promise<string[]> {
    const rows = await this.rows.evaluateAll((items) =>
      items.map((row) => ({ top: row.getBoundingClientRect().top, code: row.querySelectorAll('ion-label p')[1]?.textContent ?? '' })),
    );
    return rows.sort((a, b) => a.top - b.top).map((row) => row.code);
  }

  /** Drags the list down from its top with a finger, as staff pull to refresh. */
  async pullDown(): Promise<void> {
    const box = await this.view.locator('lit-virtualizer').boundingBox();
    if (!box) throw new Error('the list is not on screen');
    const x = Math.round(box.x + box.width / 2);
    const top = Math.round(box.y + 10);
    const cdp = await this.app.context.newCDPSession(this.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    await touch('touchStart', top);
    for (let step = 1; step <= 20; step++) await touch('touchMove', top + step * 15);
    await touch('touchEnd');
    await cdp.detach();
  }
}
