/*
 * Checks the console's Spanish formats in both directions: instants and counts written for a
 * reader, and typed days and times turned into ISO strings or refused with a TypedDateError.
 * Instants are written in a zone passed in, while typed dates carry none.
 */
import { describe, expect, it } from 'vitest';
import { cifra, compararTexto, diaEscrito, diaIso, fechaHora, horaEscrita, momentoIso, TypedDateError } from '../../src/console/app/formats';

/**
 * Date.UTC counts months from 0, so this is 9 January 2027, 17:00:05 UTC. In winter Madrid is one
 * hour ahead and Mexico City six behind, hence 18:00 and 11:00 below.
 */
const SATURDAY_EVENING = Date.UTC(2027, 0, 9, 17, 0, 5);

describe('the console writes as Spain does', () => {
  it.each([
    ['Europe/Madrid', {}, 'sáb 9 ene 2027, 18:00'],
    ['Europe/Madrid', { seconds: true }, 'sáb 9 ene 2027, 18:00:05'],
    ['America/Mexico_City', {}, 'sáb 9 ene 2027, 11:00'],
    ['Atlantic/Canary', {}, 'sáb 9 ene 2027, 17:00'],
  ])('dates in %s %j', (zone, options, written) => {
    expect(fechaHora(SATURDAY_EVENING, zone, options)).toBe(written);
  });

  // Grouping starts at five digits: 2000 stays whole and 20000 takes a point.
  it.each([
    [7, '7'],
    [2000, '2000'],
    [20000, '20.000'],
    [1234567, '1.234.567'],
  ])('%i as %s', (count, written) => {
    expect(cifra(count)).toBe(written);
  });

  it('sorts by Spanish rules, accents and case aside', () => {
    // Ñ is a letter of its own after N, while Á sorts as A. Numbers inside a name compare by
    // value, since by characters Entrada 10 would come before Entrada 9.
    expect(['Zoe', 'Ángela', 'alba', 'Ñandú', 'Nuria', 'Entrada 10', 'Entrada 9'].sort(compararTexto)).toEqual([
      'alba',
      'Ángela',
      'Entrada 9',
      'Entrada 10',
      'Nuria',
      'Ñandú',
      'Zoe',
    ]);
  });
});

describe('dates typed in the console', () => {
  it.each([
    ['09/01/2027', '2027-01-09'],
    ['9/1/2027', '2027-01-09'],
    [' 29/02/2028 ', '2028-02-29'],
    ['', null],
  ])('the day %j is %j', (typed, iso) => {
    expect(diaIso(typed, 'mal')).toBe(iso);
  });

  // 31/02/2027 has the right shape but names no real day. It must be refused, not rolled over into
  // March as Date would do.
  it.each(['2027-01-09', '31/02/2027', '9.1.2027', '13/13/2027'])('refuses the day %j with the message given', (typed) => {
    expect(() => diaIso(typed, 'Escriba el día como dd/mm/aaaa.')).toThrow(new TypedDateError('Escriba el día como dd/mm/aaaa.'));
  });

  it.each([
    ['09/01/2027', '18:00', '2027-01-09T18:00'],
    ['9/1/2027', '9:30', '2027-01-09T09:30'],
    ['', '', null],
  ])('the moment %j %j is %j', (day, time, iso) => {
    expect(momentoIso(day, time, 'mal')).toBe(iso);
  });

  // Day and time go together: both empty give null, but one alone is an error.
  it.each([
    ['09/01/2027', ''],
    ['', '18:00'],
    ['09/01/2027', '24:00'],
    ['09/01/2027', '6 pm'],
  ])('refuses the moment %j %j', (day, time) => {
    expect(() => momentoIso(day, time, 'mal')).toThrow(TypedDateError);
  });

  it('shows a stored moment back in the form it is typed', () => {
    expect([diaEscrito('2027-01-09T18:00'), horaEscrita('2027-01-09T18:00'), diaEscrito(null), horaEscrita('2027-01-09')]).toEqual(['09/01/2027', '18:00', '', '']);
  });
});
