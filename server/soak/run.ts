/**
 * `npm run soak`: the reliability suite at full size on SQLite and PostgreSQL, its figures written to
 * RELIABILITY.md at the repository root. Any broken promise (a second winner, a lost "200", a 5xx, a
 * change from bad input) stops the run with a failure.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { postgres, postgresUrl, sqlite, type Dialect } from '../test/support/databases.js';
import { signedInOrganiser } from '../test/support/console-client.js';
import { freshServerFolder, startTestServer } from '../test/support/server.js';
import { alternate, DISTURBANCES, doorTickets, FULL_SCALE, meetsGoal, type DisturbanceReport, type DoorsWindow } from '../test/reliability/scenarios/door-disturbances.js';
import { runDoors, sameTicket, type DoorsReport } from '../test/reliability/scenarios/doors.js';
import { fuzzEndpoints, fuzzLogoPaths, prepareFuzzTarget } from '../test/reliability/scenarios/fuzz.js';
import { guessingStorm, type StormReport } from '../test/reliability/scenarios/guessing-storm.js';
import { crashUnderLoad, prepareEvent, serveChild } from '../test/reliability/scenarios/processes.js';
import { eventAdmin, openBackend } from '../src/server.js';
import { holdSlowClients, type SlowClientsReport } from '../test/reliability/scenarios/slow-clients.js';

/**
 * oneWinner sends 20 × 10,000 = 200,000 operations at 2,000 tickets, about 100 for each ticket on
 * average, so the doors keep meeting on the same ones. markdown prints DOORS and TICKETS from
 * here, so the report's table follows a change.
 */
const DOORS = 20;
const OPERATIONS_PER_DOOR = 10_000;
const TICKETS = 2_000;
const SAME_TICKET_DOORS = 50;
/**
 * Each round uses up one ticket of its own, so this number also sets how many tickets oneWinner
 * imports on top of TICKETS.
 */
const SAME_TICKET_ROUNDS = 20;
const CRASHES = 5;
const FUZZ_INPUTS = 5_000;
const LOGO_PATHS = 2_000;
/**
 * Addresses per storm, each size run on a server of its own: with 12 guesses per address that
 * makes 120 guesses, then 12,000. Another entry here adds a row per database to the report.
 */
const STORMS = [10, 1_000];
const GUESSES_PER_ADDRESS = 12;
/**
 * 500 connections in all. The hold of 65 s is longer than four drips of 15 s, so a dripping
 * connection is still sending when the shorter timeouts have passed. securityLines prints these
 * values, the times divided by 1000.
 */
const SLOW_CLIENTS = { idle: 400, dripping: 100, dripMs: 15_000, holdMs: 65_000 };
/**
 * One window of load, used for the doors alone and beside a disturbance alike, so that the two
 * figures compare. doorsLines builds its explanation from these fields, while the tickets imported
 * for it come from doorTickets with the same object.
 */
const DISTURBED_DOORS: DoorsWindow = { doors: 20, ticketsPerDoor: 200, ms: 8_000, requestsPerConnection: 50, answerWithinMs: 10_000 };
const DISTURBED_ROUNDS = 3;
/** What the rows owe to which change: said beside the table until every row meets its goal. */
const DOORS_NOTES = [
  "- Figures of 2 January 2027, 16:56–17:04 UTC, on a quieter machine (load average 3.0 at the start, 8.7 at the end, on its 15 cores): every row met its goal and every door request of every row was answered.",
  "- The run before it on this machine (16:47–16:55, load 3.7–7.0) met every goal but one: the silent connections on PostgreSQL, 8.0 → 23.3 ms against a goal of 21.0 (SQLite's 11.3 → 23.5 ms, a goal of 27.6). The four rows not met at load 10–42 (the 160,000-column header and the silent connections on SQLite, the replacing import and the session flood on PostgreSQL, each at 2.2–3.1 × alone) met there too, so what held those was the load beside them. The silent connections were the service's own: 800 past the cap of 200 per address came back 100 ms after each cut, some 7,000 a second, and each was made a socket and a TLS session on the main thread before it was closed. An address at its cap is now refused as Node accepts its connection (7,000 a second: about 30 % of a core before, 10 % after, in a bare TLS server): PostgreSQL's row 8.2 → 15.9 ms, 3,004 validations/s beside it where there were 2,379.",
  "- The big import on SQLite: a file of 32 MiB holds about 1.5 million tickets, which SQLite refuses in the preview (500,000 at once at most, since its write holds the lock the doors wait for), so the row imports the most it takes: 500,000 tickets of a 32 MiB-at-most file.",
  "- `BREVANTA_SOAK_ONLY=doors npm run soak` runs this part alone and rewrites only this section.",
];

