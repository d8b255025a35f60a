/*
 * Checks a limiter that grants a fixed number of slots per key and queues later callers in order
 * of arrival.
 */
import { describe, expect, it } from 'vitest';
import { keyedSlots } from '../src/http/keyed-slots.js';

describe('keyed slots', () => {
  it('lets `limit` holders of a key in at once and the next ones in order as slots come back', async () => {
    const slots = keyedSlots(2);
    const order: string[] = [];
    const first = await slots.acquire('ev-1');
    const second = await slots.acquire('ev-1');
    const third = slots.acquire('ev-1').then((release) => (order.push('third'), release));
    const fourth = slots.acquire('ev-1').then((release) => (order.push('fourth'), release));
    // Granted although `ev-1` is full, because slots are counted per key.
    const other = await slots.acquire('ev-2');
    await Promise.resolve();
    expect(order).toEqual([]);
    // Given back twice, a slot still lets only one more in.
    first();
    first();
    await third;
    // Gives a fourth holder, wrongly let in by the repeated release, time to show up in `order`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['third']);
    second();
    await fourth;
    expect(order).toEqual(['third', 'fourth']);
    other();
  });
});
