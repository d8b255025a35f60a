/*
 * Turns one command line into work on the service's database or on a running server, and answers
 * with an exit code. runCli picks a handler by the first word; the handler parses the remaining
 * words strictly and rejects wrong usage before it opens anything. Most handlers then do their
 * work inside withBackend, which closes the database however the work ends, while backup and
 * restore take only the database file's path from the settings. Handlers report through the Output
 * they are given and fail by throwing, so the step from error class to message and exit code is
 * made in runCli alone.
 */
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { DatabaseSummary } from '../db/backup-check.js';
import { backupSqlite, postgresAdvice, restoreSqlite } from '../db/backup.js';
import { sqliteFile } from '../db/dialect.js';
import { createDemo, DEMO_NAME } from '../demo/demo.js';
import { runLiveDoors } from '../demo/live-doors.js';
import { checkPasswordRules, createAccount, INVITE_LINK_MS, issueLink, passwordLink, setPassword } from '../domain/accounts.js';
import { Problem } from '../domain/errors.js';
import { createEvent, listEvents, resolveEvent, rotateToken, type EventRow } from '../domain/events.js';
import { transactionCommitter } from '../domain/validations.js';
import { createValidationWriter } from '../db/writer/queue.js';
import { IMPORT_MODES, type ImportMode } from '../imports/plan.js';
import { previewImport } from '../imports/preview.js';
import { fileTooLarge, runImport, type ImportResult } from '../imports/run.js';
import { openBackend, startServer, type Backend, type RunningServer } from '../server.js';
import { loadSettings, SettingsError, type Env } from '../settings.js';

/**
 * Results go to out and failures to err. One call may carry several lines of text, as the usage
 * text and the invitation link do.
 */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * The defaults named here are plain text: 3 doors and mode add must match demoCommand and
 * ticketsCommand, and 3000 tickets must match createDemo, which gets undefined when the option is
 * left out.
 */
const USAGE = `Usage: brevanta-server <command>

  serve [--demo]                      run the service (--demo: add the demo event when there is none)
  migrate                             bring the database schema up to date
  event create --nombre N --sitio S --fecha F --imagen URL [--time-zone Z] [--code 1234567] [--json]
  event list [--json]
  event rotate-token <event id or code>
  tickets import <event id or code> <file.csv> [--mode add|replace|update] [--withdraw]
                                      import an agency's CSV export as the console does (--mode: add;
                                      --withdraw: an update removes the agency's unvalidated tickets the file no longer has)
  tickets preview <event id or code> <file.csv> [--mode add|replace|update]
                                      print what that import would do, with every bad line, as JSON
  demo [--tickets 3000] [--json]      add a demo event with tickets, validations and agency logos
  demo --live [--doors 3]             the same, then keep validating at its doors at a door's pace until stopped
  backup <file>                       copy the SQLite database into a new file while the service runs
  restore <file>                      put a backup in place of the SQLite database (no server may be serving it)
  admin create <email> [--role organiser|viewer] [--password-stdin]
                                      add a console account; prints a one-time link to set its password
                                      (--password-stdin: read the password from standard input instead)

Settings come from BREVANTA_* environment variables (see server/README.md).`;

/**
 * The class itself is the signal: runCli tests for it to print the usage text and return 2. A
 * plain Error thrown for a bad argument would end as "failed: ..." with 1.
 */
class UsageError extends Error {}

async function withBackend<T>(env: Env, work: (backend: Backend) => Promise<T>): Promise<T> {
  const backend = await openBackend(env);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the work is still going on.
    return await work(backend);
  } finally {
    await backend.database.close();
  }
}

/**
 * Strict parsing refuses options a command does not list. Positionals are let through for every
 * command, so a command that needs them counts them itself.
 */
function options(args: string[], optionTypes: Record<string, { type: 'string' | 'boolean' }>) {
  try {
    return parseArgs({ args, options: optionTypes, allowPositionals: true, strict: true });
  } catch (error) {
    // Rewrapped so that a parsing error counts as wrong usage (exit code 2) and not as a failure.
    throw new UsageError((error as Error).message);
  }
}

/**
 * An option left out is undefined and one given as "--nombre=" is an empty string; both are
 * refused.
 */
function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