/** What the suite found and what was changed for it; each case stays in the suite. */
const FAULTS_FOUND = [
  '## Faults found and fixed',
  '',
  '- PostgreSQL, many doors on few tickets: a refusal read a ticket as validated, a removal of that ticket committed meanwhile, and the refusal\'s log entry came after the removal\'s, so the log replayed in order had a refusal of a ticket not validated (2 in 200,000 operations). Overlapping batches could also deadlock and stall a second. Each batch now first locks every ticket it touches, in one order; `one-winner.test.ts` sends 2,400 operations over 8 tickets to hold it.',
  '- Known since the service was written, fixed with the lock above: a removal read the standing hora before its update, so the removal\'s log entry could name a validation that a concurrent door had just replaced; it is now read under the ticket\'s lock.',
  '- Two servers could run on one SQLite file, each with its own rate limits and writer; the second now refuses to start with a message naming the file (`data-folder.test.ts`).',
  '- Wrong event codes were limited only per address, so a guesser spread over many addresses was not held back; failed look-ups are now limited in total too, without holding back the addresses that opened an event (`access.test.ts`).',
  '- About ten addresses of one network could spend the total budget and lock every fresh door out of the event look-up for a minute, and an address that had opened any event was exempt from the total altogether; counts are now per network too, the openers have a budget of their own, past a budget a fresh door is slowed down instead of refused, and on PostgreSQL the counts are in the database so several processes share them (`lookup-limits.test.ts`).',
  '- Idle connections, ones that never finished their TLS handshake and request bodies sent a byte at a time were held forever; they are now cut by the idle, handshake and request timeouts, and connections past a cap are closed at once (`slow-clients.test.ts`).',
  "- A thousand connections that sent nothing held every slot for the 30 s idle timeout, and one viewer's dashboards could hold them all; a connection that sends no whole request head within 5 s is now cut, one address holds at most 200 connections, an account a handful of dashboard streams (counted in the database, over every process), and a process's streams stay below its connection cap so the doors keep the rest (`connection-limits.test.ts`).",
  "- Every signed-out `GET /admin/api/session` stored a session row. Nothing is stored before sign-in now, and signed-out console requests are limited per address; an address past the limit is refused without touching the database. One SQLite process, 16 doors validating beside 64 connections asking for the session as fast as they could (alternated runs, a machine at load 20, so rough): before, the doors fell from 6,000–9,500 to 250–280 validations/s, p99 3–7 → 100–234 ms; now from 6,100–10,400 to 1,300–1,900/s, p99 3–6 → 15–24 ms, the rest being the flood's own replies on the same cores.",
  "- Console sessions: a reply of a request still running brought back a session that sign-out everywhere or a new password had just ended; concurrent sign-ins were all checked past the per-account limit; a one-time link sent four times at once worked four times; the reset form answered existing accounts later (and 500 with the mail server down). Sessions are now only updated after sign-in, attempts are written before they are counted, links are claimed in one statement and account mails go out from a queue in the database (`console-sessions.test.ts`, `mail-queue.test.ts`, with requests held at their last byte and let go together).",
  "- PostgreSQL: a replacing import soon after an adding one deleted through a self-join that statistics from before the first import planned as a nested loop (2,000 tickets 0.9 s, 5,000 5.3 s, 20,000 74 s) while holding the tickets doors validate; a door on one of them kept one of the writer's two connections, two such doors both, and no door of any event was answered until the import ended. Imports now lock their tickets in the batches' order, delete them by key, wait 0.5 s at most for a ticket a door holds and refresh the statistics (20,000 tickets: 0.56 s with stale statistics); the writer waits 10 ms for a held ticket, then commits the rest of the batch at once and lets only the held changes wait, up to 2 s (then 503), on connections of their own (`door-locks.test.ts`).",
];

