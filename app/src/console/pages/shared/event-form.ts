import { html } from 'lit';
import type { EventInput, EventSummary } from '../../providers/console-api';
import { diaEscrito, diaIso, horaEscrita, momentoIso } from '../../app/formats';
import { TEXTOS } from '../../texts';

const T = TEXTOS.evento;

/** The browser's own list of time zones, where it has one. */
const zones = (): string[] => (Intl as unknown as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];

/** The fields of an event, filled with `event` when one is edited. */
export function eventFields(event: Partial<EventSummary> = {}, defaultZone = Intl.DateTimeFormat().resolvedOptions().timeZone) {
  const zone = event.timeZone ?? defaultZone;
  return html`
    <label>${T.nombre}<input name="nombre" required maxlength="500" .value=${event.nombre ?? ''} /></label>
    <label>${T.sitio}<input name="sitio" required maxlength="500" .value=${event.sitio ?? ''} /></label>
    <label>${T.fecha}<input name="fecha" required maxlength="500" .value=${event.fecha ?? ''} /></label>
    <label>${T.inicio}<input name="startsOn" inputmode="numeric" autocomplete="off" placeholder=${T.formatoDia} maxlength="10" .value=${diaEscrito(event.startsOn)} /></label>
    <label>${T.imagen}<input name="imagen" inputmode="url" maxlength="2000" aria-describedby="imagen-ayuda" .value=${event.imagen ?? ''} /></label>
    <p id="imagen-ayuda" class="muted">${T.imagenAyuda}</p>
    <label
      >${T.zona}<select name="timeZone">
        ${[...new Set([zone, ...zones()])].map((name) => html`<option value=${name} ?selected=${name === zone}>${name}</option>`)}
      </select></label
    >
    ${momentFields('doorOpens', T.puertasDesde, event.doorOpens)} ${momentFields('doorCloses', T.puertasHasta, event.doorCloses)}
    <label>${T.codigo}<input name="code" inputmode="numeric" pattern="\\d{7}" .value=${event.code ?? ''} /></label>
    <label
      >${T.modo}<select name="offlineMode" aria-describedby="modo-aviso">
        <option value="no" ?selected=${!event.offlineMode}>${T.soloConConexion}</option>
        <option value="si" ?selected=${event.offlineMode === true}>${T.seguirSinConexion}</option>
      </select></label
    >
    <p id="modo-aviso" class="muted">${T.modoAviso}</p>
  `;
}

/** A moment on the event's clock as a day and a time typed apart, in Spain's order whatever the browser's language. */
function momentFields(name: string, label: string, value: string | null | undefined) {
  return html`<fieldset class="momento">
    <legend>${label}</legend>
    <label>${T.dia}<input name=${`${name}Dia`} inputmode="numeric" autocomplete="off" placeholder=${T.formatoDia} maxlength="10" .value=${diaEscrito(value)} /></label>
    <label>${T.hora}<input name=${`${name}Hora`} inputmode="numeric" autocomplete="off" placeholder=${T.formatoHora} maxlength="5" .value=${horaEscrita(value)} /></label>
  </fieldset>`;
}

/** The form's values as the service takes them: an empty code asks for a random one, an empty day for none. */
export function eventInput(values: Record<string, string | undefined>): EventInput {
  return {
    nombre: values.nombre ?? '',
    sitio: values.sitio ?? '',
    fecha: values.fecha ?? '',
    // An empty address keeps the picture the event has, or gives a new one the service's own.
    ...(values.imagen?.trim() ? { imagen: values.imagen.trim() } : {}),
    timeZone: values.timeZone ?? '',
    startsOn: diaIso(values.startsOn, T.formatoDiaAviso),
    doorOpens: momentoIso(values.doorOpensDia, values.doorOpensHora, T.formatoMomentoAviso),
    doorCloses: momentoIso(values.doorClosesDia, values.doorClosesHora, T.formatoMomentoAviso),
    offlineMode: values.offlineMode === 'si',
    ...(values.code ? { code: values.code } : {}),
  };
}
