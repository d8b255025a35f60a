import type { ErrorHandler } from '../../platform/error-handler';
import type { HttpClient } from '../../platform/http';

export const DISCOVERY_PATH = '/webservices/appv2/app_consulta_root.php';

/** A host name or IPv4/bracketed IPv6 address with an optional port, and nothing else. */
const HOST_PATTERN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function isHostName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 260 && HOST_PATTERN.test(value);
}

export class DiscoveryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DiscoveryError';
  }
}

/**
 * Holds the API host learnt from the bootstrap host. Set once and kept for the run.
 * Requests made before it is known wait for the discovery in flight; after a failed
 * discovery the next request starts a new one, so an app started without network recovers.
 */
export class ConfigProvider {
  private host: string | undefined;
  private discovery: Promise<string> | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly errorHandler: ErrorHandler,
    private readonly bootstrapHost: string,
  ) {}

  get root(): string | undefined {
    return this.host;
  }

  /**
   * The host of an earlier run, for an event whose door goes on without connection: kept unless this run
   * already knows one, so the door's queue goes out as soon as the service answers.
   */
  keepHost(host: string): void {
    if (isHostName(host)) this.host ??= host;
  }

  setRoot(): void {
    this.apiHost().catch((error: unknown) => this.errorHandler.handleError(error));
  }

  /** The API host, discovering it first when it is not known yet. */
  apiHost(): Promise<string> {
    if (this.host !== undefined) return Promise.resolve(this.host);
    this.discovery ??= this.discover().finally(() => {
      this.discovery = undefined;
    });
    return this.discovery;
  }

  private async discover(): Promise<string> {
    const reply = await this.http.get(`https://${this.bootstrapHost}${DISCOVERY_PATH}`);
    if (!isHostName(reply)) {
      throw new DiscoveryError('La respuesta de descubrimiento no es un nombre de host válido');
    }
    this.host ??= reply;
    return this.host;
  }
}
