/*
 * Pins down how key names become ticket codes: what text one key adds to the buffer, and what a
 * run of keys yields once Enter closes it. The second half feeds each key with the buffer left by
 * the key before, since the function under test keeps no buffer of its own between calls.
 */
import { describe, expect, it } from 'vitest';
import { keyText, handlertest } from '../../../src/pages/pistola/key-buffer';

// Names such as "Shift" add nothing, in upper or lower case too, while "CapsLock" or "F1" go in as
// literal text. "AltGraph" has to vanish whole: cutting just "Alt" would leave "Graph" in the
// code.
describe('keyText', () => {
  it.each<[key: string, appended: string]>([
    ['a', 'a'],
    ['Z', 'Z'],
    ['7', '7'],
    ['-', '-'],
    [' ', ' '],
    ['ñ', 'ñ'],
    ['Shift', ''],
    ['Control', ''],
    ['Alt', ''],
    ['AltGraph', ''],
    ['Tab', ''],
    ['Backspace', ''],
    ['ScrollLock', ''],
    ['SHIFT', ''],
    ['altgraph', ''],
    ['Enter', 'Enter'],
    ['CapsLock', 'CapsLock'],
    ['NumLock', 'NumLock'],
    ['Meta', 'Meta'],
    ['Escape', 'Escape'],
    ['Delete', 'Delete'],
    ['ArrowUp', 'ArrowUp'],
    ['ArrowDown', 'ArrowDown'],
    ['ArrowLeft', 'ArrowLeft'],
    ['ArrowRight', 'ArrowRight'],
    ['F1', 'F1'],
    ['F12', 'F12'],
    // the sequences are cut out wherever they stand, not only from whole names
    ['PageAltDown', 'PageDown'],
    ['xTaby', 'xy'],
  ])('%j appends %j', (key, appended) => {
    expect(keyText(key)).toBe(appended);
  });
});

/** Feeds key names through the buffer as a reader would; returns the codes looked up and what is left. */
function type(keys: string[]): { codes: string[]; valor: string } {
  let valor = '';
  const codes: string[] = [];
  for (const key of keys) {
    const step = handlertest(valor, key);
    valor = step.valor;
    // Compared with undefined because an empty code is a real lookup: a lone Enter yields '',
    // which a truthiness test would drop.
    if (step.code !== undefined) codes.push(step.code);
  }
  return { codes, valor };
}

describe('handlertest', () => {
  // In the "XEnterY" row the closing key makes the buffer "XEnterYEnter"; removing the first
  // "Enter" leaves "XYEnter", so the closing one stays in the code.
  it.each<[what: string, keys: string[], codes: string[], valor: string]>([
    ['a code and Enter', ['A', 'B', '1', '2', 'Enter'], ['AB12'], ''],
    ['Shift before each capital', ['Shift', 'A', 'Shift', 'B', '3', 'Enter'], ['AB3'], ''],
    ['two codes back to back', ['1', '2', 'Enter', '3', '4', 'Enter'], ['12', '34'], ''],
    ['the same code twice', ['9', 'Enter', '9', 'Enter'], ['9', '9'], ''],
    ['Enter alone looks up the empty text', ['Enter'], [''], ''],
    ['keys after the last Enter stay in the buffer', ['1', 'Enter', '2', 'ArrowUp'], ['1'], '2ArrowUp'],
    ['Backspace deletes nothing', ['A', 'B', 'Backspace', 'Enter'], ['AB'], ''],
    ['a stray key joins the next code', ['CapsLock', 'Q', '1', 'Enter'], ['CapsLockQ1'], ''],
    ['only the first "Enter" of a code holding one is taken out', ['X', 'E', 'n', 't', 'e', 'r', 'Y', 'Enter'], ['XYEnter'], ''],
    ['"enter" in other case is kept', ['e', 'n', 't', 'e', 'r', 'Enter'], ['enter'], ''],
    ['Tab and AltGraph between characters', ['1', 'Tab', 'AltGraph', '@', 'Enter'], ['1@'], ''],
  ])('%s', (_what, keys, codes, valor) => {
    expect(type(keys)).toEqual({ codes, valor });
  });
});