/** The worst case of a sweep of all 10⁷ codes under the default limits. */
const SWEEP = [
  '### Sweeping all 10⁷ codes under the default limits',
  '',
  '- Each address: 10 wrong codes a minute; each network (IPv4 /24, IPv6 /64): 30; all addresses that did not open an event: 100, and those that did (in the last 12 hours): 200 of their own. Past those budgets a look-up is slowed by 2 s and answered only for an address alone in its network that minute, so a door on a fresh network still opens its event and a door is held back by its own mistakes only at the limit per address.',
  '- An attacker with one network (say ten addresses in one /24): 30 codes a minute, 10⁷ codes in about 231 days (half of them, the expected time to hit one event\'s code, in about 116 days).',
  '- An attacker with K networks, one address in each: 10 × K codes a minute up to each budget\'s ceiling of 2,000 wrong codes a minute, past which every look-up counted in that budget is refused for the rest of the minute (a fresh door then waits for the next minute; doors that opened an event keep their own budget). So at most 2,000 + 200 codes a minute whatever the attacker holds: all 10⁷ in about 76 hours (38 on average to hit one event\'s code); 100 networks: about 7 days. Knowing one event\'s code gives nothing more: the addresses that opened an event count in their own budget and under the same limits per address and network.',
  '- An event\'s door window (set in the organisers\' console) closes the rest of the gap: outside it the code answers like an unknown one. Look-ups from a foreign web page (its `Origin`) are refused, so a page cannot lend its visitors\' browsers to the sweep.',
];

/**
 * The results of one database, from which markdown makes one row of the main table and
 * securityLines one row per storm. The slow clients and the disturbances are kept apart: the first
 * are measured once for all databases, the second are also reported without the rest.
 */
interface Figures {
  dialect: string;
  sameTicket: { rounds: number; doors: number };
  doors: DoorsReport & { seconds: number };
  crashes: { survived: number; answered200: number };
  fuzz: { inputs: number; logoPaths: number };
  /**
   * The storm's own report does not have to say how large it was: storms() adds the address count,
   * which the table row then names.
   */
  storms: Array<StormReport & { addresses: number }>;
}

/**
 * Throwing, rather than exiting, lets the finally blocks close servers and remove folders first.
 * The error then ends the script with a failure before the report is written. The return type
 * never tells TypeScript that nothing after a call runs.
 */
function fail(message: string): never {
  throw new Error(`soak failed: ${message}`);
}

/**
 * Two checks on one server and one event: first many doors at a single ticket, round after round,
 * then a long random mix of validations and removals. The two use separate tickets, so a ticket
 * already won in a round cannot disturb the mix.
 */
async function oneWinner(dialect: Dialect): Promise<Pick<Figures, 'sameTicket' | 'doors'>> {
  const t = await startTestServer(dialect, { BREVANTA_LOG_LEVEL: 'warn' });
  try {
    const event = await t.server.createEvent({ nombre: 'Soak', sitio: 'Arena', fecha: '31/12/2026', imagen: 'https://example.org/s.png' });
    // 2,000 + 20 = 2,020 ids, s0 to s2019. The random mix gets s0 to s1999, the same-ticket rounds
    // s2000 to s2019.
    const ids = Array.from({ length: TICKETS + SAME_TICKET_ROUNDS }, (_, i) => `s${i}`);
    await t.server.importTickets(event.id, ids.map((id) => ({ id, nombre: `N ${id}`, tipo: 'General', codigo_qr: `Q-${id}`, ticketera: 'Taquilla' })));
    for (let round = 0; round < SAME_TICKET_ROUNDS; round++) {
      // Round 0 takes ids[2000] and round 19 ids[2019], the last one, so the index stays inside
      // the array and the non-null assertion holds. A ticket is not used again in a later round,
      // since it already has its winner.
      const report = await sameTicket(t.server.origin, event, ids[TICKETS + round]!, SAME_TICKET_DOORS);
      // Exactly one winner is required: none at all fails the run as two would. So does a door
      // told a wrong hora, or any answer counted under others.
      if (report.winners !== 1 || report.wrongHora > 0 || report.others.length > 0) fail(`${dialect.name}: same ticket round ${round}: ${JSON.stringify(report)}`);
    }
    // Taken after the import and the same-ticket rounds, so the seconds in the report cover
    // runDoors alone.
    const started = Date.now();
    // The fixed seed gives the random choices the same start on each run; the order in which the
    // doors' requests reach the service can still differ.
    const doors = await runDoors(t.server.origin, t.db, event, { doors: DOORS, operationsPerDoor: OPERATIONS_PER_DOOR, tickets: ids.slice(0, TICKETS), removals: 0.3, seed: 2026 });
    // Ten problems at most go into the message, as a single cause can show up in many of the
    // 200,000 operations.
    if (doors.problems.length > 0) fail(`${dialect.name}: ${doors.problems.slice(0, 10).join('; ')}`);
    return { sameTicket: { rounds: SAME_TICKET_ROUNDS, doors: SAME_TICKET_DOORS }, doors: { ...doors, seconds: (Date.now() - started) / 1000 } };
  } finally {
    await t.close();
  }
}

