/*
 * A catalogue that maps each problem code to a kind and a function writing its English text, with
 * the types and the wire schema that go with it. `problem` builds an entry, and `KIND_STATUS`
 * turns the entry's kind into an HTTP status, so no entry names a number itself. `ProblemCode`,
 * `ProblemParams` and `ProblemArgs` are all derived from the `PROBLEMS` object, which makes that
 * object the one place where a code and its parameters are declared. `ProblemBody` is the shape in
 * which a problem travels, carrying the rendered message beside the code and parameters it came
 * from.
 */
import { Type, type Static } from 'typebox';

/**
 * Every problem the service answers with: a kind (which gives the HTTP status), a code, and the parameters its
 * text needs. The English text here is the service's own (its log, the door protocol's and the API's `message`);
 * the console writes its Spanish one from the code and the parameters.
 */

export type ProblemKind = 'invalid' | 'unauthorized' | 'forbidden' | 'not-found' | 'conflict' | 'too-large' | 'unsupported' | 'too-many' | 'failed' | 'bad-gateway' | 'unavailable';

/**
 * The `Record<ProblemKind, number>` type makes the compiler demand a status for each kind: adding
 * a kind to the union without a line here does not compile. Several codes share one status, so a
 * client cannot tell problems apart by status alone. For example, `event.code-taken` and
 * `event.archived` are both of kind `conflict` and both map to 409; the code is what separates
 * them.
 */
export const KIND_STATUS: Record<ProblemKind, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  unsupported: 415,
  'too-many': 429,
  failed: 500,
  'bad-gateway': 502,
  unavailable: 503,
};

/**
 * `P` appears in the signature of `english` and nowhere else in the entry. That one use is what
 * lets `ProblemParams` infer the parameter type back out of an entry, so `english` has to keep `P`
 * as its argument type even for texts that ignore it.
 */
interface Entry<P> {
  /**
   * The key to look up in `KIND_STATUS`. An entry has exactly one kind, so the same fault that
   * must answer with two different statuses needs two codes, as `door.token` (401) and
   * `door.other-event` (403) show.
   */
  kind: ProblemKind;
  /**
   * A function even where the wording is fixed, so that code reading the catalogue can call each
   * entry in the same way. A function declared without parameters is assignable to this type,
   * which is why entries such as `() => 'sign in first'` fit without mentioning `params`.
   */
  english: (params: P) => string;
}
/**
 * Entries with blanks must state `P` explicitly, because `p` in their arrow function has no
 * annotation to infer from: without the type argument, `P` falls back to the default `{}` and
 * reading `p.field` does not compile. Entries with fixed text leave it out and get that same `{}`,
 * which `ProblemArgs` later turns into an empty argument list. The return type is written out as
 * `Entry<P>` so that the parameter type stays attached to the entry.
 */
const problem = <P extends object = {}>(kind: ProblemKind, english: (params: P) => string): Entry<P> => ({ kind, english });

/** A fault of one line of a ticket file, or of one row of a batch: its code and parameters, and its English text. */
export interface Fault {
  /**
   * A plain string rather than `ProblemCode`, so the compiler does not check that it is a key of
   * `PROBLEMS`; a misspelt code here goes unnoticed at build time.
   */
  code: string;
  /**
   * Values are `unknown`: the link between a code and its parameter types is lost in this record,
   * and a reader must narrow each value before using it.
   */
  params: Record<string, unknown>;
  /**
   * Text that is already rendered when the fault is made. `file.bad-lines` and `file.bad-row`
   * insert it as it stands instead of rendering it again from `code` and `params`, so the three
   * fields have to describe the same fault. With `where` "row", `line` 3 and the reason "nombre is
   * empty", `file.bad-row` reads "row 3: nombre is empty".
   */
  reason: string;
}

/**
 * The shared ending of the header problems that tell the user which columns a file takes. It
 * destructures just the two lists, so those entries can pass their whole parameter object, extra
 * keys included. With required `a`, `b` and optional `c` it gives "expected a, b (and optionally
 * c)"; the wording assumes that both lists hold at least one name.
 */
