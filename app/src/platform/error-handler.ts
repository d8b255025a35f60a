/** Application-wide handler for every error that no caller handles: logs it. */
export interface ErrorHandler {
  handleError(error: unknown): void;
}
