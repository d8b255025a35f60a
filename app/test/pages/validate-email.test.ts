import { describe, expect, it } from 'vitest';
import { validateEmail } from '../../src/pages/mostrar-evento/validate-email';

describe('validateEmail', () => {
  it.each([
    ['x@yy.zz', true],
    ['x@y.zz.ww', true],
    ['x@user@example.com', true],
    ['@@yy.zz', true],
    ['x user@example.com', true],
    ['user@example.com,w', true],
    ['user@example.com', true],
    ['', false],
    ['x@yyzz', false],
    ['@yy.zz', false],
    ['x@y.zz', false],
    ['x@yy.z', false],
    ['x.y@zz', false],
    // Each line is judged alone; all four line breaks split lines.
    ['x@yy\n.zz', false],
    ['x@yy\r.zz', false],
    ['x@yy\u2028.zz', false],
    ['x@yy\u2029.zz', false],
    ['x@yy.z\nz', false],
    ['x\n@yy.zz', false],
    ['basura\nx@yy.zz', true],
    ['x@yy.zz\n', true],
    // Only the first "@" past the line's start counts; a later "@" is just a character.
    ['x@y@.zz', true],
    ['x@.@zz', false],
    ['x@.y.zz', true],
    ['x@.....', true],
    ['x@....', false],
    // UTF-16 code units: é counts one, an emoji two.
    ['é@éé.éé', true],
    ['x@\u{1F600}.zz', true],
    ['x@yy.\u{1F600}', true],
    ['\u{1F600}@yy.zz', true],
    ['x@yy.zz'.padStart(100_000, ' '), true],
    ['@'.repeat(100_000), false],
    ['x@' + '.'.repeat(100_000), true],
    ['x@y'.repeat(50_000), false],
  ])('%j → %s', (text, accepted) => {
    expect(validateEmail(text)).toBe(accepted);
  });
});
