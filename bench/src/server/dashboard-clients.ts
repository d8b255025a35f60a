import { request as httpsRequest } from 'node:https';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { moduleThread } from '../../../server/src/db/threads/module-thread.js';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export function send(origin: string, path: string, method: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(new URL(path, origin), { method, headers, rejectUnauthorized: false, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The dashboards to open: `count` of them on one event, the first `parsing` of which time what they receive. */
export interface DashboardPlan {
  origin: string;
  eventId: string;
  cookie: string;
  count: number;
  parsing: number;
  /** Streams opened all at once, each after its own log number and with no snapshot, as pages coming back would. */
  points?: number[];
}

type ClientMessage = { index: number; validated: number; at: number } | 'open';

export interface DashboardClients {
  /** Ends the streams; fails if a dashboard failed while they were open. */
  close(): Promise<void>;
}

const now = () => performance.timeOrigin + performance.now();

/**
 * Opens the dashboards on a thread of their own: reading 50 TLS streams and parsing two of them on the load
 * generator's thread would delay its timing of the doors' replies and charge that to the service.
 * `onFigure` hears a parsing dashboard's count of validations grow, with the time (ms since 1970) it did.
 */
export function openDashboards(plan: DashboardPlan, onFigure: (index: number, validated: number, at: number) => void): Promise<DashboardClients> {
  const worker = moduleThread(import.meta.url, { dashboardClients: true, plan });
  let failure: Error | undefined;
  return new Promise((resolve, reject) => {
    worker.on('message', (message: ClientMessage) => {
      if (message !== 'open') return onFigure(message.index, message.validated, message.at);
      resolve({
        async close() {
          await worker.terminate();
          if (failure) throw failure;
        },
      });
    });
    worker.on('error', (error) => {
      failure = error;
      reject(error);
    });
  });
}

/** Validations a stream message adds: a few entries, or a busy stretch's changes. */
const validationsIn = (message: Array<{ action: string }> | { validated: number }) =>
  Array.isArray(message) ? message.filter((entry) => entry.action === 'validate').length : message.validated;

/** One dashboard: its snapshot, then its stream; `onFigure` sees its count of validations grow (parsing dashboards only). */
async function openDashboard(origin: string, eventId: string, cookie: string, onFigure?: (validated: number) => void): Promise<void> {
  const snapshot = await send(origin, `/admin/api/events/${eventId}/dashboard`, 'GET', { cookie });
  const { seq } = JSON.parse(snapshot.text) as { seq: number };
  return openStream(origin, eventId, cookie, seq, onFigure);
}

function openStream(origin: string, eventId: string, cookie: string, seq: number, onFigure?: (validated: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      new URL(`/admin/api/events/${eventId}/dashboard/stream?after=${seq}`, origin),
      { headers: { cookie }, rejectUnauthorized: false, agent: false },
      (response) => {
        if (response.statusCode !== 200) return reject(new Error(`dashboard stream answered ${response.statusCode}`));
        let buffer = '';
        let validated = 0;
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          if (!onFigure) return;
          buffer += chunk;
          const blocks = buffer.split('\n\n');
          buffer = blocks.pop()!;
          for (const block of blocks) {
            const data = /^data: (.*)$/m.exec(block)?.[1];
            const name = /^event: (.*)$/m.exec(block)?.[1];
            if (!data || name === 'heartbeat') continue;
            // Figures read afresh for a stream that fell far behind take the place of the count.
            validated = name === 'snapshot' ? (JSON.parse(data) as { validated: number }).validated : validated + validationsIn(JSON.parse(data));
            onFigure(validated);
          }
        });
        resolve();
      },
    );
    // Before the stream answers, the opening fails; after it, the thread does, and `close` reports it.
    let streaming = false;
    request.on('response', () => (streaming = true));
    request.on('error', (error) => {
      if (!streaming) return reject(error);
      throw error;
    });
    request.end();
  });
}

async function followDashboards(plan: DashboardPlan): Promise<void> {
  if (plan.points) await Promise.all(plan.points.map((after) => openStream(plan.origin, plan.eventId, plan.cookie, after)));
  else for (let index = 0; index < plan.count; index++) {
    const onFigure = index < plan.parsing ? (validated: number) => parentPort!.postMessage({ index, validated, at: now() } satisfies ClientMessage) : undefined;
    await openDashboard(plan.origin, plan.eventId, plan.cookie, onFigure);
  }
  parentPort!.postMessage('open' satisfies ClientMessage);
}

if (!isMainThread && (workerData as { dashboardClients?: boolean } | undefined)?.dashboardClients) await followDashboards((workerData as { plan: DashboardPlan }).plan);
