/**
 * happy-dom builds the custom elements inside <template> content, which a browser leaves inert.
 * Ionic's elements then patch their child accessors and Lit's template walk loses its place.
 * Parsing template markup with the registry hidden keeps the content inert, as in a browser.
 */
function hiddenRegistryKey(): symbol | undefined {
  return Object.getOwnPropertySymbols(customElements).find((key) => key.description === 'registry');
}

const key = hiddenRegistryKey();
const descriptor = Object.getOwnPropertyDescriptor(HTMLTemplateElement.prototype, 'innerHTML');
if (!key || !descriptor?.set) {
  // Without the patch the page tests fail far from here, in Lit's template walk.
  throw new Error('happy-dom no longer keeps its custom element registry under a "registry" symbol: inert-templates.ts needs updating');
}
const parse = descriptor.set;
const registry = customElements as unknown as Record<symbol, unknown>;
Object.defineProperty(HTMLTemplateElement.prototype, 'innerHTML', {
  ...descriptor,
  set(this: HTMLTemplateElement, html: string) {
    const defined = registry[key];
    registry[key] = new Map();
    try {
      parse.call(this, html);
    } finally {
      registry[key] = defined;
    }
  },
});
