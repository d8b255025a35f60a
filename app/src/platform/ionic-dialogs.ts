import type { AlertButton, AlertInput } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { DialogHandle, DialogOptions, Dialogs, DialogValues } from './dialogs';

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

  /** The first alert of a page adds its own and its backdrop's styles: one left hidden, rendered once and removed, adds them now. */
  prepare(): void {
    if (this.prepared) return;
    this.prepared = true;
    const alert = document.createElement('ion-alert');
    alert.hasController = true;
    alert.cssClass = ['brevanta-alert', 'alert-success'];
    alert.header = ' ';
    alert.buttons = [{ text: ' ' }];
    alert.setAttribute('aria-hidden', 'true');
    this.host.appendChild(alert);
    // An element Stencil has not taken over (as in a page without its runtime) has nothing to build.
    const rendered = typeof alert.componentOnReady === 'function' ? alert.componentOnReady() : Promise.resolve();
    void rendered.then(() => {
      // Reading a style has the page take in the new rules now rather than at the first dialog's frame.
      void getComputedStyle(alert.querySelector('ion-backdrop') ?? alert).opacity;
      alert.remove();
    });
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
