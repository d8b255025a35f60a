import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ErrorHandler } from './error-handler';
import type { NoticeOptions, Notices } from './notices';

defineToast();

type Stage = 'hidden' | 'entering' | 'shown' | 'leaving';

/**
 * One ion-toast serves every notice: building and starting a fresh element for each one cost the
 * hardware reader screen a few milliseconds at every code, in the way of the next code's keys.
 * A notice asked for while another is up takes its place (text, style and time on screen); one
 * for another position, or asked for while the toast slides out, follows once it is gone.
 */
export class IonicNotices implements Notices {
  private readonly toast: HTMLIonToastElement;
  private stage: Stage = 'hidden';
  /** The notice up (or sliding in). */
  private current?: NoticeOptions;
  private following?: NoticeOptions;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly errorHandler: ErrorHandler,
    private readonly host: HTMLElement = document.body,
  ) {
    this.toast = document.createElement('ion-toast');
    // Closed by this class's own timer, so a notice that takes the place of another gets its full time.
    this.toast.hasController = true;
    this.toast.duration = 0;
  }

  show(options: NoticeOptions): void {
    const place = options.position ?? 'bottom';
    const samePlace = place === this.current?.position;
    const up = this.stage === 'entering' || this.stage === 'shown';
    // Nothing to read: sliding a toast in and out for it would keep the page drawing frames for
    // 700 ms, in the way of the hardware reader's next code. It only takes the place of the
    // notice up or waiting in its place.
    if (options.message === '' && !(up && samePlace)) {
      if (this.following && (this.following.position ?? 'bottom') === place) this.following = undefined;
      return;
    }
    if (this.stage === 'hidden') return this.run(this.enter(options));
    if (this.stage === 'leaving' || !samePlace) {
      this.following = options;
      if (this.stage === 'shown') this.run(this.leave());
      return;
    }
    this.apply(options);
    if (this.stage === 'shown') this.closeAfter(options.duration);
  }

  private async enter(options: NoticeOptions): Promise<void> {
    this.stage = 'entering';
    this.apply(options);
    this.host.appendChild(this.toast);
    await this.toast.present();
    this.stage = 'shown';
    // A notice for another position came while this one slid in.
    if (this.following) return this.leave();
    this.closeAfter(this.current?.duration ?? 0);
  }

  private async leave(): Promise<void> {
    clearTimeout(this.timer);
    this.stage = 'leaving';
    this.current = undefined;
    // The toast takes itself out of the page once gone; `enter` puts it back.
    await this.toast.dismiss();
    this.stage = 'hidden';
    const next = this.following;
    this.following = undefined;
    if (next) await this.enter(next);
  }

  private apply(options: NoticeOptions): void {
    const { message, position = 'bottom', cssClass } = options;
    this.current = { ...options, position };
    this.toast.message = message;
    this.toast.position = position;
    this.toast.cssClass = cssClass;
  }

  private closeAfter(milliseconds: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.run(this.leave()), milliseconds);
  }

  /** A toast that fails to slide in or out is logged, and the next notice starts afresh. */
  private run(step: Promise<void>): void {
    step.catch((error: unknown) => {
      this.stage = 'hidden';
      this.following = undefined;
      this.errorHandler.handleError(error);
    });
  }
}
