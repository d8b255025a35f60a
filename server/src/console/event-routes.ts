/*
 * Lists, creates, changes and archives events for the console, and gives out their reports and
 * tickets as CSV files or by mail. A route that changes an existing event loads it first, so an
 * unknown id is refused before anything is written; it then calls the domain function, records the
 * change in the audit log and reads the summary again for its reply. The reply therefore shows the
 * event as it stands after the change. The mailed report follows a stricter order, since each one
 * counts against a limit and the count is given back when the mail is refused.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Problem } from '../domain/errors.js';
import { imageTooLarge, MAX_IMAGE_BYTES, saveEventImage } from '../domain/event-images.js';
import { eventSummaries, eventSummary, findEventSummary } from '../domain/event-summaries.js';
import { archiveEvent, createEvent, requireEvent, rotateToken, unarchiveEvent, updateEvent, type NewEvent } from '../domain/events.js';
import { grantedEvents } from '../domain/accounts.js';
import type { AuditDetails } from '../domain/audit-log.js';
import { doubleEntries } from '../domain/offline-doors.js';
import { buildReport } from '../domain/report.js';
import { CSV_SEPARATORS, csvText } from '../domain/spreadsheet.js';
import { TICKET_EXPORT_COLUMNS, ticketExportRows } from '../domain/ticket-export.js';
import { localParts } from '../domain/time.js';
import { sendProblem } from '../http/problem-reply.js';
import { countReport } from '../http/report-limit.js';
import { strictAddress } from '../mail/mailer.js';
import { reportCsv, reportMail } from '../mail/report-mail.js';
import type { Services } from '../services.js';
import { signedIn } from './access.js';
import { recordChange } from './audit.js';
import { DoubleEntry, EventChanges, EventSummary, ExportQuery, NewEvent as NewEventBody, ReportRequest, ReportSent } from '../contract/events.js';
import { EventParams } from '../contract/fields.js';

type EventRequest<Body = unknown> = FastifyRequest<{ Params: { eventId: string }; Body: Body }>;

/**
 * The calendar day in the given time zone, not in UTC: late in the evening the two can differ.
 * Month and day are padded, so 7 March 2025 gives "2025-03-07" and not "2025-3-7".
 */
const today = (timeZone: string) => {
  const { year, month, day } = localParts(Date.now(), timeZone);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
};

/** What the log keeps of an event's fields: the plain ones as given; of the code and the picture only that they changed. */
function loggedFields(fields: Partial<NewEvent>): AuditDetails {
  // Code and picture are taken out by name and everything else is logged with its value, so a new
  // field that must not reach the log has to be added here. For { nombre: 'Gala', code: 'X1' } the
  // result is { fields: ['nombre', 'code'], nombre: 'Gala' }.
  const { code, imagen, ...plain } = fields;
  return { fields: Object.keys(fields), ...plain };
}

/** A download's file name: what it holds and the event's name in plain letters and digits. */
const fileName = (what: string, nombre: string) =>
  `${what}-${nombre.normalize('NFD').replace(/\p{M}/gu, '').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '').toLowerCase() || 'evento'}.csv`;

type ExportRequest = FastifyRequest<{ Params: { eventId: string }; Querystring: { separator?: keyof typeof CSV_SEPARATORS } }>;

