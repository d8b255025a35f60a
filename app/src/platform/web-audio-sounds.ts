import { audioContext } from './audio-context';
import type { ErrorHandler } from './error-handler';
import type { SoundKind, Sounds } from './sounds';

interface Tone {
  wave: OscillatorType;
  hz: number;
  /** Start after the first tone, in seconds. */
  at: number;
  seconds: number;
}

/**
 * Made, not fetched: a rising pair of clean tones for an accepted ticket, a low double buzz for
 * anything else, each under half a second and far apart in pitch and timbre over a loud hall.
 */
export const TONES: Readonly<Record<SoundKind, readonly Tone[]>> = {
  aceptada: [
    { wave: 'sine', hz: 880, at: 0, seconds: 0.09 },
    { wave: 'sine', hz: 1320, at: 0.1, seconds: 0.14 },
  ],
  rechazada: [
    { wave: 'square', hz: 196, at: 0, seconds: 0.16 },
    { wave: 'square', hz: 196, at: 0.22, seconds: 0.16 },
  ],
};

const MUTE_KEY = 'brevanta.sonido';
const MUTED = 'silencio';
const VOLUME = 0.35;

type PreferenceStore = Pick<Storage, 'getItem' | 'setItem'>;

/** Web Audio, in the browser and the phone's web view; the mute is a device preference, not event data. */
export class WebAudioSounds implements Sounds {
  private audio?: AudioContext;
  private mute: boolean;

  constructor(
    private readonly errorHandler: ErrorHandler,
    private readonly store: PreferenceStore | undefined = globalThis.localStorage,
    private readonly createContext: () => AudioContext = audioContext,
  ) {
    this.mute = this.read() === MUTED;
  }

  get muted(): boolean {
    return this.mute;
  }

  setMuted(muted: boolean): void {
    this.mute = muted;
    try {
      this.store?.setItem(MUTE_KEY, muted ? MUTED : '');
    } catch (error) {
      this.errorHandler.handleError(error);
    }
  }

  prepare(): void {
    if (this.mute) return;
    try {
      this.audio ??= this.createContext();
    } catch (error) {
      this.errorHandler.handleError(error);
    }
  }

  play(kind: SoundKind): void {
    if (this.mute) return;
    try {
      this.audio ??= this.createContext();
      const audio = this.audio;
      // A context made before the first touch starts suspended.
      if (audio.state === 'suspended') audio.resume().catch((error: unknown) => this.errorHandler.handleError(error));
      const start = audio.currentTime;
      for (const tone of TONES[kind]) this.sound(audio, tone, start);
    } catch (error) {
      this.errorHandler.handleError(error);
    }
  }

  private sound(audio: AudioContext, { wave, hz, at, seconds }: Tone, start: number): void {
    const oscillator = audio.createOscillator();
    const volume = audio.createGain();
    oscillator.type = wave;
    oscillator.frequency.value = hz;
    // A short fade at both ends keeps the tone free of clicks.
    volume.gain.setValueAtTime(0, start + at);
    volume.gain.linearRampToValueAtTime(VOLUME, start + at + 0.01);
    volume.gain.linearRampToValueAtTime(0, start + at + seconds);
    oscillator.connect(volume).connect(audio.destination);
    oscillator.start(start + at);
    oscillator.stop(start + at + seconds);
  }

  private read(): string | null {
    try {
      return this.store?.getItem(MUTE_KEY) ?? null;
    } catch (error) {
      this.errorHandler.handleError(error);
      return null;
    }
  }
}
