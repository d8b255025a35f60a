/*
 * Registers the page for one agency's tickets with the Ionic components it draws, and builds its
 * services by merging the roster set with the offline set.
 */
import type { PageModule } from '../../app/services';
import { defineListScreenComponents, offlineServices, rosterScreenServices } from '../shared/list-screen';
import type { ListadoTicketeraServices } from './listado-ticketera.page';
import './listado-ticketera.page';

defineListScreenComponents();

export const ListadoTicketeraPageModule: PageModule<ListadoTicketeraServices> = {
  tag: 'listado-ticketera-page',
  provide: (app) => ({ ...rosterScreenServices(app), ...offlineServices(app) }),
};

export default ListadoTicketeraPageModule;
