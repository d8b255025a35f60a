/**
 * Letter sequences that a keyboard-wedge reader's modifier and editing keys put into their key
 * names. They are cut out of every name, in this order and in any mix of case, so "AltGraph"
 * loses both of its parts.
 */
const IGNORED_SEQUENCES = ['Shift', 'Control', 'Alt', 'Graph', 'ScrollLock', 'Tab', 'Backspace'].map(
  (sequence) => new RegExp(sequence, 'gi'),
);

/** What one key-down adds to the buffer: the key's name less the ignored sequences. */
export function keyText(key: string): string {
  // A reader's digits and letters: too short to hold a sequence, and most of every code's keys.
  if (key.length === 1) return key;
  let rest = key;
  for (const sequence of IGNORED_SEQUENCES) rest = rest.replace(sequence, '');
  return rest;
}

export interface KeyStep {
  /** The buffer after this key. */
  valor: string;
  /** Present at an Enter: the code to look up. */
  code?: string;
}

/**
 * One key-down against the buffer `valor`. Every name but an ignored one is appended whole (so
 * "ArrowUp" adds seven letters and "Backspace" deletes nothing); Enter adds its own five letters
 * and then takes out the first "Enter" of the buffer, which is the code read, and empties it.
 */
export function handlertest(valor: string, key: string): KeyStep {
  const buffer = valor + keyText(key);
  if (key !== 'Enter') return { valor: buffer };
  return { valor: '', code: buffer.replace('Enter', '') };
}
