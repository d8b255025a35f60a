import { LitElement, css, html, nothing } from 'lit';
import { property } from 'lit/decorators.js';
import { consoleStyles } from '../../app/styles';

export interface DialogAction {
  label: string;
  style?: 'secondary' | 'danger';
  disabled?: boolean;
  run(): void;
}

/** The element that has the focus, looked for through the shadow roots that hold it. */
function focused(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

/**
 * A modal dialog: it opens where the eye is whatever the page's scroll, takes the focus, closes on Escape
 * and gives the focus back to the control that opened it. The page removes it to close it.
 */
export class ConsoleDialog extends LitElement {
  static override styles = [
    consoleStyles,
    css`
      dialog {
        border: 2px solid #6b4685;
        border-radius: 8px;
        padding: 16px 20px;
        width: min(640px, calc(100vw - 32px));
        max-height: calc(100dvh - 32px);
        box-sizing: border-box;
      }
      dialog[role='alertdialog'] {
        border-color: #b3261e;
      }
      dialog::backdrop {
        background: rgb(0 0 0 / 45%);
      }
      h2 {
        margin-top: 0;
      }
      .row {
        margin-top: 16px;
      }
    `,
  ];

  @property() heading = '';
  /** The question's text, when the dialog asks one. */
  @property() text = '';
  /** "alertdialog" for a question whose answer changes something. */
  @property() kind: 'dialog' | 'alertdialog' = 'dialog';
  /** Called on Escape: the page then removes the dialog. */
  @property({ attribute: false }) dismiss: () => void = () => undefined;
  /** The dialog's buttons, the first of them (the least harmful) with the focus. */
  @property({ attribute: false }) actions: DialogAction[] = [];

  private opener: HTMLElement | null = null;

  protected override render() {
    return html`<dialog role=${this.kind} aria-labelledby="titulo" aria-describedby=${this.text ? 'texto' : nothing} @cancel=${this.cancel}>
      <h2 id="titulo">${this.heading}</h2>
      ${this.text ? html`<p id="texto">${this.text}</p>` : nothing}
      <slot></slot>
      <div class="row">
        ${this.actions.map((action) => html`<button class=${action.style ?? ''} ?disabled=${action.disabled} @click=${action.run}>${action.label}</button>`)}
      </div>
    </dialog>`;
  }

  protected override firstUpdated(): void {
    this.opener = focused();
    this.renderRoot.querySelector('dialog')!.showModal();
    this.renderRoot.querySelector<HTMLElement>('.row button')?.focus();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The opener may have gone with the change the dialog made (a row re-rendered): the focus then stays put.
    if (this.opener?.isConnected) this.opener.focus();
  }

  private cancel(event: Event): void {
    event.preventDefault();
    this.dismiss();
  }
}

customElements.define('console-dialog', ConsoleDialog);

declare global {
  interface HTMLElementTagNameMap {
    'console-dialog': ConsoleDialog;
  }
}
