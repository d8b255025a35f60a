export interface NoticeOptions {
  /** An empty one shows nothing of its own: it takes the place of the notice up (or waiting) in its place, if any. */
  message: string;
  /** Milliseconds on screen. */
  duration: number;
  position?: 'top' | 'middle' | 'bottom';
  cssClass?: string;
}

/** Short notices (toasts) that close by themselves. */
export interface Notices {
  show(options: NoticeOptions): void;
}
