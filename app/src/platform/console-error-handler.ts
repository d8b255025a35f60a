import { HttpError } from './http';
import type { ErrorHandler } from './error-handler';

/**
 * Logs one clear line per error. Request errors carry only method, address and status,
 * so no body or token reaches the log; other errors add their stack for the developer.
 */
export class ConsoleErrorHandler implements ErrorHandler {
  constructor(private readonly log: (...parts: unknown[]) => void = (...parts) => console.error(...parts)) {}

  handleError(error: unknown): void {
    if (error instanceof HttpError) {
      this.log(`[Brevanta] ${error.message}`);
    } else if (error instanceof Error) {
      this.log(`[Brevanta] ${error.name}: ${error.message}`, error.stack ?? '');
    } else {
      this.log(`[Brevanta] Error: ${String(error)}`);
    }
  }
}