const expected = ({ required, optional }: { required: string[]; optional: string[] }) => `expected ${required.join(', ')} (and optionally ${optional.join(', ')})`;
/**
 * Puts each name in double quotes before joining, so `a` and `b c` become `"a", "b c"` and the
 * edges of a name stay visible. `file.header-unknown` needs this because its names come from the
 * file rather than from the known columns; the repeated and missing columns are joined without
 * quotes.
 */
const quoted = (names: string[]) => names.map((name) => `"${name}"`).join(', ');
/**
 * Works in two steps: `what` is fixed once, while `PROBLEMS` is being built, and the function
 * returned is the entry's `english`. `count` is the full number of bad rows and `named` how many
 * of them `problems` spells out; the code trusts `named` and does not look at the array's length,
 * so the caller must keep the two equal. With two texts, `named` 2 and `count` 5, it gives "x; y;
 * and 3 more (5 bad row(s); nothing changed)"; when `count` equals `named` the "more" part
 * disappears. The closing words hold only if the caller refuses the batch before writing any of
 * it.
 */
const refusedBatch = (what: string) => (p: { problems: string[]; count: number; named: number }) =>
  `${p.problems.join('; ')}${p.count > p.named ? `; and ${p.count - p.named} more` : ''} (${p.count} ${what}; nothing changed)`;

/**
 * Left without a type annotation on purpose of inference: declaring it as a `Record<string, …>`
 * would widen the keys to `string` and lose each entry's `P`, and the types derived below would
 * stop checking codes and parameters. The keys travel to clients as `ProblemBody.code`, so
 * renaming one changes the protocol and not just this file, and changing an entry's parameters
 * changes what a client can build its text from. As a worked case, `account.password-short` with
 * `{ min: 12 }` reads "the password must have at least 12 characters", and its kind `invalid`
 * gives 400.
 */
