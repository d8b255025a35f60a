import type { FastifyHelmetOptions } from '@fastify/helmet';

/**
 * The headers of every reply, set on the socket's reply as each request comes in, so the dashboard's stream,
 * written straight to the socket, has them too. Only these three: the pages send their own content security
 * policy, and the app shows logos and pictures from the service's origin, which a resource policy would block.
 */
export const securityHeaders: FastifyHelmetOptions = {
  strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  xContentTypeOptions: true,
  referrerPolicy: { policy: 'no-referrer' },
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
};
