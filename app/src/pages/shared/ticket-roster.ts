import type { DialogOptions, Dialogs } from '../../platform/dialogs';
import type { ErrorHandler } from '../../platform/error-handler';
import type { Notices } from '../../platform/notices';
import type { Timers } from '../../platform/timers';
import type { Vibration } from '../../platform/vibration';
import { isSuccess, ticketsOf, type EventoId, type ReaderKind, type ServiceReply, type Ticket } from '../../providers/records';
import { countsInTotal } from '../../providers/counting';
import type { RosterOffline } from '../../providers/offline/offline-door';
import type { OnFailure } from '../../providers/service-client';
import type { TicketProvider } from '../../providers/ticket/ticket.provider';
import { noticeFailure } from './failure-notice';
import { alreadyValidatedDialog, removalDialog, validationDialog } from './roster-dialogs';
import { RosterIndex } from './roster-index';
import type { RosterSettings } from './roster-settings';
import { signalVerdict } from './verdict';

export type RosterTicketProvider = Pick<
  TicketProvider,
  'obtenerListadoDeTickets' | 'obtenerListadoDeTicketsLeidos' | 'obtenerListadoDeTicketera' | 'validarTicket' | 'uncheckTicket'
>;

/** What a roster needs from its screen. */
export interface RosterDeps {
  evento_id: EventoId | null | undefined;
  evento_token: string;
  /** Only ListadoTicketeraPage's request carries it. */
  ticketera_nombre?: string;
  /**
   * Given, a loaded list is indexed for look-up and search in the background from `INDEX_DELAY_MS`
   * after its reply; without, at the first search (look-ups scan the list until then).
   */
  timers?: Timers;
  ticketProvider: RosterTicketProvider;
  dialogs: Dialogs;
  /** Says that a validation or removal request failed, and why. */
  notices: Notices;
  vibration: Vibration;
  /** Told about a load reply that is not a list of tickets. */
  errorHandler: ErrorHandler;
  /** Called after every change of the lists, the counters or a record's `hora`: the screen re-renders. */
  onChange: () => void;
  /** Screen follow-up after a removal reply, after the roster's own effects (PistolaPage reloads its reader list). */
  afterRemoval?: (ticket: Ticket) => void;
  /** Called each time a list is in place (loaded, or the device's copy restored). */
  afterLoad?: () => void;
  /** Decides from what the door knows when an event in offline mode cannot reach the service. */
  offline?: RosterOffline;
}

/** How the screen reacts to the reply of a validation it sent through `validar`. */
export interface ValidationOutcome {
  /**
   * `hora` already holds the reply's time; `wasValidated` tells whether it was set before the reply. A
   * reply with `sin_conexion` is the door's own verdict, from its roster.
   */
  accepted?(ticket: Ticket, reply: ServiceReply, wasValidated: boolean): void;
  refused(ticket: Ticket, reply: ServiceReply, wasValidated: boolean): void;
  /** The request failed: nothing changed (the error handler has logged it). */
  failed?: OnFailure;
}

/** The validation time a reply carries, as text ("" when it carries none). */
export function replyHora(reply: ServiceReply | null | undefined): string {
  const hora = reply?.hora;
  return typeof hora === 'string' ? hora : hora === undefined || hora === null ? '' : String(hora);
}

/**
 * What a validation reply adds to "Leidos" on a screen that counts. An accepted one adds one. A camera
 * scan refused for a row not yet validated adds one too: another door let the ticket in, so it is in
 * but not yet counted here. A row already validated is already counted, and a refusal in the manual
 * dialog or on the hardware reader adds nothing.
 */
function leidosStep(lector: ReaderKind | undefined, accepted: boolean, wasValidated: boolean): 0 | 1 {
  if (accepted) return 1;
  return lector === 0 && !wasValidated ? 1 : 0;
}

/** After a load reply, how long the background indexing waits, so it does not hold back the first rows. */
export const INDEX_DELAY_MS = 500;

/** Records made sound per step when a big list arrives: each step stays a short task on a slow phone. */
export const CHECK_STEP = 25_000;

/**
 * A screen's loaded tickets: the full list `arrayTickets1`, the shown view `arrayTickets` over the
 * same record objects, the footer counters, and the load, count, search, look-up and the
 * validation and removal dialogs, set per screen by `ROSTER_SETTINGS`. Plain TypeScript: the
 * screen re-renders on `onChange`. Every list change assigns a new array, so a Lit property
 * holding it sees the change.
 */
export class TicketRoster {
  arrayTickets1: Ticket[] = [];
  arrayTickets: Ticket[] = [];
  evento_leido = 0;
  evento_total = 0;
  /** Where the last load stands, so a screen can tell an event with no tickets from a list that never came. */
  loadState: 'loading' | 'loaded' | 'failed' = 'loading';
  /** What made the last load fail. */
  loadError: unknown;

  /** Records with their dialog open, or their validation or removal on its way: a tap on them opens nothing. */
  private readonly openDialogs = new Set<Ticket>();
  private readonly inFlight = new Set<Ticket>();

