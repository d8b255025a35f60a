/** The console's client of /admin/api: JSON in and out, the session cookie sent by the browser, the CSRF token by this client. */

import type { Static } from 'typebox';
import type { ProblemBody, ProblemCode } from '../../../../server/src/contract/problems';
import type { Account, AccountChanges, Role, Session } from '../../../../server/src/contract/accounts';
import type { ApiKey, MadeApiKey, NewApiKey } from '../../../../server/src/contract/api-keys';
import type { AuditRecord } from '../../../../server/src/contract/audit';
import type { DashboardSnapshot } from '../../../../server/src/contract/dashboard';
import type { ChangedDoor, EnrolmentLink, EventDoors, Gate, DoorChanges, NewEnrolmentLink, RevokedDoor, RevokedGate } from '../../../../server/src/contract/doors';
import type { CsvSeparator, DoubleEntry, EventChanges, EventSummary, NewEvent, ReportSent } from '../../../../server/src/contract/events';
import type { ImportLine, ImportMode, ImportPreview, ImportProgress, ImportResult, LineError } from '../../../../server/src/contract/imports';
import type { Agency, HelpDeskOutcome, HistoryEntry, SavedLogo, TicketRecord } from '../../../../server/src/contract/tickets';
import { BROWSER_ZONE } from '../app/formats';
import type { Delivery, MadeWebhook, NewWebhook, Webhook } from '../../../../server/src/contract/webhooks';

// The records of /admin/api are the service's own schemas; only their types come here, so the bundle carries none of them.
export type { Account, AccountChanges, EventAccess, Role } from '../../../../server/src/contract/accounts';
export type { ApiKey, ApiKeyScope } from '../../../../server/src/contract/api-keys';
export type { AuditRecord } from '../../../../server/src/contract/audit';
export type { Door, DoorAuditEntry, DoorState, EnrolmentLink, EventDoors, Gate, NewEnrolmentLink } from '../../../../server/src/contract/doors';
export type { CsvSeparator, DoorTime, DoubleEntry, EventSummary } from '../../../../server/src/contract/events';
export type { ChangedTicket, FieldChange, ImportGroup, ImportMode, ImportPreview, ImportProgress, ImportResult, LineError, MissingTicket } from '../../../../server/src/contract/imports';
export type { Agency, HelpDeskOutcome, HistoryEntry } from '../../../../server/src/contract/tickets';
export type { Delivery, Webhook, WebhookAction } from '../../../../server/src/contract/webhooks';

export type Ticket = TicketRecord;
export type EventInput = NewEvent;

/** Which part of the log: one event's or one account's (else all of it), one day's (else every day). */
export interface AuditSelection {
  /**
   * When both are given the event wins: auditPath then leaves the actor out of the query.
   */
  eventId?: string;
  actor?: string;
  day?: string;
}

/** Bytes of an upload sent so far, of all. */
export type UploadProgress = (sent: number, total: number) => void;

/** A refusal of the service: its status, its code and parameters (the console's text comes from them), and its English message. */
export class ApiError extends Error {
  /**
   * Replaces the inherited "Error", so a logged refusal shows which class it is.
   */
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
    readonly code?: ProblemCode,
    readonly params: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The refusal a reply's body names, or one of its status alone when the body is none of the service's. */
function refusal(status: number, body: unknown, statusText: string): ApiError {
  const problem = body as Partial<ProblemBody> | undefined;
  // Without a string code the body is not taken as one of the service's problems, so code stays
  // undefined and params empty. A 502 with an HTML page arrives here with an undefined body and
  // becomes an ApiError with 502 and the status text.
  if (typeof problem?.code !== 'string') return new ApiError(status, typeof problem?.message === 'string' ? problem.message : statusText);
  return new ApiError(status, problem.message ?? statusText, problem.code, problem.params ?? {});
}

/**
 * Calls through request and upload pass addresses without this prefix, since both add it;
 * importUpload and the methods that return an address for a link put it in themselves.
 */
const BASE = '/admin/api';


/** The JSON lines of a streamed reply, each as soon as it is whole. */
async function* jsonLines(reply: Response): AsyncGenerator<ImportLine> {
  // The streaming decoder holds back a character whose bytes are split between two chunks, which
  // decoding each chunk alone would garble.
  const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    rest += value;
    const lines = rest.split('\n');
    // The piece after the last line break may be half a line, so it waits for the next chunk. With
    // chunks {"a":1}\n{"b" and :2}\n the first yields one object and keeps {"b"; the second
    // completes it and leaves an empty rest.
    rest = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') yield JSON.parse(line) as ImportLine;
  }
  // A last line that ends without a line break is still in rest when the stream closes.
  if (rest.trim() !== '') yield JSON.parse(rest) as ImportLine;
}
/**
 * Encodes each part on its own and then joins them, so a slash inside an id cannot add a segment:
 * "a/b" and "c" give a%2Fb/c. Fixed segments such as "imports" pass through unchanged.
 */
