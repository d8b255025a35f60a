import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.js';

const assetsDir = fileURLToPath(new URL('../../assets/', import.meta.url));

// The app's own files, its pictures from any HTTPS address, the barcode decoder's WebAssembly,
// Ionic's inline styles and the analytics tracker that the shell page loads.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' https://ssl.google-analytics.com https://www.google-analytics.com",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: data: blob:",
  "connect-src 'self' https:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

function appHeaders(reply: Pick<FastifyReply, 'header'>, path: string): void {
  if (path.endsWith('.html')) {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('cache-control', 'no-cache');
  } else if (/[\\/]assets[\\/]/.test(path)) {
    // Vite names these files after their content, so a new build never reuses a name.
    reply.header('cache-control', 'public, max-age=31536000, immutable');
  } else {
    reply.header('cache-control', 'public, max-age=3600');
  }
}

/** Agency logos, the demo's pictures and, when it is built, the app with its address fallback. */
export async function staticRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  mkdirSync(settings.logosDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.logosDir,
    prefix: '/webservices/appv2/logos/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '1h',
  });
  await app.register(fastifyStatic, { root: assetsDir, prefix: '/demo/', decorateReply: false, index: false, maxAge: '1d' });

  const indexFile = join(settings.appDir, 'index.html');
  const hasApp = existsSync(indexFile);
  if (hasApp) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', decorateReply: false, setHeaders: appHeaders });
  }

  app.setNotFoundHandler(async (request, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    // The app's own screen addresses open the app; the service's addresses never do.
    if (hasApp && request.method === 'GET' && !path.startsWith('/webservices/') && !/\.[a-z0-9]+$/i.test(path)) {
      appHeaders(reply, indexFile);
      return reply.type('text/html; charset=utf-8').send(await readFile(indexFile));
    }
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `no such address: ${request.method} ${path}` });
  });
}
