import { isUtf8 } from 'node:buffer';
import { Problem } from '../domain/errors.js';

export type CsvEncoding = 'UTF-8' | 'windows-1252';

/** The length of the UTF-8 sequence that starts at `at`, or 0 when the bytes there are not one. */
function utf8SequenceAt(bytes: Buffer, at: number): number {
  const lead = bytes[at]!;
  const length = lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
  if (length === 0 || at + length > bytes.length) return 0;
  for (let next = at + 1; next < at + length; next++) if ((bytes[next]! & 0xc0) !== 0x80) return 0;
  return isUtf8(bytes.subarray(at, at + length)) ? length : 0;
}

/**
 * The file's text. Exports from spreadsheets on Windows still come in the Windows code page, and are read as
 * such when no byte of them reads as UTF-8; a UTF-8 file with a byte that is not is refused with that byte's
 * line, since reading it as windows-1252 would turn every accent of the file into two letters ("JosÃ©").
 */
export function decodeCsv(bytes: Buffer): { text: string; encoding: CsvEncoding } {
  if (isUtf8(bytes)) return { text: new TextDecoder('utf-8').decode(bytes), encoding: 'UTF-8' };
  let firstStray = -1;
  let utf8Seen = false;
  for (let at = 0; at < bytes.length; at++) {
    if (bytes[at]! < 0x80) continue;
    const length = utf8SequenceAt(bytes, at);
    if (length > 0) {
      utf8Seen = true;
      at += length - 1;
    } else if (firstStray === -1) firstStray = at;
    if (utf8Seen && firstStray !== -1) {
      let line = 1;
      for (let newline = bytes.indexOf(0x0a); newline !== -1 && newline < firstStray; newline = bytes.indexOf(0x0a, newline + 1)) line++;
      const byte = bytes[firstStray]!.toString(16).toUpperCase().padStart(2, '0');
      throw new Problem('file.not-utf8', { line, byte });
    }
  }
  return { text: new TextDecoder('windows-1252').decode(bytes), encoding: 'windows-1252' };
}
