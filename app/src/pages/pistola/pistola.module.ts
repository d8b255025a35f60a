import type { PageModule } from '../../app/services';
import { TicketProvider } from '../../providers/ticket/ticket.provider';
import { defineListScreenComponents } from '../shared/list-screen';
import type { PistolaServices } from './pistola.page';
import './pistola.page';

defineListScreenComponents();

export const PistolaPageModule: PageModule<PistolaServices> = {
  tag: 'pistola-page',
  provide(app) {
    return {
      navigation: app.navigation,
      dialogs: app.dialogs,
      vibration: app.vibration,
      notices: app.notices,
      keyEvents: app.keyEvents,
      timers: app.timers,
      errorHandler: app.errorHandler,
      ticketProvider: new TicketProvider(app.serviceClient),
    };
  },
};

export default PistolaPageModule;
