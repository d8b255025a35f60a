import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { recordPageView } from '../../app/analytics';
import { buildSettings } from '../../app/settings';
import { ConsoleErrorHandler } from '../../platform/console-error-handler';
import './digit-keypad.css';

defineIcon();

// The page view of this start is recorded when the keypad unit loads, before the app is built.
// The test on the build-time constant lets a build without an account drop the tracker code.
if (import.meta.env.BREVANTA_ANALYTICS_ACCOUNT) {
  try {
    recordPageView(buildSettings());
  } catch (error) {
    new ConsoleErrorHandler().handleError(error);
  }
}

export type KeypadKey = number | 'left' | 'right';

export interface KeypadActionKey {
  /** ionicons SVG data address. */
  icon: string;
  /** Icon size as a multiple of the keypad's text size. */
  scale: number;
  label: string;
}

export interface KeypadSettings {
  left?: KeypadActionKey;
  right?: KeypadActionKey;
}

export class KeypadKeyEvent extends Event {
  static readonly type = 'keypad-key';
  constructor(readonly key: KeypadKey) {
    super(KeypadKeyEvent.type, { bubbles: true, composed: true });
  }
}

const ROWS: readonly (readonly number[])[] = [
  [1, 2, 3],
  [4, 5, 6],
  [7, 8, 9],
];

/**
 * On-screen digit keypad docked at the bottom: real buttons, one `keypad-key` event per
 * finished press (a click, so a swipe never holds a key back). No letters, never hides itself.
 */
@customElement('digit-keypad')
export class DigitKeypad extends LitElement {
  @property({ attribute: false }) settings: KeypadSettings = {};

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private press(key: KeypadKey): void {
    this.dispatchEvent(new KeypadKeyEvent(key));
  }

  private digit(value: number) {
    return html`<button type="button" class="keypad-key" @click=${() => this.press(value)}>${value}</button>`;
  }

  private action(side: 'left' | 'right', key: KeypadActionKey | undefined) {
    if (!key) return html`<span class="keypad-key keypad-blank"></span>`;
    return html`<button type="button" class="keypad-key keypad-action" aria-label=${key.label} @click=${() => this.press(side)}>
      <ion-icon aria-hidden="true" .icon=${key.icon} style="font-size: ${key.scale}em"></ion-icon>
    </button>`;
  }

  protected override render() {
    return html`<div class="keypad-grid">
      ${ROWS.map((row) => row.map((value) => this.digit(value)))} ${this.action('left', this.settings.left)}
      ${this.digit(0)} ${this.action('right', this.settings.right)}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'digit-keypad': DigitKeypad;
  }
}
