import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { EventRow } from '../domain/events.js';
import { ticketValues, type TicketImportRow, type TicketRecord } from '../domain/tickets.js';
import type { StoredTicket } from './check.js';
import type { CsvEncoding } from './decode.js';
import type { LineError, Separator } from './parse.js';
import { plan, type FieldChange, type ImportMode, type TicketChange } from './plan.js';

interface Group<T> {
  count: number;
  /** The group's first rows. */
  first: T[];
}

type ChangedTicket = { id: string; nombre: string; ticketera: string; line: number; changes: FieldChange[] };
type MissingTicket = Pick<StoredTicket, 'id' | 'nombre' | 'tipo' | 'codigo_qr' | 'ticketera'> & { validated: boolean; withdrawable: boolean };

export interface ImportPreview {
  encoding: CsvEncoding;
  separator: Separator;
  /** Tickets the file holds (bad lines left out). */
  count: number;
  /** The first tickets as they will be stored. */
  sample: TicketRecord[];
  agencies: Array<{ ticketera: string; tickets: number }>;
  /** Unvalidated tickets of the file's agencies that a replacing import removes, or that an update may withdraw. */
  replaced: number;
  /** The first bad lines; `errorCount` counts them all. */
  errors: LineError[];
  errorCount: number;
  /** What an update does, group by group. */
  update?: {
    added: Group<TicketRecord>;
    updated: Group<ChangedTicket>;
    kept: Group<ChangedTicket>;
    missing: Group<MissingTicket> & { withdrawable: number };
  };
}

const SAMPLE = 10;
/** Bad lines a preview lists: a file of a million bad lines must not make a reply of a hundred megabytes. */
export const LISTED_ERRORS = 100;

function group<T, R>(items: T[], shown: (item: T) => R): Group<R> {
  return { count: items.length, first: items.slice(0, SAMPLE).map(shown) };
}

const changed = ({ row, changes }: TicketChange): ChangedTicket => ({ id: row.id, nombre: row.nombre, ticketera: row.ticketera, line: row.line!, changes });

/** What an import of the file would do, with every bad line; nothing is written. */
export async function previewImport(db: Kysely<Database>, event: EventRow, bytes: Buffer, mode: ImportMode): Promise<ImportPreview> {
  const planned = await plan(db, event, bytes, mode);
  const { encoding, separator, rows, agencies, removable, errors } = planned;
  const stored = (list: TicketImportRow[]) =>
    ticketValues(event, list).map(({ id, nombre, tipo, codigo_qr, ticketera, hora, lector }) => ({ id, nombre, tipo, codigo_qr, ticketera, hora: hora ?? '', lector: lector ?? 2 }));
  const perAgency = new Map<string, number>();
  for (const row of rows) perAgency.set(row.ticketera, (perAgency.get(row.ticketera) ?? 0) + 1);
  const preview: ImportPreview = {
    encoding,
    separator,
    count: rows.length,
    sample: stored(rows.slice(0, SAMPLE)),
    agencies: agencies.map((ticketera) => ({ ticketera, tickets: perAgency.get(ticketera) ?? 0 })),
    replaced: removable.length,
    errors: errors.slice(0, LISTED_ERRORS),
    errorCount: errors.length,
  };
  if (mode !== 'update') return preview;
  const asRecord = ({ ticket, withdrawable }: { ticket: StoredTicket; withdrawable: boolean }): MissingTicket => ({
    id: ticket.id,
    nombre: ticket.nombre,
    tipo: ticket.tipo,
    codigo_qr: ticket.codigo_qr,
    ticketera: ticket.ticketera,
    validated: ticket.validated_at !== null,
    withdrawable,
  });
  return {
    ...preview,
    update: {
      added: { count: planned.added.length, first: stored(planned.added.slice(0, SAMPLE)) },
      updated: group(planned.updated, changed),
      kept: group(planned.kept, changed),
      missing: { ...group(planned.missing, asRecord), withdrawable: removable.length },
    },
  };
}
