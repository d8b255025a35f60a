import { collectDefaultMetrics, Counter, exponentialBuckets, Gauge, Histogram, Registry } from 'prom-client';
import type { BatchCommitter, ValidationOutcome, ValidationWriter } from '../domain/validations.js';
import type { ReaderKind } from '../domain/tickets.js';

/**
 * The service's figures in Prometheus' text format. Each server has a registry of its own, so several
 * servers in one process (the tests) count apart. No label takes a value from a request (no ticket,
 * token or address): every label has a short fixed set of values.
 */

/** The limits of the door's look-ups by event code. */
export type LookupLimitName = 'lookup_per_address' | 'lookup_per_network' | 'lookup_total';
export type RateLimitName = LookupLimitName | 'lists_per_token' | 'reports_per_event' | 'console_signed_out' | 'dashboard_streams';

const readerNames: Record<ReaderKind, string> = { 0: 'camera', 1: 'hardware_reader', 2: 'manual' };
const outcomeNames: Record<ValidationOutcome['kind'], string> = { validated: 'accepted', refused: 'refused', 'unknown-ticket': 'not_found' };

export interface Metrics {
  registry: Registry;
  request(method: string, route: string, statusCode: number, seconds: number): void;
  rateLimitRefused(limit: RateLimitName): void;
  /** Starts timing the building of a list reply; the function returned hears its bytes once it is all built. */
  listReply(route: string): (bytes: number) => void;
  /** Counts open connections when scraped. */
  connections(count: () => Promise<number>): void;
  /** The writer with each validation counted by outcome and reader kind. */
  countValidations(writer: ValidationWriter): ValidationWriter;
  /** The committer with each batch's size and commit time recorded. */
  timeBatches(commit: BatchCommitter): BatchCommitter;
}

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const requests = new Histogram({
    name: 'brevanta_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by method, route and status (its _count counts the requests)',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const validations = new Counter({
    name: 'brevanta_validations_total',
    help: 'Validation requests by outcome (accepted, refused: validated before, not_found, failed: not committed) and reader kind',
    labelNames: ['outcome', 'reader'] as const,
    registers,
  });
  const batchChanges = new Histogram({
    name: 'brevanta_group_commit_batch_changes',
    help: 'Validations and removals committed together in one transaction',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers,
  });
  const commitSeconds = new Histogram({
    name: 'brevanta_group_commit_duration_seconds',
    help: 'Time from handing a batch to the writer thread to its commit',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers,
  });
  const failedBatches = new Counter({ name: 'brevanta_group_commit_failures_total', help: 'Batches whose transaction failed as a whole', registers });
  const listBytes = new Histogram({
    name: 'brevanta_list_reply_bytes',
    help: 'Size of a list reply before compression, by route',
    labelNames: ['route'] as const,
    buckets: exponentialBuckets(1024, 4, 10),
    registers,
  });
  const listSeconds = new Histogram({
    name: 'brevanta_list_build_duration_seconds',
    help: 'Time to build a list reply, by route',
    labelNames: ['route'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  const refusals = new Counter({
    name: 'brevanta_rate_limit_refusals_total',
    help: 'Requests answered 429, by the limit that refused them',
    labelNames: ['limit'] as const,
    registers,
  });

  // Every series exists from the start, so a rate over it never begins with a gap.
  for (const outcome of [...Object.values(outcomeNames), 'failed']) for (const reader of Object.values(readerNames)) validations.inc({ outcome, reader }, 0);
  for (const limit of ['lookup_per_address', 'lookup_per_network', 'lookup_total', 'lists_per_token', 'reports_per_event', 'console_signed_out', 'dashboard_streams'] satisfies RateLimitName[]) refusals.inc({ limit }, 0);

  return {
    registry,
    request: (method, route, statusCode, elapsed) => requests.observe({ method, route, status_code: String(statusCode) }, elapsed),
    rateLimitRefused: (limit) => refusals.inc({ limit }),
    listReply(route) {
      const start = process.hrtime.bigint();
      return (bytes) => {
        listSeconds.observe({ route }, seconds(start));
        listBytes.observe({ route }, bytes);
      };
    },
    connections(count) {
      new Gauge({
        name: 'brevanta_open_connections',
        help: 'Client connections open on this process',
        registers,
        async collect() {
          this.set(await count());
        },
      });
    },
    countValidations: (writer) => ({
      ...writer,
      async validate(request) {
        const reader = readerNames[request.lector] ?? 'manual';
        try {
          const outcome = await writer.validate(request);
          validations.inc({ outcome: outcomeNames[outcome.kind], reader });
          return outcome;
        } catch (error) {
          validations.inc({ outcome: 'failed', reader });
          throw error;
        }
      },
    }),
    timeBatches: (commit) => async (batch, options) => {
      const start = process.hrtime.bigint();
      try {
        return await commit(batch, options);
      } catch (error) {
        failedBatches.inc();
        throw error;
      } finally {
        batchChanges.observe(batch.length);
        commitSeconds.observe(seconds(start));
      }
    },
  };
}
