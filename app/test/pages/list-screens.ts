import { render, type TemplateResult } from 'lit';
import { vi } from 'vitest';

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
