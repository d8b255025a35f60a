import { Type, type Static } from 'typebox';
import { Closed, Id, Instant, Nullable } from './fields.js';

export const ApiKeyScope = Type.Union([Type.Literal('agency'), Type.Literal('event')]);
export type ApiKeyScope = Static<typeof ApiKeyScope>;

/** What the console lists of a key: never the key, nor its hash. */
export const ApiKey = Type.Object({
  id: Type.String(),
  name: Type.String(),
  scope: ApiKeyScope,
  ticketera: Nullable(Type.String()),
  /** The key's last four characters, to tell keys apart. */
  hint: Type.String(),
  createdAt: Instant,
  lastUsedAt: Nullable(Instant),
  revokedAt: Nullable(Instant),
});
export type ApiKey = Static<typeof ApiKey>;

/** The answer that made a key holds the key itself, this once. */
export const MadeApiKey = Type.Object({ ...ApiKey.properties, key: Type.String() });

export const NewApiKey = Closed({ name: Type.String({ minLength: 1, maxLength: 100 }), scope: ApiKeyScope, ticketera: Type.Optional(Nullable(Type.String({ maxLength: 300 }))) });
export type NewApiKey = Static<typeof NewApiKey>;
export const ApiKeyParams = Closed({ eventId: Id, keyId: Id });
