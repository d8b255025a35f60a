/*
 * Loading this module registers the list components and the statistics page element, and exports
 * the page's tag with its services function.
 */
import type { PageModule } from '../../app/services';
import { defineListScreenComponents, listScreenServices } from '../shared/list-screen';
import type { EstadisticaServices } from './estadistica.page';
import './estadistica.page';

defineListScreenComponents();

export const EstadisticaPageModule: PageModule<EstadisticaServices> = {
  tag: 'estadistica-page',
  provide: listScreenServices,
};

export default EstadisticaPageModule;