  /** Look-up and search over `arrayTickets1`, one per load. */
  private index = new RosterIndex([]);
  /** Set by `release`: the lists stay empty from then on. */
  private released = false;
  /** Counts the loads and the release: a big list still being checked gives way to a newer one. */
  private loads = 0;

  constructor(
    readonly settings: Readonly<RosterSettings>,
    private readonly deps: RosterDeps,
  ) {}

  /** Empties both lists at once, then fills them from the screen's list request and runs the count step. */
  cargarTickets(): void {
    if (this.released) return;
    this.replaceList([]);
    this.loadState = 'loading';
    this.changed();
    const { evento_id, evento_token, ticketera_nombre, ticketProvider } = this.deps;
    const load = ++this.loads;
    const onReply = (reply: unknown) => this.loaded(reply, load);
    const onFailure = (error: unknown) => this.loadFailed(error);
    const id = evento_id ?? '';
    switch (this.settings.listRequest) {
      case 'obtenerListadoDeTickets':
        return ticketProvider.obtenerListadoDeTickets(id, evento_token, onReply, onFailure);
      case 'obtenerListadoDeTicketsLeidos':
        return ticketProvider.obtenerListadoDeTicketsLeidos(id, evento_token, onReply, onFailure);
      case 'obtenerListadoDeTicketera':
        return ticketProvider.obtenerListadoDeTicketera(ticketera_nombre ?? '', id, evento_token, onReply, onFailure);
    }
  }

  /** `evento_total` = records of the shown view whose `id` holds no "-". */
  calcularEventoTotal(): void {
    let total = 0;
    for (const ticket of this.arrayTickets) if (countsInTotal(ticket.id)) total++;
    this.evento_total = total;
  }

  /** `evento_leido` = records of the shown view with a validation time. */
  calcularTotalLeidos(): void {
    let leidos = 0;
    for (const ticket of this.arrayTickets) if (ticket.hora !== '') leidos++;
    this.evento_leido = leidos;
  }

  /** The first record of the shown view whose `codigo_qr` is exactly `code` (no trimming, case kept). */
  findIdByCode(code: string): Ticket | undefined {
    if (this.arrayTickets === this.arrayTickets1) return this.index.findByCode(code);
    for (const ticket of this.arrayTickets) if (ticket.codigo_qr === code) return ticket;
    return undefined;
  }

  /**
   * The search bar: a blank text shows the full list; otherwise the records whose lower-cased code or
   * name contains the whole lower-cased text (untrimmed, accents kept), in list order.
   */
  filterItems(text: string | null | undefined): void {
    const all = this.arrayTickets1;
    if (text === null || text === undefined || text.trim() === '') {
      this.arrayTickets = all;
    } else {
      this.arrayTickets = this.index.search(text.toLowerCase());
    }
    this.changed();
  }

  /** A tap on a row: validation dialog, removal dialog or nothing, as the settings say. */
  clickTicket(ticket: Ticket): void {
    if (this.openDialogs.has(ticket) || this.inFlight.has(ticket)) return;
    const action = ticket.hora !== '' ? 'unCheckingManual' : this.settings.tapNotValidated;
    if (action === 'checkingManual') this.checkingManual(ticket);
    else if (action === 'unCheckingManual') this.unCheckingManual(ticket);
  }

  /** "Validación de entrada": "Validar" sends the validation; a refusal shows "ticket ya scanneado". */
  checkingManual(ticket: Ticket): void {
    this.openDialogFor(ticket, validationDialog(ticket, () => this.validateByHand(ticket)));
  }

  /** "Suprimir validación": "Suprimir" clears the validation whatever the reply says. */
  unCheckingManual(ticket: Ticket): void {
    this.openDialogFor(ticket, removalDialog(ticket, () => this.removeValidation(ticket)));
  }

  private openDialogFor(ticket: Ticket, options: DialogOptions): void {
    this.openDialogs.add(ticket);
    void this.deps.dialogs.show(options).closed.then(() => this.openDialogs.delete(ticket));
  }

  /**
   * Sends `validarTicket` for the record with `lector` set to `lector` (undefined keeps the record's
   * own). Either reply writes its `hora` into the record and counts it (see `leidosStep`) before
   * `outcome` runs; the screen is told after. Used by the manual dialog, the camera scan and the
   * hardware reader.
   */
  validar(ticket: Ticket, lector: ReaderKind | undefined, outcome: ValidationOutcome): void {
    if (lector !== undefined) ticket.lector = lector;
    this.inFlight.add(ticket);
    const { ticketProvider, evento_token, offline } = this.deps;
    const onReply = (reply: ServiceReply, wasValidated = ticket.hora !== '') => {
      this.inFlight.delete(ticket);
      const accepted = isSuccess(reply);
      ticket.hora = replyHora(reply);
      if (this.settings.countsLeidos) this.evento_leido += leidosStep(lector, accepted, wasValidated);
      if (accepted) outcome.accepted?.(ticket, reply, wasValidated);
      else outcome.refused(ticket, reply, wasValidated);
      this.changed();
    };
    const onFailure = (error: unknown) => {
      if (offline?.decides(error)) {
        const wasValidated = ticket.hora !== '';
        offline.decide(ticket, (lector ?? ticket.lector ?? 2) as ReaderKind).then((reply) => onReply(reply, wasValidated), failed);
        return;
      }
      failed(error);
    };
    const failed = (error: unknown) => {
      this.inFlight.delete(ticket);
      outcome.failed?.(error);
    };
    const send = (reply: (reply: ServiceReply) => void, failure: OnFailure) => ticketProvider.validarTicket(ticket, evento_token, reply, failure);
    if (offline) offline.send(ticket, send, (reply) => onReply(reply), onFailure);
    else send((reply) => onReply(reply), onFailure);
  }

