/*
 * Serves the door protocol: a phone trades an event's code for a token, then reads ticket lists,
 * validates tickets, syncs offline work and mails a report with it. Endpoints that take a token
 * pass it through credential, which settles the event and the door before a handler touches any
 * ticket. The event cache, door access, look-up guard, list slots and log horizon are made once
 * per registration and shared by the requests. Many refusals travel as HTTP 200 with a status in
 * the body, because the app reads them as answers.
 */
import { setTimeout } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { Problem } from '../domain/errors.js';
import { createDoorAccess, LAST_REQUEST_WRITE_MS } from '../domain/door-access.js';
import { issueDoor, shortUserAgent } from '../domain/doors.js';
import { createEventCache, EVENT_CODE, findEventByCode, opensAtDoor, type EventRow } from '../domain/events.js';
import { logHorizon } from '../db/log-horizon.js';
import { confirmOfflineEntries, parseOfflineEntries, ticketChangesSince, type DoubleEntry } from '../domain/offline-doors.js';
import { buildReport } from '../domain/report.js';
import { eventStatistics } from '../domain/statistics.js';
import type { TicketList } from '../db/list-readers.js';
import { countByAgency, MANUAL_READER, type ReaderKind } from '../domain/tickets.js';
import { reportMail } from '../mail/report-mail.js';
import { strictAddress } from '../mail/mailer.js';
import type { Services } from '../services.js';
import { appOriginCheck, clientAddress } from './clients.js';
import { keyedSlots } from './keyed-slots.js';
import { eventForDoor, type DoorCredential } from './door-credential.js';
import { doorRoutes } from './door-routes.js';
import { createLookupGuard } from './lookup-guard.js';
import { countReport, tooManyRequests } from './report-limit.js';
import { AgencyCount, ChangesReply, ConfirmationReply, formBody, HourCount, LookUpReply, ReportReply, TicketChangeReply } from '../contract/door-protocol.js';
import { TicketRecord } from '../contract/tickets.js';

/** Where the door protocol's endpoints are: one prefix, registered as its own plugin. */
export const DOOR_API = '/webservices/appv2';
const CONFIRM_BODY_LIMIT = 1024 * 1024;
/** How stale an event's row (its token version) may be when a request is checked. */
const EVENT_CACHE_MS = 1000;

/**
 * evento_id is optional because the single-ticket endpoints take the token alone, and the token
 * already names its event.
 */
interface EventFields {
  evento_id?: string;
  evento_token: string;
}
/**
 * lector arrives as form text; the validating handler turns it into a number.
 */
interface TicketFields extends EventFields {
  ticket_id: string;
  lector?: string;
}
type Request<Body> = FastifyRequest<{ Body: Body }>;

/**
 * Keyed by the outcomes of confirmed offline entries. The confirmation handler indexes it with
 * entry.outcome, so an outcome without a key here would leave estado undefined.
 */
const OUTCOME_NAMES = { validated: 'validada', double: 'repetida', removed: 'suprimida', 'unknown-ticket': 'inexistente' } as const;

/** A double entry as the door lists it: both doors by name (by address for a door without a record) and their times. */
const doubleEntryRecord = (double: DoubleEntry) => ({
  ticket_id: double.ticketId,
  nombre: double.nombre,
  tipo: double.tipo,
  codigo_qr: double.codigo_qr,
  ticketera: double.ticketera,
  primera: { puerta: double.first.puerta, hora: double.first.hora },
  segunda: { puerta: double.second.puerta, hora: double.second.hora },
});


