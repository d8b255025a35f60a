import { compararTexto } from '../../app/formats';
import type { EventDoors } from '../../providers/console-api';
import { doorKey, type DoorStats } from './panel-state';

/** What the dashboard shows of a door beside its figures: its name and gate from its record, else its address. */
export interface DoorLabel {
  nombre: string;
  /** Null: no gate. */
  gate: string | null;
  address: string;
}

/** The door records by id and the gates' names, as the doors' list gives them. */
export interface DoorDirectory {
  doors: Map<string, { nombre: string; gateId: string | null; firstAddress: string }>;
  gates: Map<string, string>;
}

export const directoryOf = (listed: Pick<EventDoors, 'doors' | 'gates'>): DoorDirectory => ({
  doors: new Map(listed.doors.map((door) => [door.id, door])),
  gates: new Map(listed.gates.map((gate) => [gate.id, gate.nombre])),
});

/** A door without a record (the token of the whole event) is named by its address. */
export function labelOf(stats: Pick<DoorStats, 'door' | 'client'>, directory: DoorDirectory): DoorLabel {
  const record = stats.door === null ? undefined : directory.doors.get(stats.door);
  if (!record) return { nombre: stats.client, gate: null, address: stats.client };
  return { nombre: record.nombre, gate: record.gateId === null ? null : (directory.gates.get(record.gateId) ?? null), address: stats.client };
}

/** Whether some door of the figures has a record the directory does not hold yet. */
export const lacksDoors = (doors: DoorStats[], directory: DoorDirectory): boolean => doors.some((stats) => stats.door !== null && !directory.doors.has(stats.door));

export interface GateTotals {
  /** Null: the doors with no gate. */
  gate: string | null;
  doors: number;
  validated: number;
  refused: number;
}

/** Every door's figures summed per gate, gates by name, the doors with no gate last. */
export function gateTotals(doors: DoorStats[], directory: DoorDirectory): GateTotals[] {
  const totals = new Map<string | null, GateTotals>();
  const seen = new Set<string>();
  for (const stats of doors) {
    const { gate } = labelOf(stats, directory);
    const total = totals.get(gate) ?? { gate, doors: 0, validated: 0, refused: 0 };
    if (!seen.has(doorKey(stats))) total.doors++;
    seen.add(doorKey(stats));
    total.validated += stats.validated;
    total.refused += stats.refused;
    totals.set(gate, total);
  }
  return [...totals.values()].sort((a, b) => (a.gate === null ? 1 : b.gate === null ? -1 : compararTexto(a.gate, b.gate)));
}