export const PROBLEMS = {
  // What a request is refused with before any route reads it.
  'request.invalid': problem<{ part: string; field: string; rule: string }>('invalid', (p) => `${p.part}${p.field} is not valid (${p.rule})`),
  'request.malformed': problem('invalid', () => 'the request body cannot be read'),
  'request.too-large': problem('too-large', () => 'the request body is too large'),
  'request.unsupported': problem<{ type: string }>('unsupported', (p) => `unsupported content type: ${p.type}`),
  'request.no-route': problem<{ method: string; path: string }>('not-found', (p) => `no such address: ${p.method} ${p.path}`),
  'request.failed': problem('failed', () => 'Internal Server Error'),
  'upload.empty': problem<{ what: 'picture' | 'CSV file' | 'PNG image' }>('invalid', (p) => `send the ${p.what} as the request body`),

  // Sessions, accounts and their limits.
  'session.required': problem('unauthorized', () => 'sign in first'),
  'session.credentials': problem('unauthorized', () => 'the e-mail address or the password is wrong'),
  'session.viewer': problem('forbidden', () => 'a viewer account can only read'),
  'session.limited': problem('forbidden', () => 'an account limited to some events cannot do this'),
  'session.csrf': problem('forbidden', () => 'the request carries no valid CSRF token'),
  'session.too-many': problem<{ scope: 'account' | 'network'; seconds: number }>(
    'too-many',
    (p) => `too many failed sign-ins ${p.scope === 'account' ? 'for this account' : 'from this network'}; try again in ${p.seconds} seconds`,
  ),
  'session.address-too-many': problem('too-many', () => 'too many requests from this address; wait a minute'),
  'account.not-found': problem<{ id: string }>('not-found', (p) => `no account has the id "${p.id}"`),
  'account.gone': problem('not-found', () => 'the account no longer exists'),
  'account.role': problem('invalid', () => 'the role must be organiser or viewer'),
  'account.unknown-event': problem<{ eventId: string }>('invalid', (p) => `no event has the id "${p.eventId}"`),
  'account.email': problem<{ email: string }>('invalid', (p) => `"${p.email}" is not an e-mail address`),
  'account.exists': problem<{ email: string }>('conflict', (p) => `an account for ${p.email} already exists`),
  'account.password-short': problem<{ min: number }>('invalid', (p) => `the password must have at least ${p.min} characters`),
  'account.password-long': problem<{ max: number }>('invalid', (p) => `the password must have at most ${p.max} characters`),
  'account.link-used': problem('invalid', () => 'the link has expired or was already used; ask for a new one'),
  'account.own': problem('conflict', () => 'an organiser cannot disable, remove, demote or limit their own account'),

  // Events and what belongs to them.
  'event.not-found': problem<{ eventId: string }>('not-found', (p) => `no event has the id "${p.eventId}"`),
  'event.not-found-by-code': problem<{ idOrCode: string }>('not-found', (p) => `no event has the id or code "${p.idOrCode}"`),
  'event.field-required': problem<{ field: string }>('invalid', (p) => `${p.field} is required`),
  'event.field-too-long': problem<{ field: string; max: number }>('invalid', (p) => `${p.field} is longer than ${p.max} characters`),
  'event.picture-address': problem('invalid', () => 'the picture address must start with https:// or be a path on this service'),
  'event.start-date': problem('invalid', () => 'the start date must be written YYYY-MM-DD'),
  'event.wall-time': problem<{ field: 'doorOpens' | 'doorCloses' }>('invalid', (p) => `the door ${p.field === 'doorOpens' ? 'opening' : 'closing'} must be written YYYY-MM-DDTHH:MM`),
  'event.door-window': problem('invalid', () => 'the doors must close after they open'),
  'event.time-zone': problem<{ zone: string }>('invalid', (p) => `"${p.zone}" is not an IANA time zone`),
  'event.code-format': problem('invalid', () => 'the event code must be seven digits'),
  'event.code-taken': problem<{ code: string }>('conflict', (p) => `another event already has code ${p.code}`),
  'event.codes-exhausted': problem('conflict', () => 'no free event code found; too many events share the code space'),
  'image.type': problem('invalid', () => 'the picture must be a PNG or JPEG image'),
  'image.size': problem<{ max: number }>('invalid', (p) => `the picture must be between 1 and ${p.max} pixels on each side`),
  'image.too-large': problem<{ mb: number }>('invalid', (p) => `the picture is larger than ${p.mb} MB`),
  'logo.type': problem('invalid', () => 'the logo is not a PNG image'),
  'logo.size': problem<{ max: number }>('invalid', (p) => `the logo must be between 1 and ${p.max} pixels on each side`),
  'logo.too-large': problem<{ kb: number }>('invalid', (p) => `the logo is larger than ${p.kb} KB`),
  'logo.name': problem<{ ticketera: string }>('invalid', (p) => `no logo can be stored for the agency "${p.ticketera}": its name makes no plain file name`),
  'logo.bad-address': problem('invalid', () => 'the logo name is not valid percent-encoding'),
  'logo.not-found': problem('not-found', () => 'no logo of that name'),
  'agency.not-found': problem<{ ticketera: string }>('not-found', (p) => `the event has no agency "${p.ticketera}"`),
  'ticket.not-found': problem<{ ticketId: string }>('not-found', (p) => `the event has no ticket "${p.ticketId}"`),
  'event.archived': problem('conflict', () => 'the event is archived: take it out of the archive first'),
  'report.address': problem('invalid', () => 'the text is not one e-mail address'),
  'report.mail-refused': problem('bad-gateway', () => 'the mail server did not accept the report'),
  'report.too-many': problem('too-many', () => 'too many reports for this event; wait a few minutes'),
  'dashboard.service-full': problem('unavailable', () => 'this service has as many dashboards open as it takes; try again shortly'),
  'dashboard.account-full': problem<{ limit: number }>('too-many', (p) => `this account has ${p.limit} dashboards open already; close one first`),

  // Doors, gates and enrolment links.
  'door.name-required': problem<{ what: 'door' | 'gate' }>('invalid', (p) => `the ${p.what} name is required`),
  'door.name-too-long': problem<{ what: 'door' | 'gate'; max: number }>('invalid', (p) => `the ${p.what} name is longer than ${p.max} characters`),
  'door.not-found': problem('not-found', () => 'the event has no door with this id'),
  'gate.not-found': problem('not-found', () => 'the event has no gate with this id'),
  'gate.exists': problem<{ name: string }>('conflict', (p) => `the event already has a gate "${p.name}"`),
  'link.doors': problem<{ max: number }>('invalid', (p) => `a link enrols from 1 to ${p.max} doors`),
  'link.hours': problem<{ max: number }>('invalid', (p) => `a link lasts more than 0 and at most ${p.max} hours`),
  'link.not-found': problem('not-found', () => 'the event has no enrolment link with this id'),

  // The door protocol.
  'door.token': problem('unauthorized', () => 'the event token is missing or not valid'),
  'door.other-event': problem('forbidden', () => 'the event token belongs to another event'),
  'door.revoked': problem('unauthorized', () => 'this door was revoked'),
  'door.lookup-origin': problem('forbidden', () => 'event codes are looked up from the app only'),
  'door.enrol-origin': problem('forbidden', () => 'doors are enrolled from the app only'),
  'door.no-door': problem('invalid', () => 'this token names no door; type the event code again to get one'),
  'door.unknown-ticket': problem('not-found', () => 'the event has no ticket with this id'),
  'door.lists-too-many': problem('too-many', () => 'too many ticket lists asked for this event; wait a minute'),
  'lookup.address-too-many': problem('too-many', () => 'too many wrong event codes from this address; wait a minute'),
  'lookup.network-too-many': problem('too-many', () => 'too many wrong event codes from this network; wait a minute'),
  'lookup.total-too-many': problem('too-many', () => 'too many wrong event codes are being tried; wait a minute'),
  'validation.timeout': problem<{ ms: number }>('unavailable', (p) => `validation not committed within ${p.ms} ms (a ticket held by another change, such as an import); try again`),
  'offline.not-json': problem('invalid', () => 'entradas must be a JSON array'),
  'offline.empty': problem('invalid', () => 'entradas must be a JSON array of at least one entry'),
  'offline.too-many': problem<{ max: number }>('invalid', (p) => `at most ${p.max} entries per confirmation`),
  'offline.entry-id': problem<{ entry: number; max: number }>('invalid', (p) => `entry ${p.entry}: id must be a text of 1 to ${p.max} characters`),
  'offline.entry-action': problem<{ entry: number }>('invalid', (p) => `entry ${p.entry}: accion must be "validar" or "suprimir"`),
  'offline.entry-ticket': problem<{ entry: number }>('invalid', (p) => `entry ${p.entry}: ticket_id must be a text of 1 to 300 characters`),
  'offline.entry-lector': problem<{ entry: number }>('invalid', (p) => `entry ${p.entry}: lector must be 0, 1 or 2`),
  'offline.entry-time': problem<{ entry: number }>('invalid', (p) => `entry ${p.entry}: momento must be the door's time in epoch milliseconds`),

  // Ticket files: a line's faults, then the file's.
  'line.missing': problem<{ field: string }>('invalid', (p) => `${p.field} is missing`),
  'line.too-long': problem<{ field: string; max: number }>('invalid', (p) => `${p.field} is longer than ${p.max} characters`),
  'line.empty': problem<{ field: string }>('invalid', (p) => `${p.field} is empty`),
  'line.hora': problem<{ value: string }>('invalid', (p) => `hora must be HH:MM:SS (24 h) or empty, got "${p.value}"`),
  'line.lector': problem<{ value?: string }>('invalid', (p) => `lector must be 0, 1 or 2${p.value === undefined ? '' : `, got "${p.value}"`}`),
  'line.id-taken': problem<{ id: string }>('invalid', (p) => `ticket id "${p.id}" is already used in this event`),
  'line.qr-repeated': problem<{ code: string; line: number }>('invalid', (p) => `codigo_qr "${p.code}" is also on line ${p.line}`),
  'line.qr-taken': problem<{ code: string; ticket: string }>('invalid', (p) => `codigo_qr "${p.code}" already belongs to ticket "${p.ticket}" of this event`),
  'line.unreadable': problem<{ detail: string }>('invalid', (p) => `the CSV cannot be read: ${p.detail}`),
  'line.field-count': problem<{ fields: number; columns: number }>('invalid', (p) => `the line has ${p.fields} fields where the header has ${p.columns} columns`),
  'file.empty': problem('invalid', () => 'the file holds no tickets'),
  'file.not-utf8': problem<{ line: number; byte: string }>('invalid', (p) => `line ${p.line}: byte 0x${p.byte} is not UTF-8 in a UTF-8 file (export the file again as UTF-8)`),
  'file.header-columns': problem<{ columns: number; max: number }>('invalid', (p) => `line 1: the header has ${p.columns} columns; at most ${p.max}`),
  'file.header-unnamed': problem<{ column: number; required: string[]; optional: string[] }>('invalid', (p) => `line 1: column ${p.column} has no name; ${expected(p)}`),
  'file.header-unknown': problem<{ columns: string[]; required: string[]; optional: string[] }>('invalid', (p) => `line 1: unknown column(s) ${quoted(p.columns)}; ${expected(p)}`),
  'file.header-repeated': problem<{ columns: string[] }>('invalid', (p) => `line 1: column(s) ${p.columns.join(', ')} appear more than once`),
  'file.header-missing': problem<{ columns: string[]; required: string[]; optional: string[] }>('invalid', (p) => `line 1: missing column(s) ${p.columns.join(', ')}; ${expected(p)}`),
  'file.too-large': problem<{ mib: number }>('invalid', (p) => `the file is larger than ${p.mib} MiB (BREVANTA_TICKET_FILE_MAX_MB)`),
  'file.too-many-tickets': problem<{ count: number; max: number }>(
    'invalid',
    (p) => `the file adds or changes ${p.count} tickets; at most ${p.max} at once on this database (split it into smaller files)`,
  ),
  'file.bad-lines': problem<{ line: number; count: number; first: Fault }>('invalid', (p) => `line ${p.line}: ${p.first.reason} (${p.count} bad line(s); nothing imported)`),
  'file.bad-row': problem<{ where: 'line' | 'row'; line: number; fault: Fault }>('invalid', (p) => `${p.where} ${p.line}: ${p.fault.reason}`),
  'import.validated-during': problem('conflict', () => 'tickets were validated during the import; preview it again'),
  'import.doors-busy': problem('conflict', () => 'doors are validating tickets of this import right now; try the import again in a moment'),
  'import.upload-gone': problem('not-found', () => 'the previewed file is no longer kept; check it again'),

  // API keys, the API and webhooks.
  'api-key.name': problem('invalid', () => 'the key needs a name'),
  'api-key.agency': problem('invalid', () => 'an agency key needs its agency'),
  'api-key.not-found': problem('not-found', () => 'the event has no such API key'),
  'api-key.missing': problem('unauthorized', () => 'send the API key as "Authorization: Bearer <key>"'),
  'api-key.invalid': problem('unauthorized', () => 'the API key is not valid or was revoked'),
  'api-key.event-only': problem('forbidden', () => 'only an event key manages webhooks'),
  'api-key.agency-only': problem('forbidden', () => 'only an agency key pushes or cancels tickets'),
  'api.idempotency-reused': problem('conflict', () => 'this Idempotency-Key was used with another request; use a new key for a new request'),
  'push.bad-rows': problem<{ problems: string[]; count: number; named: number }>('invalid', refusedBatch('bad row(s)')),
  'push.foreign': problem<{ problems: string[]; count: number; named: number }>('forbidden', refusedBatch('ticket(s) of another agency')),
  'push.repeated-codes': problem<{ problems: string[]; count: number; named: number }>('invalid', refusedBatch('repeated QR code(s)')),
  'webhook.url': problem('invalid', () => 'the webhook address is not a URL'),
  'webhook.credentials': problem('invalid', () => 'the webhook address must not carry a user or password'),
  'webhook.https': problem('invalid', () => 'the webhook address must start with https://'),
  'webhook.private': problem('invalid', () => 'the webhook address must not be a private or loopback address'),
  'webhook.actions': problem('invalid', () => 'choose at least one action to send'),
  'webhook.not-found': problem('not-found', () => 'the event has no such webhook'),
  'delivery.not-found': problem('not-found', () => 'the webhook has no such delivery'),

  // The command line's backups and metrics' access.
  'backup.exists': problem<{ target: string }>('conflict', (p) => `${p.target} already exists; give the backup a new file name`),
  'backup.no-database': problem<{ file: string }>('not-found', (p) => `there is no database at ${p.file}`),
  'backup.write': problem<{ target: string; detail: string }>('invalid', (p) => `could not write the backup to ${p.target}: ${p.detail}`),
  'backup.no-backup': problem<{ file: string }>('not-found', (p) => `there is no backup at ${p.file}`),
  'backup.in-use': problem<{ file: string }>('conflict', (p) => `a Brevanta server is serving ${p.file}; stop it before restoring`),
  'backup.not-brevanta': problem<{ name: string; reason: string }>('invalid', (p) => `${p.name} is not a Brevanta database: ${p.reason}`),
  'backup.postgres': problem<{ advice: string }>('invalid', (p) => p.advice),
  'metrics.off': problem('forbidden', () => 'metrics are off: set BREVANTA_METRICS_TOKEN or BREVANTA_METRICS_ALLOW'),
  'metrics.token': problem('unauthorized', () => 'metrics need the bearer token'),
  'metrics.address': problem('forbidden', () => 'metrics are not served to this address'),
};

