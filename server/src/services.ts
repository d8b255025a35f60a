import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { ListReaders } from './db/list-readers.js';
import type { TokenSigner } from './domain/tokens.js';
import type { ValidationWriter } from './domain/validations.js';
import type { Importer } from './imports/thread.js';
import type { MailQueue } from './mail/mail-queue.js';
import type { Mailer } from './mail/mailer.js';
import type { Metrics } from './ops/metrics.js';
import type { ReadinessProbe } from './ops/readiness.js';
import type { Settings } from './settings.js';
import type { SecretBox } from './webhooks/webhooks.js';

/** What the HTTP layer works with; built once per server. */
export interface Services {
  settings: Settings;
  db: Kysely<Database>;
  signer: TokenSigner;
  validations: ValidationWriter;
  lists: ListReaders;
  imports: Importer;
  mailer: Mailer;
  /** Sends the account mails queued in the database. */
  mailQueue: MailQueue;
  metrics: Metrics;
  readiness: ReadinessProbe;
  /** Signs the organisers' session cookies; derived from the service's secret. */
  sessionSecret: string;
  /** Seals the webhooks' signing secrets in the database; derived from the service's secret. */
  webhookSecrets: SecretBox;
  /** The API host that discovery announces (known only once the server listens). */
  apiHost(): string;
  /** What the sign-in limits count time by, in milliseconds since the epoch. */
  clock(): number;
}
