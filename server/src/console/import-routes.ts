/*
 * Previews and runs ticket imports for an event, either from a file in the request body or from
 * one kept under an upload id. The work itself is done by the imports service; the routes load the
 * event, pass on the mode and record finished imports in the audit log. The import by upload id
 * can change its way of answering midway, from an ordinary reply to a stream of JSON lines, and
 * from then on errors have to travel inside that stream.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { problemBody, problemOf } from '../http/problem-reply.js';
import { requireEvent } from '../domain/events.js';
import type { ImportMode } from '../imports/plan.js';
import { fileTooLarge, type ImportResult } from '../imports/run.js';
import type { ImportFile } from '../imports/thread.js';
import type { Services } from '../services.js';
import { recordChange } from './audit.js';
import { EventParams } from '../contract/fields.js';
import { ImportPreview, ImportQuery, ImportResult as ImportResultRecord, LineError, UploadParams } from '../contract/imports.js';
import { upload } from './ticket-routes.js';

/**
 * Query values arrive as text, so withdraw is compared with 'true'; 'false' and a missing value
 * both mean no.
 */
type ImportQuery = { mode: ImportMode; withdraw?: 'true' | 'false' };
type FileRoute = { Params: { eventId: string }; Querystring: ImportQuery; Body: Buffer };
type UploadRequest = FastifyRequest<{ Params: { eventId: string; uploadId: string }; Querystring: ImportQuery }>;


export function importRoutes(app: FastifyInstance, { db, settings, imports }: Services): void {
  // Shared by the two routes that take the file as their body. Each spreads the schema again when
  // adding its response, as replacing the schema outright would drop the checks on params and
  // query.
  const fileRoute = { bodyLimit: settings.ticketFileMaxBytes, config: { tooLarge: () => fileTooLarge(settings.ticketFileMaxBytes) }, schema: { params: EventParams, querystring: ImportQuery } };

  app.post<FileRoute>('/events/:eventId/imports/preview', { ...fileRoute, schema: { ...fileRoute.schema, response: { 200: ImportPreview } } }, async (request) =>
    imports.preview(await requireEvent(db, request.params.eventId), upload(request.body, 'CSV file'), request.query.mode),
  );

  app.post<FileRoute>('/events/:eventId/imports', { ...fileRoute, schema: { ...fileRoute.schema, response: { 200: ImportResultRecord } } }, async (request) => {
    const event = await requireEvent(db, request.params.eventId);
    const result = await imports.run(event, { bytes: upload(request.body, 'CSV file') }, request.query.mode, { withdraw: request.query.withdraw === 'true' });
    await recordChange(db, request, { action: 'tickets.import', eventId: event.id, details: { mode: request.query.mode, ...result } });
    return result;
  });

  /**
   * The import of a file kept at its preview. Refusals found before anything is written are answered as
   * usual; once it writes, the reply is a stream of JSON lines: {"progress": {written, total}} as it goes,
   * then {"result": …}, or {"error": {statusCode, message}} when it fails after all.
   */
  app.post('/events/:eventId/imports/:uploadId', { schema: { params: UploadParams, querystring: ImportQuery } }, async (request: UploadRequest, reply) => {
    // Awaited before any streaming, so an unknown event still gets an ordinary error reply.
    const event = await requireEvent(db, request.params.eventId);
    const file: ImportFile = { uploadId: request.params.uploadId };
    let streaming = false;
    const line = (value: object) => reply.raw.write(`${JSON.stringify(value)}\n`);
    // Has to run before the first line is written, and may be called again: the flag lets later
    // calls pass, since headers can be sent only once. After hijack Fastify sends nothing itself,
    // so the handler must end the raw reply.
    const startStream = () => {
      if (streaming) return;
      streaming = true;
      reply.hijack();
      reply.raw.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
    };
    let result: ImportResult;
    try {
      result = await imports.run(event, file, request.query.mode, { withdraw: request.query.withdraw === 'true' }, (progress) => {
        // Called at every progress report, but only the first one opens the stream.
        startStream();
        line({ progress });
      });
    } catch (error) {
      // Before the stream opens, the error is thrown on and gets a proper status. Afterwards the
      // 200 has already gone out, so the failure is logged and sent as the last line.
      if (!streaming) throw error;
      request.log.error({ err: error }, 'import failed while writing');
      const { problem, statusCode } = problemOf(error, request);
      line({ error: problemBody(problem, statusCode, request.url) });
      reply.raw.end();
      return reply;
    }
    await recordChange(db, request, { action: 'tickets.import', eventId: event.id, details: { mode: request.query.mode, ...result } });
    // An import that finishes without reporting progress has not opened the stream yet, so it is
    // opened here; its reply is then the result line alone.
    startStream();
    line({ result });
    reply.raw.end();
    return reply;
  });

  // Takes the mode as well as the upload id, because the service is asked for the file's line
  // errors under that mode.
  app.get(
    '/events/:eventId/imports/:uploadId/errors',
    { schema: { params: UploadParams, querystring: ImportQuery, response: { 200: Type.Array(LineError) } } },
    async (request: UploadRequest) => imports.errors(await requireEvent(db, request.params.eventId), request.params.uploadId, request.query.mode),
  );
}
