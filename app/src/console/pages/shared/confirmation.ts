import { html } from 'lit';
import { TEXTOS } from '../../texts';

/** The question with "Confirmar" and "Cancelar"; the page shows it while its answer is pending. */
export function confirmation(question: { title: string; text: string; confirm(): void; cancel(): void }) {
  return html`<div role="alertdialog" aria-labelledby="pregunta-titulo" aria-describedby="pregunta-texto">
    <h2 id="pregunta-titulo">${question.title}</h2>
    <p id="pregunta-texto">${question.text}</p>
    <div class="row">
      <button class="danger" @click=${question.confirm}>${TEXTOS.confirmar}</button>
      <button class="secondary" @click=${question.cancel}>${TEXTOS.cancelar}</button>
    </div>
  </div>`;
}
