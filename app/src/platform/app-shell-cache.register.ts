/// <reference types="vite-plugin-pwa/vanillajs" />
// The build's own registration code, behind a module of its own so that only the browser build loads it.
export { registerSW } from 'virtual:pwa-register';
