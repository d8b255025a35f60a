/** Each screen's module, fetched on its first visit. */
export const SCREENS = {
  // Functions rather than promises, so nothing is fetched until one is called; a later call gets
  // the module already loaded.
  acceso: () => import('../pages/acceso/acceso.page'),
  eventos: () => import('../pages/eventos/eventos.page'),
  cuentas: () => import('../pages/cuentas/cuentas.page'),
  // Serves both the whole log and an event's registro section, so loading it for one makes it
  // ready for the other.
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