/**
 * One data folder serves all the crashes of a database, so each restart after the first works on
 * data that has been through the earlier kills as well. The event is new each time.
 */
async function crashes(dialect: Dialect): Promise<Figures['crashes']> {
  const folder = await freshServerFolder(dialect);
  const { env } = folder;
  let answered200 = 0;
  try {
    for (let crash = 0; crash < CRASHES; crash++) {
      // Enough tickets that the doors never run out before the kill, so the check after the restart has one left.
      const event = await prepareEvent(env, 60_000);
      // The kill comes later with each crash, at 1,000, 1,700, 2,400, 3,100 and 3,800 ms, so it
      // meets the service at different points of its work.
      const report = await crashUnderLoad(env, event, { doors: 16, killAfterMs: 1000 + crash * 700, tickets: 60_000 });
      // A crash before any "200" fails too, since it would show nothing about answers being kept.
      // Otherwise no answered validation may be missing, a validation after the restart has to
      // give "200", and the integrity result must be ok, or n/a where there is no such check.
      if (report.answered200 === 0 || report.missing.length > 0 || report.afterRestart !== '200' || !['ok', 'n/a'].includes(report.integrity)) {
        fail(`${dialect.name}: crash ${crash + 1}: ${JSON.stringify({ ...report, missing: report.missing.slice(0, 10) })}`);
      }
      answered200 += report.answered200;
    }
    // Reaching this line means that no crash called fail, so the number survived is simply
    // CRASHES.
    return { survived: CRASHES, answered200 };
  } finally {
    await folder.remove();
  }
}

/**
 * Returns only how much was tried. There is no check here, so a bad answer stops the run by an
 * error thrown inside the fuzz helpers. The report's "no 5xx, nothing changed" rests on that.
 */
async function fuzz(dialect: Dialect): Promise<Figures['fuzz']> {
  const t = await startTestServer(dialect, { BREVANTA_LOG_LEVEL: 'warn' });
  try {
    const target = await prepareFuzzTarget(t);
    // The properties are evaluated in order: the forms are finished before the logo paths start,
    // on the same server.
    return { inputs: await fuzzEndpoints(target, FUZZ_INPUTS), logoPaths: await fuzzLogoPaths(t.server.origin, LOGO_PATHS) };
  } finally {
    await t.close();
  }
}

/** Wrong codes from 10 and from 1,000 addresses, each in a network of its own, with the default limits. */
async function storms(dialect: Dialect): Promise<Figures['storms']> {
  const reports: Figures['storms'] = [];
  for (const addresses of STORMS) {
    // A new server for each size, closed before the next one starts, so the wrong codes counted in
    // one storm's server process do not weigh on the next storm.
    const t = await startTestServer(dialect, { BREVANTA_LOG_LEVEL: 'warn' });
    try {
      const event = await t.seedEvent('3141593');
      // securityLines describes the 20 fresh doors and the 10 openers in fixed words, so a change
      // of these two numbers needs the same change there.
      const report = await guessingStorm(t.server.origin, event, { addresses, guessesPerAddress: GUESSES_PER_ADDRESS, freshDoors: 20, openerDoors: 10, concurrency: 200 });
      // Slow answers are allowed and reported as the slowest look-up; a single door held back ends
      // the run.
      if (report.doorsHeldBack > 0) fail(`${dialect.name}: ${report.doorsHeldBack} doors held back during a storm from ${addresses} addresses`);
      reports.push({ ...report, addresses });
    } finally {
      await t.close();
    }
  }
  return reports;
}

