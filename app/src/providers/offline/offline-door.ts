import type { ConnectionState } from '../../platform/connection';
import type { Dialogs } from '../../platform/dialogs';
import type { ErrorHandler } from '../../platform/error-handler';
import { failureKind, HttpError } from '../../platform/http';
import type { Subscription } from '../../platform/key-events';
import type { OfflineStore, QueuedEntry, StoredEvent } from '../../platform/offline-store';
import { rich, type RichText } from '../../platform/rich-text';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { ConfigProvider } from '../config/config.provider';
import { IdIndex } from './id-index';
import { isSuccess, type EventKeys, type ReaderKind, type ServiceReply, type Ticket, type TicketeraCount } from '../records';
import type { OnFailure, OnReply } from '../service-client';
import type { CambiosReply, ConfirmacionReply, EntradaRepetida, SinConexionProvider } from './sin-conexion.provider';

/** A validation with no answer by then is decided from the roster. */
export const VALIDATION_TIMEOUT_MS = 2000;
/** How often a validating screen brings its roster up to date. */
export const POLL_MS = 3000;
/** A roster not brought up to date for this long says how old it is. */
export const STALE_MS = 60_000;
/** Entries per confirmation request (the service takes up to 500). */
export const CONFIRM_BATCH = 500;

export class ValidationTimeout extends Error {
  constructor() {
    super(`Sin respuesta del servidor en ${VALIDATION_TIMEOUT_MS / 1000} s`);
    this.name = 'ValidationTimeout';
  }
}

/** What a validating screen's roster is to the door: its list, and the operations that replace it. */
export interface DoorRoster {
  readonly arrayTickets1: Ticket[];
  cargarTickets(): void;
  /** Takes the device's copy in place of a list that could not be loaded. */
  restore(tickets: Ticket[]): void;
  /** Tell the screen that records changed. */
  refreshed(): void;
}

export type ValidatingPage = StoredEvent['pagina'];

/** A part of the event's tickets that a screen lists: the validated ones, or one agency's. */
export type RosterPart = { kind: 'validated' } | { kind: 'agency'; ticketera: string };

/** What a roster asks of the door. */
export type RosterOffline = Pick<OfflineDoor, 'send' | 'decides' | 'decide' | 'remove' | 'loaded' | 'loadFailed'>;

/** The part of `tickets` a screen lists, as the service would list it: the validated latest first, an agency's in roster order. */
export function partOf(tickets: readonly Ticket[], part: RosterPart): Ticket[] {
  if (part.kind === 'agency') return tickets.filter((ticket) => ticket.ticketera === part.ticketera);
  // The device keeps no validation instant: the time of day orders them (a night past midnight excepted).
  return tickets.filter((ticket) => ticket.hora !== '').sort((a, b) => (a.hora < b.hora ? 1 : a.hora > b.hora ? -1 : 0));
}

/** The tickets per agency, agencies by name, as the service counts them. */
export function countsOf(tickets: readonly Ticket[]): TicketeraCount[] {
  const counts = new Map<string, number>();
  for (const ticket of tickets) counts.set(ticket.ticketera, (counts.get(ticket.ticketera) ?? 0) + 1);
  return [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([ticketera, cantidades]) => ({ ticketera, cantidades }));
}

export interface OfflineDoorDeps {
  store: OfflineStore;
  provider: SinConexionProvider;
  connection: ConnectionState;
  timers: Timers;
  config: Pick<ConfigProvider, 'root' | 'keepHost'>;
  dialogs: Dialogs;
  errorHandler: ErrorHandler;
  clock?: () => number;
  newId?: () => string;
}

interface OpenEvent {
  eventoId: string;
  keys: EventKeys;
  token: string;
}