function waitForStopSignal(server: RunningServer, io: Output): Promise<void> {
  // This resolve hides the one imported from node:path. The promise never rejects: a failed close
  // is written to err and the wait still ends.
  return new Promise((resolve) => {
    const stop = (signal: string) => {
      io.out(`${signal}: finishing the requests in flight`);
      server.close().then(resolve, (error: Error) => {
        io.err(`error while stopping: ${error.message}`);
        resolve();
      });
    };
    // Each listener works once. After the first Ctrl-C a second one meets Node's default again,
    // which ends the process at once unless something else listens.
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
  });
}

async function serve(args: string[], env: Env, io: Output): Promise<void> {
  const { values } = options(args, { demo: { type: 'boolean' } });
  // The events are read through a backend of its own, closed again before the server starts.
  // Without --demo no such backend is opened.
  const existing = values.demo ? await withBackend(env, (backend) => listEvents(backend.database.db)) : [];
  const server = await startServer({ env });
  // Listening for the stop before announcing the address: a stop sent as soon as the line is read still finishes cleanly.
  const stopped = waitForStopSignal(server, io);
  io.out(`Brevanta is serving at ${server.origin} (discovery announces ${server.host})`);
  if (values.demo) {
    // Three cases: an event with the demo's name gives its code; an empty database gets a new demo
    // event; a database with, say, two other events leaves code undefined, so nothing is created
    // or printed.
    const code = existing.find((event) => event.nombre === DEMO_NAME)?.code ?? (existing.length === 0 ? (await server.createDemo()).code : undefined);
    if (code) io.out(`Demo event code: ${code}`);
  }
  await stopped;
}

async function eventCommand([action, ...args]: string[], env: Env, io: Output): Promise<void> {
  if (action === 'create') {
    const { values } = options(args, {
      nombre: { type: 'string' },
      sitio: { type: 'string' },
      fecha: { type: 'string' },
      imagen: { type: 'string' },
      'time-zone': { type: 'string' },
      code: { type: 'string' },
      json: { type: 'boolean' },
    });
    // Built before the backend opens, so a missing option is reported without touching the
    // database.
    const input = {
      nombre: required(values, 'nombre'),
      sitio: required(values, 'sitio'),
      fecha: required(values, 'fecha'),
      imagen: required(values, 'imagen'),
      timeZone: values['time-zone'] as string | undefined,
      code: values.code as string | undefined,
    };
    const event = await withBackend(env, (backend) => createEvent(backend.database.db, input, backend.settings.timeZone));
    io.out(values.json ? JSON.stringify({ id: event.id, code: event.code }) : `Created event ${event.id} with code ${event.code}`);
    return;
  }
  if (action === 'list') {
    const { values } = options(args, { json: { type: 'boolean' } });
    const events = await withBackend(env, (backend) => listEvents(backend.database.db));
    // Picks the fields to show by name, so any other column of the row stays out of the output,
    // and renames time_zone for the JSON form.
    const rows = events.map(({ id, code, nombre, sitio, fecha, time_zone }) => ({ id, code, nombre, sitio, fecha, timeZone: time_zone }));
    if (values.json) io.out(JSON.stringify(rows));
    else for (const row of rows) io.out(`${row.code}  ${row.id}  ${row.nombre} | ${row.sitio} | ${row.fecha} (${row.timeZone})`);
    return;
  }
  if (action === 'rotate-token') {
    const { positionals } = options(args, {});
    if (positionals.length !== 1) throw new UsageError('event rotate-token needs one event id or code');
    // The argument may be an id or a code, while rotateToken wants the id, so the event is
    // resolved first.
    await withBackend(env, async (backend) => {
      const event = await rotateToken(backend.database.db, (await resolveEvent(backend.database.db, positionals[0]!)).id);
      io.out(`Event ${event.code}: earlier tokens no longer open it; doors must enter the code again`);
    });
    return;
  }
  throw new UsageError(`unknown event command "${action ?? ''}"`);
}

/**
 * The imported count is shown even at zero, the others only above it: 120 imported, 0 updated, 4
 * kept and 10 replaced reads "Imported 120 tickets; kept 4 validated ones as they are; removed
 * 10".
 */
function importSummary({ imported, replaced, updated, kept }: ImportResult): string {
  const parts = [`Imported ${imported} tickets`];
  if (updated > 0) parts.push(`updated ${updated}`);
  if (kept > 0) parts.push(`kept ${kept} validated ones as they are`);
  if (replaced > 0) parts.push(`removed ${replaced}`);
  return parts.join('; ');
}

