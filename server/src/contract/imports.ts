import { Type, type Static, type TSchema } from 'typebox';
import { Closed, Id, Text } from './fields.js';
import { ProblemBody } from './problems.js';
import { TicketRecord } from './tickets.js';

export const IMPORT_MODES = ['add', 'replace', 'update'] as const;
export const ImportMode = Type.Enum(IMPORT_MODES);
export type ImportMode = (typeof IMPORT_MODES)[number];

export const ImportQuery = Closed({ mode: ImportMode, withdraw: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) });
export const UploadParams = Closed({ eventId: Id, uploadId: Id });
export const LogoQuery = Closed({ ticketera: Text(300, 1) });

/** A line of a CSV that cannot be imported; `column` as the file's header names it. */
export const LineError = Type.Object({
  line: Type.Integer(),
  column: Type.Optional(Type.String()),
  /** In English; the console writes its own text from the code and parameters. */
  reason: Type.String(),
  code: Type.String(),
  params: Type.Record(Type.String(), Type.Unknown()),
});
export type LineError = Static<typeof LineError>;

export const FieldChange = Type.Object({
  field: Type.Union([Type.Literal('nombre'), Type.Literal('tipo'), Type.Literal('codigo_qr')]),
  before: Type.String(),
  after: Type.String(),
});
export type FieldChange = Static<typeof FieldChange>;

export const ChangedTicket = Type.Object({
  id: Type.String(),
  nombre: Type.String(),
  ticketera: Type.String(),
  line: Type.Integer(),
  changes: Type.Array(FieldChange),
});
export type ChangedTicket = Static<typeof ChangedTicket>;

export const MissingTicket = Type.Object({
  ...Type.Omit(TicketRecord, ['hora', 'lector']).properties,
  validated: Type.Boolean(),
  withdrawable: Type.Boolean(),
});
export type MissingTicket = Static<typeof MissingTicket>;

/** A group of an update's tickets: how many, and the first ones. */
const Group = <T extends TSchema>(item: T) => Type.Object({ count: Type.Integer(), first: Type.Array(item) });
export interface ImportGroup<T> {
  count: number;
  first: T[];
}

export const ImportPreview = Type.Object({
  encoding: Type.String(),
  separator: Type.String(),
  /** Tickets the file holds (bad lines left out). */
  count: Type.Integer(),
  /** The first tickets as they will be stored. */
  sample: Type.Array(TicketRecord),
  agencies: Type.Array(Type.Object({ ticketera: Type.String(), tickets: Type.Integer() })),
  /** Unvalidated tickets of the file's agencies that a replacing import removes, or that an update may withdraw. */
  replaced: Type.Integer(),
  /** The first bad lines; `errorCount` counts them all. */
  errors: Type.Array(LineError),
  errorCount: Type.Integer(),
  /** The file is kept on the service under this id for its import. */
  uploadId: Type.String(),
  update: Type.Optional(
    Type.Object({
      added: Group(TicketRecord),
      updated: Group(ChangedTicket),
      kept: Group(ChangedTicket),
      missing: Type.Object({ ...Group(MissingTicket).properties, withdrawable: Type.Integer() }),
    }),
  ),
});
export type ImportPreview = Static<typeof ImportPreview>;

/** How far an import's writing is: tickets added or changed so far, of all it adds or changes. */
export const ImportProgress = Type.Object({ written: Type.Integer(), total: Type.Integer() });
export type ImportProgress = Static<typeof ImportProgress>;

export const ImportResult = Type.Object({
  imported: Type.Integer(),
  /** Tickets removed by a replacing import, or withdrawn by an update. */
  replaced: Type.Integer(),
  updated: Type.Integer(),
  /** Validated tickets whose changes were not applied. */
  kept: Type.Integer(),
});
export type ImportResult = Static<typeof ImportResult>;

/** A line of the stream that answers an import of a kept file: its progress as it writes, then its result or why it failed. */
export const ImportLine = Type.Union([
  Type.Object({ progress: ImportProgress }),
  Type.Object({ result: ImportResult }),
  Type.Object({ error: ProblemBody }),
]);
export type ImportLine = Static<typeof ImportLine>;
