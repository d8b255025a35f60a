/**
 * Formatted dialog text. Only the literal parts of a `rich` template are markup;
 * every interpolated value is escaped, so server and user values always show as plain text.
 */
export interface RichText {
  readonly html: string;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

function isRichText(value: unknown): value is RichText {
  return typeof value === 'object' && value !== null && 'html' in value && Object.keys(value).length === 1;
}

/** Tagged template: rich`<p>Va a validar:<br>${ticket.nombre}</p>`. Nested RichText values stay markup. */
export function rich(strings: TemplateStringsArray, ...values: unknown[]): RichText {
  let html = strings[0] ?? '';
  values.forEach((value, i) => {
    html += (isRichText(value) ? value.html : escapeHtml(value)) + (strings[i + 1] ?? '');
  });
  return { html };
}

/** Plain text as a message, escaped whole. */
export function plain(text: unknown): RichText {
  return { html: escapeHtml(text) };
}
