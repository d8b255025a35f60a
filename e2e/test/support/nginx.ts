/** Debian's nginx in front of several service processes, started on loopback with its own configuration in a temp folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
export const nginxAvailable = () => existsSync(NGINX);

/** A port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface Nginx {
  origin: string;
  close(): Promise<void>;
}

export interface NginxOptions {
  port: number;
  /** Service processes, as host:port; nginx takes them in turn. */
  upstreams: string[];
  /** The services' certificate: TLS towards the client and the services. Without it both sides speak plain HTTP. */
  tls?: { certFile: string; keyFile: string };
  workers?: number;
  connectionsPerWorker?: number;
  /** Idle connections to the services each worker keeps open. */
  keepalive?: number;
}

/** nginx on loopback `port`, round robin over `upstreams`; one small worker unless asked for more. */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const { port, upstreams, tls, workers = 1, connectionsPerWorker = 256, keepalive = 16 } = options;
  const scheme = tls ? 'https' : 'http';
  const prefix = mkdtempSync(join(tmpdir(), 'brevanta-nginx-'));
  mkdirSync(join(prefix, 'logs'));
  const conf = join(prefix, 'nginx.conf');
  const listen = tls
    ? `listen 127.0.0.1:${port} ssl;
    ssl_certificate ${tls.certFile};
    ssl_certificate_key ${tls.keyFile};`
    : `listen 127.0.0.1:${port};`;
  writeFileSync(
    conf,
    `worker_processes ${workers};
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections ${connectionsPerWorker}; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  upstream brevanta {
${upstreams.map((upstream) => `    server ${upstream} max_fails=0;`).join('\n')}
    keepalive ${keepalive};
    keepalive_timeout 50s;
  }
  server {
    ${listen}
    location / {
      proxy_pass ${scheme}://brevanta;${tls ? '\n      proxy_ssl_verify off;' : ''}
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto ${scheme};
      proxy_next_upstream error timeout;
      proxy_read_timeout 1h;
    }
  }
}
`,
  );
  const child: ChildProcess = spawn(NGINX, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `${scheme}://127.0.0.1:${port}`;
  // Ready once the port answers.
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${errors}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = createServer().listen(port, '127.0.0.1');
      socket.once('listening', () => socket.close(() => resolve(false)));
      socket.once('error', () => resolve(true));
    });
    if (open) break;
    if (attempt > 100) throw new Error(`nginx did not listen on ${port}: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    origin,
    async close() {
      child.kill('SIGTERM');
      await exited;
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
