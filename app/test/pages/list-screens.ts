import './shared/happy-dom-slots';
import { render, type TemplateResult } from 'lit';
import { vi } from 'vitest';
import { FakeNotices } from '../fakes/simple';
import { manualTimers } from './shared/roster-fakes';

export const KEYS = {
  evento_id: 31,
  evento_nombre: 'Festival',
  evento_sitio: 'Sitio',
  evento_fecha: '2026-12-31',
  evento_imagen: 'https://img/x.png',
  evento_token: 'tok',
};

/** The services every list screen gets, as fakes: moves, timers, notices and the error handler. */
export function screenFakes() {
  return {
    navigation: { open: vi.fn(), setRootHome: vi.fn() },
    notices: new FakeNotices(),
    timers: manualTimers(),
    errorHandler: { handleError: vi.fn() },
  };
}

/** One provider operation whose requests the test answers. */
export function answerable() {
  const sent: { args: unknown[]; reply(value: unknown): void; fail(error?: unknown): void }[] = [];
  const operation = vi.fn((...args: unknown[]) => {
    const callbacks = args.filter((a): a is (value?: unknown) => void => typeof a === 'function');
    sent.push({ args: args.filter((a) => typeof a !== 'function'), reply: (v) => callbacks[0]!(v), fail: (error) => callbacks[1]?.(error) });
  });
  const last = () => {
    const request = sent.at(-1);
    if (!request) throw new Error('no request sent');
    return request;
  };
  return { operation, sent, last };
}

/**
 * The rows the screen's list would draw: the virtualizer draws nothing without a layout, so each
 * item goes through the list's own renderItem.
 */
export function drawnRows(page: HTMLElement): HTMLElement[] {
  const list = page.querySelector('lit-virtualizer') as unknown as { items: unknown[]; renderItem: (item: unknown) => TemplateResult } | null;
  if (!list) throw new Error('no list on the screen');
  return list.items.map((item) => {
    const host = document.createElement('div');
    render(list.renderItem(item), host);
    return host.firstElementChild as HTMLElement;
  });
}

export const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim();

export const footerText = (page: HTMLElement) => text(page.querySelector('ion-footer'));

/** Pulls the list down; returns the indicator's `complete` to watch. */
export function pull(page: HTMLElement) {
  const indicator = page.querySelector('ion-refresher');
  if (!indicator) throw new Error('no refresher on the screen');
  const complete = vi.fn();
  Object.assign(indicator, { complete });
  indicator.dispatchEvent(new CustomEvent('ionRefresh'));
  return complete;
}

/** Types into the screen's search bar. */
export function search(page: HTMLElement, value: string): void {
  const bar = page.querySelector('ion-searchbar');
  if (!bar) throw new Error('no search bar on the screen');
  Object.assign(bar, { value });
  bar.dispatchEvent(new CustomEvent('ionInput'));
}
