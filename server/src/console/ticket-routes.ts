/*
 * Serves an event's tickets, their history, its agencies and the agencies' logos to the console,
 * and lets the help desk validate a ticket or undo that. Each route first has `requireEvent`
 * confirm the event, then hands the work to the domain functions or to the shared validation
 * service. The routes that only read declare `access: 'reader'`; the ones that change something
 * leave it out and call `recordChange` once the change is made. A failed check throws a `Problem`,
 * so nothing after it runs and no change is recorded.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Problem } from '../domain/errors.js';
import { countPerAgency } from '../domain/counting.js';
import { ticketHistory } from '../domain/event-summaries.js';
import { requireEvent } from '../domain/events.js';
import { hasLogo, logoTooLarge, MAX_LOGO_BYTES, saveLogo, servableLogoName } from '../domain/logos.js';
import { allTickets, MANUAL_READER, ticketsAsJson } from '../domain/tickets.js';
import type { Services } from '../services.js';
import { signedIn } from './access.js';
import { recordChange } from './audit.js';
import { EventParams } from '../contract/fields.js';
import { LogoQuery } from '../contract/imports.js';
import { Agency, HelpDeskOutcome, HistoryEntry, SavedLogo, TicketParams, TicketRecord } from '../contract/tickets.js';

/** The client the validation log names for a change made at the console's help desk, beside the account that made it. */
export const HELP_DESK_CLIENT = 'consola';

/**
 * These are compile-time claims only. `Body: Buffer` holds at run time only after `upload` has
 * checked it.
 */
type EventRequest<Query = unknown> = FastifyRequest<{ Params: { eventId: string }; Querystring: Query; Body: Buffer }>;

/**
 * Turns an untyped body into bytes or throws. A missing body, one that was parsed into something
 * other than a Buffer, and one of zero bytes all give the same 'upload.empty' problem, with `what`
 * naming the kind of file expected.
 */
export function upload(body: unknown, what: 'CSV file' | 'PNG image'): Buffer {
  if (!Buffer.isBuffer(body) || body.length === 0) throw new Problem('upload.empty', { what });
  return body;
}

