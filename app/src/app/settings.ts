/** The settings fixed at build time. */
export interface AppSettings {
  /** Host (and port) that answers the discovery; empty means the host that served the page. */
  bootstrapHost: string;
  analyticsAccount: string;
  analyticsScript: string;
}

export function buildSettings(pageHost: string = location.host): AppSettings {
  return {
    bootstrapHost: import.meta.env.BREVANTA_BOOTSTRAP_HOST || pageHost,
    analyticsAccount: import.meta.env.BREVANTA_ANALYTICS_ACCOUNT ?? '',
    analyticsScript: import.meta.env.BREVANTA_ANALYTICS_SCRIPT ?? '',
  };
}
