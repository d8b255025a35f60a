/** An accepted ticket, or a refusal or a code not found. */
export type SoundKind = 'aceptada' | 'rechazada';

/** Short verdict sounds, with a mute remembered on the device. */
export interface Sounds {
  readonly muted: boolean;
  setMuted(muted: boolean): void;
  play(kind: SoundKind): void;
  /** Makes ahead what the first sound would make as it plays (the page's audio context), so it costs what later ones do. */
  prepare(): void;
}
