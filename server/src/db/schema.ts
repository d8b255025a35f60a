import type { Generated } from 'kysely';

export interface EventTable {
  id: string;
  code: string;
  nombre: string;
  sitio: string;
  fecha: string;
  imagen: string;
  time_zone: string;
  token_version: number;
  created_at: number;
  /** Epoch milliseconds; an archived event's code and tokens open nothing at the door. */
  archived_at: number | null;
  /** "YYYY-MM-DD", for ordering the organisers' list; null when not given. */
  starts_on: string | null;
  /** Epoch milliseconds; outside [opens, closes) the event's code and tokens open nothing. Null: no bound. */
  door_opens_at: number | null;
  door_closes_at: number | null;
  /** Goes up with every door revoked, so that each process reloads the event's revoked doors. */
  door_revision: Generated<number>;
  /** Doors the event has had: the last door's number. */
  doors_issued: Generated<number>;
  /** 1: doors go on deciding from their roster while cut off, and confirm later; 0: every verdict is the service's. */
  offline_mode: Generated<number>;
}

export interface TicketTable {
  event_id: string;
  id: string;
  nombre: string;
  tipo: string;
  codigo_qr: string;
  ticketera: string;
  /** "HH:MM:SS" in the event's time zone, "" while not validated. */
  hora: string;
  lector: number;
  /** Epoch milliseconds of the validation; null while not validated. */
  validated_at: number | null;
}

export type ValidationAction = 'validate' | 'refuse' | 'remove' | 'import';

export interface ValidationLogTable {
  seq: Generated<number>;
  event_id: string;
  ticket_id: string;
  action: ValidationAction;
  lector: number | null;
  hora: string;
  at: number;
  client: string;
  /** The door whose token made the change; null for a token of the whole event. */
  door_id: string | null;
  /** The door's own clock, for an entry it decided while cut off and confirmed later; null otherwise. */
  door_at: number | null;
  /** The console account's e-mail for a change made at the console's help desk; null for a door's. */
  account: string | null;
}

/** Imports of an event's tickets so far; no row while there was none. */
export interface TicketChangeTable {
  event_id: string;
  changes: number;
}

export type OfflineKind = 'validate' | 'remove';
/** What a confirmed entry came to: admitted, admitted though another door had (a double entry), removed, or no such ticket. */
export type OfflineOutcome = 'validated' | 'double' | 'removed' | 'unknown-ticket';

/** Entries a door decided while cut off, each kept once by the id the door gave it, with the answer it got. */
export interface OfflineEntryTable {
  event_id: string;
  entry_id: string;
  ticket_id: string;
  kind: OfflineKind;
  lector: number;
  door_at: number;
  client: string;
  outcome: OfflineOutcome;
  /** The ticket's validation time as the entry left it (for a double entry, the one that stands). */
  hora: string;
  received_at: number;
}

/** A ticket admitted at two doors: `first` stands as its validation. */
export interface DoubleEntryTable {
  seq: Generated<number>;
  event_id: string;
  ticket_id: string;
  first_client: string;
  /** Null for a door without a record of its own (the whole event's token). */
  first_door_id: string | null;
  first_lector: number | null;
  first_at: number;
  first_hora: string;
  second_client: string;
  second_door_id: string | null;
  second_lector: number | null;
  second_at: number;
  second_hora: string;
  entry_id: string;
  found_at: number;
}

export type AccountRole = 'organiser' | 'viewer';

export interface AccountTable {
  id: string;
  /** Lower case. */
  email: string;
  role: AccountRole;
  /** Null until the account's holder sets a password through a one-time link. */
  password_hash: string | null;
  created_at: number;
  /** Epoch milliseconds; a disabled account cannot sign in and has no session. */
  disabled_at: number | null;
  /** "chosen": the account sees only the events listed for it in `account_events`. */
  event_access: EventAccess;
}

export type EventAccess = 'all' | 'chosen';

/** The events given to an account whose `event_access` is "chosen". */
export interface AccountEventTable {
  account_id: string;
  event_id: string;
}

export interface ConsoleSessionTable {
  id: string;
  account_id: string | null;
  data: string;
  /** The end of its idle period; the session also ends a fixed time after `signed_in_at`. */
  expires_at: number;
  signed_in_at: number;
}

export interface AccountLinkTable {
  /** SHA-256 of the link's token: the database holds nothing that opens an account. */
  token_hash: string;
  account_id: string;
  expires_at: number;
}

/** Sign-in attempts, each counted before its password is checked; a successful one takes its own rows back. */
export interface SignInAttemptTable {
  seq: Generated<number>;
  scope: 'account' | 'network';
  key: string;
  at: number;
}

export type QueuedMailKind = 'invite' | 'reset';

/** An account mail to send; its link is made only when it is sent, so the queue holds nothing that opens an account. */
export interface MailQueueTable {
  seq: Generated<number>;
  kind: QueuedMailKind;
  account_id: string;
  created_at: number;
  attempts: number;
  due_at: number;
  /** Until when one process has it in hand; another takes it over only after that. */
  claimed_until: number | null;
  sent_at: number | null;
  /** Given up after the last attempt. */
  failed_at: number | null;
}

/** An open dashboard stream, renewed while it stays open, so every process sees how many an account holds. */
export interface DashboardStreamTable {
  id: string;
  account_id: string;
  expires_at: number;
}

