import type { AlertButton, AlertInput } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { DialogHandle, DialogOptions, Dialogs, DialogValues } from './dialogs';
import { browserTimers } from './timers';

defineAlert();

/** ion-alert answers a value map keyed by input name, or nothing when there are no inputs. */
function valuesOf(raw: unknown): DialogValues {
  const values: DialogValues = {};
  if (raw && typeof raw === 'object') {
    for (const [name, value] of Object.entries(raw)) values[name] = typeof value === 'string' ? value : String(value ?? '');
  }
  return values;
}

/**
 * Dialogs as ion-alert elements. Messages are RichText only, whose values are escaped,
 * so the alert may render them as markup (innerHTMLTemplatesEnabled).
 */
export class IonicDialogs implements Dialogs {
  private prepared = false;

  constructor(private readonly host: HTMLElement = document.body) {}

  /**
   * A page's first alert of each picture takes several times as long to paint as later ones. One of each is
   * rendered and painted at a hundredth of its opacity, out of reach of taps and of the accessibility tree,
   * for a frame, then removed.
   */
  prepare(): void {
    if (this.prepared) return;
    this.prepared = true;
    for (const style of ['alert-success', 'alert-danger'] as const) {
      const alert = document.createElement('ion-alert');
      alert.hasController = true;
      alert.cssClass = ['brevanta-alert', style];
      alert.header = ' ';
      alert.message = ' ';
      alert.buttons = [{ text: ' ' }];
      alert.setAttribute('aria-hidden', 'true');
      alert.inert = true;
      this.host.appendChild(alert);
      browserTimers.afterPaint(() => {
        alert.classList.remove('overlay-hidden');
        Object.assign(alert.style, { display: 'flex', opacity: '0.01', pointerEvents: 'none' });
        // Shown without its entrance, whose animation would set these.
        for (const part of alert.querySelectorAll<HTMLElement>('.alert-wrapper, ion-backdrop')) part.style.opacity = '1';
        browserTimers.afterPaint(() => alert.remove());
      });
    }
  }

  show(options: DialogOptions): DialogHandle {
    const alert = document.createElement('ion-alert');
    // Owned like a controller-made alert: Ionic then neither moves it nor puts it back after closing.
    alert.hasController = true;
    alert.header = options.title;
    alert.message = options.message?.html;
    alert.cssClass = ['brevanta-alert', options.style ?? 'alert-error'];
    alert.backdropDismiss = options.backdropDismiss ?? true;
    alert.inputs = (options.inputs ?? []).map(
      (input): AlertInput => ({
        name: input.name,
        type: input.type ?? 'text',
        placeholder: input.placeholder,
        value: input.value,
        attributes: { 'aria-label': input.placeholder ?? input.name },
      }),
    );
    alert.buttons = options.buttons.map(
      (button): AlertButton => ({
        text: button.text,
        cssClass: button.cssClass,
        handler: button.handler ? (raw: unknown) => button.handler?.(valuesOf(raw)) : undefined,
      }),
    );
    this.host.appendChild(alert);
    const closed = alert.onDidDismiss().then(() => alert.remove());
    void alert.present();
    return {
      setMessage: (message) => {
        alert.message = message.html;
      },
      dismiss: () => {
        void alert.dismiss();
      },
      closed,
    };
  }
}
