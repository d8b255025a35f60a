/*
 * Shows an event's double entries and keeps the list fresh by polling while the element is on the
 * page. Connecting starts the first read, and each read sets the timer for the next one once it
 * has finished. Removing the element ends the chain.
 */
import { LitElement, html } from 'lit';
import { property, state } from 'lit/decorators.js';
import { consoleStyles } from '../../app/styles';
import type { ConsoleApi, DoubleEntry } from '../../providers/console-api';
import { TEXTOS } from '../../texts';

const T = TEXTOS.panel;
/** Double entries are found as offline doors confirm their queues: read again this often. */
export const DOUBLE_ENTRIES_EVERY_MS = 5000;

/** The live dashboard's list of double entries, with their count, as they are found. */
export class DoubleEntriesPanel extends LitElement {
  static override styles = consoleStyles;

  /**
   * Set by the parent as a property, not an attribute. It is needed before the element connects,
   * because the first read starts at once; without it that read fails and the next comes only
   * after the full wait.
   */
  @property({ attribute: false }) api!: ConsoleApi;
  @property({ attribute: false }) eventId = '';
  @state() private entries: DoubleEntry[] = [];
  private timer?: ReturnType<typeof setTimeout>;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.read();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async read(): Promise<void> {
    try {
      // The list is replaced whole, and only on success, so a failed read leaves the earlier
      // entries on screen.
      this.entries = await this.api.doubleEntries(this.eventId);
    } catch {
      // The dashboard's own line says when the service cannot be reached; the list is read again soon.
    }
    // Timed from the end of a read, so slow answers never pile up: a read of 2 seconds puts the
    // next start 7 seconds after its own. The check covers an element removed during the read,
    // when there was no pending timer for the disconnect to clear.
    if (this.isConnected) this.timer = setTimeout(() => void this.read(), DOUBLE_ENTRIES_EVERY_MS);
  }

  /**
   * The rows are reversed on a copy, as reverse works in place and would otherwise flip the stored
   * list at every redraw.
   */
  protected override render() {
    const entries = this.entries;
    return html`<h2 data-test="repetidas-titulo">${T.repetidas(entries.length)}</h2>
      <p class="muted">${T.repetidasAyuda}</p>
      ${entries.length === 0
        ? html`<p class="muted" data-test="repetidas">${T.nada}</p>`
        : html`<div class="tabla" tabindex="0"><table data-test="repetidas">
            <thead>
              <tr><th>${T.entrada}</th><th>${T.primeraPuerta}</th><th>${T.hora}</th><th>${T.segundaPuerta}</th><th>${T.hora}</th></tr>
            </thead>
            <tbody>
              ${[...entries].reverse().map(
                (entry) => html`<tr data-seq=${entry.seq}>
                  <td>${entry.nombre} · ${entry.ticketId} · ${entry.ticketera}</td>
                  <td>${entry.first.puerta}</td><td>${entry.first.hora}</td><td>${entry.second.puerta}</td><td>${entry.second.hora}</td>
                </tr>`,
              )}
            </tbody>
          </table></div>`}`;
  }
}

customElements.define('entradas-repetidas-panel', DoubleEntriesPanel);

declare global {
  interface HTMLElementTagNameMap {
    'entradas-repetidas-panel': DoubleEntriesPanel;
  }
}
