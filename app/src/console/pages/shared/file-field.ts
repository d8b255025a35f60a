import { html, nothing } from 'lit';
import { TEXTOS } from '../../texts';

interface FileField {
  /** The field's name, for screen readers and tests: "Archivo CSV". */
  label: string;
  accept: string;
  name?: string;
  required?: boolean;
  /** Called with the chosen file; the field then shows its name. */
  chosen?(file: File): void;
}

function showName(change: Event): File | undefined {
  const input = change.target as HTMLInputElement;
  const file = input.files?.[0];
  // The name goes in an <output> that the template leaves empty, so a later render does not undo it.
  const output = input.closest('.campo-archivo')?.querySelector('output');
  if (output) output.textContent = file?.name ?? '';
  return file;
}

/**
 * A file picker whose button speaks Spanish: the browser's own shows "Choose File" in the browser's language.
 * The input stays a real one (in the form, keyboard-focusable) beneath a button drawn over it.
 */
export function fileField(field: FileField) {
  return html`<div class="campo-archivo">
    <span class="etiqueta">${field.label}</span>
    <span class="fila-archivo">
      <label class="button secondary boton-archivo"
        >${TEXTOS.archivos.elegir}<input
          type="file"
          aria-label=${field.label}
          name=${field.name ?? nothing}
          accept=${field.accept}
          ?required=${field.required}
          @change=${(change: Event) => {
            const file = showName(change);
            if (file) field.chosen?.(file);
          }}
      /></label>
      <output data-nada=${TEXTOS.archivos.ninguno}></output>
    </span>
  </div>`;
}