export function ticketRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services;

  // The list goes out as the database wrote it; its schema documents it.
  app.get('/events/:eventId/tickets', { config: { access: 'reader' }, schema: { params: EventParams, response: { 200: Type.Array(TicketRecord) } } }, async (request: EventRequest, reply) => {
    const event = await requireEvent(db, request.params.eventId);
    // The content type must be set by hand: Fastify labels a plain string text/plain, and it does
    // not run a string through the response schema, so the schema filters nothing here.
    return reply.type('application/json').send(await ticketsAsJson(db, allTickets(db, event.id)));
  });

  app.get(
    '/events/:eventId/tickets/:ticketId/history',
    { config: { access: 'reader' }, schema: { params: TicketParams, response: { 200: Type.Array(HistoryEntry) } } },
    async (request: FastifyRequest<{ Params: { eventId: string; ticketId: string } }>) => {
      await requireEvent(db, request.params.eventId);
      return ticketHistory(db, request.params.eventId, request.params.ticketId);
    },
  );

  // The help desk: a ticket validated or un-validated by an organiser for a holder at the entrance, through the
  // doors' own writer, so a ticket a door admits at the same moment is admitted once.
  type TicketRequest = FastifyRequest<{ Params: { eventId: string; ticketId: string } }>;
  // Shared by both help desk changes: it checks the event and gathers what the validation service
  // needs to know about who acts. `door` is null because no door made the change; the signed-in
  // account's email is given instead.
  const helpDesk = async (request: TicketRequest) => {
    const event = await requireEvent(db, request.params.eventId);
    // An archived event can still be read through the other routes, but its tickets' validations
    // can no longer be changed here.
    if (event.archived_at !== null) throw new Problem('event.archived');
    return { eventId: event.id, timeZone: event.time_zone, ticketId: request.params.ticketId, client: HELP_DESK_CLIENT, door: null, account: signedIn(request).email };
  };
  const noTicket = (ticketId: string) => new Problem('ticket.not-found', { ticketId });

  app.post('/events/:eventId/tickets/:ticketId/validation', { schema: { params: TicketParams, response: { 200: HelpDeskOutcome } } }, async (request: TicketRequest) => {
    const change = await helpDesk(request);
    // Only a validation carries a reader kind, so `lector` is added here and not in `helpDesk`,
    // whose result the removal passes on as it is.
    const outcome = await services.validations.validate({ ...change, lector: MANUAL_READER });
    // Thrown before the log line and the audit record, so a mistyped id leaves no trace of a
    // change.
    if (outcome.kind === 'unknown-ticket') throw noTicket(change.ticketId);
    request.log.info({ event: change.eventId, ticket: change.ticketId, outcome: outcome.kind }, 'ticket validated at the console');
    // Runs for every outcome but an unknown ticket, whether or not the ticket was newly let in;
    // `details.outcome` tells these cases apart.
    await recordChange(db, request, { action: 'ticket.validate', eventId: change.eventId, subject: change.ticketId, details: { outcome: outcome.kind } });
    return { outcome: outcome.kind, hora: outcome.hora };
  });

  app.delete('/events/:eventId/tickets/:ticketId/validation', { schema: { params: TicketParams, response: { 200: HelpDeskOutcome } } }, async (request: TicketRequest) => {
    const change = await helpDesk(request);
    const outcome = await services.validations.remove(change);
    if (outcome.kind === 'unknown-ticket') throw noTicket(change.ticketId);
    request.log.info({ event: change.eventId, ticket: change.ticketId }, 'ticket validation removed at the console');
    await recordChange(db, request, { action: 'ticket.remove', eventId: change.eventId, subject: change.ticketId });
    // `hora` is the earlier time the service hands back, not the time of the removal.
    return { outcome: 'removed' as const, hora: outcome.previousHora };
  });

  app.get('/events/:eventId/agencies', { config: { access: 'reader' }, schema: { params: EventParams, response: { 200: Type.Array(Agency) } } }, async (request: EventRequest) => {
    await requireEvent(db, request.params.eventId);
    const agencies = await countPerAgency(db, request.params.eventId);
    // Builds each entry field by field. An agency whose name yields no servable file name gets
    // `logo: null`, as undefined would drop the field from the JSON. `hasLogo` is a separate
    // answer: a name can be servable while no file has been uploaded yet.
    return agencies.map((agency) => ({
      ticketera: agency.ticketera,
      tickets: agency.tickets,
      validated: agency.validated,
      logo: servableLogoName(agency.ticketera) ?? null,
      hasLogo: hasLogo(settings.logosDir, agency.ticketera),
    }));
  });

  // The body is the image itself, so the agency's name travels in the query. The file is kept by
  // agency name with no event id, so an upload through one event also changes the logo shown for
  // that agency in other events.
  app.post(
    '/events/:eventId/logos',
    { bodyLimit: MAX_LOGO_BYTES, config: { tooLarge: logoTooLarge }, schema: { params: EventParams, querystring: LogoQuery, response: { 200: SavedLogo } } },
    async (request: EventRequest<{ ticketera: string }>) => {
      await requireEvent(db, request.params.eventId);
      const { ticketera } = request.query;
      const agencies = await countPerAgency(db, request.params.eventId);
      // The name must match one of this event's agencies exactly, case included. Checking before
      // `saveLogo` keeps files from being written for names the event does not have.
      if (!agencies.some((agency) => agency.ticketera === ticketera)) throw new Problem('agency.not-found', { ticketera });
      const logo = await saveLogo(settings.logosDir, ticketera, upload(request.body, 'PNG image'));
      // Reading `length` is sound here because `upload` has already thrown for anything but a
      // filled Buffer.
      await recordChange(db, request, { action: 'logo.upload', eventId: request.params.eventId, subject: ticketera, details: { bytes: request.body.length } });
      return { ticketera, logo, hasLogo: true };
    },
  );
}
