import { spawn, type ChildProcess } from 'node:child_process';
import { Agent } from 'node:https';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { openDatabase } from '../../../src/db/connect.js';
import { createEvent } from '../../../src/domain/events.js';
import { importTickets } from '../../../src/domain/tickets.js';
import { openBackend } from '../../../src/server.js';
import type { EventAccess } from '../../../src/index.js';
import type { Env } from '../../../src/settings.js';
import { postForm } from '../../support/client.js';
import { API } from '../../support/server.js';

const CLI = new URL('../../../src/cli/main.ts', import.meta.url).pathname;

export interface ServedProcess {
  origin: string;
  child: ChildProcess;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
}

/** `brevanta-server serve` in a child process, as an organiser starts it; resolves once it says where it serves. */
export async function serveChild(env: Env): Promise<ServedProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const serving = /^Brevanta is serving at (\S+)/.exec(line);
      if (serving) resolve(serving[1]!);
    });
    void exited.then((code) => reject(new Error(`the server exited (${code}) before serving: ${errors}`)));
  });
  return { origin, child, exited };
}

/** An event with `count` tickets c0..c<count-1>, made through the same backend as the CLI's. */
export async function prepareEvent(env: Env, count: number): Promise<EventAccess> {
  const backend = await openBackend(env);
  try {
    const event = await createEvent(backend.database.db, { nombre: 'Corte', sitio: 'Nave', fecha: '01/01/2027', imagen: 'https://example.org/c.png' }, backend.settings.timeZone);
    await importTickets(backend.database.db, event, Array.from({ length: count }, (_, i) => ({ id: `c${i}`, nombre: `N${i}`, tipo: 'General', codigo_qr: `Q${i}`, ticketera: 'Taquilla' })));
    return backend.access(event);
  } finally {
    await backend.database.close();
  }
}

export interface CrashReport {
  answered200: number;
  /** Tickets answered "200" that the database or its log does not hold after the restart. */
  missing: string[];
  /** SQLite's integrity check ("ok"), or "n/a" on PostgreSQL. */
  integrity: string;
  /** What the restarted service answered to its first validation. */
  afterRestart: string;
}

/**
 * Validations of distinct tickets of the event's `tickets` (made by `prepareEvent`) from `doors`
 * connections until the service is killed with SIGKILL, after `killAfterMs` or once half the tickets
 * are answered, whichever comes first, so a fast machine is still mid-load; then the service is started
 * again on the same data and checked with the last ticket, which the doors leave alone.
 */
export async function crashUnderLoad(env: Env, event: EventAccess, options: { doors: number; killAfterMs: number; tickets: number }): Promise<CrashReport> {
  const served = await serveChild(env);
  const answered: string[] = [];
  const probe = `c${options.tickets - 1}`;
  let next = 0;
  let running = true;
  let halfAnswered!: () => void;
  const half = new Promise<void>((resolve) => (halfAnswered = resolve));
  const door = async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      while (running && next < options.tickets - 1) {
        const ticket = `c${next++}`;
        const reply = await postForm(served.origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id: ticket, lector: 1, evento_token: event.token }, { agent });
        if (reply.status === 200 && reply.json().status === '200') answered.push(ticket);
        if (answered.length >= options.tickets / 2) halfAnswered();
      }
    } catch {
      // The connection died with the server: what was answered before is what must survive.
    } finally {
      agent.destroy();
    }
  };
  const doors = Array.from({ length: options.doors }, door);
  await Promise.race([new Promise((resolve) => setTimeout(resolve, options.killAfterMs)), half]);
  served.child.kill('SIGKILL');
  await served.exited;
  running = false;
  await Promise.all(doors);

  const restarted = await serveChild(env);
  try {
    const first = await postForm(restarted.origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id: probe, lector: 1, evento_token: event.token });
    const afterRestart = first.status === 200 ? first.json().status : `HTTP ${first.status}`;
    const database = openDatabase(env.BREVANTA_DATABASE_URL ?? `sqlite:${env.BREVANTA_DATA_DIR}/brevanta.sqlite`);
    try {
      const held = new Set(
        (await database.db.selectFrom('tickets').select('id').where('event_id', '=', event.id).where('validated_at', 'is not', null).execute()).map((row) => row.id),
      );
      const logged = new Set(
        (await database.db.selectFrom('validation_log').select('ticket_id').where('event_id', '=', event.id).where('action', '=', 'validate').execute()).map((row) => row.ticket_id),
      );
      const integrity =
        database.dialect === 'sqlite' ? (await sql<{ integrity_check: string }>`pragma integrity_check`.execute(database.db)).rows.map((row) => row.integrity_check).join('; ') : 'n/a';
      return { answered200: answered.length, missing: answered.filter((ticket) => !held.has(ticket) || !logged.has(ticket)), integrity, afterRestart };
    } finally {
      await database.close();
    }
  } finally {
    restarted.child.kill('SIGTERM');
    await restarted.exited;
  }
}
