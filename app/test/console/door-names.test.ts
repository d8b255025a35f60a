/*
 * Checks how the dashboard names doors from a directory of door and gate records, and how it sums
 * their counts per gate. The directory is built once and shared by the tests. Three of its doors
 * have the same first address, so a right name can only come from the door's id.
 */
import { describe, expect, it } from 'vitest';
import { directoryOf, gateTotals, labelOf, lacksDoors } from '../../src/console/pages/evento-panel/door-names';
import type { DoorStats } from '../../src/console/pages/evento-panel/panel-state';

const directory = directoryOf({
  doors: [
    { id: 'd1', nombre: 'Norte 1', gateId: 'g-norte', firstAddress: '10.0.0.9' },
    { id: 'd2', nombre: 'Norte 2', gateId: 'g-norte', firstAddress: '10.0.0.9' },
    { id: 'd3', nombre: 'Palco', gateId: 'g-vip', firstAddress: '10.0.0.9' },
    { id: 'd4', nombre: 'Taquilla', gateId: null, firstAddress: '10.0.0.5' },
  ] as never,
  gates: [
    { id: 'g-vip', nombre: 'VIP' },
    { id: 'g-norte', nombre: 'Acceso Norte' },
  ],
});
const stats = (door: string | null, client: string, validated: number, refused = 0): DoorStats => ({ door, client, validated, refused, last: 1 });

describe('door names on the dashboard', () => {
  it.each([
    [stats('d1', '10.0.0.9', 1), { nombre: 'Norte 1', gate: 'Acceso Norte', address: '10.0.0.9' }],
    [stats('d4', '10.0.0.7', 1), { nombre: 'Taquilla', gate: null, address: '10.0.0.7' }],
    [stats(null, '10.0.0.1', 1), { nombre: '10.0.0.1', gate: null, address: '10.0.0.1' }],
    [stats('d-new', '10.0.0.2', 1), { nombre: '10.0.0.2', gate: null, address: '10.0.0.2' }],
  ])('labels %j', (door, label) => expect(labelOf(door, directory)).toEqual(label));

  it('sums every door per gate, the doors without one last', () => {
    const doors = [stats('d1', '10.0.0.9', 5, 1), stats('d2', '10.0.0.9', 3), stats('d3', '10.0.0.9', 2, 2), stats('d4', '10.0.0.5', 1), stats(null, '10.0.0.1', 4, 1)];
    // Norte 1 and Norte 2 give 5 + 3 = 8 validated. Taquilla, which has no gate, and the door
    // without an id share the null row: 1 + 4 = 5.
    expect(gateTotals(doors, directory)).toEqual([
      { gate: 'Acceso Norte', doors: 2, validated: 8, refused: 1 },
      { gate: 'VIP', doors: 1, validated: 2, refused: 2 },
      { gate: null, doors: 2, validated: 5, refused: 1 },
    ]);
  });

  it('asks for the records only of doors it does not know', () => {
    // A door without an id has no record to look up, so it must not count as lacking one.
    expect(lacksDoors([stats('d1', 'a', 1), stats(null, 'b', 1)], directory)).toBe(false);
    expect(lacksDoors([stats('d9', 'a', 1)], directory)).toBe(true);
  });
});
