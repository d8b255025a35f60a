import { html, nothing, type TemplateResult } from 'lit';
import { arrowBack } from 'ionicons/icons';

export interface PageHeaderOptions {
  title: string;
  onBack?: () => void;
  /** Controls at the end of the bar (the event screen's forward arrow, the continuous-mode button). */
  end?: TemplateResult;
}

/** A screen's title: its heading, which takes focus when the screen comes in. */
export function screenTitle(title: string): TemplateResult {
  return html`<h1 class="screen-title" tabindex="-1">${title}</h1>`;
}

/** Top bar of an event screen: the framework's back button is never shown, only our own arrow. */
export function pageHeader({ title, onBack, end }: PageHeaderOptions): TemplateResult {
  return html`<ion-header>
    <ion-toolbar color="primary">
      ${onBack
        ? html`<ion-buttons slot="start">
            <ion-button aria-label="Atrás" @click=${onBack}><ion-icon slot="icon-only" aria-hidden="true" .icon=${arrowBack}></ion-icon></ion-button>
          </ion-buttons>`
        : nothing}
      <ion-title>${screenTitle(title)}</ion-title>
      ${end ? html`<ion-buttons slot="end">${end}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}
