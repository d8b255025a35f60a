import type { PageModule } from '../../app/services';
import { TicketProvider } from '../../providers/ticket/ticket.provider';
import { defineListScreenComponents } from '../shared/list-screen';
import type { EstadisticaServices } from './estadistica.page';
import './estadistica.page';

defineListScreenComponents();

export const EstadisticaPageModule: PageModule<EstadisticaServices> = {
  tag: 'estadistica-page',
  provide(app) {
    return {
      navigation: app.navigation,
      timers: app.timers,
      errorHandler: app.errorHandler,
      ticketProvider: new TicketProvider(app.serviceClient),
    };
  },
};

export default EstadisticaPageModule;
