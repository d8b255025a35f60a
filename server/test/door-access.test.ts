/*
 * Checks that door access holds the doors' latest request times until a write of them succeeds.
 * The tests note times with touch, hand them over with flush, and compare the batches that the
 * writer below has recorded. Neither test needs a working database, since the writer alone
 * receives what is flushed.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { createDoorAccess } from '../src/domain/door-access.js';
import type { DoorsSeen } from '../src/domain/validations.js';

/** A writer whose first writes fail, as a busy or unreachable database does. */
function failingWriter(failures: number) {
  const written: DoorsSeen['doors'][] = [];
  return {
    written,
    async noteDoors({ doors }: DoorsSeen) {
      // With failures at 1, the first call compares 1 and throws, and the second compares 0 and
      // records its batch.
      if (failures-- > 0) throw new Error('database unreachable');
      written.push(doors);
    },
  };
}

describe('the doors\' last requests', () => {
  it('are kept through a failed write and go with the next one', async () => {
    const writer = failingWriter(1);
    const doors = createDoorAccess({} as Kysely<Database>, writer);
    doors.touch('a', 1);
    doors.touch('b', 2);
    await expect(doors.flush()).rejects.toThrow('database unreachable');
    doors.touch('b', 3);
    doors.touch('c', 4);
    await doors.flush();
    // Nothing new has been noted by now, so this flush must add no batch, not even an empty one.
    await doors.flush();
    expect(writer.written).toEqual([[['a', 1], ['b', 3], ['c', 4]]]);
  });

  it('a request noted while its door is being written goes with the next write', async () => {
    const writer = failingWriter(0);
    const doors = createDoorAccess({} as Kysely<Database>, writer);
    doors.touch('a', 1);
    const writing = doors.flush();
    doors.touch('a', 2);
    await writing;
    await doors.flush();
    expect(writer.written).toEqual([[['a', 1]], [['a', 2]]]);
  });
});
