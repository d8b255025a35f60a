/*
 * Loading this module registers the list components and the single-agency page, and exports its
 * tag with the roster services function.
 */
import type { PageModule } from '../../app/services';
import { defineListScreenComponents, rosterScreenServices, type RosterScreenServices } from '../shared/list-screen';
import './listado-ticketera.page';

defineListScreenComponents();

export const ListadoTicketeraPageModule: PageModule<RosterScreenServices> = {
  tag: 'listado-ticketera-page',
  provide: rosterScreenServices,
};

export default ListadoTicketeraPageModule;
