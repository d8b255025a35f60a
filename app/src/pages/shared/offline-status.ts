import { html, nothing, type TemplateResult } from 'lit';
import type { ConnectionState } from '../../platform/connection';
import type { Subscription } from '../../platform/key-events';
import { rich, type RichText } from '../../platform/rich-text';
import type { DoorRoster, OfflineDoor, ValidatingPage } from '../../providers/offline/offline-door';
import type { ServiceReply } from '../../providers/records';
import './offline-status.css';

/** The mark of a verdict the door gave from its roster. */
export const SIN_CONEXION = 'sin conexión';

/**
 * For an event in offline mode, the door's state under the header: the entries still to confirm, and how
 * old its roster is when it is not fresh. Nothing otherwise. While the connection line shows (offline),
 * it stands below that line.
 */
export function offlineStatus(door: Pick<OfflineDoor, 'active' | 'pendientes' | 'listaDeHace'>, online: boolean): TemplateResult | typeof nothing {
  if (!door.active) return nothing;
  const parts = [
    door.pendientes > 0 ? html`<span class="offline-status__pendientes">${door.pendientes} por confirmar</span>` : undefined,
    door.listaDeHace !== undefined ? html`<span class="offline-status__lista">Lista de hace ${door.listaDeHace} min</span>` : undefined,
  ].filter((part) => part !== undefined);
  if (parts.length === 0) return nothing;
  return html`<div class="offline-status ${online ? '' : 'offline-status--bajo-linea'}" role="status">${parts}</div>`;
}

/** A dialog's message with the mark beside it when the verdict is the door's own. */
export function withOfflineMark(message: RichText, reply: ServiceReply): RichText {
  return reply.sin_conexion ? rich`${message}<br><br><span class="marca-sin-conexion">${SIN_CONEXION}</span>` : message;
}

/** What a screen that shows the door's state needs of the run. */
export interface OfflineScreenServices {
  offlineDoor: OfflineDoor;
  connection: ConnectionState;
}

/**
 * A screen that lists a part of what the door knows: the door goes on reading the changes while it is up,
 * and the screen is drawn again at each change of the door's state or of the connection.
 */
export function followOffline({ offlineDoor, connection }: OfflineScreenServices, update: () => void): Subscription {
  return allOf([offlineDoor.follow(), offlineDoor.watch(update), connection.watch(update)]);
}

/** A screen that validates from its roster: the door keeps that roster current and decides on it offline; redrawn as for `followOffline`. */
export function attachOffline({ offlineDoor, connection }: OfflineScreenServices, roster: DoorRoster, page: ValidatingPage, update: () => void): Subscription {
  return allOf([offlineDoor.attach(roster, page), offlineDoor.watch(update), connection.watch(update)]);
}

const allOf = (held: Subscription[]): Subscription => ({ unsubscribe: () => held.forEach((subscription) => subscription.unsubscribe()) });
