import type { EventContext } from '../app/event-context';

export type PageName =
  | 'MostrarEventoPage'
  | 'ListadoTicketsPage'
  | 'PistolaPage'
  | 'ListadoLeidosPage'
  | 'ListadoTotalPage'
  | 'ListadoTicketeraPage'
  | 'EstadisticaPage';

export type Direction = 'forward' | 'back';

/** The screen stack. Every move builds a new instance of the named screen. */
export interface Navigation {
  open(page: PageName, keys: EventContext, direction?: Direction): void;
  /** Discards the whole stack and shows a new HomePage alone, without a slide. */
  setRootHome(): void;
}
