import type { EstadisticaRow } from './records';

/** A statistics row once its end hour has been derived. */
export type EstadisticaFila = EstadisticaRow & { cortadoMasUno: string };

const LEADING_WHOLE_NUMBER = /^\s*([+-]?\d+)/;

/**
 * The end hour of a slot starting at `cortado`: the whole number at the start of its text plus
 * one, "24" read as "00", one digit padded to two. Big integers keep long digit runs exact.
 * Without a leading number there is no end hour to show: the empty text.
 */
export function horaFinal(cortado: unknown): string {
  const match = LEADING_WHOLE_NUMBER.exec(String(cortado ?? ''));
  if (!match?.[1]) return '';
  let text = (BigInt(match[1]) + 1n).toString();
  if (text === '24') text = '00';
  return text.length === 1 ? '0' + text : text;
}

/** Stores each row's end hour in the received row itself, in list order. */
export function masUno(rows: EstadisticaRow[]): EstadisticaFila[] {
  for (const row of rows) (row as EstadisticaFila).cortadoMasUno = horaFinal(row.cortado);
  return rows as EstadisticaFila[];
}
