import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/** What the service does differently on each database; everything else is the same code on both. */
export interface Dialect {
  name: DialectName;
  /**
   * The rows of the subquery `alias` as the text of one JSON array of records with `columns`, in the
   * subquery's order (SQLite aggregates an ordered subquery in its order). Undefined where the service
   * serialises the plain rows faster: PostgreSQL's `json_agg` took 920 ms for 500,000 tickets, receiving
   * the rows and `JSON.stringify` 460 ms.
   */
  jsonArray?(alias: string, columns: readonly string[]): RawBuilder<string>;
  /**
   * Whether side-by-side transactions must lock the rows they are about to change. SQLite has one
   * writer at a time, which gives the same.
   */
  locksRows: boolean;
  /** Whether a batch of validations and removals runs as one statement (a data-modifying WITH, which SQLite lacks). */
  oneStatementBatches: boolean;
  /**
   * How many validation batches of one process are handed to the writer at once. SQLite has one writer:
   * its thread merges the batches waiting for it into its next transaction, so it never waits for the main
   * thread to gather one. On PostgreSQL two overlap one batch's round trip with the next one's gathering;
   * three or four gave no more at one or at four processes on one database, and each holds a connection.
   */
  writerConcurrency: number;
  /**
   * Batches that may go beside held-up ones. On PostgreSQL a change that waits for a ticket another transaction
   * holds (an import's) waits on a connection of its own, one of this many; SQLite's writer takes one batch at a time.
   */
  writerSpare: number;
  /**
   * The most tickets one import may add or change, where its transaction holds what the doors' validations
   * wait for: SQLite's one write lock, for about 2.3 s at 450,000 tickets on the bench machine, against the
   * 5 s a validation waits for it. Undefined: PostgreSQL locks only the rows the import writes.
   */
  importTicketsAtOnce?: number;
  /**
   * Whether an import writes its new tickets to a temporary table first, outside its transaction, so that
   * the transaction only copies them: on SQLite that transaction holds the write lock the doors wait for.
   */
  stagesImports: boolean;
  /** The schema of the migration bookkeeping tables (undefined: the database has no schemas). */
  migrationSchema(db: Kysely<any>): Promise<string | undefined>;
  /**
   * Whether a query holds the thread that sends it until it is done: SQLite's driver runs it there, disk
   * flush included, where PostgreSQL's waits on the network. So on SQLite the validation writer commits on
   * a thread of its own, and the dashboards read on one; on PostgreSQL both run on the main thread.
   */
  holdsThread: boolean;
  /**
   * Whether one service process serves the database alone (SQLite's server lock sees to that): request
   * counts then stay in its memory, where in the database each would cost a disk flush on the main thread.
   * On PostgreSQL they are in the database, so that every process counts against the same limits.
   */
  oneProcess: boolean;
  /**
   * Whether log entries become visible in the order of their numbers, so the highest visible one is settled:
   * SQLite has one writer at a time; PostgreSQL's transactions commit side by side (see `LogHorizon`).
   */
  logVisibleInOrder: boolean;
  /**
   * Whether a ticket list is sent as its rows arrive, from a connection of the pool (PostgreSQL), rather
   * than built whole as the text of one JSON array in the database (SQLite, with `jsonArray`).
   */
  streamsLists: boolean;
}

const DIALECTS: Record<DialectName, Dialect> = {
  sqlite: {
    name: 'sqlite',
    jsonArray: (alias, columns) => sql<string>`json_group_array(json_object(${sql.join(columns.flatMap((column) => [sql.lit(column), sql.ref(`${alias}.${column}`)]))}))`,
    locksRows: false,
    oneStatementBatches: false,
    writerConcurrency: 4,
    writerSpare: 0,
    importTicketsAtOnce: 500_000,
    stagesImports: true,
    migrationSchema: async () => undefined,
    holdsThread: true,
    oneProcess: true,
    logVisibleInOrder: true,
    streamsLists: false,
  },
  postgres: {
    name: 'postgres',
    locksRows: true,
    oneStatementBatches: true,
    writerConcurrency: 2,
    writerSpare: 2,
    stagesImports: false,
    // Named explicitly: otherwise the bookkeeping tables of another schema on the same server count as ours.
    migrationSchema: async (db) => (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema,
    holdsThread: false,
    oneProcess: false,
    logVisibleInOrder: false,
    streamsLists: true,
  },
};

/** The dialect of a connection or a transaction. */
export function dialectOf(db: Kysely<any>): Dialect {
  return DIALECTS[db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'];
}

/** The file of a "sqlite:" database URL; undefined for PostgreSQL. */
export function sqliteFile(url: string): string | undefined {
  return url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : undefined;
}

/** Whether the URL names a database the service speaks: "sqlite:<file>", or postgres:// or postgresql://. */
export const isDatabaseUrl = (url: string): boolean => sqliteFile(url) !== undefined || /^postgres(ql)?:\/\//.test(url);

/** The dialect of the database a URL names (see `openDatabase`). */
export function dialectOfUrl(url: string): Dialect {
  return DIALECTS[sqliteFile(url) === undefined ? 'postgres' : 'sqlite'];
}
