export type CsvEncoding = 'UTF-8' | 'windows-1252';

/** Exports from spreadsheets on Windows still come in the Windows code page; anything that is valid UTF-8 is read as such. */
export function decodeCsv(bytes: Buffer): { text: string; encoding: CsvEncoding } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(bytes), encoding: 'windows-1252' };
  }
}
