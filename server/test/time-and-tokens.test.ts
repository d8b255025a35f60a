/*
 * Pins down local time formatting, the way back from wall time to an instant, hourly counts and
 * event tokens, mostly at the edges: clock changes, half-hour zones and altered text. The token
 * tests share one signer and one token, issued for `ev-1` at version 1, and vary a single thing at
 * a time against it.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hourSlots } from '../src/domain/statistics.js';
import { formatHora, zonedTimeToEpoch } from '../src/domain/time.js';
import { createTokenSigner } from '../src/domain/tokens.js';

describe('local time', () => {
  // Madrid is an hour ahead of UTC in December, so 21:30:05Z reads 22:30:05. The last case is the
  // instant its clocks jump from 02:00 to 03:00.
  it.each([
    ['2026-12-24T21:30:05Z', 'Europe/Madrid', '22:30:05'],
    ['2026-07-01T23:59:59Z', 'America/Argentina/Buenos_Aires', '20:59:59'],
    ['2026-07-01T00:00:00Z', 'Asia/Kolkata', '05:30:00'],
    ['2026-03-29T01:00:00Z', 'Europe/Madrid', '03:00:00'],
  ])('%s in %s reads %s', (instant, zone, hora) => {
    expect(formatHora(Date.parse(instant), zone)).toBe(hora);
  });

  // The last two wall times are not plain. On 25 October 02:30 comes twice in Madrid, at 00:30Z
  // and 01:30Z, and the earlier is expected. On 29 March 02:30 is skipped, and the expected 01:30Z
  // reads 03:30 there.
  it.each([
    [{ year: 2026, month: 12, day: 24, hour: 22, minute: 30, second: 0 }, 'Europe/Madrid', '2026-12-24T21:30:00.000Z'],
    [{ year: 2026, month: 7, day: 1, hour: 22, minute: 30, second: 0 }, 'Europe/Madrid', '2026-07-01T20:30:00.000Z'],
    [{ year: 2026, month: 10, day: 25, hour: 2, minute: 30, second: 0 }, 'Europe/Madrid', '2026-10-25T00:30:00.000Z'],
    [{ year: 2026, month: 3, day: 29, hour: 2, minute: 30, second: 0 }, 'Europe/Madrid', '2026-03-29T01:30:00.000Z'],
  ])('finds the instant of a wall time %o in %s', (wall, zone, expected) => {
    expect(new Date(zonedTimeToEpoch(wall, zone)).toISOString()).toBe(expected);
  });
});

describe('hourSlots', () => {
  it('keeps slots of a half-hour zone on its own hours', () => {
    // Kolkata is 5:30 ahead of UTC, so these are 09:59 and 10:01 local time. Grouping by UTC hour
    // would put both in 04.
    const slots = hourSlots([Date.parse('2026-07-01T04:29:00Z'), Date.parse('2026-07-01T04:31:00Z')], 'Asia/Kolkata');
    expect(slots).toEqual([
      { cortado: '09', cantidades: 1 },
      { cortado: '10', cantidades: 1 },
    ]);
  });

  it('gives the same hour on two days two rows', () => {
    // The label holds only the hour, so grouping by label alone would merge these into one row of
    // 2.
    const slots = hourSlots([Date.parse('2026-12-24T09:10:00Z'), Date.parse('2026-12-25T09:10:00Z')], 'UTC');
    expect(slots).toEqual([
      { cortado: '09', cantidades: 1 },
      { cortado: '09', cantidades: 1 },
    ]);
  });
});

describe('event tokens', () => {
  const signer = createTokenSigner('s'.repeat(32));
  const token = signer.issue('ev-1', 1);
  const event = { eventId: 'ev-1' };
  const doorA = '0b6f1c1e-3d43-4c47-9a53-7d0c2a3f9e10';
  const doorB = '5a1d4b2c-8e7f-4a60-b1c2-d3e4f5a6b7c8';

  it('opens only its event at its version', () => {
    expect(signer.claim(token)).toEqual(event);
    expect(signer.verify(token, event, 1)).toBe(true);
    expect(signer.verify(token, event, 2)).toBe(false);
    expect(signer.verify(signer.issue('ev-2', 1), event, 1)).toBe(false);
    // Same event and version, but another secret.
    expect(createTokenSigner('t'.repeat(32)).verify(token, event, 1)).toBe(false);
  });

  it('gives each door a token that names it and opens only that door', () => {
    const tokenA = signer.issue('ev-1', 1, doorA);
    expect(signer.claim(tokenA)).toEqual({ eventId: 'ev-1', doorId: doorA });
    expect(signer.verify(tokenA, { eventId: 'ev-1', doorId: doorA }, 1)).toBe(true);
    expect(signer.verify(tokenA, { eventId: 'ev-1', doorId: doorB }, 1)).toBe(false);
    expect(signer.verify(tokenA, { eventId: 'ev-1', doorId: doorA }, 2)).toBe(false);
    // The door's id swapped for another's in the text: the signature no longer holds.
    const swapped = tokenA.replace(doorA, doorB);
    // The expected event and door are read from the altered text itself, so they agree with it and
    // only the signature can refuse it.
    expect(signer.verify(swapped, signer.claim(swapped)!, 1)).toBe(false);
    // Without its door, the text is no token of the whole event either.
    const doorless = tokenA.replace(`.${doorA}`, '');
    expect(signer.verify(doorless, signer.claim(doorless)!, 1)).toBe(false);
  });

  it('checks the same after many event versions have pushed its own out of the kept ones', () => {
    const small = createTokenSigner('s'.repeat(32), 2);
    // The same secret, event and version give the same text, which lets the shared `token` be
    // checked against this signer below.
    expect(small.issue('ev-1', 1)).toBe(token);
    // Three more versions go through a signer made with a limit of 2, so version 1 has to be
    // worked out afresh afterwards.
    for (const version of [2, 3, 4]) expect(small.verify(small.issue('ev-1', version), event, version)).toBe(true);
    expect(small.verify(token, event, 1)).toBe(true);
    expect(small.verify(token, event, 4)).toBe(false);
    expect(small.verify(`${token}=`, event, 1)).toBe(false);
  });

  // Node's base64 decoding skips these characters, so a check on decoded bytes alone could accept
  // the variants: the text itself has to match.
  it.each([
    ['padding', `${token}=`],
    ['a stray character', `${token}!`],
    ['an inserted space', `${token.slice(0, -5)} ${token.slice(-5)}`],
  ])('refuses its token with %s', (_label, variant) => {
    expect(signer.verify(variant, event, 1)).toBe(false);
  });
  /** The real token with one character replaced, cut at a point, or with text inserted at a point. */
  const alteredToken = fc.oneof(
    fc.tuple(fc.nat(token.length - 1), fc.string({ minLength: 1, maxLength: 1 })).map(([at, char]) => token.slice(0, at) + char + token.slice(at + 1)),
    fc.nat(token.length - 1).map((at) => token.slice(0, at)),
    fc.tuple(fc.nat(token.length), fc.string({ minLength: 1, maxLength: 4 })).map(([at, text]) => token.slice(0, at) + text + token.slice(at)),
  );

  it('refuses every altered token', () => {
    fc.assert(
      fc.property(alteredToken, (altered) => {
        // A replacement can draw the very character it replaces, which leaves the real token, so
        // that draw is discarded.
        fc.pre(altered !== token);
        expect(signer.verify(altered, event, 1)).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });
});
