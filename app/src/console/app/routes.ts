/** The console's addresses live in the fragment: the service serves one page for all of them. */
export type Route =
  | { screen: 'acceso'; token?: string }
  | { screen: 'eventos' }
  | { screen: 'cuentas' }
  | { screen: 'registro'; actor?: string }
  | { screen: 'evento'; eventId: string; section: Section };

/**
 * A name added here joins the Section type and becomes an address that routeOf accepts.
 */
export const SECTIONS = ['datos', 'entradas', 'importar', 'ticketeras', 'reporte', 'panel', 'puertas', 'registro', 'api'] as const;
export type Section = (typeof SECTIONS)[number];

/**
 * Splits on slashes before decoding, so an id with an encoded slash stays whole:
 * #/eventos/a%2Fb/panel gives eventId a/b and section panel. An empty fragment or an unknown first
 * part falls through to the events list.
 */
export function routeOf(hash: string): Route {
  const text = hash.replace(/^#/, '');
  // The whole fragment must be clave= plus one or more of these characters; a bare #clave= does
  // not match and ends at the events list.
  const token = /^clave=([A-Za-z0-9_-]+)$/.exec(text)?.[1];
  if (token) return { screen: 'acceso', token };
  // Addresses start with a slash, so the first piece is empty and skipped.
  const [, first, id, section] = text.split('/');
  if (first === 'cuentas') return { screen: 'cuentas' };
  if (first === 'registro') return id ? { screen: 'registro', actor: decodeURIComponent(id) } : { screen: 'registro' };
  if (first === 'eventos' && id) {
    // An unknown or absent section opens datos.
    const known = SECTIONS.find((name) => name === section) ?? 'datos';
    return { screen: 'evento', eventId: decodeURIComponent(id), section: known };
  }
  return { screen: 'eventos' };
}

/** The log of every change, or of one account's. */
export const auditAddress = (actor?: string) => (actor ? `#/registro/${encodeURIComponent(actor)}` : '#/registro');

/**
 * Encoding turns a slash in the id into %2F; left bare, it would shift the section out of the
 * place where routeOf looks for it.
 */
export const eventAddress = (eventId: string, section: Section = 'datos') => `#/eventos/${encodeURIComponent(eventId)}/${section}`;

/** Each screen's module, fetched on its first visit. */
export const SCREENS = {
  acceso: () => import('../pages/acceso/acceso.page'),
  eventos: () => import('../pages/eventos/eventos.page'),
  cuentas: () => import('../pages/cuentas/cuentas.page'),
  registro: () => import('../pages/registro/registro.page'),
  datos: () => import('../pages/evento-datos/evento-datos.page'),
  entradas: () => import('../pages/evento-entradas/evento-entradas.page'),
  importar: () => import('../pages/evento-importar/evento-importar.page'),
  ticketeras: () => import('../pages/evento-ticketeras/evento-ticketeras.page'),
  reporte: () => import('../pages/evento-reporte/evento-reporte.page'),
  panel: () => import('../pages/evento-panel/evento-panel.page'),
  puertas: () => import('../pages/evento-puertas/evento-puertas.page'),
  api: () => import('../pages/evento-api/evento-api.page'),
} as const;
