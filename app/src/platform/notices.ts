export interface NoticeOptions {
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
