import type { RichText } from './rich-text';

export type DialogStyle = 'alert-success' | 'alert-danger' | 'alert-warning' | 'alert-error';
export type ButtonStyle = 'buttonCeleste' | 'buttonCancelar' | 'buttonRojo';

/** Values of the dialog's input fields, by field name. */
export type DialogValues = Record<string, string>;

export interface DialogButton {
  text: string;
  cssClass?: ButtonStyle;
  /** Runs on tap; answering `false` keeps the dialog open. */
  handler?: (values: DialogValues) => boolean | void;
}

export interface DialogInput {
  name: string;
  type?: 'text' | 'email' | 'number' | 'tel';
  placeholder?: string;
  value?: string;
}

export interface DialogOptions {
  title: string;
  message?: RichText;
  style?: DialogStyle;
  inputs?: DialogInput[];
  buttons: DialogButton[];
  /** A tap outside closes the dialog with no action unless this is false. */
  backdropDismiss?: boolean;
}

export interface DialogHandle {
  setMessage(message: RichText): void;
  dismiss(): void;
  /** Settles when the dialog has closed, by any road. */
  readonly closed: Promise<void>;
}

export interface Dialogs {
  show(options: DialogOptions): DialogHandle;
  /** Builds ahead, unseen, what a first dialog would build as it shows, so that one shows as soon as later ones. */
  prepare(): void;
}
