import type { ErrorHandler } from '../platform/error-handler';
import type { HttpClient } from '../platform/http';
import type { ConfigProvider } from './config/config.provider';

export type FormFields = ReadonlyArray<readonly [name: string, value: string | number | undefined | null]>;

/** Called with the parsed reply; a failed request never reaches it. */
export type OnReply<T> = (reply: T) => void;
/** Optional: told after the error handler has logged a failed request, for screens that must unlock. */
export type OnFailure = () => void;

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
  ) {}

  post<T>(path: string, fields: FormFields, onReply: OnReply<T>, onFailure?: OnFailure): void {
    const body = formBody(fields);
    this.config
      .apiHost()
      .then((host) => this.http.postForm(`https://${host}${path}`, body))
      .then(
        (reply) => onReply(reply as T),
        (error: unknown) => {
          this.errorHandler.handleError(error);
          onFailure?.();
        },
      );
  }
}
