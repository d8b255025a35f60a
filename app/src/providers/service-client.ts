import type { ErrorHandler } from '../platform/error-handler';
import { failureKind, HttpError, type HttpClient } from '../platform/http';
import type { ConfigProvider } from './config/config.provider';

export type FormFields = ReadonlyArray<readonly [name: string, value: string | number | undefined | null]>;

/** Called with the parsed reply; a failed request never reaches it, and what it throws is handled as a failure. */
export type OnReply<T> = (reply: T) => void;
/** Optional: told after the error handler has logged a failed request, for screens that must unlock or say why. */
export type OnFailure = (error: unknown) => void;

/** Told of every request's outcome besides its caller: the connection line and the refused-access dialog. */
export interface RequestWatch {
  /** The service answered, whatever its status. */
  reached(): void;
  /** Nothing answered: no network. */
  unreachable(): void;
  /** The service turned the event's token away (rotated, or the event archived). */
  accessRefused(): void;
}

/** application/x-www-form-urlencoded body with the pairs in the given order. */
export function formBody(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value === undefined || value === null ? '' : String(value));
  return params.toString();
}

/** Shared by the three web-service clients: address from the API host, form body, failures to the error handler. */
export class ServiceClient {
  constructor(
    private readonly http: HttpClient,
    private readonly config: ConfigProvider,
    private readonly errorHandler: ErrorHandler,
    private readonly watch?: RequestWatch,
  ) {}

  /** Tokens the service has refused: a request carrying one is not sent again. */
  private readonly refusedTokens = new Set<string>();

  post<T>(path: string, fields: FormFields, onReply: OnReply<T>, onFailure?: OnFailure): void {
    const token = fields.find(([name]) => name === 'evento_token')?.[1];
    const eventToken = typeof token === 'string' ? token : undefined;
    if (eventToken !== undefined && this.refusedTokens.has(eventToken)) {
      return this.fail(new HttpError(`Acceso retirado, no enviado: POST ${path}`, path, 403), onFailure, eventToken);
    }
    const body = formBody(fields);
    const send = async (host: string) => this.http.postForm(`https://${host}${path}`, body);
    // With the host known the request leaves now, not after whatever the caller does next.
    const known = this.config.root;
    // A throw in onReply takes the failure road too, or it would be an unhandled rejection that leaves
    // the screen as it was (the reader screen's band showing the previous code's outcome).
    (known !== undefined ? send(known) : this.config.apiHost().then(send))
      .then((reply) => {
        this.watch?.reached();
        onReply(reply as T);
      })
      .catch((error: unknown) => this.fail(error, onFailure, eventToken));
  }

  /**
   * For a reply judged by its fields: one that is no record at all (null, a bare text or number,
   * a list) is unreadable like a body that is not JSON, so it can never pass for an answer.
   */
  postRecord<T extends object>(path: string, fields: FormFields, onReply: OnReply<T>, onFailure?: OnFailure): void {
    this.post<unknown>(
      path,
      fields,
      (reply) => {
        if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) onReply(reply as T);
        else this.fail(new Error(`Respuesta que no es un registro: POST ${path}`), onFailure);
      },
      onFailure,
    );
  }

  private fail(error: unknown, onFailure: OnFailure | undefined, token?: string): void {
    this.errorHandler.handleError(error);
    const kind = failureKind(error);
    if (kind === 'sin-conexion') this.watch?.unreachable();
    else this.watch?.reached();
    if (kind === 'acceso') {
      if (token !== undefined) this.refusedTokens.add(token);
      this.watch?.accessRefused();
    }
    try {
      onFailure?.(error);
    } catch (failureError) {
      this.errorHandler.handleError(failureError);
    }
  }
}
