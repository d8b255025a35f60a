import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { startHost, type Host } from './fixture.js';
import { API, FORM } from './load.js';

export const SCALE_CONNECTIONS = 128;
export const SCALE_SECONDS = 10;
export const PROCESS_COUNTS = [1, 2, 4] as const;
/** Distinct tickets each run may use: more than a run validates, so none runs out. */
const TICKETS_PER_RUN = 250_000;
const LOAD_WORKERS = 4;
const NGINX = process.env.BREVANTA_BENCH_NGINX ?? '/usr/sbin/nginx';

export interface ScaleRun {
  processes: number;
  perSecond: number;
  p99: number;
  /** Tickets with more than one "200" (over this run and the ones before). */
  doubled: number;
  /** Replies other than HTTP 200 (a refusal is a 200 with status "409"), and failed requests. */
  failed: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** nginx from the system, on a loopback port, with its own configuration and files in a temporary folder. */
async function startNginx(upstreams: string[]): Promise<{ origin: string; stop(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'brevanta-nginx-'));
  const port = await freePort();
  const servers = upstreams.map((origin) => `    server ${new URL(origin).host};`).join('\n');
  writeFileSync(
    join(folder, 'nginx.conf'),
    `worker_processes 4;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  upstream brevanta {
${servers}
    keepalive 64;
    keepalive_timeout 50s;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://brevanta;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`,
  );
  const nginx: ChildProcess = spawn(NGINX, ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  // Ready once it answers; the service behind it answers the look-up of a malformed code without a query.
  for (let tries = 0; ; tries++) {
    try {
      const reply = await fetch(`${origin}${API}/app_consulta_codigo_evento.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'codigo=x' });
      if (reply.ok) break;
    } catch (error) {
      if (tries > 50 || nginx.exitCode !== null) throw new Error(`nginx did not start: ${(error as Error).message}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    async stop() {
      nginx.kill('SIGQUIT');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** "200"s in the validation log so far, and the tickets with more than one. */
async function validationCounts(host: Host): Promise<{ validated: number; doubled: number }> {
  const client = new pg.Client({ connectionString: host.databaseUrl });
  await client.connect();
  try {
    const eventId = host.events.scale!.id;
    const { rows } = await client.query<{ validated: string; doubled: string }>(
      `select coalesce(sum(n), 0) as validated, count(*) filter (where n > 1) as doubled
         from (select count(*) as n from validation_log where event_id = $1 and action = 'validate' group by ticket_id) per_ticket`,
      [eventId],
    );
    return { validated: Number(rows[0]!.validated), doubled: Number(rows[0]!.doubled) };
  } finally {
    await client.end();
  }
}

/**
 * Validations through nginx to `processes` service processes on one PostgreSQL database, sent by autocannon's
 * worker threads (one thread sending alone held four processes to the figure of one). Of every four requests
 * the fourth repeats the first's ticket, so the same ticket reaches different processes at about the same
 * moment: only one of them may commit it. The "200"s are counted in the validation log, which holds one
 * "validate" entry for each.
 */
async function scaleRun(host: Host, origins: string[], run: number): Promise<ScaleRun> {
  const nginx = await startNginx(origins);
  const before = await validationCounts(host);
  process.env.BREVANTA_BENCH_SCALE = JSON.stringify({
    token: host.events.scale!.token,
    firstTicket: run * TICKETS_PER_RUN,
    perWorker: Math.floor(TICKETS_PER_RUN / LOAD_WORKERS),
    workers: LOAD_WORKERS,
  });
  try {
    const result = await autocannon({
      url: `${nginx.origin}${API}/app_actualiza_hora_tickets.php`,
      connections: SCALE_CONNECTIONS,
      duration: SCALE_SECONDS,
      workers: LOAD_WORKERS,
      requests: [{ method: 'POST', headers: FORM, setupRequest: fileURLToPath(new URL('./scale-request.cjs', import.meta.url)) as never }],
    });
    const after = await validationCounts(host);
    return {
      processes: origins.length,
      perSecond: (after.validated - before.validated) / SCALE_SECONDS,
      p99: result.latency.p99,
      doubled: after.doubled,
      failed: result.non2xx + result.errors + result.timeouts,
    };
  } finally {
    delete process.env.BREVANTA_BENCH_SCALE;
    await nginx.stop();
  }
}

export async function measureScaleOut(): Promise<ScaleRun[]> {
  const plain = { BREVANTA_TLS: 'off', BREVANTA_TRUST_PROXY: '127.0.0.1' };
  const host = await startHost('postgres', [{ name: 'scale', tickets: TICKETS_PER_RUN * PROCESS_COUNTS.length }], plain);
  try {
    const origins = [host.origin];
    const runs: ScaleRun[] = [];
    for (const [run, processes] of PROCESS_COUNTS.entries()) {
      while (origins.length < processes) origins.push(await host.addProcess());
      runs.push(await scaleRun(host, origins, run));
    }
    return runs;
  } finally {
    await host.remove();
  }
}
