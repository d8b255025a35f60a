/*
 * Loading this module registers the list components and the validated-tickets page, and exports
 * its tag with the roster services function.
 */
import type { PageModule } from '../../app/services';
import { defineListScreenComponents, rosterScreenServices, type RosterScreenServices } from '../shared/list-screen';
import './listado-leidos.page';

defineListScreenComponents();

export const ListadoLeidosPageModule: PageModule<RosterScreenServices> = {
  tag: 'listado-leidos-page',
  provide: rosterScreenServices,
};

export default ListadoLeidosPageModule;
