import { html } from 'lit';
import { TEXTOS } from '../../texts';
import './console-dialog';
import type { DialogAction } from './console-dialog';

export interface Question {
  title: string;
  text: string;
  /** The button that does it, named for what it does; "Confirmar" when not given. */
  action?: string;
  confirm(): void;
  cancel(): void;
}

/** The question as a modal dialog; the page shows it while its answer is pending. Escape and "Cancelar" cancel. */
export function confirmation(question: Question) {
  const actions: DialogAction[] = [
    { label: TEXTOS.cancelar, style: 'secondary', run: question.cancel },
    { label: question.action ?? TEXTOS.confirmar, style: 'danger', run: question.confirm },
  ];
  return html`<console-dialog kind="alertdialog" .heading=${question.title} .text=${question.text} .dismiss=${question.cancel} .actions=${actions}></console-dialog>`;
}