export function eventRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services;
  // The last step of the routes that change an existing event: it reads the summary afresh and
  // turns a missing one into the not-found problem, so callers need no check of their own.
  const counted = async (eventId: string) => {
    const summary = await findEventSummary(db, eventId);
    if (!summary) throw new Problem('event.not-found', { eventId });
    return summary;
  };

  app.get('/events', { config: { access: 'reader' }, schema: { response: { 200: Type.Array(EventSummary) } } }, async (request) => {
    const summaries = await eventSummaries(db, today(settings.timeZone));
    const account = signedIn(request);
    // An account with access to all events gets the list as read. Any other sees just the events
    // granted to it, in the same order, and an empty list when it has no grants.
    if (account.event_access === 'all') return summaries;
    const given = new Set(await grantedEvents(db, account.id));
    return summaries.filter((summary) => given.has(summary.id));
  });

  app.post('/events', { config: { allEvents: true }, schema: { body: NewEventBody, response: { 201: EventSummary } } }, async (request: FastifyRequest<{ Body: NewEvent }>, reply) => {
    const event = await createEvent(db, request.body, settings.timeZone);
    request.log.info({ event: event.id }, 'event created in the console');
    await recordChange(db, request, { action: 'event.create', eventId: event.id, details: loggedFields(request.body) });
    // Built from the row just created, without the second read that the other changing routes make
    // through counted.
    return reply.code(201).send(eventSummary(event));
  });

  app.get('/events/:eventId', { config: { access: 'reader' }, schema: { params: EventParams, response: { 200: EventSummary } } }, async (request: EventRequest) => {
    return counted(request.params.eventId);
  });

  app.patch('/events/:eventId', { schema: { params: EventParams, body: EventChanges, response: { 200: EventSummary } } }, async (request: EventRequest<Partial<NewEvent>>) => {
    await requireEvent(db, request.params.eventId);
    await updateEvent(db, request.params.eventId, request.body);
    // Logs the fields that the request carried, whether or not their values differ from what was
    // stored.
    await recordChange(db, request, { action: 'event.update', eventId: request.params.eventId, details: loggedFields(request.body) });
    return counted(request.params.eventId);
  });

  app.post('/events/:eventId/image', { bodyLimit: MAX_IMAGE_BYTES, config: { tooLarge: imageTooLarge }, schema: { params: EventParams, response: { 200: EventSummary } } }, async (request: EventRequest<unknown>) => {
    // Checked before the picture is saved, so an unknown event leaves no file behind.
    await requireEvent(db, request.params.eventId);
    // The body is a Buffer only when one of the plugin's file parsers read it. A picture sent as
    // JSON arrives as some other value and is refused here like an empty one.
    if (!Buffer.isBuffer(request.body) || request.body.length === 0) throw new Problem('upload.empty', { what: 'picture' });
    // The picture is saved before the event is updated: if saving fails, the event keeps the
    // picture it had.
    await updateEvent(db, request.params.eventId, { imagen: await saveEventImage(settings.dataDir, request.body) });
    await recordChange(db, request, { action: 'event.image', eventId: request.params.eventId, details: { bytes: request.body.length } });
    return counted(request.params.eventId);
  });

  app.post('/events/:eventId/rotate-token', { schema: { params: EventParams, response: { 200: EventSummary } } }, async (request: EventRequest) => {
    await requireEvent(db, request.params.eventId);
    // Unlike archiving, this has no "already done" case: every request rotates the token and adds
    // its own audit entry.
    await rotateToken(db, request.params.eventId);
    request.log.info({ event: request.params.eventId }, 'event token rotated in the console');
    await recordChange(db, request, { action: 'event.rotate-token', eventId: request.params.eventId });
    return counted(request.params.eventId);
  });

  app.post('/events/:eventId/archive', { schema: { params: EventParams, response: { 200: EventSummary } } }, async (request: EventRequest) => {
    const event = await requireEvent(db, request.params.eventId);
    // An event already archived is left alone, so a repeated request neither writes nor logs and
    // still gets the summary.
    if (event.archived_at === null) {
      await archiveEvent(db, event.id);
      await recordChange(db, request, { action: 'event.archive', eventId: event.id });
    }
    return counted(request.params.eventId);
  });

  app.post('/events/:eventId/unarchive', { schema: { params: EventParams, response: { 200: EventSummary } } }, async (request: EventRequest) => {
    const event = await requireEvent(db, request.params.eventId);
    // The mirror of archiving: only an archived event is changed and logged.
    if (event.archived_at !== null) {
      await unarchiveEvent(db, event.id);
      await recordChange(db, request, { action: 'event.unarchive', eventId: event.id });
    }
    return counted(request.params.eventId);
  });

  // Read by the live dashboard every few seconds: double entries are found as offline doors confirm.
  app.get('/events/:eventId/double-entries', { config: { access: 'reader' }, schema: { params: EventParams, response: { 200: Type.Array(DoubleEntry) } } }, async (request: EventRequest) => {
    const event = await requireEvent(db, request.params.eventId);
    return doubleEntries(db, event.id);
  });

  // The name goes between the quotes as it is, so callers pass what fileName returns, which has no
  // quotes or line breaks. "Día de Música" loses its accents, gets hyphens for spaces and ends as
  // "reporte-dia-de-musica.csv".
  const sendCsv = (reply: FastifyReply, name: string, text: string) =>
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`).send(text);

  app.get('/events/:eventId/report.csv', { config: { access: 'reader' }, schema: { params: EventParams, querystring: ExportQuery } }, async (request: ExportRequest, reply) => {
    const event = await requireEvent(db, request.params.eventId);
    // Without a separator in the query the file is split by semicolons; the tickets export has the
    // same default.
    return sendCsv(reply, fileName('reporte', event.nombre), reportCsv(await buildReport(db, event), { separator: CSV_SEPARATORS[request.query.separator ?? 'semicolon'] }));
  });

  app.get('/events/:eventId/tickets.csv', { config: { access: 'reader' }, schema: { params: EventParams, querystring: ExportQuery } }, async (request: ExportRequest, reply) => {
    const event = await requireEvent(db, request.params.eventId);
    // The column names go in as the first row, so an event without tickets still gives a file with
    // its header.
    const rows = [TICKET_EXPORT_COLUMNS, ...(await ticketExportRows(db, event))];
    return sendCsv(reply, fileName('entradas', event.nombre), csvText(rows, CSV_SEPARATORS[request.query.separator ?? 'semicolon'], true));
  });

  app.post(
    '/events/:eventId/report',
    { schema: { params: EventParams, body: ReportRequest, response: { 200: ReportSent } } },
    async (request: EventRequest<{ email: string }>, reply) => {
      const event = await requireEvent(db, request.params.eventId);
      // Checked before the report is counted, so a mistyped address does not use up one of the
      // event's reports.
      const address = strictAddress(request.body.email);
      if (!address) throw new Problem('report.address');
      // The door's limit, on the same count: a report holds every validated holder's name and code.
      const reports = await countReport(reply, event.id, settings.reportsPerTenMinutes);
      // With no count to go on, the handler returns the reply without sending one of its own:
      // countReport was given the reply and has to answer the refusal itself.
      if (!reports) return reply;
      const report = await buildReport(db, event);
      try {
        await services.mailer.send(reportMail(report, address, settings.mailFrom));
      } catch (error) {
        // A report that the mail server did not take gives its place back, so a retry is not held
        // against the event's limit.
        await reports.undo();
        // Just these three values are logged. The error's own text can quote the recipient's
        // address and stays out of the log.
        const { code, responseCode, command } = error as { code?: string; responseCode?: number; command?: string };
        request.log.warn({ mail: { code, responseCode, command } }, 'report mail not accepted');
        return sendProblem(reply, new Problem('report.mail-refused'));
      }
      // Reached only once the mailer has accepted the message, so a refused mail leaves no entry.
      // The entry names the recipient and how many validated tickets the report held.
      await recordChange(db, request, { action: 'report.mail', eventId: event.id, subject: address, details: { validated: report.validatedTickets.length } });
      return { sent: address };
    },
  );
}
