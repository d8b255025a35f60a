import type { LitElement } from 'lit';

/** Creates the element, assigns its props as navigation would, attaches it and waits for its first render. */
export async function mount<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]>,
): Promise<HTMLElementTagNameMap[K]> {
  const element = document.createElement(tag);
  Object.assign(element, props);
  document.body.appendChild(element);
  await (element as unknown as LitElement).updateComplete;
  return element;
}
