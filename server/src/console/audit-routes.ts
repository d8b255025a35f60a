/*
 * Answers requests for audit entries as JSON or as a CSV download. The four routes share two
 * handlers: filterOf turns the query and path into an AuditFilter, auditRecords runs it, and the
 * CSV handler then formats the result. The time zone matters twice, for where the chosen day
 * begins and ends and for the times printed in the file, and both take it from zoneOf.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { auditRecords, type AuditFilter, type AuditRecord } from '../domain/audit-log.js';
import { Problem } from '../domain/errors.js';
import { requireEvent } from '../domain/events.js';
import { localParts, zonedTimeToEpoch } from '../domain/time.js';
import { csvCell } from '../domain/spreadsheet.js';
import { isValidTimeZone } from '../settings.js';
import type { Services } from '../services.js';
import { AuditRecord as AuditRecordSchema, EventLogQuery, LogQuery } from '../contract/audit.js';
import { EventParams } from '../contract/fields.js';


type LogRequest = FastifyRequest<{ Params: { eventId?: string }; Querystring: { day?: string; actor?: string; timeZone?: string } }>;

/** The instants at which the day starts and ends in the zone. */
function dayBounds(day: string, timeZone: string): Pick<AuditFilter, 'from' | 'to'> {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  // The Date only carries a calendar day, so its UTC fields are read; the zone comes in with
  // zonedTimeToEpoch alone.
  const midnight = (value: Date) => zonedTimeToEpoch({ year: value.getUTCFullYear(), month: value.getUTCMonth() + 1, day: value.getUTCDate(), hour: 0, minute: 0, second: 0 }, timeZone);
  // Date.UTC rolls an overflowing day into the next month: for 2024-03-31 the end is built from
  // March 32, which is April 1. Converting each midnight separately, rather than adding 24 hours,
  // keeps days of 23 or 25 hours right when clocks change.
  return { from: midnight(new Date(Date.UTC(year, month - 1, date))), to: midnight(new Date(Date.UTC(year, month - 1, date + 1))) };
}

const two = (value: number) => String(value).padStart(2, '0');
/**
 * Gives for example "2024-03-05 07:04:09", with all but the year padded to two digits.
 */
const localTime = (at: number, timeZone: string) => {
  const p = localParts(at, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
};

/**
 * With no records the file still has its header line. A missing event or subject becomes an empty
 * cell, and the details go into one cell as JSON.
 */
function auditCsv(records: AuditRecord[], timeZone: string): string {
  const header = ['cuando', 'cuenta', 'direccion', 'accion', 'evento', 'sobre', 'detalles'];
  const lines = records.map((record) =>
    [localTime(record.at, timeZone), record.actor, record.client, record.action, record.event ?? '', record.subject ?? '', JSON.stringify(record.details)].map((value) => csvCell(value)).join(','),
  );
  return [header.join(','), ...lines].join('\r\n') + '\r\n';
}

/** The log of the console's changes: all of it, one account's, or one event's; as JSON or as a CSV file. */
export function auditRoutes(app: FastifyInstance, { db, settings }: Services): void {
  // A reader elsewhere asks for its own zone, so that the day it picks and the times it is shown agree.
  const zoneOf = ({ query }: LogRequest) => {
    const zone = query.timeZone ?? settings.timeZone;
    // Checked here because the zone may come straight from the query.
    if (!isValidTimeZone(zone)) throw new Problem('event.time-zone', { zone });
    return zone;
  };
  async function filterOf(request: LogRequest): Promise<AuditFilter> {
    const { day, actor } = request.query;
    // Without a day the filter has no time bounds, and the zone is not looked at.
    const filter: AuditFilter = day ? dayBounds(day, zoneOf(request)) : {};
    if (actor) filter.actor = actor.trim().toLowerCase();
    // Set only on the event routes; on the others the filter spans all events.
    if (request.params.eventId !== undefined) filter.eventId = (await requireEvent(db, request.params.eventId)).id;
    return filter;
  }
  const asJson = async (request: LogRequest) => auditRecords(db, await filterOf(request));
  const asCsv = async (request: LogRequest, reply: FastifyReply) => {
    const csv = auditCsv(await auditRecords(db, await filterOf(request)), zoneOf(request));
    // For one event and day: registro-evento-2024-03-31.csv.
    const name = `registro${request.params.eventId ? '-evento' : ''}${request.query.day ? `-${request.query.day}` : ''}.csv`;
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`).send(csv);
  };

  const records = { 200: Type.Array(AuditRecordSchema) };
  // The whole log covers events that a limited account was not given, hence allEvents. The event
  // routes below rely on the guard's check of eventId instead.
  app.get('/audit', { config: { allEvents: true }, schema: { querystring: LogQuery, response: records } }, asJson);
  app.get('/audit.csv', { config: { allEvents: true }, schema: { querystring: LogQuery } }, asCsv);
  app.get('/events/:eventId/audit', { schema: { params: EventParams, querystring: EventLogQuery, response: records } }, asJson);
  app.get('/events/:eventId/audit.csv', { schema: { params: EventParams, querystring: EventLogQuery } }, asCsv);
}
