/*
 * Draws a round badge into an RGBA pixel buffer and packs it as a PNG, with zlib supplying the
 * compression and checksums.
 */
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data but not the length, so these two are joined first.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, checksum]);
}

/** An 8-bit RGBA PNG of the pixels (row by row, 4 bytes each). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // A row takes one extra leading byte for its filter type, left at 0 for unfiltered. At width 96
  // a row is 385 bytes, so the pixels of row 1 start at 386.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A round badge in the colour, with a white ticket shape across it. */
export function drawBadge(size: number, color: [number, number, number]): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre);
      // At size 96 the ticket reaches 15.36 pixels above and below the centre and 28.8 to either
      // side, less a notch of radius 6.72 in its right edge.
      const inTicket = Math.abs(y - centre) < size * 0.16 && Math.abs(x - centre) < size * 0.3 && Math.hypot(x - centre - size * 0.3, y - centre) > size * 0.07;
      const offset = (y * size + x) * 4;
      // Pixels outside the circle keep the buffer's initial zeros, which makes them fully
      // transparent.
      if (distance > size / 2) continue;
      pixels.set(inTicket ? [255, 255, 255, 255] : [...color, 255], offset);
    }
  }
  return encodePng(size, size, pixels);
}
