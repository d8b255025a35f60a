import { connect, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { postForm } from '../../support/client.js';
import { API } from '../../support/server.js';
import type { EventAccess } from '../../../src/index.js';

export interface SlowClientsPlan {
  /** Connections that open (TCP only, or finish the TLS handshake) and then send nothing. */
  idle: number;
  /** Connections that send a request's headers and then one body byte every `dripMs`. */
  dripping: number;
  dripMs: number;
  /** How long to wait before counting the connections still open. */
  holdMs: number;
}

export interface SlowClientsReport {
  opened: number;
  /** Connections the service still held after `holdMs`. */
  stillOpen: number;
  /** Whether a door's validation was answered while the slow clients were connected, and in how many ms. */
  doorAnswered: boolean;
  doorMs: number;
}

const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

/** Opens idle and dripping connections, has a door validate meanwhile, and counts what the service kept open. */
export async function holdSlowClients(origin: string, event: EventAccess, plan: SlowClientsPlan): Promise<SlowClientsReport> {
  const { hostname, port } = new URL(origin);
  const sockets: Socket[] = [];
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.push(socket);
    open.add(socket);
    socket.on('error', () => {});
    void closed(socket).then(() => open.delete(socket));
    return socket;
  };
  for (let n = 0; n < plan.idle; n++) {
    track(n % 2 === 0 ? connect(Number(port), hostname) : connectTls({ host: hostname, port: Number(port), rejectUnauthorized: false }));
  }
  const timers: NodeJS.Timeout[] = [];
  for (let n = 0; n < plan.dripping; n++) {
    const socket = track(connectTls({ host: hostname, port: Number(port), rejectUnauthorized: false }));
    socket.once('secureConnect', () => {
      socket.write(`POST ${API}/app_actualiza_hora_tickets.php HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`);
      timers.push(setInterval(() => socket.writable && socket.write('a'), plan.dripMs));
    });
  }
  try {
    const started = Date.now();
    // Past the connection cap the door's connection is closed at once.
    const reply = await postForm(origin, `${API}/app_actualiza_hora_tickets.php`, { ticket_id: 't1', evento_token: event.token }).catch(() => undefined);
    const doorMs = Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, plan.holdMs));
    return { opened: sockets.length, stillOpen: open.size, doorAnswered: reply?.status === 200, doorMs };
  } finally {
    for (const timer of timers) clearInterval(timer);
    for (const socket of sockets) socket.destroy();
  }
}
