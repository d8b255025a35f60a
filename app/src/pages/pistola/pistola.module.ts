import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import type { PageModule } from '../../app/services';
import { TicketProvider } from '../../providers/ticket/ticket.provider';
import { defineTicketListComponents } from '../shared/ticket-list-components';
import type { PistolaServices } from './pistola.page';
import './pistola.page';

defineTicketListComponents();
for (const define of [defineContent, defineHeader, defineTitle]) define();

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
