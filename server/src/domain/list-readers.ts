import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { openDatabase, type SqliteMemory } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { moduleThread } from './module-thread.js';
import { agencyTickets, allTickets, ticketsAsJson, validatedTickets, type ReaderKind, type TicketQuery } from './tickets.js';

/**
 * Ticket lists are built on reader threads, each with its own connection: a 100,000-ticket list takes
 * SQLite about 300 ms of the thread that runs it, and on PostgreSQL the 15 MB reply is still received and
 * decoded by the thread that asked. On the main thread that time would stall every validation. SQLite in
 * WAL mode reads beside the validation writer. A list comes back as UTF-8 bytes, handed over without a copy.
 */
export type TicketList = { kind: 'all' } | { kind: 'validated'; reader?: ReaderKind } | { kind: 'agency'; ticketera: string };

export function ticketListQuery(db: Kysely<Database>, eventId: string, list: TicketList): TicketQuery {
  if (list.kind === 'agency') return agencyTickets(db, eventId, list.ticketera);
  if (list.kind === 'validated') return validatedTickets(db, eventId, list.reader);
  return allTickets(db, eventId);
}

export interface ListReaders {
  /** The list as a JSON array in UTF-8. */
  read(eventId: string, list: TicketList): Promise<Buffer>;
  close(): Promise<void>;
}

interface ListMessage {
  id: number;
  eventId: string;
  list: TicketList;
}
type ListReply = { id: number; json: Uint8Array } | { id: number; error: string };

interface ReaderData {
  listReader: true;
  databaseUrl: string;
  sqliteMemory?: SqliteMemory;
}

interface Reader {
  worker: Worker;
  waiting: Map<number, { resolve(json: Buffer): void; reject(error: Error): void }>;
}

/** `onError` hears a reader thread that failed; the next list starts a new one. */
/** The readers' SQLite connections get `sqliteMemory`: a big list is what outgrows SQLite's own page cache. */
export function listReaders(databaseUrl: string, threads: number, onError: (error: Error) => void, sqliteMemory?: SqliteMemory): ListReaders {
  const readers: Array<Reader | undefined> = Array.from({ length: threads }, () => undefined);
  let nextId = 0;

  function start(slot: number): Reader {
    const worker = moduleThread(import.meta.url, { listReader: true, databaseUrl, sqliteMemory } satisfies ReaderData);
    const reader: Reader = { worker, waiting: new Map() };
    const failAll = (error: Error) => {
      for (const pending of reader.waiting.values()) pending.reject(error);
      reader.waiting.clear();
    };
    worker.on('message', (reply: ListReply) => {
      const pending = reader.waiting.get(reply.id);
      reader.waiting.delete(reply.id);
      if ('error' in reply) pending?.reject(new Error(`ticket list not read: ${reply.error}`));
      else pending?.resolve(Buffer.from(reply.json.buffer, reply.json.byteOffset, reply.json.byteLength));
    });
    worker.on('error', (error) => {
      const failure = new Error(`a ticket list reader failed: ${error.message}`, { cause: error });
      onError(failure);
      failAll(failure);
    });
    worker.on('exit', () => {
      if (readers[slot] === reader) readers[slot] = undefined;
      failAll(new Error('a ticket list reader stopped'));
    });
    return reader;
  }

  /** The reader with the fewest lists waiting, started when its slot is empty. */
  function leastBusy(): Reader {
    let best = 0;
    for (let slot = 0; slot < readers.length; slot++) {
      if (!readers[slot]) return (readers[slot] = start(slot));
      if (readers[slot]!.waiting.size < readers[best]!.waiting.size) best = slot;
    }
    return readers[best]!;
  }

  return {
    read(eventId, list) {
      const reader = leastBusy();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        reader.waiting.set(id, { resolve, reject });
        reader.worker.postMessage({ id, eventId, list } satisfies ListMessage);
      });
    },
    async close() {
      const running = readers.filter((reader): reader is Reader => reader !== undefined);
      readers.fill(undefined);
      await Promise.all(
        running.map((reader) => {
          const exited = new Promise((resolve) => reader.worker.once('exit', resolve));
          reader.worker.postMessage('close');
          return exited;
        }),
      );
    },
  };
}

function serveLists(data: ReaderData): void {
  const database = openDatabase(data.databaseUrl, { memory: data.sqliteMemory });
  parentPort!.on('message', (message: ListMessage | 'close') => {
    if (message === 'close') {
      void database.close().finally(() => parentPort!.close());
      return;
    }
    ticketsAsJson(database.db, ticketListQuery(database.db, message.eventId, message.list)).then(
      (json) => {
        // Its own ArrayBuffer (never a pooled one), so it can be transferred.
        const bytes = new TextEncoder().encode(json);
        parentPort!.postMessage({ id: message.id, json: bytes } satisfies ListReply, [bytes.buffer]);
      },
      (error: Error) => parentPort!.postMessage({ id: message.id, error: error.message } satisfies ListReply),
    );
  });
}

if (!isMainThread && (workerData as Partial<ReaderData> | undefined)?.listReader) serveLists(workerData as ReaderData);