/** Requests counted under a key (a limit and what it limits) in the fixed window starting at `window_start`. */
export interface RequestCountTable {
  key: string;
  window_start: number;
  count: number;
}

/** A ticket file kept from its preview to its import. */
export interface ImportUploadTable {
  id: string;
  event_id: string;
  bytes: Buffer;
  expires_at: number;
}

/** Addresses that opened an event, and when they last did. */
export interface LookupOpenerTable {
  address: string;
  opened_at: number;
}

/** One change made in the console; `details` is a JSON object and never holds a password, a link or a token. */
export interface AuditLogTable {
  seq: Generated<number>;
  at: number;
  /** The address of the account that made the change. */
  actor: string;
  /** The address the change came from. */
  client: string;
  action: string;
  event_id: string | null;
  /** What the change was about besides the event: an account's address, an agency, a report's recipient. */
  subject: string | null;
  details: string;
}

/** An event's entrance ("Acceso Norte"); its doors belong to it. */
export interface GateTable {
  id: string;
  event_id: string;
  nombre: string;
  created_at: number;
}

export type DoorOrigin = 'code' | 'enrolment';

/** One phone at the door: its token names it. */
export interface DoorTable {
  id: string;
  event_id: string;
  /** Its place among the event's doors, for its first name ("Puerta 3"). */
  number: number;
  nombre: string;
  gate_id: string | null;
  origin: DoorOrigin;
  /** The enrolment link it came in by. */
  link_id: string | null;
  created_at: number;
  first_address: string;
  /** The browser or app it came in with, shortened. */
  user_agent: string;
  /** Epoch milliseconds, written a few seconds late (see `createDoorActivity`). */
  last_request_at: number | null;
  revoked_at: number | null;
}

export interface EnrolmentLinkTable {
  id: string;
  event_id: string;
  /** SHA-256 of the link's secret: the database holds nothing that enrols a door. */
  token_hash: string;
  gate_id: string | null;
  /** The name its door gets; null: "Puerta <number>". */
  nombre: string | null;
  doors_allowed: number;
  doors_enrolled: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export type DoorAuditAction = 'enrol' | 'rename' | 'move' | 'revoke' | 'gate' | 'link' | 'revoke-link';

/** Who did what to the doors of an event. */
export interface DoorAuditTable {
  seq: Generated<number>;
  event_id: string;
  at: number;
  /** The console account's e-mail, or "puerta" for a door naming itself. */
  actor: string;
  action: DoorAuditAction;
  /** What it was done to, as the console shows it. */
  detail: string;
}

export type ApiKeyScope = 'agency' | 'event';

/** A key another system calls the API with; only its SHA-256 is kept, and a hint of its end to tell it apart. */
export interface ApiKeyTable {
  id: string;
  event_id: string;
  name: string;
  scope: ApiKeyScope;
  /** The agency whose tickets an agency key pushes and reads; null for an event key. */
  ticketera: string | null;
  key_hash: string;
  hint: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
}

/** The first answer to a request sent with an `Idempotency-Key`, given again to its retries. */
export interface IdempotentAnswerTable {
  api_key_id: string;
  key: string;
  /** SHA-256 of the method, path and body: the same key with another request is refused. */
  request_hash: string;
  status_code: number;
  body: string;
  created_at: number;
}

export interface WebhookTable {
  id: string;
  event_id: string;
  url: string;
  /** The actions sent, comma-separated: validate, remove, refuse (log entries), double (double entries). */
  actions: string;
  /** The signing secret, encrypted with a key derived from the service's secret. */
  secret: string;
  /** The last validation-log number turned into deliveries. */
  log_cursor: number;
  /** Double entries numbered above this are sent (found after the webhook was made). */
  double_from: number;
  /** Until when one process sends this webhook's deliveries; another takes over only after that. */
  claimed_until: number | null;
  created_at: number;
  removed_at: number | null;
}

export interface WebhookDeliveryTable {
  seq: Generated<number>;
  webhook_id: string;
  /** The `webhook-id` header: the same for every attempt, so a receiver can drop a repeat. */
  message_id: string;
  payload: string;
  created_at: number;
  attempts: number;
  due_at: number;
  delivered_at: number | null;
  /** Given up: retried for a day without success. */
  failed_at: number | null;
  last_status: number | null;
  /** The start of the receiver's last answer, or why there was none. */
  last_answer: string | null;
  /** The double entry it tells of; null for a log entry's delivery. */
  double_seq: number | null;
}

export interface Database {
  events: EventTable;
  tickets: TicketTable;
  validation_log: ValidationLogTable;
  ticket_changes: TicketChangeTable;
  accounts: AccountTable;
  console_sessions: ConsoleSessionTable;
  account_links: AccountLinkTable;
  sign_in_attempts: SignInAttemptTable;
  mail_queue: MailQueueTable;
  dashboard_streams: DashboardStreamTable;
  request_counts: RequestCountTable;
  lookup_openers: LookupOpenerTable;
  audit_log: AuditLogTable;
  account_events: AccountEventTable;
  gates: GateTable;
  doors: DoorTable;
  enrolment_links: EnrolmentLinkTable;
  door_audit: DoorAuditTable;
  offline_entries: OfflineEntryTable;
  double_entries: DoubleEntryTable;
  import_uploads: ImportUploadTable;
  api_keys: ApiKeyTable;
  idempotent_answers: IdempotentAnswerTable;
  webhooks: WebhookTable;
  webhook_deliveries: WebhookDeliveryTable;
}
