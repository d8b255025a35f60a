import type { PageModule } from '../../app/services';
import { buildSettings } from '../../app/settings';
import { TicketProvider } from '../../providers/ticket/ticket.provider';
import { defineListScreenComponents } from '../shared/list-screen';
import type { ListadoTotalServices } from './listado-total.page';
import './listado-total.page';

defineListScreenComponents();

export const ListadoTotalPageModule: PageModule<ListadoTotalServices> = {
  tag: 'listado-total-page',
  provide(app) {
    return {
      navigation: app.navigation,
      timers: app.timers,
      errorHandler: app.errorHandler,
      ticketProvider: new TicketProvider(app.serviceClient),
      bootstrapHost: buildSettings().bootstrapHost,
    };
  },
};

export default ListadoTotalPageModule;
