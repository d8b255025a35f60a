/** JSON schemas of the console's requests; Fastify validates every body, query and path with them. */

import { IMPORT_MODES } from '../imports/plan.js';

/**
 * With no second argument the minimum is 0, so an empty string passes; the fields here that must
 * be filled give 1 or more.
 */
const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

/**
 * No field is marked required here; whoever wraps these in `objectOf` decides that. The `startsOn`
 * pattern takes a date, an empty string or null, and checks the shape only, so "2026-13-45"
 * passes. The door times are checked for length alone.
 */
export const eventFields = {
  nombre: text(500, 1),
  sitio: text(500, 1),
  fecha: text(500, 1),
  imagen: text(2000, 1),
  timeZone: text(100, 1),
  code: { type: 'string', pattern: '^\\d{7}$' },
  startsOn: { anyOf: [{ type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' }, { type: 'null' }] },
  doorOpens: { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'null' }] },
  doorCloses: { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'null' }] },
  offlineMode: { type: 'boolean' },
} as const;

export const objectOf = (properties: Record<string, unknown>, required: string[] = []) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;

export const eventParams = objectOf({ eventId: text(100, 1) }, ['eventId']);
export const uploadParams = objectOf({ eventId: text(100, 1), uploadId: text(100, 1) }, ['eventId', 'uploadId']);
export const ticketParams = objectOf({ eventId: text(100, 1), ticketId: text(300, 1) }, ['eventId', 'ticketId']);
/**
 * `withdraw` is the text 'true' or 'false', not a boolean: compare it with 'true', because the
 * string 'false' is truthy.
 */
export const importQuery = objectOf({ mode: { type: 'string', enum: IMPORT_MODES }, withdraw: { type: 'string', enum: ['true', 'false'] } }, ['mode']);
export const exportQuery = objectOf({ separator: { type: 'string', enum: ['semicolon', 'comma'] } });
export const logoQuery = objectOf({ ticketera: text(300, 1) }, ['ticketera']);

export const email = text(254, 3);
export const password = text(200, 1);
export const role = { type: 'string', enum: ['organiser', 'viewer'] } as const;