/** Idle and dripping connections against the default timeouts; the transport is the same on either database. */
async function slowClients(): Promise<SlowClientsReport> {
  const t = await startTestServer(sqlite, { BREVANTA_LOG_LEVEL: 'warn' });
  try {
    const report = await holdSlowClients(t.server.origin, await t.seedEvent(), SLOW_CLIENTS);
    // All the held connections must be gone by the end, and a door must have had its answer
    // meanwhile; either one missing stops the run.
    if (report.stillOpen > 0 || !report.doorAnswered) fail(`slow clients: ${JSON.stringify(report)}`);
    return report;
  } finally {
    await t.close();
  }
}

/** Each disturbance beside the doors of another event, on the databases it concerns; the service in a process of its own. */
async function disturbances(dialect: Dialect): Promise<DisturbanceReport[]> {
  // The backend opened in this process and the served child both take folder.env, so the events
  // and tickets made through admin are in the data that the child serves to the doors.
  const folder = await freshServerFolder(dialect, { BREVANTA_LOG_LEVEL: 'warn' });
  const backend = await openBackend(folder.env);
  const served = await serveChild(folder.env);
  try {
    const admin = eventAdmin(backend);
    // Handed on in target, so that a disturbance can make events of its own and leave the measured
    // one to the doors.
    const newEvent = (nombre: string) => admin.createEvent({ nombre, sitio: 'Nave', fecha: '31/12/2026', imagen: 'https://example.org/n.png' });
    const measured = await newEvent('Puertas');
    await admin.importTickets(measured.id, doorTickets(DISTURBED_DOORS));
    const target = { origin: served.origin, db: backend.database.db, newEvent, org: await signedInOrganiser(backend.database.db, served.origin), measured, scale: FULL_SCALE };
    const reports: DisturbanceReport[] = [];
    // A disturbance names the databases it concerns; the others get no row for it.
    for (const disturbance of DISTURBANCES.filter((d) => d.dialects.includes(dialect.name))) {
      console.log(`${dialect.name}: doors beside ${disturbance.name}`);
      // Awaited one at a time, so a disturbance is never measured beside another. The result is
      // not checked here: a missed goal becomes "not met" in the table and the run goes on, unlike
      // the checks that call fail.
      reports.push(await alternate(target, disturbance, DISTURBED_DOORS, DISTURBED_ROUNDS));
    }
    return reports;
  } finally {
    // The order matters: the child is told to stop and has exited before the database is closed
    // and the folder removed, so the folder is not taken from under a running service.
    served.child.kill('SIGTERM');
    await served.exited;
    await backend.database.close();
    await folder.remove();
  }
}

/**
 * The locale is named so that the report looks the same on any machine: 200000 gives "200,000".
 */
const count = (value: number) => value.toLocaleString('en-US');

/**
 * Both the first line of the section and the text withDoorsSection searches for. If it changes, a
 * doors-only run no longer finds the section under the old heading and puts a second one beside
 * it.
 */
const DOORS_HEADING = '## What stops the doors';

/**
 * Builds the whole section, heading first, for the full report and for the doors-only run alike.
 * withDoorsSection replaces up to the next second-level heading, so none of these lines except the
 * first may start with "## ".
 */
function doorsLines(all: Array<{ dialect: string; reports: DisturbanceReport[] }>): string[] {
  // Formats one side of a comparison: a p99 of 8.04 ms with 2378.6 validations per second reads
  // "8.0 ms, 2,379/s".
  const figures = (f: DisturbanceReport['alone']) => `${f.p99Ms.toFixed(1)} ms, ${count(Math.round(f.validationsPerSecond))}/s`;
  const answers = (f: DisturbanceReport['alone']) => `${f.unanswered} unanswered, ${f.failed} failed of ${count(f.requests)}`;
  // One row per disturbance and database, in the order they were run. Unanswered and failed
  // requests are shown for the doors beside the disturbance, not for the doors alone.
  const rows = all.flatMap(({ dialect, reports }) =>
    reports.map((r) => `| ${dialect} | ${r.name} | ${figures(r.alone)} | ${figures(r.with)} | ${answers(r.with)} | ${meetsGoal(r) ? 'met' : 'not met'} |`),
  );
  return [
    DOORS_HEADING,
    '',
    `${DISTURBED_DOORS.doors} doors of one event, each validating a ticket of its own and taking the validation back, one request at a time, a new connection every ${DISTURBED_DOORS.requestsPerConnection} requests; alone and beside each organiser action or attack in turns, ${DISTURBED_ROUNDS} rounds of ${DISTURBED_DOORS.ms / 1000} s each (the worst round's p99; validations answered "200" per second). Goal: p99 ≤ 2 × alone + 5 ms, no door request unanswered (none left past ${DISTURBED_DOORS.answerWithinMs / 1000} s). The machine is shared with other work, so the figures are noisy.`,
    '',
    '| database | beside | doors alone: p99, validations | beside it: p99, validations | door requests beside it | goal |',
    '| --- | --- | --- | --- | --- | --- |',
    ...rows,
    '',
    ...DOORS_NOTES,
  ];
}

