/** The console's addresses live in the fragment: the service serves one page for all of them. */
export type Route =
  | { screen: 'acceso'; token?: string }
  | { screen: 'eventos' }
  | { screen: 'cuentas' }
  | { screen: 'registro'; actor?: string }
  | { screen: 'evento'; eventId: string; section: Section };

export const SECTIONS = ['datos', 'entradas', 'importar', 'ticketeras', 'reporte', 'panel', 'puertas', 'registro', 'api'] as const;
export type Section = (typeof SECTIONS)[number];

/** An event's sections in the order of its tabs: on a phone at the gate the live view comes first. */
export const sectionsFor = (phone: boolean): readonly Section[] => (phone ? ['panel', ...SECTIONS.filter((name) => name !== 'panel')] : SECTIONS);

export function routeOf(hash: string): Route {
  const text = hash.replace(/^#/, '');
  const token = /^clave=([A-Za-z0-9_-]+)$/.exec(text)?.[1];
  if (token) return { screen: 'acceso', token };
  const [, first, id, section] = text.split('/');
  if (first === 'cuentas') return { screen: 'cuentas' };
  if (first === 'registro') return id ? { screen: 'registro', actor: decodeURIComponent(id) } : { screen: 'registro' };
  if (first === 'eventos' && id) {
    const known = SECTIONS.find((name) => name === section) ?? 'datos';
    return { screen: 'evento', eventId: decodeURIComponent(id), section: known };
  }
  return { screen: 'eventos' };
}

/** The log of every change, or of one account's. */
export const auditAddress = (actor?: string) => (actor ? `#/registro/${encodeURIComponent(actor)}` : '#/registro');

export const eventAddress = (eventId: string, section: Section = 'datos') => `#/eventos/${encodeURIComponent(eventId)}/${section}`;
