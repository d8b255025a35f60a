/// <reference types="vite/client" />

/** Build-time settings, written in by the build (see vite.config.ts); absent under the unit tests. */
interface ImportMetaEnv {
  readonly BREVANTA_BOOTSTRAP_HOST?: string;
  readonly BREVANTA_ANALYTICS_ACCOUNT?: string;
  readonly BREVANTA_ANALYTICS_SCRIPT?: string;
}

// Ionic ships its own build of ionicons' element here without typings; using it keeps one ion-icon.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
