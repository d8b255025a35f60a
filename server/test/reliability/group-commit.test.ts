import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCommitter } from '../../src/db/writer/committers.js';
import { commitTogether, threadCommitter, type ReplyMessage } from '../../src/db/writer/thread.js';
import { type Change, type Outcome, type TicketChange, type ValidationRequest } from '../../src/domain/validations.js';
import { createValidationWriter, TicketsHeld } from '../../src/db/writer/queue.js';

const request = (ticketId: string, eventId = 'e'): ValidationRequest => ({ eventId, timeZone: 'UTC', ticketId, client: 'door', lector: 1 });

const ticketOf = (item: Change) => (item.change as TicketChange).ticketId;

/** A committer that records its batches and answers each change with its ticket id, failing on "poison". */
function recordingCommitter() {
  const batches: string[][] = [];
  const commit = async (batch: Change[]): Promise<Outcome[]> => {
    batches.push(batch.map(ticketOf));
    if (batch.some((item) => ticketOf(item) === 'poison')) throw new Error('constraint failed');
    return batch.map((item) => ({ kind: 'validated', hora: ticketOf(item) }));
  };
  return { batches, commit };
}

describe('group commit', () => {
  it('commits the changes that arrive together in one batch, each answered with its own outcome', async () => {
    const { batches, commit } = recordingCommitter();
    const writer = createValidationWriter(commit);
    const outcomes = await Promise.all(['a', 'b', 'c'].map((id) => writer.validate(request(id))));
    expect(batches).toEqual([['a', 'b', 'c']]);
    expect(outcomes).toEqual(['a', 'b', 'c'].map((hora) => ({ kind: 'validated', hora })));
  });

  it('gathers what arrives during a commit into the next one, within the batch size', async () => {
    const { batches, commit } = recordingCommitter();
    const writer = createValidationWriter(commit, { maxBatch: 2 });
    const first = writer.validate(request('a'));
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([first, ...['b', 'c', 'd'].map((id) => writer.validate(request(id)))]);
    expect(batches).toEqual([['a'], ['b', 'c'], ['d']]);
  });

  it('lets a change that fails its batch fail alone, the others committed one by one', async () => {
    const { batches, commit } = recordingCommitter();
    const writer = createValidationWriter(commit);
    const results = await Promise.allSettled(['a', 'poison', 'c'].map((id) => writer.validate(request(id))));
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(batches).toEqual([['a', 'poison', 'c'], ['a'], ['poison'], ['c']]);
  });

  it.each([
    ['other events at once, apart', [['a', 'e'], ['held', 'f'], ['b', 'e']], ['a held b', 'a b', 'held', 'patiently: held'], ['a', 'b', 'held']],
    ['its own event one by one, the held one last', [['a', 'e'], ['held', 'e'], ['b', 'e']], ['a held b', 'a', 'held', 'b', 'patiently: held'], ['a', 'b', 'held']],
  ])('answers the rest of a batch whose ticket another transaction holds first: %s', async (_, changes, expectedCalls, expectedOrder) => {
    const calls: string[] = [];
    const settled: string[] = [];
    const writer = createValidationWriter(async (batch, { patient = false } = {}) => {
      const ids = batch.map(ticketOf);
      calls.push(`${patient ? 'patiently: ' : ''}${ids.join(' ')}`);
      if (ids.includes('held') && !patient) throw new TicketsHeld('held by an import');
      return batch.map(() => ({ kind: 'validated', hora: '' }));
    });
    await Promise.all(changes.map(([id, eventId]) => writer.validate(request(id!, eventId)).then(() => settled.push(id!))));
    expect(calls).toEqual(expectedCalls);
    expect(settled).toEqual(expectedOrder);
  });

  it('goes on beside held-up batches up to its spare ones, then waits for one to end', async () => {
    const started: string[][] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writer = createValidationWriter(
      async (batch) => {
        started.push(batch.map(ticketOf));
        if (batch.some((item) => ticketOf(item).startsWith('held'))) await held;
        return batch.map(() => ({ kind: 'validated', hora: '' }));
      },
      { concurrency: 1, spare: 1, heldUpMs: 5 },
    );
    // Longer than heldUpMs, so a batch still in flight counts as held up.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
    const first = writer.validate(request('held-1'));
    await pause();
    await writer.validate(request('a'));
    const second = writer.validate(request('held-2'));
    await pause();
    const waiting = writer.validate(request('b'));
    await pause();
    expect(started).toEqual([['held-1'], ['a'], ['held-2']]);
    release();
    await Promise.all([first, second, waiting]);
    expect(started).toEqual([['held-1'], ['a'], ['held-2'], ['b']]);
  });

  it('commits the batches that waited on the writer thread in one transaction, each answered with its own outcomes', async () => {
    const { batches, commit } = recordingCommitter();
    const replies: ReplyMessage[] = [];
    const waiting = [['a'], ['b', 'c'], ['d']].map((ids, id) => ({ id, batch: ids.map((ticketId) => ({ kind: 'validate', change: request(ticketId) }) as Change) }));
    await commitTogether(commit, waiting, (reply) => replies.push(reply));
    expect(batches).toEqual([['a', 'b', 'c', 'd']]);
    expect(replies).toEqual([
      { id: 0, outcomes: [{ kind: 'validated', hora: 'a' }] },
      { id: 1, outcomes: [{ kind: 'validated', hora: 'b' }, { kind: 'validated', hora: 'c' }] },
      { id: 2, outcomes: [{ kind: 'validated', hora: 'd' }] },
    ]);
  });

  it('lets a batch that fails the merged transaction fail alone, the other batches committed on their own', async () => {
    const { batches, commit } = recordingCommitter();
    const replies: ReplyMessage[] = [];
    const waiting = [['a'], ['poison', 'b'], ['c']].map((ids, id) => ({ id, batch: ids.map((ticketId) => ({ kind: 'validate', change: request(ticketId) }) as Change) }));
    await commitTogether(commit, waiting, (reply) => replies.push(reply));
    expect(batches).toEqual([['a', 'poison', 'b', 'c'], ['a'], ['poison', 'b'], ['c']]);
    expect(replies).toEqual([
      { id: 0, outcomes: [{ kind: 'validated', hora: 'a' }] },
      { id: 1, error: 'constraint failed' },
      { id: 2, outcomes: [{ kind: 'validated', hora: 'c' }] },
    ]);
  });

  it('starts the writer thread with its connection before the first batch', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brevanta-writer-'));
    const writer = threadCommitter(`sqlite:${join(folder, 'brevanta.sqlite')}`, (error) => {
      throw error;
    });
    await writer.ready;
    await expect(writer.commit([])).resolves.toEqual([]);
    await writer.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('reports a writer thread that cannot open its database, before any batch and to the batch that waits for it', async () => {
    const failures: Error[] = [];
    // A data folder under a plain file can never be made.
    const blocked = join(mkdtempSync(join(tmpdir(), 'brevanta-writer-')), 'file');
    writeFileSync(blocked, '');
    const writer = threadCommitter(`sqlite:${join(blocked, 'brevanta.sqlite')}`, (error) => failures.push(error));
    await expect(writer.ready).rejects.toThrow(/^the validation writer failed: /);
    expect(failures).toHaveLength(1);
    await expect(writer.commit([])).rejects.toThrow(/validation writer (failed|stopped)/);
    await writer.close();
    rmSync(dirname(blocked), { recursive: true, force: true });
    expect(failures.map((error) => error.message)).toEqual(failures.map(() => expect.stringMatching(/^the validation writer failed: /)));
  });

  it('reports a PostgreSQL writer that cannot reach its database, before any batch and to each batch', async () => {
    const failures: Error[] = [];
    // Nothing listens on port 1: every connection is refused at once.
    const writer = startCommitter('postgres://brevanta:brevanta@127.0.0.1:1/brevanta', (error) => failures.push(error), { connections: 2 });
    await expect(writer.ready).rejects.toThrow(/^the validation writer could not reach the database: /);
    expect(failures).toHaveLength(1);
    await expect(writer.commit([{ kind: 'validate', change: request('a') }])).rejects.toThrow(/ECONNREFUSED/);
    await expect(writer.alive()).rejects.toThrow(/ECONNREFUSED/);
    await writer.close();
  });
});
