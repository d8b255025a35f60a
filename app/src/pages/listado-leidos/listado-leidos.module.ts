/*
 * Registers the validated-tickets page with the Ionic components it draws, and builds its services
 * by merging the roster set with the offline set.
 */
import type { PageModule } from '../../app/services';
import { defineListScreenComponents, offlineServices, rosterScreenServices } from '../shared/list-screen';
import type { ListadoLeidosServices } from './listado-leidos.page';
import './listado-leidos.page';

defineListScreenComponents();

export const ListadoLeidosPageModule: PageModule<ListadoLeidosServices> = {
  tag: 'listado-leidos-page',
  provide: (app) => ({ ...rosterScreenServices(app), ...offlineServices(app) }),
};

export default ListadoLeidosPageModule;
