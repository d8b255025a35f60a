import type { ReaderKind } from '../../providers/records';

/** The four screens that hold a roster. */
export type RosterScreen = 'ListadoTicketsPage' | 'PistolaPage' | 'ListadoLeidosPage' | 'ListadoTicketeraPage';

/** What one screen's roster does differently from the others. */
export interface RosterSettings {
  /** The list request of a load. */
  listRequest: 'obtenerListadoDeTickets' | 'obtenerListadoDeTicketsLeidos' | 'obtenerListadoDeTicketera';
  /** The counters recomputed right after a load reply. */
  countStep: { total: boolean; leidos: boolean };
  /** What a tap on a record whose `hora` is empty opens (a validated record always opens the removal). */
  tapNotValidated: 'checkingManual' | 'unCheckingManual' | 'nothing';
  /** `lector` written by "Validar"; undefined sends the record's own value. */
  manualLector?: ReaderKind;
  /** A validation reply moves `evento_leido` by `leidosStep` and a removal takes one off. */
  countsLeidos: boolean;
  /** A removal reply reloads the roster (after the counter). */
  reloadAfterRemoval: boolean;
}

/** The settings table, one column per screen. */
export const ROSTER_SETTINGS: Readonly<Record<RosterScreen, Readonly<RosterSettings>>> = {
  ListadoTicketsPage: {
    listRequest: 'obtenerListadoDeTickets',
    countStep: { total: true, leidos: true },
    tapNotValidated: 'checkingManual',
    manualLector: 2,
    countsLeidos: true,
    reloadAfterRemoval: false,
  },
  PistolaPage: {
    listRequest: 'obtenerListadoDeTickets',
    countStep: { total: true, leidos: true },
    tapNotValidated: 'nothing',
    countsLeidos: true,
    reloadAfterRemoval: false,
  },
  ListadoLeidosPage: {
    listRequest: 'obtenerListadoDeTicketsLeidos',
    countStep: { total: false, leidos: true },
    tapNotValidated: 'unCheckingManual',
    countsLeidos: true,
    reloadAfterRemoval: true,
  },
  ListadoTicketeraPage: {
    listRequest: 'obtenerListadoDeTicketera',
    countStep: { total: false, leidos: false },
    tapNotValidated: 'checkingManual',
    countsLeidos: false,
    reloadAfterRemoval: false,
  },
};