/** The device's clock as the door shows a validation time. */
export function horaLocal(epochMs: number): string {
  const date = new Date(epochMs);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

const repetidaLine = (double: EntradaRepetida) =>
  rich`<b>${double.nombre}</b> · ${double.codigo_qr}<br>primera: ${double.primera.puerta} a las ${double.primera.hora}<br>segunda: ${double.segunda.puerta} a las ${double.segunda.hora}`;

/**
 * A door of an event in offline mode ("Seguir sin conexión"): its rosters kept current with the changes at
 * other doors, its verdicts from the roster when the service cannot be reached, the queue of what it decided
 * then (on the device, so a reload, a kill or a restart loses none), confirmed in order as soon as requests
 * get through. For an event in the default mode it stays inactive, stores nothing and changes nothing.
 * One per run.
 */
export class OfflineDoor {
  /** The current event is in offline mode. */
  active = false;
  private event: OpenEvent | undefined;
  private queue: QueuedEntry[] = [];
  private posicion: number | undefined;
  private importes: number | undefined;
  private leidaEn: number | undefined;
  private readonly rosters = new Map<DoorRoster, ValidatingPage>();
  /** Each roster's current list by id, for the readings of changes. */
  private readonly indexes = new WeakMap<DoorRoster, IdIndex>();
  private readonly listeners = new Set<() => void>();
  /** The records read from the changes since the device's copy was last written: the copy is written only per load. */
  private readonly sinceCopy = new Map<string, Pick<Ticket, 'hora' | 'lector'>>();
  /** Screens that show what the door knows without holding a roster of the whole event. */
  private followers = 0;
  private pollTimer: TimerHandle | undefined;
  private polling = false;
  private confirmTimer: TimerHandle | undefined;
  private confirming = false;
  /** The door left the event with entries unconfirmed: erase everything once they are. */
  private leaving = false;
  private readonly clock: () => number;
  private readonly newId: () => string;

  constructor(private readonly deps: OfflineDoorDeps) {
    this.clock = deps.clock ?? Date.now;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    // Back online: the queue goes now, not at the next retry.
    deps.connection.watch((online) => {
      if (!online) return;
      this.deps.timers.clearTimeout(this.confirmTimer);
      this.confirmTimer = undefined;
      this.confirmSoon(0);
    });
  }

  /** Entries decided here and not yet confirmed. */
  get pendientes(): number {
    return this.queue.length;
  }

  /** Whole minutes since the roster was last brought up to date, once that is `STALE_MS` or more. */
  get listaDeHace(): number | undefined {
    if (!this.active || this.leidaEn === undefined) return undefined;
    const age = this.clock() - this.leidaEn;
    return age >= STALE_MS ? Math.floor(age / 60_000) : undefined;
  }

  watch(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { unsubscribe: () => this.listeners.delete(listener) };
  }

  /**
   * At start: the event left open at this door in offline mode, if any, with its queue and roster position,
   * and the API host of its last good start kept for the run.
   */
  async resume(): Promise<StoredEvent | undefined> {
    const stored = await this.deps.store.openedEvent();
    if (!stored) return undefined;
    this.deps.config.keepHost(stored.host);
    await this.startEvent(stored.keys);
    this.active = true;
    const roster = await this.deps.store.roster(this.event!.eventoId);
    if (roster) [this.posicion, this.importes, this.leidaEn] = [roster.posicion, roster.importes, roster.leidaEn];
    this.confirmSoon(0);
    return stored;
  }

  /** An event screen was built: a new event is looked at anew; the same one goes on as it was. */
  open(keys: EventKeys): void {
    const eventoId = String(keys.evento_id);
    if (this.event?.eventoId === eventoId) {
      this.event = { ...this.event, keys, token: keys.evento_token ?? '' };
      return;
    }
    void this.startEvent(keys).then(() => this.poll());
  }

  /** A validating screen's roster, kept current while the screen is up. */
  attach(roster: DoorRoster, pagina: ValidatingPage): Subscription {
    this.rosters.set(roster, pagina);
    this.keepOpened(pagina);
    this.pollSoon(0);
    return {
      unsubscribe: () => {
        this.rosters.delete(roster);
      },
    };
  }

  /** A roster's list came: what this door decided and has not confirmed yet stays as it decided. */
  loaded(roster: DoorRoster): void {
    if (!this.active) return;
    this.overlayQueue(roster.arrayTickets1);
    this.saveRoster(roster);
    this.indexOf(roster);
  }

  /** A roster's list could not come: in offline mode the device's copy takes its place. */
  loadFailed(roster: DoorRoster): void {
    this.fromDevice(roster, (tickets) => tickets);
  }

  /**
   * The door's hold for a screen that lists a part of the event (the validated tickets, one agency's): its
   * verdicts as on the validating screens, and in place of a list that could not come, that part of what the
   * door knows. An agency's list shows this door's unconfirmed entries as it decided them.
   */
  forPart(part: RosterPart): RosterOffline {
    return {
      send: (...args) => this.send(...args),
      decides: (error) => this.decides(error),
      decide: (ticket, lector) => this.decide(ticket, lector),
      remove: (ticket) => this.remove(ticket),
      loaded: (roster) => {
        if (this.active && part.kind === 'agency') this.overlayQueue(roster.arrayTickets1);
      },
      loadFailed: (roster) => this.fromDevice(roster, (tickets) => partOf(tickets, part)),
    };
  }

  /** The tickets per agency as the door knows them; undefined when it knows nothing (an event in the default mode). */
  async agencyCounts(): Promise<TicketeraCount[] | undefined> {
    const tickets = await this.knownTickets();
    return tickets && countsOf(tickets);
  }

  /** A screen that shows what the door knows: the door goes on reading the changes while it is up, so it can say how fresh that is. */
  follow(): Subscription {
    this.followers++;
    this.pollSoon(0);
    let following = true;
    return {
      unsubscribe: () => {
        if (following) this.followers--;
        following = false;
      },
    };
  }

  /**
   * The event's tickets as the door knows them: the device's copy, the changes read since it was written, and
   * the door's own unconfirmed entries. Undefined for an event in the default mode, or with no copy.
   */
  private async knownTickets(): Promise<Ticket[] | undefined> {
    const eventoId = this.event?.eventoId;
    if (!this.active || eventoId === undefined) return undefined;
    const stored = await this.deps.store.roster(eventoId);
    if (!stored || this.event?.eventoId !== eventoId) return undefined;
    if (this.sinceCopy.size > 0) {
      for (const ticket of stored.tickets) {
        const fresh = this.sinceCopy.get(ticket.id);
        if (fresh) [ticket.hora, ticket.lector] = [fresh.hora, fresh.lector];
      }
    }
    this.overlayQueue(stored.tickets);
    return stored.tickets;
  }

  private fromDevice(roster: DoorRoster, pick: (tickets: Ticket[]) => Ticket[]): void {
    this.knownTickets().then(
      (tickets) => {
        if (tickets) roster.restore(pick(tickets));
      },
      (error: unknown) => this.deps.errorHandler.handleError(error),
    );
  }

  /**
   * Sends a validation; in offline mode one with no answer within `VALIDATION_TIMEOUT_MS` fails then. A
   * late answer that admitted the ticket takes the place of the admission the door queued meanwhile.
   */
  send(ticket: Ticket, validate: (onReply: OnReply<ServiceReply>, onFailure: OnFailure) => void, onReply: OnReply<ServiceReply>, onFailure: OnFailure): void {
    if (!this.active) return validate(onReply, onFailure);
    let settled = false;
    const timer = this.deps.timers.setTimeout(() => {
      settled = true;
      onFailure(new ValidationTimeout());
    }, VALIDATION_TIMEOUT_MS);
    validate(
      (reply) => {
        if (!settled) {
          settled = true;
          this.deps.timers.clearTimeout(timer);
          return onReply(reply);
        }
        if (isSuccess(reply)) this.forget(this.queue.filter((entry) => entry.ticket_id === ticket.id && entry.accion === 'validar' && entry.momento >= this.clock() - 2 * VALIDATION_TIMEOUT_MS).slice(-1));
      },
      (error) => {
        if (settled) return;
        settled = true;
        this.deps.timers.clearTimeout(timer);
        onFailure(error);
      },
    );
  }

  /** Whether the door decides this failed request itself: in offline mode, when the service could not be reached. */
  decides(error: unknown): boolean {
    if (!this.active || !this.event) return false;
    if (error instanceof ValidationTimeout || failureKind(error) === 'sin-conexion') return true;
    return error instanceof HttpError && error.status !== undefined && error.status >= 500;
  }

  /**
   * The roster's verdict: a ticket not validated is admitted and queued (on the device before the verdict
   * shows), one validated is refused with its time. The reply carries the "sin conexión" mark.
   */
  async decide(ticket: Ticket, lector: ReaderKind): Promise<ServiceReply> {
    if (ticket.hora !== '') return { status: '409', hora: ticket.hora, sin_conexion: true };
    const momento = this.clock();
    const hora = horaLocal(momento);
    // At once, so a second read of the code while the entry is written is refused.
    ticket.hora = hora;
    try {
      await this.enqueue({ id: this.newId(), accion: 'validar', ticket_id: ticket.id, lector, momento });
    } catch (error) {
      ticket.hora = '';
      throw error;
    }
    return { status: '200', hora, sin_conexion: true };
  }

  /** A removal the service could not be told of: queued, to be confirmed with the rest. */
  async remove(ticket: Ticket): Promise<void> {
    await this.enqueue({ id: this.newId(), accion: 'suprimir', ticket_id: ticket.id, lector: (ticket.lector ?? 2) as ReaderKind, momento: this.clock() });
  }

  /**
   * Leaving the event ("Cerrar"): with nothing unconfirmed, everything kept of it is erased; otherwise the
   * door asks first, and once left goes on sending and erases when all is confirmed.
   */
  leave(proceed: () => void): void {
    const event = this.event;
    if (!event) return proceed();
    if (this.queue.length === 0) {
      this.forgetEvent(event.eventoId);
      return proceed();
    }
    this.deps.dialogs.show({
      title: 'Entradas por confirmar',
      style: 'alert-warning',
      message: rich`<p class="ion-text-center">${this.queue.length} entradas decididas sin conexión aún no llegaron al servidor. Se seguirán enviando después de salir.</p>`,
      buttons: [
        { text: 'Cancelar', cssClass: 'buttonCancelar' },
        {
          text: 'Salir',
          cssClass: 'buttonRojo',
          handler: () => {
            this.leaving = true;
            this.rosters.clear();
            proceed();
          },
        },
      ],
    });
  }

  private async startEvent(keys: EventKeys): Promise<void> {
    const eventoId = String(keys.evento_id);
    this.event = { eventoId, keys, token: keys.evento_token ?? '' };
    this.active = false;
    this.leaving = false;
    this.posicion = this.importes = this.leidaEn = undefined;
    this.sinceCopy.clear();
    // Only an event in offline mode ever left entries here.
    this.queue = await this.deps.store.queue(eventoId).catch((error: unknown) => {
      this.deps.errorHandler.handleError(error);
      return [];
    });
    if (this.queue.length > 0) {
      this.active = true;
      this.confirmSoon(0);
    }
    this.changed();
  }

  private keepOpened(pagina: ValidatingPage): void {
    const host = this.deps.config.root;
    if (!this.active || !this.event || host === undefined) return;
    this.deps.store.keepEvent({ keys: this.event.keys, host, pagina }).catch((error: unknown) => this.deps.errorHandler.handleError(error));
  }

  private pollSoon(delay: number): void {
    if (this.pollTimer !== undefined || this.polling || (this.rosters.size === 0 && this.followers === 0)) return;
    this.pollTimer = this.deps.timers.setTimeout(() => {
      this.pollTimer = undefined;
      this.poll();
    }, delay);
  }

  private poll(): void {
    const event = this.event;
    if (!event || this.polling) return;
    this.polling = true;
    const done = (delay: number) => {
      this.polling = false;
      this.changed();
      if (this.active) this.pollSoon(delay);
    };
    this.deps.provider.obtenerCambios(
      event.keys.evento_id ?? '',
      event.token,
      this.posicion,
      this.importes,
      (reply) => {
        if (this.event !== event) return;
        this.applyChanges(reply);
        this.confirmSoon(0);
        done(reply.mas ? 0 : POLL_MS);
      },
      () => done(POLL_MS),
    );
  }

  private applyChanges(reply: CambiosReply): void {
    const wasActive = this.active;
    this.active = reply.sin_conexion === true || this.queue.length > 0;
    if (!this.active) {
      if (wasActive) this.forgetEvent(this.event!.eventoId);
      return;
    }
    const first = this.posicion === undefined;
    const reload = !first && reply.recargar;
    this.posicion = reply.posicion;
    this.importes = reply.importes;
    this.leidaEn = this.clock();
    if (!reload) for (const fresh of reply.tickets) this.sinceCopy.set(fresh.id, { hora: fresh.hora, lector: fresh.lector });
    for (const [roster, pagina] of this.rosters) {
      if (!wasActive) {
        // A list that came before the door knew the event's mode is kept now.
        this.keepOpened(pagina);
        this.saveRoster(roster);
      }
      if (reload) roster.cargarTickets();
      else if (reply.tickets.length > 0) this.update(roster, reply.tickets);
    }
  }

  /** The changed records written into the roster's own, except tickets with an entry of this door unconfirmed. */
  private update(roster: DoorRoster, changed: Ticket[]): void {
    const ours = new Set(this.queue.map((entry) => entry.ticket_id));
    const index = this.indexOf(roster);
    let touched = false;
    for (const fresh of changed) {
      const record = ours.has(fresh.id) ? undefined : index.get(fresh.id);
      if (!record) continue;
      record.hora = fresh.hora;
      record.lector = fresh.lector;
      touched = true;
    }
    if (touched) roster.refreshed();
  }

  /** The index of the roster's current list, started in the background when the list is new. */
  private indexOf(roster: DoorRoster): IdIndex {
    const known = this.indexes.get(roster);
    if (known?.list === roster.arrayTickets1) return known;
    const index = new IdIndex(roster.arrayTickets1);
    this.indexes.set(roster, index);
    index.buildInBackground(this.deps.timers, () => this.indexes.get(roster) === index);
    return index;
  }

  private overlayQueue(tickets: Ticket[]): void {
    if (this.queue.length === 0) return;
    const latest = new Map(this.queue.map((entry) => [entry.ticket_id, entry]));
    for (const ticket of tickets) {
      const entry = latest.get(ticket.id);
      if (entry) ticket.hora = entry.accion === 'validar' ? horaLocal(entry.momento) : '';
    }
  }

  /**
   * The device's copy of a list as loaded, with the log position it is current to: a reloaded door goes on
   * from there. Written once per load, since copying a big list is long work for the page.
   */
  private saveRoster(roster: DoorRoster): void {
    const event = this.event;
    if (!event || !this.active || roster.arrayTickets1.length === 0) return;
    const copy = { tickets: roster.arrayTickets1, posicion: this.posicion ?? 0, importes: this.importes ?? 0, leidaEn: this.leidaEn ?? this.clock() };
    // The list holds the changes read so far; those read while it is written still count on top of it.
    const held = [...this.sinceCopy];
    this.deps.store.keepRoster(event.eventoId, copy).then(
      () => {
        for (const [id, fresh] of held) if (this.sinceCopy.get(id) === fresh) this.sinceCopy.delete(id);
      },
      (error: unknown) => this.deps.errorHandler.handleError(error),
    );
  }

  private async enqueue(entry: QueuedEntry): Promise<void> {
    const event = this.event!;
    await this.deps.store.enqueue(event.eventoId, entry);
    this.queue.push(entry);
    // The verdict is painted first; the count of entries to confirm follows it.
    this.deps.timers.afterPaint(() => this.changed());
    this.confirmSoon(0);
  }

  private forget(entries: QueuedEntry[]): void {
    if (entries.length === 0 || !this.event) return;
    const ids = new Set(entries.map((entry) => entry.id));
    this.queue = this.queue.filter((entry) => !ids.has(entry.id));
    this.deps.store.dequeue(this.event.eventoId, [...ids]).catch((error: unknown) => this.deps.errorHandler.handleError(error));
    this.changed();
  }

  private confirmSoon(delay: number): void {
    if (this.confirmTimer !== undefined || this.confirming || this.queue.length === 0) return;
    this.confirmTimer = this.deps.timers.setTimeout(() => {
      this.confirmTimer = undefined;
      this.confirm();
    }, delay);
  }

  /** The oldest entries, one batch, in order; the next batch goes once this one is answered. */
  private confirm(): void {
    const event = this.event;
    if (!event || this.confirming || this.queue.length === 0) return;
    this.confirming = true;
    const batch = this.queue.slice(0, CONFIRM_BATCH);
    this.deps.provider.confirmarEntradas(
      batch,
      event.token,
      (reply) => void this.confirmed(event, batch, reply),
      (error) => {
        this.confirming = false;
        // The door's access was withdrawn (or the event archived): nothing it holds can be confirmed any more.
        if (failureKind(error) === 'acceso') return this.forgetEvent(event.eventoId);
        this.confirmSoon(POLL_MS);
      },
    );
  }

  private async confirmed(event: OpenEvent, batch: QueuedEntry[], reply: ConfirmacionReply): Promise<void> {
    const answered = new Set((reply.entradas ?? []).map((entry) => entry.id));
    const done = batch.filter((entry) => answered.has(entry.id)).map((entry) => entry.id);
    try {
      await this.deps.store.dequeue(event.eventoId, done);
    } catch (error) {
      this.deps.errorHandler.handleError(error);
    }
    this.confirming = false;
    if (this.event !== event) return;
    const gone = new Set(done);
    this.queue = this.queue.filter((entry) => !gone.has(entry.id));
    this.changed();
    if (reply.repetidas?.length) this.showRepetidas(reply.repetidas);
    if (this.queue.length > 0) this.confirmSoon(0);
    else if (this.leaving) this.forgetEvent(event.eventoId);
  }

  private showRepetidas(repetidas: EntradaRepetida[]): void {
    const lines: RichText[] = repetidas.map(repetidaLine);
    this.deps.dialogs.show({
      title: 'Entradas repetidas',
      style: 'alert-danger',
      message: rich`<p class="ion-text-center entradas-repetidas">Estas entradas pasaron también por otra puerta mientras no había conexión:<br><br>${joinLines(lines)}</p>`,
      buttons: [{ text: 'Aceptar', cssClass: 'buttonRojo' }],
    });
  }

  private forgetEvent(eventoId: string): void {
    this.queue = [];
    this.active = false;
    this.leaving = false;
    this.deps.store.erase(eventoId).catch((error: unknown) => this.deps.errorHandler.handleError(error));
    if (this.event?.eventoId === eventoId) this.event = undefined;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function joinLines(lines: RichText[]): RichText {
  return lines.reduce((all, line, index) => (index === 0 ? line : rich`${all}<br><br>${line}`));
}
