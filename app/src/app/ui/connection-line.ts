import { LitElement, html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import type { ConnectionState } from '../../platform/connection';
import type { Subscription } from '../../platform/key-events';
import './connection-line.css';

/** The thin "Sin conexión" bar under every screen's header while the service cannot be reached. */
export class ConnectionLine extends LitElement {
  connection!: ConnectionState;
  @state() private online = true;
  private sub?: Subscription;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.online = this.connection?.online ?? true;
    this.sub = this.connection?.watch((online) => {
      this.online = online;
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.sub?.unsubscribe();
  }

  protected override render() {
    // The live region stays in the page so screen readers announce the line when it appears.
    return html`<div class="connection-line__region" role="status">
      ${this.online ? nothing : html`<div class="connection-line">Sin conexión</div>`}
    </div>`;
  }
}

customElements.define('connection-line', ConnectionLine);

declare global {
  interface HTMLElementTagNameMap {
    'connection-line': ConnectionLine;
  }
}
