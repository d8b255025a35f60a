import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { makePrivateFolder } from '../db/data-folder.js';
import { DOOR_API } from './api.js';
import { EVENT_IMAGES_PATH, eventImagesDir } from '../domain/event-images.js';
import { Problem } from '../domain/errors.js';
import { sendProblem } from './problem-reply.js';
import type { Settings } from '../settings.js';

const assetsDir = fileURLToPath(new URL('../../assets', import.meta.url));

// The app's own files, its pictures from any HTTPS address, the barcode decoder's WebAssembly,
// Ionic's inline styles and, only when analytics is configured, the host of its tracker script.
const contentSecurityPolicy = (analyticsScript: string | undefined) => [
  `script-src 'self' 'wasm-unsafe-eval'${analyticsScript ? ` ${new URL(analyticsScript).origin}` : ''}`,
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: data: blob:",
  "connect-src 'self' https:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The cache worker and the manifest keep their names across builds: a browser must ask for them
// again at every start, or a new version would never take over.
const UNVERSIONED = /[\\/](sw\.js|manifest\.webmanifest)$/;

function appHeaders(reply: Pick<FastifyReply, 'header'>, path: string, policy: string): void {
  if (path.endsWith('.html')) {
    reply.header('content-security-policy', policy);
    reply.header('cache-control', 'no-cache');
  } else if (UNVERSIONED.test(path)) {
    reply.header('cache-control', 'no-cache');
  } else if (/[\\/]assets[\\/]/.test(path)) {
    // Vite names these files after their content, so a new build never reuses a name.
    reply.header('cache-control', 'public, max-age=31536000, immutable');
  } else {
    reply.header('cache-control', 'public, max-age=3600');
  }
}

/**
 * The app asks for "<agency name>.png" with every byte outside the unreserved set percent-encoded ("&" as %26),
 * so the name is decoded here from the raw address, and only a plain file directly in the folder is served.
 */
export function logoRoute(app: FastifyInstance, logosDir: string): void {
  const root = resolve(logosDir);
  makePrivateFolder(root);
  const prefix = `${DOOR_API}/logos/`;
  app.get('/logos/*', async (request, reply) => {
    const encoded = request.raw.url!.slice(prefix.length).split('?')[0]!;
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return sendProblem(reply, new Problem('logo.bad-address'));
    }
    const file = join(root, name);
    const plain = name.endsWith('.png') && !/[\\/\0]/.test(name) && !name.startsWith('.') && dirname(file) === root;
    const found = plain ? await stat(file).catch(() => undefined) : undefined;
    if (!found?.isFile()) return sendProblem(reply, new Problem('logo.not-found'));
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(createReadStream(file));
  });
}

/** The demo's pictures, the events' pictures and, when it is built, the app with its address fallback. */
export async function staticRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyStatic, { root: assetsDir, prefix: '/demo/', decorateReply: false, index: false, maxAge: '1d' });
  // Uploaded pictures are never changed in place: each upload gets a new name.
  const images = eventImagesDir(settings.dataDir);
  makePrivateFolder(images);
  await app.register(fastifyStatic, { root: images, prefix: EVENT_IMAGES_PATH, decorateReply: false, index: false, dotfiles: 'deny', maxAge: '365d', immutable: true });

  const policy = contentSecurityPolicy(settings.analyticsScript);
  const indexFile = join(settings.appDir, 'index.html');
  const hasApp = existsSync(indexFile);
  const consoleIndex = join(settings.appDir, 'admin', 'index.html');
  const hasConsole = existsSync(consoleIndex);
  if (hasApp) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', decorateReply: false, setHeaders: (reply, path) => appHeaders(reply, path, policy) });
  }

  app.setNotFoundHandler(async (request, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    const page = request.method === 'GET' && !path.startsWith('/webservices/') && !path.startsWith('/admin/api/') && !/\.[a-z0-9]+$/i.test(path);
    // The organisers' console answers under /admin; the app's own screen addresses open the app; the service's never do.
    const shell = page && (path === '/admin' || path.startsWith('/admin/')) ? (hasConsole ? consoleIndex : undefined) : page && hasApp ? indexFile : undefined;
    if (shell) {
      appHeaders(reply, shell, policy);
      return reply.type('text/html; charset=utf-8').send(await readFile(shell));
    }
    return sendProblem(reply, new Problem('request.no-route', { method: request.method, path }));
  });
}
