/*
 * Registers the list elements at import, then describes the tickets-per-agency screen by its tag
 * and a `provide` that merges list and offline services with the logo host from the build
 * settings.
 */
import type { PageModule } from '../../app/services';
import { buildSettings } from '../../app/settings';
import { defineListScreenComponents, listScreenServices, offlineServices } from '../shared/list-screen';
import type { ListadoTotalServices } from './listado-total.page';
import './listado-total.page';

defineListScreenComponents();

export const ListadoTotalPageModule: PageModule<ListadoTotalServices> = {
  tag: 'listado-total-page',
  provide: (app) => ({ ...listScreenServices(app), ...offlineServices(app), bootstrapHost: buildSettings().bootstrapHost }),
};

export default ListadoTotalPageModule;
