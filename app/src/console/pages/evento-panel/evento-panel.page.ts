import { css, html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { horaFinal } from '../../../providers/mas-uno';
import { ConsolePage } from '../../app/console-page';
import { consoleStyles } from '../../app/styles';
import { cifra, enZona } from '../../app/formats';
import { TEXTOS } from '../../texts';
import { directoryOf, gateTotals, labelOf, lacksDoors, type DoorDirectory } from './door-names';
import './double-entries';
import { LiveStream, type Liveness } from './live-stream';
import { chartStyles, MinuteChart } from './minute-chart';
import { activeDoors, applyDelta, applyEntry, minuteSeries, share, type DoorEntry, type PanelDelta, type PanelState } from './panel-state';

const T = TEXTOS.panel;
const LECTORES = TEXTOS.entradas.lectores;
/** How often the doors' silence and the time series move on without new entries. */
const TICK_MS = 10_000;
/** Wait before reading the figures again, or opening a stream again that the service closed for good. */
const RELOAD_MS = 2000;
/** A door the figures name but the door records do not hold yet is looked up again after this long at most. */
const DIRECTORY_MS = 5000;

/** "HH:MM:SS" in the event's time zone, as the door writes its times. */
const clock = (at: number, timeZone: string) =>
  new Intl.DateTimeFormat('es-ES', { timeZone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' }).format(at);

/**
 * What is happening at every door, as it happens: the figures read once, then every new entry of the
 * validation log from the service's stream. The browser's EventSource reconnects by itself and resumes after
 * the last entry it saw; a stream that ended for good, or went silent, is opened again after the figures' own
 * number (see `LiveStream`).
 */
export class EventoPanelPage extends ConsolePage {
  static override styles = [
    consoleStyles,
    chartStyles,
    css`
      .cifras {
        display: flex;
        gap: 24px;
        align-items: baseline;
        flex-wrap: wrap;
      }
      .grande {
        font-size: 2rem;
        font-weight: 700;
        color: #5e3d78;
      }
      .rejilla {
        display: grid;
        grid-template-columns: repeat(auto-fit, minmax(min(320px, 100%), 1fr));
        gap: 0 32px;
      }
      .silenciosa {
        color: #a4262c;
        font-weight: 600;
      }
      .feed {
        max-height: 320px;
        overflow: auto;
      }
    `,
  ];

  @state() private figures?: PanelState;
  @state() private liveness: Liveness = { state: 'connecting' };
  @state() private paused = false;
  /** The latest validations as shown: frozen while the organiser reads them. */
  @state() private shownLatest: DoorEntry[] = [];
  @state() private now = Date.now();
  @state() private directory: DoorDirectory = { doors: new Map(), gates: new Map() };
  private directoryReadAt = 0;

  private stream?: LiveStream;
  private chart?: MinuteChart;
  private ticker?: ReturnType<typeof setInterval>;
  private reload?: ReturnType<typeof setTimeout>;
  /** Service clock minus this browser's, from the snapshot. */
  private clockOffset = 0;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
  }

  /**
   * The chart is dropped as well as destroyed, so an element that is connected again builds a new
   * one in its new markup.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.close();
    clearInterval(this.ticker);
    this.chart?.destroy();
    this.chart = undefined;
  }

  private close(): void {
    this.stream?.close();
    this.stream = undefined;
    clearTimeout(this.reload);
    this.liveness = { state: 'connecting' };
  }

  private async load(): Promise<void> {
    this.close();
    const figures = await this.run(() => this.api.dashboard(this.eventId));
    if (!figures) {
      this.reload = setTimeout(() => void this.load(), RELOAD_MS);
      return;
    }
    this.adopt(figures);
    this.open();
  }

  private adopt(figures: PanelState): void {
    this.clockOffset = figures.now - Date.now();
    this.figures = figures;
    void this.readDirectory();
    this.shownLatest = [...figures.latest];
    this.tick();
  }

  private open(): void {
    this.stream = new LiveStream({
      address: () => this.api.dashboardStreamAddress(this.eventId, this.figures!.seq, this.figures!.ticketChanges),
      messages: {
        message: (data) => this.receive(JSON.parse(data) as DoorEntry[] | PanelDelta),
        // An import changed the tickets: the totals are read again, and the stream goes on from the new figures.
        tickets: () => void this.load(),
        // Too far behind to be sent the log, the stream sends the figures afresh; it goes on after them.
        snapshot: (data) => this.adopt(JSON.parse(data) as PanelState),
      },
      liveness: (liveness) => (this.liveness = liveness),
      // The browser gave up (the service refused the stream): go on from what the figures hold, once the event
      // still answers: a session that ended (the account signed out, disabled, or no longer given the event)
      // shows as such instead.
      closed: () => {
        this.stream = undefined;
        this.reload = setTimeout(() => void this.resume(), RELOAD_MS);
      },
    });
    this.stream.start();
  }

  private async resume(): Promise<void> {
    if (!this.figures) return void this.load();
    const event = await this.run(() => this.api.event(this.eventId));
    // A page taken away meanwhile (the console went back to its sign-in form) opens nothing.
    if (!this.isConnected) return;
    if (event) this.open();
    else this.reload = setTimeout(() => void this.resume(), RELOAD_MS);
  }

  /** A message holds a few entries, or a busy stretch's changes. */
  private receive(message: DoorEntry[] | PanelDelta): void {
    const figures = this.figures;
    if (!figures) return;
    const outcomes = Array.isArray(message) ? message.map((entry) => applyEntry(figures, entry)) : [applyDelta(figures, message)];
    if (outcomes.includes('reload')) return void this.load();
    if (!outcomes.includes('applied')) return;
    if (!this.paused) this.shownLatest = [...figures.latest];
    this.figures = { ...figures };
    this.chart?.update(minuteSeries(figures, this.serviceNow()));
    this.followDoors(figures);
  }

  /** The doors' names and gates; a failure leaves the doors named by address until the next try. */
  private async readDirectory(): Promise<void> {
    this.directoryReadAt = Date.now();
    try {
      this.directory = directoryOf(await this.api.doors(this.eventId));
    } catch {
      this.failure = T.sinNombres;
    }
  }

  /** Reads the door records again when the figures name a door they lack, at most every few seconds. */
  private followDoors(figures: PanelState): void {
    if (lacksDoors(figures.doors, this.directory) && Date.now() - this.directoryReadAt >= DIRECTORY_MS) void this.readDirectory();
  }

  private serviceNow(): number {
    return Date.now() + this.clockOffset;
  }

  private tick(): void {
    this.now = this.serviceNow();
    if (this.figures) this.chart?.update(minuteSeries(this.figures, this.now));
    if (this.figures) this.followDoors(this.figures);
  }

  /**
   * The chart's host element exists only once the figures have been rendered, so the chart is
   * created here and not in load. That happens once; later changes reach it through receive and
   * tick.
   */
  protected override updated(): void {
    const host = this.renderRoot.querySelector<HTMLElement>('#por-minuto');
    if (!host || !this.figures) return;
    if (!this.chart) {
      this.chart = new MinuteChart(host, this.figures.event.timeZone, T.porMinuto);
      this.chart.update(minuteSeries(this.figures, this.serviceNow()));
    }
  }

  /**
   * Entries go on being counted during a pause; only the visible list stands still. Resuming
   * catches up at once with the latest entries instead of waiting for the next message.
   */
  private pause(paused: boolean): void {
    this.paused = paused;
    if (!paused && this.figures) this.shownLatest = [...this.figures.latest];
  }

  protected override render() {
    const figures = this.figures;
    if (!figures) return html`<h1>${T.titulo}</h1>${this.messages()}<p class="muted">${TEXTOS.cargando}</p>`;
    const zone = figures.event.timeZone;
    const waiting = this.paused ? figures.latest.filter((entry) => entry.seq > (this.shownLatest.at(-1)?.seq ?? 0)).length : 0;
    return html`<h1>${T.titulo}</h1>
      ${this.messages()}
      <div class="cifras">
        <span class="grande" data-test="validadas">${T.validadas(figures.validated, figures.total, share(figures))}</span>
        <span role="status" class=${this.liveness.state === 'live' ? 'notice' : 'muted'} data-test="conexion">${this.connection(zone)}</span>
      </div>
      <p class="muted">${T.fueraDelTotal}</p>
      <h2>${T.porMinuto}</h2>
      <div id="por-minuto" role="img" aria-label=${T.porMinuto}></div>
      <div class="rejilla">
        <section>
          <h2>${T.porHora}</h2>
          <div class="tabla" tabindex="0"><table data-test="horas">
            <thead><tr><th>${T.hora}</th><th>${T.asistentes}</th></tr></thead>
            <tbody>
              ${figures.hours.map((slot) => html`<tr><td>${slot.cortado}:00 a ${horaFinal(slot.cortado)}:00</td><td>${cifra(slot.cantidades)}</td></tr>`)}
            </tbody>
          </table></div>
        </section>
        <section>
          <h2>${T.porTicketera}</h2>
          <div class="tabla" tabindex="0"><table data-test="ticketeras">
            <thead><tr><th>${T.ticketera}</th><th>${T.validadasCol}</th><th>${T.total}</th><th>${T.faltan}</th></tr></thead>
            <tbody>
              ${figures.agencies.map((agency) => html`<tr><td>${agency.ticketera}</td><td>${cifra(agency.validated)}</td><td>${cifra(agency.total)}</td><td>${cifra(agency.total - agency.validated)}</td></tr>`)}
            </tbody>
          </table></div>
        </section>
        <section>
          <h2>${T.porLector}</h2>
          <div class="tabla" tabindex="0"><table data-test="lectores">
            <tbody>
              ${LECTORES.map((name, kind) => html`<tr><th scope="row">${name}</th><td>${cifra(figures.readers[String(kind)] ?? 0)}</td></tr>`)}
            </tbody>
          </table></div>
        </section>
      </div>
      <h2>${T.puertas}</h2>
      ${this.doors(figures)}
      <h2>${T.porAcceso}</h2>
      ${this.gates(figures)}
      <div class="rejilla">
        <section>
          <h2>${T.rechazosTitulo}</h2>
          ${this.feed(figures.refusals, 'rechazos', (entry) => html`<td>${entry.hora}</td><td>${clock(entry.at, zone)}</td><td>${labelOf(entry, this.directory).nombre}</td>`, [enZona(T.primeraValidacion, zone), enZona(T.intento, zone), T.puerta])}
        </section>
        <section>
          <h2>${T.quitadas}</h2>
          ${this.feed(figures.removals, 'quitadas', (entry) => html`<td>${clock(entry.at, zone)}</td><td>${labelOf(entry, this.directory).nombre}</td>`, [enZona(T.quitada, zone), T.puerta])}
        </section>
      </div>
      <entradas-repetidas-panel .api=${this.api} .eventId=${this.eventId}></entradas-repetidas-panel>
      <h2>${T.ultimas}</h2>
      ${this.paused ? html`<p class="muted" role="status">${T.pausado} ${waiting > 0 ? T.nuevas(waiting) : nothing}</p>` : nothing}
      <div
        class="feed"
        tabindex="0"
        data-test="ultimas"
        @mouseenter=${() => this.pause(true)}
        @mouseleave=${() => this.pause(false)}
        @focusin=${() => this.pause(true)}
        @focusout=${() => this.pause(false)}
      >
        ${this.feed(this.shownLatest, 'ultimas-lista', (entry) => html`<td>${entry.hora}</td><td>${LECTORES[entry.lector ?? -1] ?? ''}</td><td>${labelOf(entry, this.directory).nombre}</td>`, [enZona(T.hora, zone), TEXTOS.entradas.historialColumnas.lector, T.puerta])}
      </div>`;
  }

  private connection(zone: string): string {
    const { liveness } = this;
    if (liveness.state === 'live') return T.conectado;
    if (liveness.state === 'silent') return T.sinDatos(clock(liveness.since + this.clockOffset, zone));
    return T.reconectando;
  }

  private doors(figures: PanelState) {
    const doors = activeDoors(figures, this.now);
    if (doors.length === 0) return html`<p class="muted" data-test="puertas">${T.sinPuertas}</p>`;
    return html`<div class="tabla" tabindex="0"><table data-test="puertas">
      <thead>
        <tr><th>${T.puerta}</th><th>${T.validadasCol}</th><th>${enZona(T.ultima, figures.event.timeZone)}</th><th>${T.rechazos}</th><th>${T.estado}</th><th>${T.acceso}</th><th>${T.direccion}</th></tr>
      </thead>
      <tbody>
        ${doors.map((door) => {
          const label = labelOf(door, this.directory);
          return html`<tr>
            <td>${label.nombre}</td><td>${cifra(door.validated)}</td><td>${clock(door.last!, figures.event.timeZone)}</td><td>${cifra(door.refused)}</td>
            <td class=${door.silent ? 'silenciosa' : ''}>${door.silent ? T.silenciosa : T.activa}</td>
            <td>${label.gate ?? T.sinAcceso}</td><td>${label.address}</td>
          </tr>`;
        })}
      </tbody>
    </table></div>`;
  }

  private gates(figures: PanelState) {
    const totals = gateTotals(figures.doors, this.directory);
    if (totals.length === 0) return nothing;
    return html`<div class="tabla" tabindex="0"><table data-test="accesos">
      <thead><tr><th>${T.acceso}</th><th>${T.puertasCol}</th><th>${T.validadasCol}</th><th>${T.rechazos}</th></tr></thead>
      <tbody>
        ${totals.map((total) => html`<tr><td>${total.gate ?? T.sinAcceso}</td><td>${cifra(total.doors)}</td><td>${cifra(total.validated)}</td><td>${cifra(total.refused)}</td></tr>`)}
      </tbody>
    </table></div>`;
  }

  /** Newest first. */
  private feed(entries: DoorEntry[], name: string, cells: (entry: DoorEntry) => unknown, headings: string[]) {
    if (entries.length === 0) return html`<p class="muted" data-test=${name}>${T.nada}</p>`;
    return html`<div class="tabla" tabindex="0"><table data-test=${name}>
      <thead><tr><th>${T.entrada}</th>${headings.map((heading) => html`<th>${heading}</th>`)}</tr></thead>
      <tbody>
        ${[...entries].reverse().map((entry) => html`<tr data-seq=${entry.seq}><td>${entry.nombre} · ${entry.ticketId} · ${entry.ticketera}</td>${cells(entry)}</tr>`)}
      </tbody>
    </table></div>`;
  }
}

customElements.define('evento-panel-page', EventoPanelPage);

declare global {
  interface HTMLElementTagNameMap {
    'evento-panel-page': EventoPanelPage;
  }
}
