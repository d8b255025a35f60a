import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import { replacePrivateFile } from '../db/data-folder.js';
import { Problem } from './errors.js';

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
export const imageTooLarge = () => new Problem('image.too-large', { mb: MAX_IMAGE_BYTES / 1024 / 1024 });
/** Where uploaded event pictures are served; the door app turns the path into an address on this service. */
export const EVENT_IMAGES_PATH = '/event-images/';

const KINDS = [
  { extension: 'png', signature: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { extension: 'jpg', signature: Buffer.from([0xff, 0xd8, 0xff]) },
];

/** Every phone at the door decodes the picture: a few megabytes of file may hold a picture too big for it to draw. */
export const MAX_IMAGE_SIDE = 4096;

function checkSize(bytes: Buffer): void {
  let size: { width?: number; height?: number };
  try {
    size = imageSize(bytes);
  } catch {
    throw new Problem('image.type');
  }
  const fits = (side: number | undefined) => side !== undefined && side >= 1 && side <= MAX_IMAGE_SIDE;
  if (!fits(size.width) || !fits(size.height)) throw new Problem('image.size', { max: MAX_IMAGE_SIDE });
}

export const eventImagesDir = (dataDir: string) => join(dataDir, 'event-images');

/** Stores an uploaded PNG or JPEG picture under a fresh random name and returns the path it is served at. */
export async function saveEventImage(dataDir: string, bytes: Buffer): Promise<string> {
  if (bytes.length > MAX_IMAGE_BYTES) throw imageTooLarge();
  const kind = KINDS.find(({ signature }) => bytes.subarray(0, signature.length).equals(signature));
  if (!kind) throw new Problem('image.type');
  checkSize(bytes);
  const name = `${randomBytes(12).toString('base64url')}.${kind.extension}`;
  await replacePrivateFile(eventImagesDir(dataDir), name, bytes);
  return `${EVENT_IMAGES_PATH}${name}`;
}
