/// <reference types="vite-plugin-pwa/vanillajs" />
// The build's registration code, in a module of its own: loaded only when registering, never on a phone.
export { registerSW } from 'virtual:pwa-register';
