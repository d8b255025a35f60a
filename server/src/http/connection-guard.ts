import type { Server as HttpServer, IncomingMessage } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

export interface ConnectionLimits {
  /** A connection that has not sent a whole request head this long after it opened (after its handshake on TLS) is cut. */
  silentMs: number;
  /** Connections open at once from one address; 0: no cap. */
  perAddress: number;
  /** Whether connections from this address are a proxy's, which carries many clients and is not capped. */
  isProxy(address: string): boolean;
}

/**
 * Keeps one client from holding the connection slots that every door needs: connections that stay silent are
 * cut early, and one address holds at most so many. Both are about this process's own sockets, so they are
 * counted here; behind a proxy the proxy sees the clients and caps them (see the deployment guide).
 */
export function guardConnections(server: HttpServer, limits: ConnectionLimits): void {
  const perAddress = new Map<string, number>();
  const atCap = new Set<string>();
  // Node closes a connection from a listed address as it accepts it, before it makes a socket (and on TLS a
  // TLS session) of it: a client that reconnects as fast as it is cut costs far less so. A list cannot take an
  // address back out, so it is made anew whenever one joins or leaves.
  const refuseAtCap = () => {
    const list = new BlockList();
    for (const address of atCap) list.addAddress(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
    (server as { blockList?: BlockList }).blockList = atCap.size > 0 ? list : undefined;
  };
  const silent = new WeakMap<Socket, NodeJS.Timeout>();

  const awaitRequest = (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), limits.silentMs);
    timer.unref();
    silent.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (limits.perAddress > 0 && !limits.isProxy(address)) {
      const open = (perAddress.get(address) ?? 0) + 1;
      if (open > limits.perAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(address, open);
      if (open === limits.perAddress && isIP(address) !== 0) {
        atCap.add(address);
        refuseAtCap();
      }
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
        if (atCap.delete(address)) refuseAtCap();
      });
    }
    // On TLS the handshake has a timeout of its own; the wait for the request starts once it is done.
    if (!(server instanceof TlsServer)) awaitRequest(socket);
  });
  if (server instanceof TlsServer) server.on('secureConnection', awaitRequest);
  server.on('request', (request: IncomingMessage) => {
    const timer = silent.get(request.socket);
    if (timer) {
      clearTimeout(timer);
      silent.delete(request.socket);
    }
  });
}
