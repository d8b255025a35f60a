import type { Dialogs } from '../platform/dialogs';
import type { Navigation } from './navigation';
import { plain } from '../platform/rich-text';

export const ACCESS_CHANGED = 'El acceso a este evento ha cambiado: vuelva a introducir el código.';

/**
 * The service refused the event's token: one dialog, however many screens and requests are
 * refused meanwhile, whose button leaves the event for a new code screen.
 */
export class AccessGuard {
  private open = false;

  constructor(
    private readonly dialogs: Dialogs,
    private readonly navigation: Navigation,
  ) {}

  accessRefused(): void {
    if (this.open) return;
    this.open = true;
    this.dialogs.show({
      title: 'Acceso cambiado',
      message: plain(ACCESS_CHANGED),
      style: 'alert-danger',
      backdropDismiss: false,
      buttons: [
        {
          text: 'Aceptar',
          cssClass: 'buttonRojo',
          handler: () => {
            this.open = false;
            this.navigation.setRootHome();
          },
        },
      ],
    });
  }
}
