import type { PageName } from './navigation';
import type { AppServices, PageModule } from './services';

/** Every registered screen with its address segment; its unit lives at pages/<segment>/<segment>.module.ts. */
export const PAGE_SEGMENTS: Readonly<Record<PageName, string>> = {
  MostrarEventoPage: 'mostrar-evento',
  ListadoTicketsPage: 'listado-tickets',
  PistolaPage: 'pistola',
  ListadoLeidosPage: 'listado-leidos',
  ListadoTotalPage: 'listado-total',
  ListadoTicketeraPage: 'listado-ticketera',
  EstadisticaPage: 'estadistica',
};

export type UnitLoader = () => Promise<PageModule>;

/** Each unit becomes a chunk of its own, fetched on the first visit to its screen. */
const UNITS: Record<string, UnitLoader> = import.meta.glob<PageModule>('../pages/*/*.module.ts', { import: 'default' });

export interface LoadedPage {
  tag: string;
  services: unknown;
}

export class UnknownPageError extends Error {
  constructor(page: string) {
    super(`La pantalla ${page} no está registrada en esta versión de la app`);
    this.name = 'UnknownPageError';
  }
}

export function unitPath(page: PageName): string {
  const segment = PAGE_SEGMENTS[page];
  return `../pages/${segment}/${segment}.module.ts`;
}

/** The screen registered under an address path such as "/listado-tickets", if any. */
export function pageAtPath(pathname: string): PageName | undefined {
  const segment = pathname.replace(/^\/+|\/+$/g, '');
  return (Object.keys(PAGE_SEGMENTS) as PageName[]).find((page) => PAGE_SEGMENTS[page] === segment);
}

/**
 * Loads a screen's unit on its first visit and keeps it, with what its `provide` returned,
 * for the rest of the run. A unit that failed to load is tried again on the next visit.
 */
export class PageRegistry {
  private readonly loaded = new Map<PageName, Promise<LoadedPage>>();

  constructor(
    private readonly app: () => AppServices,
    private readonly units: Record<string, UnitLoader> = UNITS,
  ) {}

  /** The screens whose units exist in this build. */
  get available(): PageName[] {
    return (Object.keys(PAGE_SEGMENTS) as PageName[]).filter((page) => unitPath(page) in this.units);
  }

  load(page: PageName): Promise<LoadedPage> {
    let entry = this.loaded.get(page);
    if (!entry) {
      entry = this.loadUnit(page);
      this.loaded.set(page, entry);
      entry.catch(() => this.loaded.delete(page));
    }
    return entry;
  }

  private async loadUnit(page: PageName): Promise<LoadedPage> {
    const loader = this.units[unitPath(page)];
    if (!loader) throw new UnknownPageError(page);
    const unit = await loader();
    return { tag: unit.tag, services: unit.provide(this.app()) };
  }
}
