/*
 * Registers the main ticket list page with its Ionic components and builds its services. Besides
 * the shared list components it needs the floating button that starts a scan.
 */
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import type { PageModule } from '../../app/services';
import { createBarcodeScanner } from '../../platform/camera/camera-scanner';
import { defineListScreenComponents, rosterScreenServices } from '../shared/list-screen';
import type { ListadoTicketsServices } from './listado-tickets.page';
import './listado-tickets.page';

defineListScreenComponents();
for (const define of [defineFab, defineFabButton]) define();

export const ListadoTicketsPageModule: PageModule<ListadoTicketsServices> = {
  tag: 'listado-tickets-page',
  // Each call creates a barcode scanner for the page, while the sounds, wake lock, offline door
  // and connection are the app's own shared instances.
  provide: (app) => ({ ...rosterScreenServices(app), barcodeScanner: createBarcodeScanner(), sounds: app.sounds, wakeLock: app.wakeLock, offlineDoor: app.offlineDoor, connection: app.connection }),
};

export default ListadoTicketsPageModule;
