import type { DatabaseHandle } from '../db/connect.js';
import { pendingMigrations } from '../db/migrate.js';
import type { WriterCommitter } from '../db/writer/queue.js';

/**
 * Whether this process should get requests: what a load balancer asks before sending any. Each check
 * fails with an error whose detail goes to the log; the reply names only which part is not ready.
 */

export interface ReadinessCheck {
  /** The short reason given when the check fails ("database not answering"). */
  failure: string;
  run(): Promise<unknown>;
}

export type Readiness = { ready: true } | { ready: false; reason: string; error?: Error };

export interface ReadinessProbe {
  check(): Promise<Readiness>;
  /** From now on the process answers not ready: it is stopping. */
  drain(): void;
}

/** A check that takes longer counts as failed: the balancer's own probe must get an answer well before it gives up. */
const CHECK_TIMEOUT_MS = 2000;

function withTimeout(work: Promise<unknown>, timeoutMs: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function createReadiness(checks: ReadinessCheck[], timeoutMs = CHECK_TIMEOUT_MS): ReadinessProbe {
  let draining = false;
  return {
    async check() {
      if (draining) return { ready: false, reason: 'shutting down' };
      const results = await Promise.allSettled(checks.map((check) => withTimeout(check.run(), timeoutMs)));
      const failed = results.findIndex((result) => result.status === 'rejected');
      if (draining) return { ready: false, reason: 'shutting down' };
      if (failed === -1) return { ready: true };
      const { reason } = results[failed] as PromiseRejectedResult;
      return { ready: false, reason: checks[failed]!.failure, error: reason instanceof Error ? reason : new Error(String(reason)) };
    },
    drain() {
      draining = true;
    },
  };
}

/** What a server needs to serve: its database, its validation writer, and the schema this version expects. */
export function serviceChecks(database: DatabaseHandle, writer: WriterCommitter): ReadinessCheck[] {
  return [
    { failure: 'database not answering', run: database.check },
    { failure: 'validation writer not answering', run: writer.alive },
    {
      failure: 'database schema not up to date',
      async run() {
        const pending = await pendingMigrations(database.db);
        if (pending.length > 0) throw new Error(`schema steps not applied: ${pending.join(', ')}`);
      },
    },
  ];
}