/** The section in place of the one RELIABILITY.md holds, the rest of the file as it was. */
function withDoorsSection(markdown: string, lines: string[]): string {
  // indexOf takes the first match, so the heading's text must not appear earlier in the file, not
  // even within a sentence.
  const start = markdown.indexOf(DOORS_HEADING);
  if (start === -1) {
    // Without a section to replace, the new one goes just before the faults, the place markdown()
    // gives it, or at the end when that heading is missing too. The text before it is trimmed so
    // that exactly one blank line separates them.
    const faults = markdown.indexOf(FAULTS_FOUND[0]!);
    const at = faults === -1 ? markdown.length : faults;
    return `${markdown.slice(0, at).trimEnd()}\n\n${lines.join('\n')}\n\n${markdown.slice(at)}`;
  }
  // The search starts after the section's own heading. The space in the pattern keeps a "### "
  // heading from ending the section early.
  const next = markdown.indexOf('\n## ', start + DOORS_HEADING.length);
  // The rest starts with the newline that was matched, so together with the one added here a blank
  // line stands before the next heading. When no heading follows, the section runs to the end of
  // the file and is replaced whole.
  return `${markdown.slice(0, start)}${lines.join('\n')}\n${next === -1 ? '' : markdown.slice(next)}`;
}

/**
 * The storm table has a row for each size on each database, four with both databases, while the
 * slow clients get a single sentence because they ran once. SWEEP comes last, as its third-level
 * heading belongs under this section.
 */
function securityLines(all: Figures[], slow: SlowClientsReport): string[] {
  const rows = all.flatMap((f) =>
    f.storms.map(
      (storm) =>
        `| ${f.dialect} | ${count(storm.addresses)} addresses × ${GUESSES_PER_ADDRESS} | ${count(storm.guesses)} guesses, ${count(storm.guessesLookedUp)} looked up, the rest refused | ${storm.doorsHeldBack} of ${storm.doorLookups} | ${count(storm.slowestDoorMs)} ms |`,
    ),
  );
  return [
    '## Guessing storms and slow clients',
    '',
    'Wrong event codes from many addresses, each in a network of its own (the worst case for the limits per network), with the default limits, while 20 doors on fresh addresses and 10 that opened the event before type its code, halfway through the storm and after it.',
    '',
    '| database | guessers | guesses | doors held back | slowest door look-up |',
    '| --- | --- | --- | --- | --- |',
    ...rows,
    '',
    `Slow clients, default timeouts: ${SLOW_CLIENTS.idle} connections that send nothing (half plain TCP, half after the TLS handshake) and ${SLOW_CLIENTS.dripping} that drip a request body one byte every ${SLOW_CLIENTS.dripMs / 1000} s; a door's validation meanwhile answered in ${slow.doorMs} ms; after ${SLOW_CLIENTS.holdMs / 1000} s the service held ${slow.stillOpen} of the ${slow.opened} connections.`,
    '',
    ...SWEEP,
  ];
}


/**
 * Much of the wording is fixed: "one winner each", "none lost" and "no 5xx" are not worked out
 * from the figures. They hold because a run that broke one of them has thrown before this is
 * called, so a check that is loosened needs its sentence here changed as well.
 */
