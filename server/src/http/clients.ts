import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** Where the phone apps' web views load the app from. */
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * The pages allowed to call the service from a browser: the phone apps, the configured origins, the API host
 * and the host that served the request (the app served by this service). A request without `Origin` (the
 * native app, curl) comes from no page at all and is allowed.
 */
export function appOriginCheck(configured: string[], apiHost: () => string) {
  const allowed = new Set([...CAPACITOR_ORIGINS, ...configured]);
  return (origin: string | undefined, requestHost: string): boolean =>
    origin === undefined || allowed.has(origin) || origin === `https://${apiHost()}` || origin === `https://${requestHost}` || origin === `http://${requestHost}`;
}

/** The client's address as the trusted proxies reported it; a forwarded value that is no address is not believed. */
export function clientAddress(request: FastifyRequest): string {
  return isIP(request.ip) ? request.ip : (request.socket.remoteAddress ?? '');
}
