/*
 * Checks that lookups and searches in `RosterIndex` give the same result whatever part of the
 * background build has run. `FakeTimers.runNext` moves the build one step at a time over a list
 * longer than `INDEX_STEP`, so records past the first step stay unindexed for a while.
 */
import { describe, expect, it } from 'vitest';
import { INDEX_STEP, RosterIndex } from '../../../src/pages/shared/roster-index';
import { FakeTimers, ticket } from '../../fakes';

/** More records than one step, with the same code first at `INDEX_STEP + 50` and again after it. */
function bigList() {
  const list = Array.from({ length: INDEX_STEP + 100 }, (_, i) => ticket({ id: String(i), codigo_qr: `C${i}`, nombre: `Persona ${i}` }));
  list[INDEX_STEP + 50]!.codigo_qr = 'DUP';
  list[INDEX_STEP + 90]!.codigo_qr = 'DUP';
  list[INDEX_STEP + 99]!.nombre = 'Última Zoe';
  return list;
}

describe('RosterIndex', () => {
  it.each([
    ['before any step', 0],
    ['after one background step', 1],
    ['when fully built', 10],
  ])('looks codes up %s: the first record with the code, whether indexed yet or not', (_when, steps) => {
    const list = bigList();
    const index = new RosterIndex(list);
    const timers = new FakeTimers();
    index.buildInBackground(timers, 100, () => true);
    for (let i = 0; i < steps; i++) timers.runNext();
    expect(index.findByCode('C7')).toBe(list[7]);
    // The code stands at +50 and +90, both past the first step, so the first one has to win in the
    // unindexed part as well.
    expect(index.findByCode('DUP')).toBe(list[INDEX_STEP + 50]);
    expect(index.findByCode(`C${INDEX_STEP + 99}`)).toBe(list[INDEX_STEP + 99]);
    expect(index.findByCode('c7')).toBeUndefined();
  });

  it('searches the whole list in the middle of a background build', () => {
    const list = bigList();
    const index = new RosterIndex(list);
    const timers = new FakeTimers();
    index.buildInBackground(timers, 0, () => true);
    timers.runNext();
    expect(index.search('zoe')).toEqual([list[INDEX_STEP + 99]]);
    // A search gives both records with the code, in list order, where `findByCode` gives the
    // first.
    expect(index.search('dup')).toEqual([list[INDEX_STEP + 50], list[INDEX_STEP + 90]]);
  });

  it('stops building once the list is no longer wanted', () => {
    const timers = new FakeTimers();
    let steps = 0;
    let wanted = true;
    new RosterIndex(bigList()).buildInBackground(timers, 0, () => {
      steps++;
      return wanted;
    });
    timers.runNext();
    wanted = false;
    timers.runNext();
    timers.runNext();
    // The second step asks, gets false and sets no further timer, so the third `runNext` adds no
    // call.
    expect(steps).toBe(2);
  });
});
