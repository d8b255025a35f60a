import { VitePWA } from 'vite-plugin-pwa';

/** The service's own addresses: never answered from the device, never stood in for by the shell page. */
const SERVICE_ADDRESSES = /^\/webservices\//;
/** The organisers' console has its own page; the door app's shell never stands in for it. */
const CONSOLE_ADDRESSES = /^\/admin(\/|$)/;

/**
 * The web-app manifest and the cache worker of the browser build. The worker precaches the built
 * app (shell page, code, styles, the decoder's WebAssembly, pictures) and nothing else: it has no
 * runtime routes, so every reply of the service and every event picture comes from the network.
 * Registration is left to src/platform/app-shell-cache.ts, which skips it on a phone.
 */
export function appShellCache() {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    // The glob below already takes every picture of public/, the manifest's icons included.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Brevanta',
      short_name: 'Brevanta',
      description: 'Control de entradas en la puerta de eventos',
      lang: 'es',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#8458a2',
      background_color: '#8458a2',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,svg,png}'],
      // The barcode decoder's WebAssembly is about 1 MB; the limit leaves room for it to grow.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVICE_ADDRESSES, CONSOLE_ADDRESSES],
      globIgnores: ['admin/**'],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // A new version takes over at once; the registration reloads the open page onto it.
      skipWaiting: true,
      clientsClaim: true,
    },
  });
}
