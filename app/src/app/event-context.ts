import type { EventKeys } from '../providers/records';

export interface EventContext extends EventKeys {
  evento_total?: number;
  ticketera_nombre?: string;
  ticketera_cantidades?: number | string;
}

const EVENT_KEY_NAMES = [
  'evento_id',
  'evento_nombre',
  'evento_sitio',
  'evento_fecha',
  'evento_imagen',
  'evento_token',
] as const satisfies readonly (keyof EventKeys)[];

/** The six event keys of a context, nothing else: what every move between event screens passes on. */
export function eventKeys(context: EventContext): EventKeys {
  const keys: EventKeys = {};
  for (const name of EVENT_KEY_NAMES) {
    if (context[name] !== undefined) (keys as Record<string, unknown>)[name] = context[name];
  }
  return keys;
}

/** The guard: a screen without an event id gives way to a new HomePage. A number passes. */
export function hasEvent(context: EventContext | undefined): boolean {
  const id = context?.evento_id;
  return id !== undefined && id !== null && id !== '';
}
