import type { Sounds } from '../../platform/sounds';
import type { Timers } from '../../platform/timers';
import type { Vibration } from '../../platform/vibration';

/** How long the phone buzzes: a long buzz is a refusal, felt without a look at the screen. */
const BUZZ_MS = { aceptada: 100, rechazada: 500 } as const;

export interface VerdictOutputs {
  vibration: Vibration;
  /** Absent where a screen gives its verdicts without sound (the roster's manual dialog). */
  sounds?: Sounds;
  /** Given, the buzz and the sound wait for the verdict to be painted: making them holds the page up for a few milliseconds. */
  timers?: Pick<Timers, 'afterPaint'>;
}

/**
 * A door's verdict felt and heard: a refusal always buzzes; an accepted ticket buzzes only where no
 * dialog says so (`buzzAccepted`, the hardware reader's band).
 */
export function signalVerdict({ vibration, sounds, timers }: VerdictOutputs, verdict: keyof typeof BUZZ_MS, { buzzAccepted = false } = {}): void {
  const signal = () => {
    if (verdict === 'rechazada' || buzzAccepted) vibration.vibrate(BUZZ_MS[verdict]);
    sounds?.play(verdict);
  };
  if (timers) timers.afterPaint(signal);
  else signal();
}
