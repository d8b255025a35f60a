import type { Sounds } from '../../platform/sounds';
import type { Vibration } from '../../platform/vibration';

/** How long the phone buzzes: a long buzz is a refusal, felt without a look at the screen. */
const BUZZ_MS = { aceptada: 100, rechazada: 500 } as const;

export interface VerdictOutputs {
  vibration: Vibration;
  /** Absent where a screen gives its verdicts without sound (the roster's manual dialog). */
  sounds?: Sounds;
}

/**
 * A door's verdict felt and heard: a refusal always buzzes; an accepted ticket buzzes only where no
 * dialog says so (`buzzAccepted`, the hardware reader's band).
 */
export function signalVerdict({ vibration, sounds }: VerdictOutputs, verdict: keyof typeof BUZZ_MS, { buzzAccepted = false } = {}): void {
  if (verdict === 'rechazada' || buzzAccepted) vibration.vibrate(BUZZ_MS[verdict]);
  sounds?.play(verdict);
}
