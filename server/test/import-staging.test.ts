/*
 * Checks on a SQLite file that staging an import's rows leaves the write lock free, and that the
 * transaction after it adds them whole or not at all. Rows pass through stageTicketRows, are
 * copied by insertTicketRowsIn inside importTransaction, and are dropped in a finally block.
 * `door`, a second connection, probes the lock and reads what was committed. Both tests share one
 * event, and the second needs the 1,200 tickets the first leaves behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createEvent, type EventRow } from '../src/domain/events.js';
import { importTransaction, insertTicketRowsIn, stageTicketRows, ticketValues } from '../src/domain/tickets.js';

// Staging exists where an import's transaction holds the database's one write lock: SQLite alone.
describe('an import staged on SQLite', () => {
  let folder: string;
  let handle: DatabaseHandle;
  let door: SQLite.Database;
  let event: EventRow;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'brevanta-staging-'));
    const file = join(folder, 'brevanta.sqlite');
    handle = openDatabase(`sqlite:${file}`);
    await migrateToLatest(handle.db);
    event = await createEvent(handle.db, { nombre: 'Feria', sitio: 'Recinto', fecha: '30/12/2026', imagen: 'https://example.org/f.png' }, 'Europe/Madrid');
    // Another connection that never waits, as the doors' writer would find the lock.
    door = new SQLite(file, { timeout: 0 });
  });
  afterAll(async () => {
    // Both connections are closed before the folder goes, because some systems refuse to delete an
    // open file.
    door.close();
    await handle.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const rows = (count: number) => ticketValues(event, Array.from({ length: count }, (_, i) => ({ id: `s${i}`, nombre: `Peña ${i}`, tipo: 'General', codigo_qr: `QS${i}`, ticketera: 'Norte' })));
  const writeLockFree = () => {
    try {
      // `begin immediate` asks for the write lock at once, and with a timeout of 0 it throws if
      // another connection holds it. A plain `begin` would succeed even then. The commit gives the
      // lock straight back.
      door.exec('begin immediate');
      door.exec('commit');
      return true;
    } catch {
      return false;
    }
  };

  it('leaves the write lock free while its rows are staged, then adds them all in its transaction', async () => {
    const values = rows(1_200);
    const freeWhileStaging: boolean[] = [];
    const staged = await stageTicketRows(handle.db, values, () => freeWhileStaging.push(writeLockFree()));
    try {
      // Three calls for 1,200 rows: staging works in pieces, and the lock was free at each call.
      expect(freeWhileStaging).toEqual([true, true, true]);
      expect(writeLockFree()).toBe(true);
      await importTransaction(handle.db, (trx) => insertTicketRowsIn(trx, values, undefined, staged));
    } finally {
      await staged.drop();
    }
    expect(door.prepare('select count(*) as n, min(nombre) as first from tickets where event_id = ?').get(event.id)).toEqual({ n: 1_200, first: 'Peña 0' });
    expect(door.prepare("select count(*) as n from sqlite_temp_master where name like 'staged_tickets_%'").get()).toEqual({ n: 0 });
  });

  it('adds nothing when its transaction fails, and drops what it staged', async () => {
    const values = rows(10);
    const staged = await stageTicketRows(handle.db, values);
    try {
      // The same ids as the first import's: the copy breaks the key and the transaction rolls back whole.
      await expect(importTransaction(handle.db, (trx) => insertTicketRowsIn(trx, values, undefined, staged))).rejects.toThrow(/UNIQUE/);
    } finally {
      await staged.drop();
    }
    // Still 1,200 and not 1,210: the ids s0 to s9 clashed and nothing of the copy stayed.
    expect(door.prepare('select count(*) as n from tickets where event_id = ?').get(event.id)).toEqual({ n: 1_200 });
  });
});
