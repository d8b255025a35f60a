import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { replacePrivateFile } from '../db/data-folder.js';
import { Problem } from './errors.js';

export const MAX_LOGO_BYTES = 256 * 1024;
export const logoTooLarge = () => new Problem('logo.too-large', { kb: MAX_LOGO_BYTES / 1024 });
const MAX_LOGO_SIDE = 2048;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The logo file that the app asks for: the name without its first space, lower-cased, ".png". */
export function logoFileName(ticketera: string): string {
  return `${ticketera.replace(' ', '').toLowerCase()}.png`;
}

/** The file name, when the logo route can serve one for this agency (it serves plain names only). */
export function servableLogoName(ticketera: string): string | undefined {
  const name = logoFileName(ticketera);
  return /[\\/\0]/.test(name) || name.startsWith('.') ? undefined : name;
}

export function hasLogo(logosDir: string, ticketera: string): boolean {
  const name = servableLogoName(ticketera);
  return name !== undefined && existsSync(join(logosDir, name));
}

/** Width and height from the PNG header; refuses anything that is not a PNG image of a sensible size. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.length > MAX_LOGO_BYTES) throw logoTooLarge();
  const header = bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.toString('latin1', 12, 16) === 'IHDR';
  if (!header) throw new Problem('logo.type');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width < 1 || height < 1 || width > MAX_LOGO_SIDE || height > MAX_LOGO_SIDE) {
    throw new Problem('logo.size', { max: MAX_LOGO_SIDE });
  }
  return { width, height };
}

/** Stores the agency's logo under the name the app asks for; a reader never sees half a file. */
export async function saveLogo(logosDir: string, ticketera: string, bytes: Buffer): Promise<string> {
  const name = servableLogoName(ticketera);
  if (!name) throw new Problem('logo.name', { ticketera });
  pngSize(bytes);
  await replacePrivateFile(logosDir, name, bytes);
  return name;
}
