import { audioContext } from '../audio-context';

/** A short high beep, on the context the verdict sounds play on. */
export function beep(): void {
  // No Web Audio at all: the read stays silent.
  if (typeof AudioContext === 'undefined') return;
  const audio = audioContext();
  if (audio.state === 'suspended') audio.resume().catch((error: unknown) => console.error('camera scanner beep:', error));
  const tone = audio.createOscillator();
  const volume = audio.createGain();
  tone.frequency.value = 1800;
  volume.gain.value = 0.2;
  tone.connect(volume).connect(audio.destination);
  tone.start();
  tone.stop(audio.currentTime + 0.12);
}
