/*
 * Turns an opened address into an enrolled door. The secret in the address goes to the service,
 * whose reply either names the event or gives a reason for refusal. On success the event's screen
 * replaces what was shown and a dialog offers to rename the door; the token from the reply serves
 * both. Failures end in a single kind of dialog, with wording chosen by cause.
 */
import { plain, rich } from '../platform/rich-text';
import { eventoOf } from '../providers/records';
import type { AppServices } from './services';

/** The secret of an enrolment link ("https://host/#alta=<secret>"), if the address is one. */
export function enrolmentSecret(url: string): string | undefined {
  const at = url.indexOf('#');
  // The pattern must match the whole fragment: "#alta=" with 24 allowed characters yields those
  // 24, while "#alta=abc" is too short and "#alta=<secret>&x=1" has characters outside the set, so
  // both give undefined.
  return at < 0 ? undefined : /^alta=([A-Za-z0-9_-]{20,100})$/.exec(url.slice(at + 1))?.[1];
}

/** Why the service enrolled no door, in the staff's words. */
export const ENROLMENT_REFUSALS: Record<string, { title: string; message: string }> = {
  caducado: { title: 'Enlace caducado', message: 'Este enlace de alta ya no es válido. Pida uno nuevo a la organización o introduzca el código del evento.' },
  agotado: { title: 'Enlace agotado', message: 'Este enlace ya ha dado de alta todas sus puertas. Pida uno nuevo a la organización.' },
  retirado: { title: 'Enlace retirado', message: 'La organización ha retirado este enlace. Pida uno nuevo o introduzca el código del evento.' },
  cerrado: { title: 'Evento cerrado', message: 'El evento no admite puertas en este momento.' },
  desconocido: { title: 'Enlace no válido', message: 'Este enlace no corresponde a ningún evento. Compruebe que lo ha abierto entero.' },
};
export const ENROLMENT_FAILED = { title: 'Alta no completada', message: 'No se ha podido conectar con el servidor. Abra el enlace de nuevo cuando haya conexión.' };
export const NAME_SAVED = 'Nombre de la puerta guardado';
const NAME_SAVED_MS = 2000;

/**
 * Narrowed to what enrolment uses, so it can be built with just these services.
 */
type EnrolmentServices = Pick<AppServices, 'eventService' | 'dialogs' | 'navigation' | 'notices' | 'errorHandler'>;

/**
 * A phone opened with an enrolment link becomes a door of its event: the event's screen opens with no code
 * typed, and the staff may give the door another name than the one the console gave it.
 */
export class DoorEnrolment {
  constructor(private readonly services: EnrolmentServices) {}

  open(url: string): void {
    const secret = enrolmentSecret(url);
    // The launch listener passes on whatever address opened the app, so one without a secret is
    // ignored without a message.
    if (secret === undefined) return;
    this.services.eventService.altaPuerta(
      secret,
      (reply) => this.onReply(reply),
      () => this.refused(ENROLMENT_FAILED),
    );
  }

  private onReply(reply: unknown): void {
    const evento = eventoOf(reply, this.services.errorHandler);
    if (!evento) return this.refused(ENROLMENT_FAILED);
    // A reply without an id is a refusal, and `motivo` picks its text; a missing or unlisted
    // reason falls back to "desconocido". An id of 0 counts as an event.
    if (evento.id === undefined || evento.id === null) return this.refused(ENROLMENT_REFUSALS[String(evento['motivo'])] ?? ENROLMENT_REFUSALS['desconocido']!);
    const token = String(evento.token ?? '');
    // Whatever screen was open gives way first. `open` waits for the unit to load before it moves,
    // so HomePage is what remains if that load fails.
    this.services.navigation.setRootHome();
    this.services.navigation.open(
      'MostrarEventoPage',
      { evento_id: evento.id, evento_nombre: evento.nombre, evento_sitio: evento.sitio, evento_fecha: evento.fecha, evento_imagen: evento.imagen, evento_token: token },
      'forward',
    );
    // Asked without waiting for the slide to finish, since the dialog does not depend on the
    // event's screen.
    this.askName(String(evento['puerta'] ?? ''), String(evento.nombre ?? ''), token);
  }

  /**
   * The door already has a name, so "Mantener" needs no handler: it closes the dialog and sends
   * nothing.
   */
  private askName(current: string, evento: string, token: string): void {
    this.services.dialogs.show({
      title: 'Puerta dada de alta',
      message: rich`<p>Este teléfono es la puerta <b>${current}</b> de ${evento}. Puede darle otro nombre:</p>`,
      style: 'alert-success',
      backdropDismiss: false,
      inputs: [{ name: 'Nombre', type: 'text', placeholder: 'Nombre de la puerta', value: current }],
      buttons: [
        { text: 'Mantener', cssClass: 'buttonCancelar' },
        {
          text: 'Guardar',
          cssClass: 'buttonCeleste',
          handler: (values) => {
            const nombre = (values['Nombre'] ?? '').trim();
            // Compared after trimming: with "Norte" as the current name, typing " Norte " sends no
            // request, and neither does a blank field.
            if (nombre === '' || nombre === current) return;
            this.services.eventService.nombrarPuerta(nombre, token, (reply) => {
              // `String` lets a status of 200 match whether it arrives as a number or as text; the
              // notice appears for no other status.
              if (String(reply.status) === '200') this.services.notices.show({ message: NAME_SAVED, duration: NAME_SAVED_MS, position: 'top' });
            });
          },
        },
      ],
    });
  }

  private refused({ title, message }: { title: string; message: string }): void {
    this.services.dialogs.show({
      title,
      message: plain(message),
      style: 'alert-danger',
      buttons: [{ text: 'Aceptar', cssClass: 'buttonCeleste' }],
    });
  }
}
