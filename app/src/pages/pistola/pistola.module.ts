/*
 * Registers the shared list elements and gives the reader screen its services: the roster set plus
 * key events, sounds, wake lock, offline door and connection.
 */
import type { PageModule } from '../../app/services';
import { defineListScreenComponents, rosterScreenServices } from '../shared/list-screen';
import type { PistolaServices } from './pistola.page';
import './pistola.page';

defineListScreenComponents();

export const PistolaPageModule: PageModule<PistolaServices> = {
  tag: 'pistola-page',
  provide: (app) => ({ ...rosterScreenServices(app), keyEvents: app.keyEvents, sounds: app.sounds, wakeLock: app.wakeLock, offlineDoor: app.offlineDoor, connection: app.connection }),
};

export default PistolaPageModule;
