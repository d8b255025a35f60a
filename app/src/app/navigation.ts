import type { EventContext } from './event-context';

export type PageName =
  | 'MostrarEventoPage'
  | 'ListadoTicketsPage'
  | 'PistolaPage'
  | 'ListadoLeidosPage'
  | 'ListadoTotalPage'
  | 'ListadoTicketeraPage'
  | 'EstadisticaPage';

export type Direction = 'forward' | 'back';

/**
 * A screen told when another has slid in over it. No control shows a covered screen again, so it may
 * let go of what only its display needs; its requests still run and their replies still take effect.
 */
export interface CoverableScreen {
  covered(): void;
}

export function isCoverable(element: unknown): element is CoverableScreen {
  return typeof (element as Partial<CoverableScreen> | null)?.covered === 'function';
}

/** The screen stack. Every move builds a new instance of the named screen. */
export interface Navigation {
  open(page: PageName, keys: EventContext, direction?: Direction): void;
  /** Discards the whole stack and shows a new HomePage alone, without a slide. */
  setRootHome(): void;
}
