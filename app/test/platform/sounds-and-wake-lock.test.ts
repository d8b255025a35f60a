/*
 * Exercises the sounds and the wake lock against small hand-made fakes that record what reaches
 * the device. For the sounds, a fake AudioContext lists each tone as it starts and a map stands in
 * for device storage, which two instances can share. For the wake lock, a fake plugin lists the
 * calls in order. Failures are expected in the error handler's messages, not as exceptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { beep } from '../../src/platform/camera/camera-scanner.beep';
import { KeepAwakeWakeLock } from '../../src/platform/keep-awake-wake-lock';
import { TONES, WebAudioSounds } from '../../src/platform/web-audio-sounds';
import { FakeErrorHandler, settle } from '../fakes';

/** Just enough of an AudioContext to see which tones start. */
function fakeAudio() {
  const started: string[] = [];
  const param = () => ({ value: 0, setValueAtTime() {}, linearRampToValueAtTime() {} });
  // connect returns its argument, as the real one does for a node, so chained connects work.
  const node = () => ({ connect: (next: unknown) => next, gain: param() });
  const context = {
    state: 'running',
    currentTime: 0,
    destination: {},
    createGain: node,
    createOscillator: () => {
      // The entry is composed when start is called, from the oscillator's own fields, so a wave
      // and a frequency set after creation are seen. The frequency must be set through value:
      // setValueAtTime does nothing here.
      const oscillator = { ...node(), type: 'sine', frequency: param(), start: () => started.push(`${oscillator.type} ${oscillator.frequency.value}`), stop() {} };
      return oscillator;
    },
  };
  return { started, create: () => context as unknown as AudioContext };
}

/**
 * Gives null for a key never set, as Storage does, where the Map alone would give undefined.
 */
function memoryStore(): Pick<Storage, 'getItem' | 'setItem'> {
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

describe('WebAudioSounds', () => {
  it('plays on the one AudioContext the scanner beeps on, made ahead or at the first sound', () => {
    const audio = fakeAudio();
    const made = vi.fn(audio.create);
    // A function expression, since an arrow function cannot be called with new. The object it
    // returns takes the place of the new instance, so each construction counts as one call of
    // made.
    vi.stubGlobal('AudioContext', function AudioContext() {
      return made();
    });
    try {
      const sounds = new WebAudioSounds(new FakeErrorHandler(), memoryStore());
      sounds.prepare();
      beep();
      sounds.play('aceptada');
      beep();
      expect(made).toHaveBeenCalledTimes(1);
      // The beeps before and after the verdict land in the same list as its tones, which shows
      // that all of them started on the same context.
      expect(audio.started).toEqual(['sine 1800', ...TONES.aceptada.map((tone) => `${tone.wave} ${tone.hz}`), 'sine 1800']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('starts the tones of each verdict, the two far apart', () => {
    const audio = fakeAudio();
    const sounds = new WebAudioSounds(new FakeErrorHandler(), memoryStore(), audio.create);
    sounds.play('aceptada');
    sounds.play('rechazada');
    expect(audio.started).toEqual([...TONES.aceptada, ...TONES.rechazada].map((tone) => `${tone.wave} ${tone.hz}`));
  });

  it('starts nothing while muted, and the mute outlives the instance on the device', () => {
    const audio = fakeAudio();
    const store = memoryStore();
    new WebAudioSounds(new FakeErrorHandler(), store, audio.create).setMuted(true);
    // A second instance on the same store has to read the mute that the first one wrote; the two
    // share nothing else here.
    const next = new WebAudioSounds(new FakeErrorHandler(), store, audio.create);
    expect(next.muted).toBe(true);
    next.play('aceptada');
    expect(audio.started).toEqual([]);
    next.setMuted(false);
    expect(new WebAudioSounds(new FakeErrorHandler(), store, audio.create).muted).toBe(false);
  });

  it('a device that refuses storage or audio logs it and stays silent, never throws', () => {
    const errorHandler = new FakeErrorHandler();
    const fail = (message: string) => () => {
      throw new Error(message);
    };
    const sounds = new WebAudioSounds(errorHandler, { getItem: fail('storage off'), setItem: fail('storage off') }, fail('no audio'));
    sounds.setMuted(true);
    sounds.setMuted(false);
    sounds.play('rechazada');
    // Three storage failures, one for reading the saved mute and one for each setMuted, then the
    // audio failure from play. Play gets as far as the audio because the last setMuted(false)
    // holds in memory even though it could not be saved.
    expect(errorHandler.messages).toEqual(['storage off', 'storage off', 'storage off', 'no audio']);
    expect(sounds.muted).toBe(false);
  });
});

describe('KeepAwakeWakeLock', () => {
  function plugin(isSupported = true, fail = false) {
    const calls: string[] = [];
    // The name is recorded before the failure is thrown, so a failing call still counts as made.
    const call = (name: string) => async () => {
      calls.push(name);
      if (fail) throw new Error(`${name} failed`);
    };
    return { calls, keepAwake: call('keepAwake'), allowSleep: call('allowSleep'), isSupported: async () => ({ isSupported }) };
  }

  it('keeps the screen on from the first hold to the end of the last, in order', async () => {
    const keepAwake = plugin();
    const lock = new KeepAwakeWakeLock(new FakeErrorHandler(), keepAwake);
    const reader = lock.hold();
    const scanner = lock.hold();
    reader.unsubscribe();
    // Releasing the same hold twice must count once. If it counted twice, the two holds would be
    // used up and the screen could sleep while the scanner still holds it.
    reader.unsubscribe();
    await settle();
    expect(keepAwake.calls).toEqual(['keepAwake']);
    scanner.unsubscribe();
    // A hold released at once still produces both calls, and they follow the allowSleep of the
    // earlier hold instead of overtaking it.
    lock.hold().unsubscribe();
    await settle();
    expect(keepAwake.calls).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
  });

  it('asks nothing where the device cannot, and logs a call that fails', async () => {
    const unsupported = plugin(false);
    new KeepAwakeWakeLock(new FakeErrorHandler(), unsupported).hold();
    const failing = plugin(true, true);
    const errorHandler = new FakeErrorHandler();
    // The failed keepAwake must not block the allowSleep after it: both are tried and both errors
    // are logged, in that order.
    new KeepAwakeWakeLock(errorHandler, failing).hold().unsubscribe();
    await settle();
    expect(unsupported.calls).toEqual([]);
    expect(errorHandler.messages).toEqual(['keepAwake failed', 'allowSleep failed']);
  });
});