async function ticketsCommand([action, ...args]: string[], env: Env, io: Output): Promise<void> {
  // Checked first, so further down anything that is not a preview can be taken for an import.
  if (action !== 'import' && action !== 'preview') throw new UsageError(`unknown tickets command "${action ?? ''}"`);
  const { values, positionals } = options(args, { mode: { type: 'string' }, withdraw: { type: 'boolean' } });
  if (positionals.length !== 2) throw new UsageError(`tickets ${action} needs an event id or code and a CSV file`);
  const mode = (values.mode as string | undefined) ?? 'add';
  // This check is what makes the later casts to ImportMode true.
  if (!IMPORT_MODES.includes(mode as ImportMode)) throw new UsageError(`--mode must be one of ${IMPORT_MODES.join(', ')}`);
  const [eventName, file] = positionals as [string, string];
  await withBackend(env, async (backend) => {
    // The size comes from the file's metadata, so a file over the limit is refused before it is
    // read into memory. A file of exactly the limit passes.
    if (statSync(file).size > backend.settings.ticketFileMaxBytes) throw fileTooLarge(backend.settings.ticketFileMaxBytes);
    const bytes = readFileSync(file);
    const { db } = backend.database;
    const event = await resolveEvent(db, eventName);
    // A preview is printed as JSON, without an option for it. The withdraw flag goes to runImport
    // only.
    if (action === 'preview') io.out(JSON.stringify(await previewImport(db, event, bytes, mode as ImportMode)));
    else io.out(importSummary(await runImport(db, event, bytes, mode as ImportMode, { withdraw: values.withdraw === true })));
  });
}

async function demoCommand(args: string[], env: Env, io: Output): Promise<void> {
  const { values } = options(args, { tickets: { type: 'string' }, json: { type: 'boolean' }, live: { type: 'boolean' }, doors: { type: 'string' } });
  const tickets = values.tickets === undefined ? undefined : Number(values.tickets);
  // "abc" becomes NaN and "2.5" is no integer, so both fail here, as "0" does; "1e3" becomes 1000
  // and passes.
  if (tickets !== undefined && !(Number.isInteger(tickets) && tickets > 0 && tickets <= 1_000_000)) {
    throw new UsageError('--tickets must be a whole number from 1 to 1000000');
  }
  const doors = values.doors === undefined ? 3 : Number(values.doors);
  if (!(Number.isInteger(doors) && doors > 0 && doors <= 20)) throw new UsageError('--doors must be a whole number from 1 to 20');
  // The live doors run inside this callback because they need the database open until they stop.
  await withBackend(env, async (backend) => {
    const event = await createDemo(backend.database.db, { tickets, timeZone: backend.settings.timeZone, logosDir: backend.settings.logosDir });
    io.out(values.json ? JSON.stringify({ id: event.id, code: event.code }) : `Demo event created; its code is ${event.code}`);
    if (values.live) await liveDemo(backend, event, doors, io);
  });
}

