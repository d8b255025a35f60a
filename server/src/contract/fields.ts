import { Type, type TProperties, type TSchema } from 'typebox';

/** The small pieces the records are made of. */

export const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** A request body or query: a field it does not name is refused. */
export const Closed = <T extends TProperties>(properties: T, options: { minProperties?: number } = {}) => Type.Object(properties, { additionalProperties: false, ...options });
/** Epoch milliseconds. */
export const Instant = Type.Integer();
export const Id = Text(100, 1);
/** A path's number, as text. */
export const Digits = Type.String({ pattern: '^\\d{1,15}$' });
export const Email = Text(254, 3);

export const EventParams = Closed({ eventId: Id });

/** 0 camera scan, 1 hardware reader, 2 chosen by hand from the list. */
export const Lector = Type.Integer({ minimum: 0, maximum: 2 });
/** A log entry's action: validate (let in), refuse (shown again once validated), remove (undone), import (arrived validated). */
export const LogAction = Type.Union([Type.Literal('validate'), Type.Literal('refuse'), Type.Literal('remove'), Type.Literal('import')]);
