import { css } from 'lit';

/** The console's look: the app's purple on a desktop page, native controls. */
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
  a.button {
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
  a.button.secondary {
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
  [role='alertdialog'] {
    border: 2px solid #b3261e;
    border-radius: 6px;
    padding: 12px 16px;
    margin: 16px 0;
    max-width: 560px;
  }
`;
