/** Screens and dialogs come in without sliding or fading for those who ask the system for less motion. */
export function motionWanted(): boolean {
  return !matchMedia('(prefers-reduced-motion: reduce)').matches;
}