export async function apiRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { db, signer, settings } = services;
  const events = createEventCache(db, EVENT_CACHE_MS);
  const doors = createDoorAccess(db, services.validations);
  // The catch keeps a failed write from becoming an unhandled rejection, which by default ends a
  // Node process; the next interval calls flush again.
  const writeLastRequests = setInterval(() => doors.flush().catch((error: unknown) => app.log.warn({ err: error }, 'doors\' last requests not written')), LAST_REQUEST_WRITE_MS);
  // The timer alone does not keep the process alive.
  writeLastRequests.unref();
  app.addHook('onClose', async () => {
    // The timer stops first, so no timed flush starts during shutdown; the awaited flush then
    // writes what gathered since the last one.
    clearInterval(writeLastRequests);
    await doors.flush();
  });

  // Turns a token into its event and door, or throws. The claim is read before verification
  // because verify needs the event's token_version, and only the claim says which event to load.
  async function credential(fields: EventFields): Promise<DoorCredential> {
    const claim = signer.claim(fields.evento_token);
    const event = claim === undefined ? undefined : await events.byId(claim.eventId);
    // An unreadable claim, an unknown event, one outside its door window and a failed verification
    // share one problem, so the answer does not tell which it was. The order matters: once event
    // is set, claim is known to be defined.
    if (!event || !opensAtDoor(event) || !signer.verify(fields.evento_token, claim!, event.token_version)) {
      throw new Problem('door.token');
    }
    // A request may leave evento_id out, but one it sends must match the token's event. An empty
    // string counts as sent and is refused.
    if (fields.evento_id !== undefined && fields.evento_id !== event.id) {
      throw new Problem('door.other-event');
    }
    const doorId = claim!.doorId ?? null;
    // A token of the whole event has no door to revoke, so it skips this check. The touch comes
    // after it, so a revoked door's requests do not count as its last request.
    if (doorId !== null) {
      if (!(await doors.allows(event, doorId))) throw new Problem('door.revoked');
      doors.touch(doorId);
    }
    return { event, doorId };
  }
  // For handlers that need no door id; the revocation check and the touch still happen.
  const authenticate = async (fields: EventFields): Promise<EventRow> => (await credential(fields)).event;

  // Needs no token. Fastify sends a string payload as it is, so JSON.stringify adds the quotes
  // that make the body valid JSON.
  app.get('/app_consulta_root.php', { schema: { response: { 200: Type.String() } } }, async (_request, reply) => reply.type('application/json').send(JSON.stringify(services.apiHost())));

  // Read while the routes are being set up, so the counter must be on the app before this plugin
  // registers. The look-up guard and the list limit both count through it.
  const counts = app.requestCounts;
  const isAppOrigin = appOriginCheck(settings.corsOrigins, services.apiHost);
  const lookupGuard = createLookupGuard(db, counts, {
    perAddress: settings.lookupFailuresPerMinute,
    perNetwork: settings.lookupFailuresPerNetworkPerMinute,
    total: settings.lookupFailuresTotalPerMinute,
    openers: settings.lookupFailuresOpenersPerMinute,
    ceiling: settings.lookupFailuresCeilingPerMinute,
    slowDownMs: settings.lookupSlowDownMs,
  });
  app.post(
    '/app_consulta_codigo_evento.php',
    { schema: { body: formBody(['codigo']), response: { 200: LookUpReply } } },
    async (request: Request<{ codigo: string }>, reply) => {
      // A page of another site could make its visitors' browsers guess for it.
      if (!isAppOrigin(request.headers.origin, request.host)) throw new Problem('door.lookup-origin');
      const code = request.body.codigo;
      // A code that cannot be one guesses nothing: it is answered without a query and spends no budget.
      if (!EVENT_CODE.test(code)) return [{ id: null }];
      // The look-up is counted as failed before the query runs, and stays so unless succeeded is
      // called. With perAddress at 5, the sixth wrong code within the window is refused: 5 counted
      // plus this one is 6, which is over 5.
      const verdict = await lookupGuard.attempt(clientAddress(request));
      if (verdict.kind === 'refused') return tooManyRequests(reply, verdict.limit, verdict.retryAfterSeconds, verdict.problem);
      // The wait comes after counting, so parallel look-ups cannot escape the budget by waiting
      // together.
      if (verdict.delayMs > 0) await setTimeout(verdict.delayMs);
      const found = await findEventByCode(db, code);
      // An archived event, or one outside its door window, answers like an unknown code.
      const event = found && opensAtDoor(found) ? found : undefined;
      // Returning without calling succeeded is what leaves this look-up counted as a wrong code.
      if (!event) return [{ id: null }];
      await verdict.succeeded();
      // The token below carries this door's id, which lets credential refuse this one door later
      // while the event's other tokens keep working.
      const door = await issueDoor(db, { eventId: event.id, origin: 'code', address: clientAddress(request), userAgent: shortUserAgent(request.headers['user-agent']) });
      return [eventForDoor(event, signer.issue(event.id, event.token_version, door.id), services.apiHost())];
    },
  );

  // Door routes check tokens with the same credential function, and an enrolment marks its address
  // as an opener in the same guard that judges typed codes.
  await doorRoutes(app, services, { credential, isAppOrigin, enrolledFrom: lookupGuard.opened });

  type ListRequest = Request<EventFields & { ticketera?: string }>;
  // Registers a list endpoint whose load runs only after the token has been accepted, so load can
  // rely on the event it is given.
  const listRoute = (path: string, fields: Parameters<typeof formBody>[0], reply: TSchema, load: (event: EventRow, request: ListRequest, reply: FastifyReply) => Promise<unknown>) =>
    app.post(`/${path}`, { schema: { body: formBody(fields), response: { 200: reply } } }, async (request: ListRequest, reply) => load(await authenticate(request.body), request, reply));
  const eventFields = ['evento_id', 'evento_token'] as const;
  // Slots are taken by event id, so all tokens of one event share them.
  const listSlots = keyedSlots(settings.listsInFlightPerToken);
  // Ticket lists come as JSON from a reader thread, piece by piece, and go out (compressed) as the pieces come.
  // Sent as the readers wrote it; the schema documents it.
  const TicketList = Type.Array(TicketRecord);
  const ticketRoute = (path: string, fields: Parameters<typeof formBody>[0], list: (request: ListRequest) => TicketList) =>
    listRoute(path, fields, TicketList, async (event, request, reply) => {
      // The count includes this request and is not undone on refusal, so refused requests use up
      // the minute too. With a limit of 30, the 31st is refused, before it waits for a slot.
      const lists = await counts.add([`lists:${event.id}`], 60_000);
      if (lists.counts[0]! > settings.listsPerTokenPerMinute) return tooManyRequests(reply, 'lists_per_token', lists.retryAfterSeconds, new Problem('door.lists-too-many'));
      // Each list being built or sent is held in memory until its client has read it: a token gets a few at a time.
      const release = await listSlots.acquire(event.id);
      // The response emits close both when it has been sent and when the client drops the
      // connection. Registering before the read means a failing read also gives its slot back once
      // the error reply closes; a second release does nothing.
      reply.raw.once('close', release);
      const body = await services.lists.read(event.id, list(request), services.metrics.listReply(path));
      return reply.type('application/json').send(body);
    });

  ticketRoute('app_consulta_tickets.php', [...eventFields], () => ({ kind: 'all' }));
  ticketRoute('app_consulta_tickets_pistola.php', [...eventFields], () => ({ kind: 'validated', reader: 1 }));
  ticketRoute('app_consulta_tickets_leidos.php', [...eventFields], () => ({ kind: 'validated' }));
  // The non-null assertion relies on ticketera being among this route's form fields.
  ticketRoute('app_consulta_ticketera.php', ['ticketera', ...eventFields], (request) => ({ kind: 'agency', ticketera: request.body.ticketera! }));
  // These two summaries use listRoute directly, so the per-minute limit and the slots of the
  // ticket lists do not apply to them.
  listRoute('app_consulta_tickets_ticketera.php', [...eventFields], Type.Array(AgencyCount), (event) => countByAgency(db, event.id));
  listRoute('app_consulta_tickets_estadistica.php', [...eventFields], Type.Array(HourCount), (event) => eventStatistics(db, event));

  // Validation and removal build their input here, so both carry the same event, client address
  // and door; door is null for a token of the whole event.
  const ticketChange = ({ event, doorId }: DoorCredential, request: Request<TicketFields>) => ({
    eventId: event.id,
    timeZone: event.time_zone,
    ticketId: request.body.ticket_id,
    client: clientAddress(request),
    door: doorId,
  });
  const unknownTicket = () => new Problem('door.unknown-ticket');

  app.post(
    '/app_actualiza_hora_tickets.php',
    { schema: { body: formBody(['ticket_id', 'evento_token'], ['lector']), response: { 200: TicketChangeReply } } },
    async (request: Request<TicketFields>) => {
      const opened = await credential(request.body);
      // A missing or empty lector means a manual reading; "2" becomes 2.
      const lector = request.body.lector ? (Number(request.body.lector) as ReaderKind) : MANUAL_READER;
      const outcome = await services.validations.validate({ ...ticketChange(opened, request), lector });
      if (outcome.kind === 'unknown-ticket') throw unknownTicket();
      // A ticket that was not newly validated still answers HTTP 200; the '409' in the body tells
      // the door, with the hora the outcome carries.
      return { status: outcome.kind === 'validated' ? '200' : '409', hora: outcome.hora };
    },
  );

  app.post('/app_borra_hora_tickets.php', { schema: { body: formBody(['ticket_id', 'evento_token']), response: { 200: TicketChangeReply } } }, async (request: Request<TicketFields>) => {
    const outcome = await services.validations.remove(ticketChange(await credential(request.body), request));
    if (outcome.kind === 'unknown-ticket') throw unknownTicket();
    return { status: '200', hora: '' };
  });

  // Offline doors: the changes since a log number, and the confirmation of what a door decided while cut off.
  const horizon = logHorizon(db);
  let advancing: Promise<number> | undefined;
  // Requests that arrive while an advance is running share its promise, so three doors polling at
  // once cause one advance. The finally clears it after success or failure, so the next request
  // starts anew.
  const settledPosition = () => (advancing ??= horizon.advance().finally(() => (advancing = undefined)));
  app.post(
    '/app_consulta_cambios_tickets.php',
    { schema: { body: formBody([...eventFields], ['desde', 'importes']), response: { 200: ChangesReply } } },
    async (request: Request<EventFields & { desde?: string; importes?: string }>) => {
      const event = await authenticate(request.body);
      const after = request.body.desde ? Number(request.body.desde) : undefined;
      // The settled position is awaited before the changes are read, since arguments are evaluated
      // before the call. An empty or missing desde gives undefined, while "0" gives 0.
      const page = await ticketChangesSince(db, event.id, after, await settledPosition());
      const known = request.body.importes ? Number(request.body.importes) : undefined;
      // recargar compares the import count the door last saw with the current one: importes "3"
      // against 4 gives true. A door that sends none gets false.
      return {
        status: '200',
        sin_conexion: event.offline_mode === 1,
        posicion: page.position,
        importes: page.imports,
        recargar: known !== undefined && known !== page.imports,
        tickets: page.tickets,
        mas: page.more,
      };
    },
  );

  // A full batch of entries is larger than any other door request (each field percent-encoded).
  app.post('/app_confirma_sin_conexion.php', { bodyLimit: CONFIRM_BODY_LIMIT, schema: { body: formBody(['entradas', 'evento_token']), response: { 200: ConfirmationReply } } }, async (request: Request<EventFields & { entradas: string }>) => {
    const { event, doorId } = await credential(request.body);
    // The entries are parsed only after the token has been accepted.
    const confirmed = await confirmOfflineEntries(db, event, clientAddress(request), doorId, parseOfflineEntries(request.body.entradas));
    return {
      status: '200',
      entradas: confirmed.entries.map((entry) => ({ id: entry.id, estado: OUTCOME_NAMES[entry.outcome], hora: entry.hora })),
      repetidas: confirmed.doubles.map(doubleEntryRecord),
    };
  });

  app.post(
    '/app_enviar_reporte_email.php',
    { schema: { body: formBody(['email', 'evento_id', 'evento_token']), response: { 200: ReportReply } } },
    async (request: Request<EventFields & { email: string }>, reply) => {
      const event = await authenticate(request.body);
      // Counted before the address is checked or a mail sent; the paths that send nothing undo it.
      // When the limit is reached the reply has already been given, so the handler just returns
      // it.
      const reports = await countReport(reply, event.id, settings.reportsPerTenMinutes);
      if (!reports) return reply;
      // Refusals are replies the app shows ("not sent"), not transport failures.
      const address = strictAddress(request.body.email);
      if (!address) {
        await reports.undo();
        return { status: '422', message: 'the text is not one e-mail address' };
      }
      try {
        await services.mailer.send(reportMail(await buildReport(db, event), address, settings.mailFrom));
        return { status: '200' };
      } catch (error) {
        // Only these three fields are logged, not the whole error.
        const { code, responseCode, command } = error as { code?: string; responseCode?: number; command?: string };
        request.log.warn({ mail: { code, responseCode, command } }, 'report mail not accepted');
        await reports.undo();
        return { status: '502', message: 'the mail server did not accept the report' };
      }
    },
  );
}
