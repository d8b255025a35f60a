import { Readable } from 'node:stream';
import { isMainThread, workerData } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { openDatabase, type SqliteMemory } from './connect.js';
import { dialectOf } from './dialect.js';
import type { Database } from './schema.js';
import { moduleThread } from './threads/module-thread.js';
import { serveRequests, threadClient, type SendUpdate } from './threads/thread-client.js';
import { agencyTickets, allTickets, sendTicketsAsJson, ticketsAsJson, validatedTickets, type ReaderKind, type TicketQuery } from '../domain/tickets.js';

/**
 * Ticket lists are built on reader threads, each with its own connection: a 100,000-ticket list takes
 * SQLite about 300 ms of the thread that runs it, and on PostgreSQL the 15 MB of rows are still received and
 * decoded by the thread that asked. On the main thread that time would stall every validation. SQLite in
 * WAL mode reads beside the validation writer. A list comes back as UTF-8 pieces, each handed over without
 * a copy as soon as it is written, so the main thread compresses and sends one while the next is read.
 */
export type TicketList = { kind: 'all' } | { kind: 'validated'; reader?: ReaderKind } | { kind: 'agency'; ticketera: string };

export function ticketListQuery(db: Kysely<Database>, eventId: string, list: TicketList): TicketQuery {
  if (list.kind === 'agency') return agencyTickets(db, eventId, list.ticketera);
  if (list.kind === 'validated') return validatedTickets(db, eventId, list.reader);
  return allTickets(db, eventId);
}

export interface ListReaders {
  /**
   * The list as one JSON array in UTF-8, as a stream that starts once the first piece is written: a list
   * that cannot be read fails here; one that fails later ends its stream with the error, never short.
   * `written` hears the list's size once it is all written.
   */
  read(eventId: string, list: TicketList, written?: (bytes: number) => void): Promise<Readable>;
  close(): Promise<void>;
}

/** Writes lists on connections of its own (a reader thread's, or the caller's in `listsInProcess`). */
interface ListWriter {
  write(eventId: string, list: TicketList, send: (piece: string) => void): Promise<void>;
  close(): Promise<void>;
}

/** Connections of one list writer: the lists of one reader share its thread, which decodes them, so a few keep it busy. */
const LIST_CONNECTIONS = 4;

function listWriter(databaseUrl: string, sqliteMemory?: SqliteMemory): ListWriter {
  const database = openDatabase(databaseUrl, { memory: sqliteMemory, connections: LIST_CONNECTIONS });
  return {
    async write(eventId, list, send) {
      const query = ticketListQuery(database.db, eventId, list);
      if (!dialectOf(database.db).streamsLists || !database.connect) return send(await ticketsAsJson(database.db, query));
      // The rows come from a connection of the handle's pool as they arrive; Kysely only writes their query.
      const client = await database.connect();
      let failure: Error | undefined;
      try {
        await sendTicketsAsJson(client, query, send);
      } catch (error) {
        failure = error as Error;
        throw error;
      } finally {
        // A connection whose query failed may be broken: the pool drops it.
        client.release(failure);
      }
    },
    close: () => database.close(),
  };
}

const SLICE = 64 * 1024;
function* slices(bytes: Buffer) {
  for (let start = 0; start < bytes.length; start += SLICE) yield bytes.subarray(start, start + SLICE);
}

interface PendingList {
  piece(bytes: Buffer): void;
  end(): void;
  fail(error: Error): void;
}

/**
 * One list on its way to its client. Pieces wait in the stream in 64 KB slices, each written once the
 * client has taken the one before, so a client that does not read holds only its own list (its connection
 * is cut by the idle timeout); the reader never waits for it.
 */
function pendingList(resolve: (body: Readable) => void, reject: (error: Error) => void, written?: (bytes: number) => void): PendingList {
  let body: Readable | undefined;
  let bytes = 0;
  return {
    piece(piece) {
      if (!body) resolve((body = new Readable({ read() {} })));
      bytes += piece.length;
      // Destroyed: the client went away; the rest of the list is dropped.
      if (!body.destroyed) for (const slice of slices(piece)) body.push(slice);
    },
    end() {
      written?.(bytes);
      body?.push(null);
    },
    fail(error) {
      if (body) body.destroy(error);
      else reject(error);
    },
  };
}

/** The lists built in the calling thread, on a connection of their own: for tests that need no threads. */
export function listsInProcess(databaseUrl: string, sqliteMemory?: SqliteMemory): ListReaders {
  const writer = listWriter(databaseUrl, sqliteMemory);
  return {
    read: (eventId, list, written) =>
      new Promise((resolve, reject) => {
        const pending = pendingList(resolve, reject, written);
        writer.write(eventId, list, (piece) => pending.piece(Buffer.from(piece))).then(pending.end, pending.fail);
      }),
    close: () => writer.close(),
  };
}

interface ListRequest {
  eventId: string;
  list: TicketList;
}

interface ReaderData {
  listReader: true;
  databaseUrl: string;
  sqliteMemory?: SqliteMemory;
}

/**
 * `onError` hears a reader thread that failed; the next list starts a new one. The readers' SQLite
 * connections get `sqliteMemory`: a big list is what outgrows SQLite's own page cache.
 */
export function listReaders(databaseUrl: string, threads: number, onError: (error: Error) => void, sqliteMemory?: SqliteMemory): ListReaders {
  const readers = Array.from({ length: threads }, () =>
    threadClient<ListRequest, Uint8Array, void>({
      start: () => moduleThread(import.meta.url, { listReader: true, databaseUrl, sqliteMemory } satisfies ReaderData),
      name: 'a ticket list reader',
      notDone: 'ticket list not read',
      onError,
    }),
  );
  /** The reader with the fewest lists waiting. */
  const leastBusy = () => readers.reduce((best, reader) => (reader.waiting < best.waiting ? reader : best));

  return {
    read: (eventId, list, written) =>
      new Promise((resolve, reject) => {
        const pending = pendingList(resolve, reject, written);
        leastBusy()
          .call({ eventId, list }, (piece) => pending.piece(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength)))
          .then(pending.end, pending.fail);
      }),
    close: async () => void (await Promise.all(readers.map((reader) => reader.close()))),
  };
}

if (!isMainThread && (workerData as Partial<ReaderData> | undefined)?.listReader) {
  const { databaseUrl, sqliteMemory } = workerData as ReaderData;
  await serveRequests(() => {
    const writer = listWriter(databaseUrl, sqliteMemory);
    return {
      handle: ({ eventId, list }: ListRequest, update: SendUpdate<Uint8Array>) =>
        writer.write(eventId, list, (piece) => {
          // Its own ArrayBuffer (never a pooled one), so it can be transferred.
          const bytes = new TextEncoder().encode(piece);
          update(bytes, [bytes.buffer]);
        }),
      close: () => writer.close(),
    };
  });
}
