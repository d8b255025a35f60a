import type { DialogButton, DialogHandle, DialogOptions, Dialogs, DialogValues } from '../../src/platform/dialogs';
import type { RichText } from '../../src/platform/rich-text';

/** Markup to the text a user reads: tags dropped, entities decoded, <br> as a line break. */
export function readableText(message: RichText | undefined): string {
  const container = document.createElement('div');
  container.innerHTML = (message?.html ?? '').replace(/<br\s*\/?>/gi, '\n');
  return container.textContent ?? '';
}

/** One dialog as shown: its options, current message, typed values and whether it is still open. */
export class FakeDialog implements DialogHandle {
  isOpen = true;
  message: RichText | undefined;
  values: DialogValues;
  readonly closed: Promise<void>;
  private close!: () => void;

  constructor(readonly options: DialogOptions) {
    this.message = options.message;
    this.values = Object.fromEntries((options.inputs ?? []).map((input) => [input.name, input.value ?? '']));
    this.closed = new Promise((resolve) => {
      this.close = resolve;
    });
  }

  get title(): string {
    return this.options.title;
  }

  get style(): DialogOptions['style'] {
    return this.options.style;
  }

  /** The message's markup as the dialog would render it. */
  get html(): string {
    return this.message?.html ?? '';
  }

  /** The message as the user reads it. */
  get text(): string {
    return readableText(this.message);
  }

  get buttons(): DialogButton[] {
    return this.options.buttons;
  }

  button(text: string): DialogButton {
    const found = this.options.buttons.find((button) => button.text === text);
    if (!found) {
      throw new Error(`dialog "${this.title}" has no button "${text}" (it has: ${this.options.buttons.map((b) => b.text).join(', ')})`);
    }
    return found;
  }

  /** Types into a named input field. */
  type(name: string, value: string): this {
    if (!(name in this.values)) throw new Error(`dialog "${this.title}" has no input "${name}"`);
    this.values = { ...this.values, [name]: value };
    return this;
  }

  /** Taps a button by its text; answers whether the dialog closed. */
  tap(text: string): boolean {
    if (!this.isOpen) throw new Error(`dialog "${this.title}" is already closed`);
    const button = this.button(text);
    const answer = button.handler?.({ ...this.values });
    if (answer !== false) this.dismiss();
    return !this.isOpen;
  }

  /** A tap outside the dialog; answers whether it closed. */
  tapOutside(): boolean {
    if (this.isOpen && this.options.backdropDismiss !== false) this.dismiss();
    return !this.isOpen;
  }

  setMessage(message: RichText): void {
    this.message = message;
  }

  dismiss(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.close();
  }
}

export class FakeDialogs implements Dialogs {
  readonly shown: FakeDialog[] = [];
  /** Times a first dialog was readied ahead. */
  prepared = 0;

  prepare(): void {
    this.prepared++;
  }

  show(options: DialogOptions): FakeDialog {
    const dialog = new FakeDialog(options);
    this.shown.push(dialog);
    return dialog;
  }

  /** The dialog shown last; fails the test when none was shown. */
  get last(): FakeDialog {
    const dialog = this.shown.at(-1);
    if (!dialog) throw new Error('no dialog was shown');
    return dialog;
  }

  /** The dialogs still open, oldest first. */
  get open(): FakeDialog[] {
    return this.shown.filter((dialog) => dialog.isOpen);
  }

  /** Titles of every dialog shown, in order. */
  get titles(): string[] {
    return this.shown.map((dialog) => dialog.title);
  }
}
