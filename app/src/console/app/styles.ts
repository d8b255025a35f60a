import { css, unsafeCSS } from 'lit';

/** Widths at which the console is laid out for a phone. */
export const PHONE = '(max-width: 700px)';

/** The console's look: the app's purple, native controls, laid out for a desk and for a phone at the gate. */
export const consoleStyles = css`
  :host {
    display: block;
    font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    color: #1f1f1f;
  }
  h1,
  h2 {
    color: #5e3d78;
    margin: 0 0 16px;
  }
  h1 {
    font-size: 1.5rem;
  }
  h2 {
    font-size: 1.15rem;
    margin-top: 24px;
  }
  form {
    display: grid;
    gap: 12px;
    max-width: 560px;
  }
  label {
    display: grid;
    /* A long option or value narrows to the label's room instead of widening the page. */
    grid-template-columns: minmax(0, 1fr);
    max-width: 100%;
    gap: 4px;
    font-weight: 600;
  }
  label.inline {
    display: flex;
    align-items: center;
    gap: 8px;
    font-weight: normal;
  }
  input,
  select {
    font: inherit;
    padding: 8px;
    border: 1px solid #767676;
    border-radius: 4px;
    font-weight: normal;
  }
  fieldset {
    border: 1px solid #c9c9c9;
    border-radius: 4px;
    display: grid;
    gap: 6px;
  }
  button,
  a.button,
  label.button {
    font: inherit;
    padding: 8px 16px;
    border-radius: 4px;
    border: 1px solid #6b4685;
    background: #6b4685;
    color: #fff;
    cursor: pointer;
    text-decoration: none;
    display: inline-block;
    justify-self: start;
  }
  button.secondary,
  a.button.secondary,
  label.button.secondary {
    background: #fff;
    color: #5e3d78;
  }
  button.danger {
    background: #b3261e;
    border-color: #b3261e;
  }
  button:disabled {
    opacity: 0.6;
    cursor: default;
  }
  table {
    border-collapse: collapse;
    width: 100%;
  }
  th,
  td {
    text-align: left;
    padding: 6px 10px;
    border-bottom: 1px solid #e0e0e0;
    vertical-align: middle;
  }
  .notice {
    background: #e8f5e9;
    border-left: 4px solid #2e7d32;
    padding: 8px 12px;
    margin: 12px 0;
  }
  .error {
    background: #fdecea;
    border-left: 4px solid #b3261e;
    padding: 8px 12px;
    margin: 12px 0;
  }
  .muted {
    color: #595959;
  }
  .row {
    display: flex;
    gap: 12px;
    align-items: center;
    flex-wrap: wrap;
  }
  .avisos {
    display: contents;
  }
  .avisos.shown {
    display: flex;
    gap: 8px;
    align-items: center;
    position: fixed;
    z-index: 10;
    left: 50%;
    bottom: 12px;
    transform: translateX(-50%);
    width: min(720px, calc(100vw - 24px));
    box-sizing: border-box;
    background: #fff;
    border-radius: 6px;
    box-shadow: 0 2px 12px rgb(0 0 0 / 30%);
  }
  .avisos.shown > [role] {
    flex: 1;
  }
  .avisos.shown > [role]:empty {
    display: none;
  }
  .avisos .notice,
  .avisos .error {
    margin: 0;
  }
  fieldset.momento {
    display: flex;
    flex-wrap: wrap;
    gap: 12px;
  }
  fieldset.momento legend {
    font-weight: 600;
  }
  fieldset.momento label {
    flex: 1 1 8em;
  }
  .campo-archivo {
    display: grid;
    gap: 4px;
    margin: 12px 0;
  }
  .campo-archivo .etiqueta {
    font-weight: 600;
  }
  .fila-archivo {
    display: flex;
    gap: 12px;
    align-items: center;
    flex-wrap: wrap;
  }
  label.boton-archivo {
    display: inline-flex;
    align-items: center;
    position: relative;
    font-weight: normal;
  }
  label.boton-archivo:focus-within {
    outline: 3px solid #6b4685;
    outline-offset: 2px;
  }
  label.boton-archivo input {
    position: absolute;
    inset: 0;
    opacity: 0;
    width: 100%;
    cursor: pointer;
  }
  .fila-archivo output:empty::before {
    content: attr(data-nada);
    color: #595959;
  }
  p,
  code,
  li {
    overflow-wrap: anywhere;
  }
  .tabla {
    overflow-x: auto;
    max-width: 100%;
  }
  input,
  select,
  textarea {
    max-width: 100%;
    box-sizing: border-box;
  }
  @media ${unsafeCSS(PHONE)} {
    h1 {
      font-size: 1.3rem;
    }
    form {
      max-width: none;
    }
    button,
    a.button,
    input:not([type='checkbox'], [type='radio']),
    select,
    label.inline,
    label.boton-archivo {
      min-height: 44px;
    }
    input[type='checkbox'],
    input[type='radio'] {
      width: 22px;
      height: 22px;
    }
    td a,
    p a {
      display: inline-flex;
      align-items: center;
      min-height: 44px;
    }
    th,
    td {
      padding: 6px;
    }
  }
`;
