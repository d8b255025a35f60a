/** The addresses the app is opened with: the page's own at start, and on a phone each link that opens the app. */
export interface LaunchLinks {
  /** Calls `handler` with each address, the one the app started with first. */
  listen(handler: (url: string) => void): void;
}
