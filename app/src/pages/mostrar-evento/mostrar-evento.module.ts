/*
 * Registers the Ionic elements for the event screen as soon as it is imported, and exports the
 * screen's tag and `provide`. The bare import of the page file is needed for its side effect: it
 * runs the decorator that registers `mostrar-evento-page`.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { PageModule } from '../../app/services';
import { type MostrarEventoServices } from './mostrar-evento.page';
import './mostrar-evento.page';

for (const define of [defineButton, defineButtons, defineContent, defineFooter, defineHeader, defineIcon, defineTitle, defineToolbar]) define();

export const MostrarEventoPageModule: PageModule<MostrarEventoServices> = {
  tag: 'mostrar-evento-page',
  // The page receives these four services and nothing else of the app, so one added to
  // `MostrarEventoServices` must be added here too.
  provide: ({ navigation, dialogs, reporte, offlineDoor }) => ({ navigation, dialogs, reporte, offlineDoor }),
};

export default MostrarEventoPageModule;