function markdown(all: Figures[], skipped: string[], slow: SlowClientsReport, doors: string[]): string {
  const rows = all.map(
    (f) =>
      `| ${f.dialect} | ${f.sameTicket.rounds} × ${f.sameTicket.doors} doors: one winner each | ${count(f.doors.operations)} (${DOORS} doors, ${count(TICKETS)} tickets, ${f.doors.seconds.toFixed(0)} s): ${count(f.doors.validated)} validated, ${count(f.doors.refused)} refused, ${count(f.doors.removed)} removed; log and final state agree | ${f.crashes.survived} SIGKILLs mid-load, ${count(f.crashes.answered200)} "200"s, none lost | ${count(f.fuzz.inputs)} forms, ${count(f.fuzz.logoPaths)} logo paths: no 5xx, nothing changed |`,
  );
  // Joined with newlines, so an empty string makes a blank line, and each skipped line carries a
  // newline of its own to stay a separate paragraph. The doors section stands directly before the
  // faults, where withDoorsSection would insert it.
  return [
    '# Reliability',
    '',
    'Figures of the latest `npm run soak` (the long part of the reliability suite in `server/test/reliability/`; `npm test` runs the same scenarios scaled down).',
    '',
    `- Date: ${new Date().toISOString()}`,
    `- Machine: ${cpus()[0]?.model.trim()} × ${cpus().length}, Node ${process.version}`,
    '',
    '| database | same ticket at once | random validations and removals | crashes survived | bad input tried |',
    '| --- | --- | --- | --- | --- |',
    ...rows,
    '',
    ...skipped.map((line) => `${line}\n`),
    'Nothing was lost: every validation answered "200" was in the database after each SIGKILL and restart (SQLite passed `pragma integrity_check` each time), every operation answered is in the validation log, and replaying the log in commit order gives the final state of every ticket.',
    '',
    ...securityLines(all, slow),
    '',
    ...doors,
    '',
    ...FAULTS_FOUND,
    '',
  ].join('\n');
}

/**
 * SQLite is in every run. PostgreSQL joins when its test address is set; without it a CI run fails
 * at once, before any measuring, and another run notes the gap in the full report.
 */
const chosen: Dialect[] = [sqlite];
const skipped: string[] = [];
if (postgresUrl) chosen.push(postgres);
else if (process.env.BREVANTA_CI === '1') fail('BREVANTA_TEST_DATABASE_URL is not set: the PostgreSQL soak cannot run in CI');
else skipped.push('PostgreSQL: not run (BREVANTA_TEST_DATABASE_URL is not set).');

/**
 * Resolved from this module's own place, two folders up, so the working directory does not matter.
 */
const reliabilityFile = new URL('../../RELIABILITY.md', import.meta.url);
/**
 * Measured before everything else because both kinds of run need it, and a doors-only run needs
 * nothing more.
 */
const disturbed: Array<{ dialect: string; reports: DisturbanceReport[] }> = [];
// One database after the other, so that their loads do not share the machine's cores and spoil
// each other's figures.
for (const dialect of chosen) disturbed.push({ dialect: dialect.name, reports: await disturbances(dialect) });
if (process.env.BREVANTA_SOAK_ONLY === 'doors') {
  // This mode reads the existing report, so the file has to be there already; the full run writes
  // it without reading it. The new section holds rows only for the databases of this run.
  writeFileSync(reliabilityFile, withDoorsSection(readFileSync(reliabilityFile, 'utf8'), doorsLines(disturbed)));
  console.log('RELIABILITY.md: doors section updated');
  // Ends the script here; otherwise it would go on to the long suite below and write the whole
  // report.
  process.exit(0);
}

const figures: Figures[] = [];
for (const dialect of chosen) {
  console.log(`${dialect.name}: one winner`);
  const winners = await oneWinner(dialect);
  console.log(`${dialect.name}: crashes`);
  const crashFigures = await crashes(dialect);
  console.log(`${dialect.name}: bad input`);
  const fuzzFigures = await fuzz(dialect);
  console.log(`${dialect.name}: guessing storms`);
  // The storms run inside this expression, after the other three parts are done, and the entry is
  // added only once they finish. Spreading winners supplies both sameTicket and doors.
  figures.push({ dialect: dialect.name, ...winners, crashes: crashFigures, fuzz: fuzzFigures, storms: await storms(dialect) });
}
console.log('slow clients');
const slow = await slowClients();
// The only write of a full run, made after all parts have passed: a failure earlier leaves the
// previous report as it was.
writeFileSync(reliabilityFile, markdown(figures, skipped, slow, doorsLines(disturbed)));
console.log('RELIABILITY.md updated');