  /** Adds `step` to `evento_leido` (the screen is told by the operation that called it). */
  countRead(step: 1 | -1): void {
    this.evento_leido += step;
  }

  private validateByHand(ticket: Ticket): void {
    this.validar(ticket, this.settings.manualLector, {
      refused: (_ticket, reply) => {
        signalVerdict(this.deps, 'rechazada');
        this.deps.dialogs.show(alreadyValidatedDialog(replyHora(reply), reply));
      },
      failed: (error) => noticeFailure(this.deps.notices, 'Entrada no validada', error),
    });
  }

  private removeValidation(ticket: Ticket): void {
    this.inFlight.add(ticket);
    const removed = () => {
      this.inFlight.delete(ticket);
      ticket.hora = '';
      if (this.settings.countsLeidos) this.countRead(-1);
      this.changed();
      if (this.settings.reloadAfterRemoval) this.cargarTickets();
      this.deps.afterRemoval?.(ticket);
    };
    const failed = (error: unknown) => {
      this.inFlight.delete(ticket);
      noticeFailure(this.deps.notices, 'Validación no suprimida', error);
    };
    const offline = this.deps.offline;
    this.deps.ticketProvider.uncheckTicket(ticket, this.deps.evento_token, removed, (error) => {
      if (!offline?.decides(error)) return failed(error);
      offline.remove(ticket).then(() => {
        removed();
        this.deps.notices.show({ message: 'Validación suprimida sin conexión: por confirmar.', duration: 3000, position: 'middle' });
      }, failed);
    });
  }

  /**
   * For a screen that no control shows again: empties the lists and the index for good, so its memory
   * goes back. A list reply that comes later is dropped (an unreadable one is still reported); the
   * replies of validations and removals in flight still write their records and bring their dialogs
   * and vibrations.
   */
  release(): void {
    this.released = true;
    this.loads++;
    this.replaceList([]);
    this.changed();
  }

  /** A big list is made sound a step at a time (with `timers`); a newer load or a release drops what is left. */
  private loaded(reply: unknown, load: number): void {
    const { timers, errorHandler } = this.deps;
    if (!timers || !Array.isArray(reply) || reply.length <= CHECK_STEP) return this.accept(ticketsOf(reply, errorHandler));
    const tickets: Ticket[] = [];
    let from = 0;
    const step = () => {
      if (load !== this.loads) return;
      tickets.push(...ticketsOf(reply.slice(from, from + CHECK_STEP), errorHandler)!);
      from += CHECK_STEP;
      if (from < reply.length) timers.setTimeout(step, 0);
      else this.accept(tickets);
    };
    step();
  }

  private accept(tickets: Ticket[] | undefined): void {
    if (!tickets) return this.loadFailed(new Error('La lista de tickets recibida no se puede leer'));
    if (this.released) return;
    this.replaceList(tickets);
    // The door's own unconfirmed decisions go into the records before they are counted.
    this.deps.offline?.loaded(this);
    this.finishLoad();
  }

  /** The device's copy of the list, in place of one that could not be loaded (offline mode only). */
  restore(tickets: Ticket[]): void {
    if (this.released || this.loadState === 'loaded') return;
    this.replaceList(tickets);
    this.finishLoad();
  }

  /** Records were changed in place (by the changes at other doors): the screen shows them. */
  refreshed(): void {
    this.changed();
  }

  private finishLoad(): void {
    this.loadState = 'loaded';
    const { total, leidos } = this.settings.countStep;
    if (total) this.calcularEventoTotal();
    if (leidos) this.calcularTotalLeidos();
    this.changed();
    this.deps.afterLoad?.();
  }

  private loadFailed(error: unknown): void {
    this.loadState = 'failed';
    this.loadError = error;
    this.changed();
    this.deps.offline?.loadFailed(this);
  }

  private replaceList(tickets: Ticket[]): void {
    this.arrayTickets1 = tickets;
    this.arrayTickets = tickets;
    const index = new RosterIndex(tickets);
    this.index = index;
    if (tickets.length > 0 && this.deps.timers) index.buildInBackground(this.deps.timers, INDEX_DELAY_MS, () => this.index === index);
  }

  private changed(): void {
    this.deps.onChange();
  }
}
