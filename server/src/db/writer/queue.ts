import { groupBy, type BatchCommitter, type Change, type Outcome, type RemovalOutcome, type ValidationOutcome, type ValidationWriter } from '../../domain/validations.js';

/**
 * Group commit: changes that arrive while a commit is under way wait and go together into the next
 * transaction, so a burst of doors pays one disk flush instead of one each. Each change keeps its own
 * outcome, and its promise settles only after the transaction that holds it has committed.
 */

/** What commits the service's validation batches, with its own database connections. */
export interface WriterCommitter {
  commit: BatchCommitter;
  /** Settles once the connections are open and have run a first query, or failed to. */
  ready: Promise<void>;
  /** Resolves once the writer answers; fails at once when a batch has waited on it longer than `stuckAfterMs`. */
  alive(): Promise<void>;
  close(): Promise<void>;
}

/** A ticket of the batch is held by another transaction (an import's, say) past a committer's short wait. */
export class TicketsHeld extends Error {
  override name = 'TicketsHeld';
}

type Pending = Change & { resolve(outcome: Outcome): void; reject(error: unknown): void };

export interface WriterOptions {
  /** Batches in flight at once: 1 for SQLite's one writer; on PostgreSQL a few overlap their round trips. */
  concurrency?: number;
  /** Most changes in one transaction, so that one batch never holds the others up for long. */
  maxBatch?: number;
  /**
   * Batches that may go beside those held up (in flight longer than `heldUpMs`: waiting on a ticket that an
   * import holds, say), so that a few held-up batches do not hold up every other door. Each may take a
   * connection of the committer's.
   */
  spare?: number;
  heldUpMs?: number;
}

/** Far longer than a batch takes (about a millisecond), far shorter than a door waits. */
const HELD_UP_MS = 50;

export function createValidationWriter(commitBatch: BatchCommitter, options: WriterOptions = {}): ValidationWriter {
  const { concurrency = 1, maxBatch = 256, spare = 0, heldUpMs = HELD_UP_MS } = options;
  const queue: Pending[] = [];
  let inFlight = 0;
  let heldUp = 0;
  let pumpScheduled = false;
  const free = () => inFlight < concurrency + spare && inFlight - heldUp < concurrency;

  const changesOf = (batch: Pending[]) => batch.map(({ kind, change }) => ({ kind, change }) as Change);

  async function commit(batch: Pending[], patient = false): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await commitBatch(changesOf(batch), patient ? { patient } : undefined);
    } catch (error) {
      if (error instanceof TicketsHeld) return commitBeside(batch);
      if (batch.length === 1) return batch[0]!.reject(error);
      // The batch rolled back whole (on PostgreSQL two batches may also deadlock): alone, each change
      // gets its own outcome or its own error.
      for (const pending of batch) await commit([pending]);
      return;
    }
    batch.forEach((pending, index) => pending.resolve(outcomes[index]!));
  }

  /**
   * Another transaction (an import's) holds a ticket of the batch: the other events' changes go on at once,
   * each event's apart, and of the event with the held ticket the changes go one by one, the held ones last
   * and patiently, so that nothing waits behind them.
   */
  async function commitBeside(batch: Pending[]): Promise<void> {
    if (batch.length === 1) return commit(batch, true);
    // A note of doors names no event: it goes in a group of its own.
    const byEvent = groupBy(batch, (pending) => (pending.kind === 'seen' ? '' : pending.change.eventId));
    if (byEvent.length > 1) return void (await Promise.all(byEvent.map((group) => commit(group))));
    const held: Pending[] = [];
    for (const pending of batch) {
      await commitBatch(changesOf([pending])).then(
        ([outcome]) => pending.resolve(outcome!),
        (alone: unknown) => (alone instanceof TicketsHeld ? held.push(pending) : pending.reject(alone)),
      );
    }
    await Promise.all(held.map((pending) => commit([pending], true)));
  }

  function pump(): void {
    pumpScheduled = false;
    while (free() && queue.length > 0) {
      inFlight++;
      let late = false;
      const timer =
        spare === 0
          ? undefined
          : setTimeout(() => {
              late = true;
              heldUp++;
              schedulePump();
            }, heldUpMs);
      void commit(queue.splice(0, maxBatch)).finally(() => {
        clearTimeout(timer);
        inFlight--;
        if (late) heldUp--;
        schedulePump();
      });
    }
  }

  // Waits for the current turn of the event loop to end, so the requests parsed in it share the next commit.
  function schedulePump(): void {
    if (pumpScheduled || !free() || queue.length === 0) return;
    pumpScheduled = true;
    setImmediate(pump);
  }

  const enqueue = <T extends Outcome>(change: Change) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ ...change, resolve: resolve as (outcome: Outcome) => void, reject });
      schedulePump();
    });

  return {
    validate: (change) => enqueue<ValidationOutcome>({ kind: 'validate', change }),
    remove: (change) => enqueue<RemovalOutcome>({ kind: 'remove', change }),
    noteDoors: async (change) => {
      await enqueue({ kind: 'seen', change });
    },
  };
}
