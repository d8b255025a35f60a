/*
 * Looks records up by id in an IdIndex at different stages of its background build, which fake
 * timers advance one step at a time. The answers must be the same at every stage tried, and the
 * build must stop when its caller no longer wants it.
 */
import { describe, expect, it } from 'vitest';
import { ID_INDEX_STEP, IdIndex } from '../../src/providers/offline/id-index';
import { FakeTimers, ticket } from '../fakes';

describe('IdIndex', () => {
  // One record more than two full steps, so the last id is still unindexed when the build is half
  // way.
  const list = Array.from({ length: ID_INDEX_STEP * 2 + 1 }, (_, i) => ticket({ id: `t${i}`, codigo_qr: `Q${i}` }));

  it.each([
    ['before the background build has begun', 0],
    ['half way through it', 1],
    ['once it is done', 10],
  ])('finds a record by id %s, the first of a repeated id', (_, steps) => {
    const timers = new FakeTimers();
    // Repeats t0 at the very end: the lookup must still give Q0, so a later record may not
    // overwrite an earlier one.
    const index = new IdIndex([...list, ticket({ id: 't0', codigo_qr: 'later' })]);
    index.buildInBackground(timers, () => true);
    for (let step = 0; step < steps; step++) timers.runNext();
    expect(index.get(`t${ID_INDEX_STEP * 2}`)).toBe(list.at(-1));
    expect(index.get('t0')?.codigo_qr).toBe('Q0');
    expect(index.get('nope')).toBeUndefined();
  });

  it('stops building once no longer wanted', () => {
    const timers = new FakeTimers();
    let wanted = true;
    new IdIndex(list).buildInBackground(timers, () => wanted);
    timers.runNext();
    wanted = false;
    timers.runNext();
    expect(timers.pending).toBe(0);
  });
});