const path = (...parts: string[]) => parts.map(encodeURIComponent).join('/');

export class ConsoleApi {
  /**
   * Empty until a successful reply through request carries a token; upload and importUpload only
   * read it. It lives in this instance alone, so a new client has to receive one before its
   * changing calls can send it.
   */
  private csrfToken = '';

  /**
   * Both defaults can be replaced, for example in tests. The arrow around fetch matters: stored
   * directly and called as this.fetcher, the browser's fetch would get this object as its receiver
   * and throw.
   */
  constructor(
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly newUpload: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  /** A file sent as the body, with its upload's progress: fetch tells nothing of a body on its way. */
  private upload<T>(address: string, file: Blob, progress: UploadProgress): Promise<T> {
    // One XMLHttpRequest serves one upload. Its events settle the promise in the same terms as
    // request: data for a 2xx status, an ApiError otherwise.
    const xhr = this.newUpload();
    return new Promise<T>((resolve, reject) => {
      xhr.open('POST', `${BASE}${address}`);
      xhr.setRequestHeader('accept', 'application/json');
      xhr.setRequestHeader('content-type', 'text/csv');
      xhr.setRequestHeader('x-csrf-token', this.csrfToken);
      // When the browser cannot tell the total, the file's own size stands in, so the listener
      // still receives a number to measure against.
      xhr.upload.onprogress = (event) => progress(event.loaded, event.lengthComputable ? event.total : file.size);
      // Status 0 marks a request that got no HTTP reply, as it does in request and importUpload.
      xhr.onerror = () => reject(new ApiError(0, 'upload failed'));
      xhr.onload = () => {
        let data: unknown;
        try {
          // Only a reply declared as JSON is parsed. If parsing fails, data stays undefined and
          // the status alone decides the outcome, because an exception thrown inside this handler
          // would leave the promise unsettled.
          data = xhr.getResponseHeader('content-type')?.startsWith('application/json') ? JSON.parse(xhr.responseText) : undefined;
        } catch {
          data = undefined;
        }
        // The load event also fires for replies such as 403 or 500, so the status has to be
        // checked here.
        if (xhr.status < 200 || xhr.status >= 300) reject(refusal(xhr.status, data, xhr.statusText));
        else resolve(data as T);
      };
      xhr.send(file);
    });
  }

  /**
   * The common way for calls whose reply is read whole: it builds the headers and body, sends
   * them, turns failures into ApiError and returns the parsed JSON. The type argument is a promise
   * by the caller; nothing checks the data against it.
   */
  private async request<T>(method: string, address: string, body?: { json: unknown } | { file: Blob; type: string }): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    // GET requests go without the token; every other method sends the latest one kept.
    if (method !== 'GET') headers['x-csrf-token'] = this.csrfToken;
    let payload: BodyInit | undefined;
    if (body && 'json' in body) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body) {
      headers['content-type'] = body.type;
      payload = body.file;
    }
    let reply: Response;
    try {
      reply = await this.fetcher(`${BASE}${address}`, { method, headers, body: payload, credentials: 'same-origin' });
    } catch (error) {
      // The fetch call rejects only when no reply came, not for an error status, so this is the
      // status 0 case and refusals are handled further down.
      throw new ApiError(0, (error as Error).message);
    }
    // A reply that is not JSON, such as an empty one, gives undefined instead of a parsing error.
    const data = reply.headers.get('content-type')?.startsWith('application/json') ? await reply.json() : undefined;
    if (!reply.ok) throw refusal(reply.status, data, reply.statusText);
    // Any successful reply may renew the token, whichever method asked for it. This runs after the
    // check above, so a refusal never changes it.
    if (typeof data?.csrfToken === 'string') this.csrfToken = data.csrfToken;
    return data as T;
  }

  session() {
    return this.request<Session>('GET', '/session');
  }
  signIn(email: string, password: string) {
    return this.request<Session & { account: Account }>('POST', '/session', { json: { email, password } });
  }
  signOut(everywhere = false) {
    return this.request<unknown>('POST', everywhere ? '/session/sign-out-everywhere' : '/session/sign-out');
  }
  requestReset(email: string) {
    return this.request<unknown>('POST', '/password-reset', { json: { email } });
  }
  setPassword(token: string, password: string) {
    return this.request<{ email: string }>('POST', '/password', { json: { token, password } });
  }
  accounts() {
    return this.request<Account[]>('GET', '/accounts');
  }
  invite(email: string, role: Role) {
    return this.request<Account>('POST', '/accounts', { json: { email, role } });
  }
  changeAccount(id: string, changes: AccountChanges) {
    return this.request<Account>('PATCH', `/accounts/${path(id)}`, { json: changes });
  }
  /**
   * Resolves to true because the reply may have no body: a caller can then tell success from an
   * undefined result. A refusal still rejects.
   */
  async removeAccount(id: string): Promise<true> {
    await this.request<unknown>('DELETE', `/accounts/${path(id)}`);
    return true;
  }
  events() {
    return this.request<EventSummary[]>('GET', '/events');
  }
  event(id: string) {
    return this.request<EventSummary>('GET', `/events/${path(id)}`);
  }
  createEvent(input: EventInput) {
    return this.request<EventSummary>('POST', '/events', { json: input });
  }
  updateEvent(id: string, changes: EventChanges) {
    return this.request<EventSummary>('PATCH', `/events/${path(id)}`, { json: changes });
  }
  uploadImage(id: string, file: Blob) {
    // Only a blob typed as JPEG is sent as one; any other type, the empty one included, is
    // labelled PNG.
    return this.request<EventSummary>('POST', `/events/${path(id)}/image`, { file, type: file.type === 'image/jpeg' ? 'image/jpeg' : 'image/png' });
  }
  rotateToken(id: string) {
    return this.request<EventSummary>('POST', `/events/${path(id)}/rotate-token`);
  }
  archive(id: string) {
    return this.request<EventSummary>('POST', `/events/${path(id)}/archive`);
  }

  unarchive(id: string) {
    return this.request<EventSummary>('POST', `/events/${path(id)}/unarchive`);
  }
  previewImport(id: string, file: Blob, mode: ImportMode, progress?: UploadProgress) {
    const address = `/events/${path(id)}/imports/preview?mode=${mode}`;
    // With a listener the file goes through XMLHttpRequest, which reports upload progress; without
    // one plain fetch is enough. Address and content type are the same either way.
    if (progress) return this.upload<ImportPreview>(address, file, progress);
    return this.request<ImportPreview>('POST', address, { file, type: 'text/csv' });
  }
  /** Imports the file kept at its preview; `progress` hears how far the writing is. */
  async importUpload(id: string, uploadId: string, mode: ImportMode, withdraw: boolean, progress: (progress: ImportProgress) => void): Promise<ImportResult> {
    const address = `${BASE}/events/${path(id, 'imports', uploadId)}?mode=${mode}&withdraw=${withdraw}`;
    let reply: Response;
    try {
      // Calls the fetcher directly because request would wait for the whole body and parse it as
      // one JSON value, while this reply has to be read line by line.
      reply = await this.fetcher(address, { method: 'POST', headers: { accept: 'application/x-ndjson', 'x-csrf-token': this.csrfToken }, credentials: 'same-origin' });
    } catch (error) {
      throw new ApiError(0, (error as Error).message);
    }
    // A refusal made before the stream starts has an error status and an ordinary body. Once lines
    // are flowing the status is already sent, so a later failure can only arrive as an error line
    // in the loop below.
    if (!reply.ok) {
      const data = reply.headers.get('content-type')?.startsWith('application/json') ? await reply.json() : undefined;
      throw refusal(reply.status, data, reply.statusText);
    }
    for await (const line of jsonLines(reply)) {
      // Progress lines are passed on and the loop continues; the first result line ends the call,
      // and an error line becomes the same kind of ApiError as a refused request.
      if ('progress' in line) progress(line.progress);
      else if ('result' in line) return line.result;
      else throw refusal(line.error.statusCode, line.error, '');
    }
    // A stream cut short can close without an error, so its end without a result counts as a
    // failure and not as a finished import.
    throw new ApiError(0, 'the import ended without a result');
  }
  importErrors(id: string, uploadId: string, mode: ImportMode) {
    return this.request<LineError[]>('GET', `/events/${path(id, 'imports', uploadId)}/errors?mode=${mode}`);
  }
  runImport(id: string, file: Blob, mode: ImportMode, withdraw = false) {
    // Sends the file itself in a single step, unlike importUpload, which names an upload already
    // kept. Tickets are withdrawn only when the caller asks for it.
    return this.request<ImportResult>('POST', `/events/${path(id)}/imports?mode=${mode}&withdraw=${withdraw}`, { file, type: 'text/csv' });
  }
  tickets(id: string) {
    return this.request<Ticket[]>('GET', `/events/${path(id)}/tickets`);
  }
  history(id: string, ticketId: string) {
    return this.request<HistoryEntry[]>('GET', `/events/${path(id, 'tickets', ticketId)}/history`);
  }
  /** The help desk: validates the ticket as a door would, or removes its validation. */
  validateTicket(id: string, ticketId: string) {
    return this.request<HelpDeskOutcome>('POST', `/events/${path(id, 'tickets', ticketId)}/validation`);
  }
  unvalidateTicket(id: string, ticketId: string) {
    // The same address as validateTicket; only the HTTP method tells the two apart.
    return this.request<HelpDeskOutcome>('DELETE', `/events/${path(id, 'tickets', ticketId)}/validation`);
  }
  agencies(id: string) {
    return this.request<Agency[]>('GET', `/events/${path(id)}/agencies`);
  }
  uploadLogo(id: string, ticketera: string, file: Blob) {
    // The name goes in the query, so it is encoded here: "A & B" becomes A%20%26%20B, where a bare
    // ampersand would start another parameter.
    return this.request<Static<typeof SavedLogo>>('POST', `/events/${path(id)}/logos?ticketera=${encodeURIComponent(ticketera)}`, { file, type: 'image/png' });
  }
  apiKeys(id: string) {
    return this.request<ApiKey[]>('GET', `/events/${path(id)}/api-keys`);
  }
  /** The answer holds the key itself, this once. */
  createApiKey(id: string, input: NewApiKey) {
    return this.request<Static<typeof MadeApiKey>>('POST', `/events/${path(id)}/api-keys`, { json: input });
  }
  revokeApiKey(id: string, keyId: string) {
    return this.request<ApiKey>('POST', `/events/${path(id, 'api-keys', keyId)}/revoke`);
  }
  webhooks(id: string) {
    return this.request<Webhook[]>('GET', `/events/${path(id)}/webhooks`);
  }
  /** The answer holds the signing secret, this once. */
  createWebhook(id: string, input: NewWebhook) {
    return this.request<MadeWebhook>('POST', `/events/${path(id)}/webhooks`, { json: input });
  }
  async removeWebhook(id: string, webhookId: string): Promise<true> {
    await this.request<unknown>('DELETE', `/events/${path(id, 'webhooks', webhookId)}`);
    return true;
  }
  deliveries(id: string, webhookId: string) {
    return this.request<Delivery[]>('GET', `/events/${path(id, 'webhooks', webhookId)}/deliveries`);
  }
  async resend(id: string, webhookId: string, seq: number): Promise<true> {
    // The sequence number becomes a string because path encodes string parts.
    await this.request<unknown>('POST', `/events/${path(id, 'webhooks', webhookId, 'deliveries', String(seq))}/resend`);
    return true;
  }
  reportAddress(id: string, separator: CsvSeparator): string {
    // Only builds the address and sends nothing: the browser fetches it by itself, with its cookie
    // but without the token header.
    return `${BASE}/events/${path(id)}/report.csv?separator=${separator}`;
  }
  /** Every ticket of the event with its state, time, door and reader kind. */
  ticketsExportAddress(id: string, separator: CsvSeparator): string {
    return `${BASE}/events/${path(id)}/tickets.csv?separator=${separator}`;
  }
  sendReport(id: string, email: string) {
    return this.request<Static<typeof ReportSent>>('POST', `/events/${path(id)}/report`, { json: { email } });
  }
  audit(selection: AuditSelection) {
    return this.request<AuditRecord[]>('GET', this.auditPath(selection, ''));
  }
  auditCsvAddress(selection: AuditSelection): string {
    // Built by the same method as the request in audit, so the download and the table follow one
    // selection. The prefix is added here because the address does not pass through request.
    return `${BASE}${this.auditPath(selection, '.csv')}`;
  }
  /**
   * Event "7" and day 2024-05-01 in Europe/Madrid, with the suffix .csv, give
   * /events/7/audit.csv?day=2024-05-01&timeZone=Europe%2FMadrid. Without an event the path is
   * /audit, and the actor, if any, joins the query.
   */
  private auditPath({ eventId, actor, day }: AuditSelection, suffix: string): string {
    const query = new URLSearchParams();
    // No day means every day, so the parameter is left out and not sent empty.
    if (day) query.set('day', day);
    // The page picks its day and shows its times on this browser's clock; the service takes the day in the same zone.
    query.set('timeZone', BROWSER_ZONE);
    if (actor && !eventId) query.set('actor', actor);
    const search = query.size > 0 ? `?${query}` : '';
    return eventId ? `/events/${path(eventId)}/audit${suffix}${search}` : `/audit${suffix}${search}`;
  }
  doors(id: string) {
    return this.request<EventDoors>('GET', `/events/${path(id)}/doors`);
  }
  createGate(id: string, nombre: string) {
    return this.request<Gate>('POST', `/events/${path(id)}/gates`, { json: { nombre } });
  }
  revokeGate(id: string, gateId: string) {
    return this.request<Static<typeof RevokedGate>>('POST', `/events/${path(id, 'gates', gateId)}/revoke`);
  }
  createLink(id: string, link: NewEnrolmentLink) {
    return this.request<EnrolmentLink & { url: string }>('POST', `/events/${path(id)}/links`, { json: link });
  }
  revokeLink(id: string, linkId: string) {
    return this.request<EnrolmentLink>('POST', `/events/${path(id, 'links', linkId)}/revoke`);
  }
  changeDoor(id: string, doorId: string, changes: DoorChanges) {
    return this.request<Static<typeof ChangedDoor>>('PATCH', `/events/${path(id, 'doors', doorId)}`, { json: changes });
  }
  revokeDoor(id: string, doorId: string) {
    return this.request<Static<typeof RevokedDoor>>('POST', `/events/${path(id, 'doors', doorId)}/revoke`);
  }
  doubleEntries(id: string) {
    return this.request<DoubleEntry[]>('GET', `/events/${path(id)}/double-entries`);
  }
  dashboard(id: string) {
    return this.request<DashboardSnapshot>('GET', `/events/${path(id)}/dashboard`);
  }
  /**
   * The dashboard's stream of log entries after `after`; the browser itself resumes from the last one it saw.
   * `ticketChanges` is the snapshot's count: the stream tells of any import after it.
   */
  dashboardStreamAddress(id: string, after: number, ticketChanges: number): string {
    // Both numbers should come from the same snapshot: taken from different ones, the stream could
    // start past entries the page has not shown.
    return `${BASE}/events/${path(id)}/dashboard/stream?after=${after}&tickets=${ticketChanges}`;
  }
}
