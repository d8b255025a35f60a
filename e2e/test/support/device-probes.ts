/** Records what the app asks of the device's audio and screen, for the browser tests. */
import type { AppPage } from './stack.js';

interface Probes {
  __tones: string[];
  __wakeLock: string[];
}

/**
 * From the next load on: every oscillator started (as "wave frequency") and every screen wake
 * lock taken or let go. The page is loaded again so the probes are in place from its start.
 */
export async function installProbes(app: AppPage): Promise<void> {
  await app.context.addInitScript(() => {
    const probes = window as unknown as Probes;
    probes.__tones = [];
    probes.__wakeLock = [];
    const create = BaseAudioContext.prototype.createOscillator;
    BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
      const oscillator = create.call(this);
      const start = oscillator.start.bind(oscillator);
      oscillator.start = (when?: number) => {
        probes.__tones.push(`${oscillator.type} ${oscillator.frequency.value}`);
        start(when);
      };
      return oscillator;
    };
    const wakeLock = {
      async request(type: string) {
        probes.__wakeLock.push('held');
        const sentinel = Object.assign(new EventTarget(), {
          type,
          released: false,
          async release() {
            if (sentinel.released) return;
            sentinel.released = true;
            probes.__wakeLock.push('released');
          },
        });
        return sentinel;
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
  });
  await app.page.reload();
}

export function tones(app: AppPage): Promise<string[]> {
  return app.page.evaluate(() => [...(window as unknown as Probes).__tones]);
}

export function wakeLock(app: AppPage): Promise<string[]> {
  return app.page.evaluate(() => [...(window as unknown as Probes).__wakeLock]);
}