/** The demo's doors keep validating until SIGINT or SIGTERM. */
async function liveDemo(backend: Backend, event: EventRow, doors: number, io: Output): Promise<void> {
  // While these listeners are set, a signal no longer ends the process by default; it aborts the
  // controller, so the doors can stop and their tally be printed.
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  io.out(`${doors} doors validating at a door's pace; stop with Ctrl-C`);
  try {
    const writer = createValidationWriter(transactionCommitter(backend.database.db));
    const tally = await runLiveDoors(backend.database.db, writer, event, { doors, signal: stop.signal });
    io.out(`Doors stopped: ${tally.validated} validated, ${tally.refused} refused, ${tally.removed} removed`);
  } finally {
    // A signal that never came still has its listener, which would go on swallowing it after the
    // doors have stopped.
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

const described = ({ events, tickets, validated }: DatabaseSummary) => `${events} events, ${tickets} tickets, ${validated} validated`;

/** Backup and restore work on the SQLite file directly: no migration, so a backup never changes what it copies. */
async function backupCommand(command: 'backup' | 'restore', args: string[], env: Env, io: Output): Promise<void> {
  const { positionals } = options(args, {});
  if (positionals.length !== 1) throw new UsageError(`${command} needs one file name`);
  // Made absolute against the working directory, so the messages name the full path.
  const given = resolve(positionals[0]!);
  const { databaseUrl } = loadSettings(env);
  const file = sqliteFile(databaseUrl);
  // No file means the database is not SQLite; the advice is built for the command and path given,
  // and the exit code is 1.
  if (file === undefined) throw new Problem('backup.postgres', { advice: postgresAdvice(command, databaseUrl, given) });
  if (command === 'backup') {
    io.out(`Backed up ${file} to ${given}: ${described(await backupSqlite(file, given))}`);
    return;
  }
  // Both calls take the source first, so the two paths change places between backup and restore.
  const { summary, keptAs } = await restoreSqlite(given, file);
  io.out(`Restored ${given} into ${file}: ${described(summary)}`);
  if (keptAs) io.out(`The database it replaced is kept as ${keptAs}`);
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, since a character of several bytes may be split between
  // two of them. One line ending is dropped: "abc\r\n" gives "abc", while "abc\n\n" keeps one
  // newline. Other spaces remain part of the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/** Where one-time links point: the announced host, or the listen address when none is set. */
function consoleOrigin(settings: Backend['settings']): string {
  const { host, port } = settings.listen;
  return `https://${settings.publicHost ?? (host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`)}`;
}

async function adminCommand([action, ...args]: string[], env: Env, io: Output, password: () => Promise<string>): Promise<void> {
  if (action !== 'create') throw new UsageError(`unknown admin command "${action ?? ''}"`);
  const { values, positionals } = options(args, { role: { type: 'string' }, 'password-stdin': { type: 'boolean' } });
  if (positionals.length !== 1) throw new UsageError('admin create needs one e-mail address');
  const role = (values.role as string | undefined) ?? 'organiser';
  // Besides refusing other words, this narrows role from string to the two values for
  // createAccount.
  if (role !== 'organiser' && role !== 'viewer') throw new UsageError('--role must be organiser or viewer');
  // Read and checked first, so a password that breaks the rules leaves no account behind.
  const chosen = values['password-stdin'] ? await password() : undefined;
  // Tested against undefined and not for truth, so empty input is checked as a password and does
  // not fall through to the link.
  if (chosen !== undefined) checkPasswordRules(chosen);
  await withBackend(env, async ({ database, settings }) => {
    const account = await createAccount(database.db, positionals[0]!, role);
    if (chosen !== undefined) {
      await setPassword(database.db, account.id, chosen);
      io.out(`Created ${account.role} account ${account.email}; sign in at ${consoleOrigin(settings)}/admin/`);
    } else {
      const link = passwordLink(consoleOrigin(settings), await issueLink(database.db, account.id, INVITE_LINK_MS));
      // The 7 days are fixed text and must change together with INVITE_LINK_MS.
      io.out(`Created ${account.role} account ${account.email}. Open this link once, within 7 days, to set its password:\n${link}`);
    }
  });
}

/** Runs one command; the exit code is 0 on success, 1 on a failure, 2 on wrong usage. */
export async function runCli(argv: string[], env: Env, io: Output, password: () => Promise<string> = readStdin): Promise<number> {
  // The code is returned and not set on the process, so acting on it is left to the caller.
  const [command, ...args] = argv;
  try {
    switch (command) {
      case 'serve':
        await serve(args, env, io);
        break;
      case 'migrate':
        // Opening the backend is the whole work of this command; the line is printed only when
        // that succeeded.
        await withBackend(env, async () => io.out('The database is up to date'));
        break;
      case 'event':
        await eventCommand(args, env, io);
        break;
      case 'tickets':
        await ticketsCommand(args, env, io);
        break;
      case 'demo':
        await demoCommand(args, env, io);
        break;
      case 'backup':
      case 'restore':
        await backupCommand(command, args, env, io);
        break;
      case 'admin':
        await adminCommand(args, env, io, password);
        break;
      // Asking for help, or giving no command, prints the usage on out and returns 0; an unknown
      // command prints it on err and returns 2.
      case undefined:
      case 'help':
      case '--help':
        io.out(USAGE);
        break;
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // These errors carry messages fit to show as they are; any other error gets the "failed:"
    // prefix below, with the same exit code.
    if (error instanceof Problem || error instanceof SettingsError) {
      io.err(error.message);
      return 1;
    }
    io.err(`failed: ${(error as Error).message}`);
    return 1;
  }
}
