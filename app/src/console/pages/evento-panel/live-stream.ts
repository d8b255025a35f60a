import { browserTimers, type TimerHandle, type Timers } from '../../../platform/timers';

/**
 * The dashboard's stream from the service, kept alive. The browser's EventSource reconnects by itself after an
 * error, but a connection that stays open and passes nothing (a stalled proxy, a network that dropped the
 * route) raises none: the stream's heartbeat tells. After two heartbeats missed the stream counts as silent
 * since the last thing heard, and another is opened. One the service closed for good is the owner's to handle.
 */

/** How the stream stands: hearing the service, waiting to, or silent since an instant (epoch milliseconds). */
export type Liveness = { state: 'live' } | { state: 'connecting' } | { state: 'silent'; since: number };

export interface LiveStreamOptions {
  /** Where to open the stream: asked each time, so that a new one goes on from the figures as they are. */
  address(): string;
  /** Handlers of the stream's messages by name; `message` for the unnamed ones. */
  messages: Record<string, (data: string) => void>;
  liveness(liveness: Liveness): void;
  /** The browser gave up on the stream (the service refused it): it is closed, and nothing more is opened. */
  closed(): void;
  connect?: (address: string) => EventSource;
  timers?: Timers;
  now?: () => number;
}

/** The heartbeat's pace until the service says it (it does on opening). */
const DEFAULT_HEARTBEAT_MS = 5000;
/** Silent once the second heartbeat is this late, in heartbeats. */
const SILENT_AFTER = 2.5;

export class LiveStream {
  private source?: EventSource;
  private heartbeatMs = DEFAULT_HEARTBEAT_MS;
  private lastHeard = 0;
  private current: Liveness = { state: 'connecting' };
  private watchdog?: TimerHandle;
  private readonly timers: Timers;
  private readonly now: () => number;

  constructor(private readonly options: LiveStreamOptions) {
    this.timers = options.timers ?? browserTimers;
    this.now = options.now ?? Date.now;
  }

  start(): void {
    this.lastHeard = this.now();
    this.open();
  }

  close(): void {
    this.source?.close();
    this.source = undefined;
    this.timers.clearTimeout(this.watchdog);
  }

  private open(): void {
    this.source?.close();
    const connect = this.options.connect ?? ((address) => new EventSource(address));
    const source = connect(this.options.address());
    this.source = source;
    source.onopen = () => this.heard();
    source.onerror = () => {
      if (this.current.state === 'live') this.tell({ state: 'connecting' });
      if (source.readyState === source.CLOSED && this.source === source) {
        this.close();
        this.options.closed();
      }
    };
    source.addEventListener('heartbeat', (message: MessageEvent<string>) => {
      const { everyMs } = JSON.parse(message.data) as { everyMs?: unknown };
      if (typeof everyMs === 'number' && everyMs > 0) this.heartbeatMs = everyMs;
      this.heard();
    });
    for (const [name, handle] of Object.entries(this.options.messages)) {
      source.addEventListener(name, (message: MessageEvent<string>) => {
        this.heard();
        handle(message.data);
      });
    }
    this.watch();
  }

  private heard(): void {
    this.lastHeard = this.now();
    this.tell({ state: 'live' });
    this.watch();
  }

  /** Counts the stream silent, and opens another, when nothing comes for two heartbeats and half a third. */
  private watch(): void {
    this.timers.clearTimeout(this.watchdog);
    this.watchdog = this.timers.setTimeout(() => {
      this.tell({ state: 'silent', since: this.lastHeard });
      this.open();
    }, SILENT_AFTER * this.heartbeatMs);
  }

  private tell(liveness: Liveness): void {
    if (JSON.stringify(liveness) === JSON.stringify(this.current)) return;
    this.current = liveness;
    this.options.liveness(liveness);
  }
}