/**
 * A union of the literal keys above, so code typed with it rejects a misspelt or removed code at
 * compile time. Adding an entry to `PROBLEMS` extends the union with no further edit.
 */
export type ProblemCode = keyof typeof PROBLEMS;
/**
 * Recovers the `P` an entry was built with by matching it against `Entry<infer P>`: `link.hours`
 * gives `{ max: number }`, and `event.archived` gives `{}`. That `{}` has no keys, so `keyof`
 * yields `never` and `ProblemArgs` becomes an empty tuple. An optional parameter still counts as a
 * key: `line.lector` has `{ value?: string }`, so its arguments hold one object, which may be
 * `{}`. The `never` branch is there because a conditional type needs one; entries made by
 * `problem` match the first.
 */
export type ProblemParams<C extends ProblemCode> = (typeof PROBLEMS)[C] extends Entry<infer P> ? P : never;
/** The parameters a code's text takes; none for a code whose text has no blanks. */
export type ProblemArgs<C extends ProblemCode> = keyof ProblemParams<C> extends never ? [] : [params: ProblemParams<C>];

/** The console's error body: the usual three fields, and the code with its parameters. */
export const ProblemBody = Type.Object({
  statusCode: Type.Integer({ description: 'The HTTP status again.' }),
  error: Type.String({ description: 'The status in words, e.g. "Bad Request".' }),
  message: Type.String({ description: 'What was wrong, in English; names the rows or ids at fault.' }),
  code: Type.String({ description: 'What was wrong, as a stable code (e.g. "event.not-found").' }),
  params: Type.Record(Type.String(), Type.Unknown()),
});
/**
 * The intersection narrows `code` from `string` to the known codes for the compiler alone. The
 * schema of the same name still accepts any string at run time, so passing its check does not
 * prove that a code is in `PROBLEMS`. Types derived from the schema keep the wide form too: the
 * `error` variant of `ImportLine` embeds the schema, and its `code` is a plain `string`. `params`
 * stays a record of unknown values in both, not tied to the code beside it.
 */
export type ProblemBody = Static<typeof ProblemBody> & { code: ProblemCode };
