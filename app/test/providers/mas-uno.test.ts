/*
 * Checks how the end hour is derived from a cortado of any type, and that masUno writes it into
 * the rows it receives. The leading whole number is raised by one and padded to two digits;
 * without such a number the result is empty.
 */
import { describe, expect, it } from 'vitest';
import { horaFinal, masUno } from '../../src/providers/mas-uno';

describe('masUno', () => {
  // Only a result of exactly 24 wraps: '23' gives '00' but '24' gives '25'. The thirty-digit case
  // needs exact integer arithmetic, as a Number would round it.
  it.each<[unknown, string]>([
    ['09', '10'],
    ['9', '10'],
    ['8', '09'],
    ['00', '01'],
    ['0', '01'],
    ['22', '23'],
    ['23', '00'],
    ['24', '25'],
    ['-1', '00'],
    ['-5', '-4'],
    ['13:30', '14'],
    ['+7', '08'],
    [' 9', '10'],
    ['007', '08'],
    ['-0', '01'],
    ['99', '100'],
    ['123456789012345678901234567890', '123456789012345678901234567891'],
    ['x', ''],
    ['', ''],
    ['+', ''],
    ['- 3', ''],
    ['x9', ''],
    [undefined, ''],
    [null, ''],
    [9, '10'],
    [23, '00'],
    [0, '01'],
    [-1, '00'],
  ])('cortado %j ends at %j', (cortado, end) => {
    expect(horaFinal(cortado)).toBe(end);
  });

  it('stores the end hour in the received rows, keeping their order and their cortado', () => {
    const rows = [
      { cortado: '23', cantidades: 4 },
      { cortado: 9, cantidades: '0' },
      { cortado: 'x', cantidades: 1 },
      { cortado: '23', cantidades: 2 },
    ];
    const result = masUno(rows);
    // toBe asks for the same array, so the rows are changed in place, not copied.
    expect(result).toBe(rows);
    expect(rows).toEqual([
      { cortado: '23', cantidades: 4, cortadoMasUno: '00' },
      { cortado: 9, cantidades: '0', cortadoMasUno: '10' },
      { cortado: 'x', cantidades: 1, cortadoMasUno: '' },
      { cortado: '23', cantidades: 2, cortadoMasUno: '00' },
    ]);
  });
});
