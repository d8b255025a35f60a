/*
 * Renders one `ticketRow` into a bare host with Lit and checks its lines, its green class, its
 * switch and its tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit';
import { ticketRow } from '../../../src/pages/shared/ticket-list';
import { ticket } from '../../fakes';

function renderRow(hora: string, validatedView?: boolean) {
  const host = document.createElement('div');
  document.body.append(host);
  const onTap = vi.fn();
  const record = ticket({ nombre: 'Eva', tipo: 'VIP', codigo_qr: 'Q9', hora });
  render(ticketRow(record, onTap, validatedView), host);
  const item = host.querySelector('ion-item')!;
  const lines = [...item.querySelectorAll('ion-label > *')].map((line) => line.textContent);
  const toggle = item.querySelector('ion-toggle') as HTMLElement & { checked: boolean };
  return { item, lines, toggle, onTap, record };
}

afterEach(() => document.body.replaceChildren());

describe('ticketRow', () => {
  // Without the validated view a non-empty `hora` switches the row on and is not drawn. With it
  // the row is on whether `hora` is set or empty, and a fourth line is there even when empty.
  it.each([
    ['', undefined, ['Eva', 'VIP', 'Q9'], false],
    ['10:30', undefined, ['Eva', 'VIP', 'Q9'], true],
    ['10:30', true, ['Eva', 'VIP', 'Q9', '10:30'], true],
    ['', true, ['Eva', 'VIP', 'Q9', ''], true],
  ])('hora %j, validated view %s: lines %j, green and switched on: %s', (hora, validatedView, lines, on) => {
    const row = renderRow(hora, validatedView);
    expect(row.lines).toEqual(lines);
    expect(row.item.classList.contains('ticket-row--validado')).toBe(on);
    expect(row.toggle.checked).toBe(on);
    // The switch shows the state; a tap goes to the row, so the switch stays disabled even when
    // on.
    expect(row.toggle.hasAttribute('disabled')).toBe(true);
  });

  it('a tap hands over the record', () => {
    const row = renderRow('');
    row.item.click();
    expect(row.onTap).toHaveBeenCalledWith(row.record);
  });
});
