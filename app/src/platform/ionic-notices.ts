import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { NoticeOptions, Notices } from './notices';

defineToast();

export class IonicNotices implements Notices {
  constructor(private readonly host: HTMLElement = document.body) {}

  show({ message, duration, position = 'bottom', cssClass }: NoticeOptions): void {
    const toast = document.createElement('ion-toast');
    toast.hasController = true;
    toast.message = message;
    toast.duration = duration;
    toast.position = position;
    if (cssClass) toast.cssClass = cssClass;
    this.host.appendChild(toast);
    void toast.onDidDismiss().then(() => toast.remove());
    void toast.present();
  }
}
