import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

const run = promisify(execFile);

/** Chromium's fake camera loops the file; a short clip at a low rate keeps it small. */
const FRAME = ['-vf', 'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', '-t', '2', '-r', '10'];

async function toY4m(input: string[], output: string): Promise<string> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...input, ...FRAME, output]);
  return output;
}

/** Files are named after a digest of the text, so any code (spaces, slashes) is safe. */
function nameFor(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** The QR code of `text` as a PNG in `dir`; returns its path. */
export async function makeQrPng(text: string, dir: string): Promise<string> {
  const png = join(dir, `qr-${nameFor(text)}.png`);
  await QRCode.toFile(png, text, { type: 'png', width: 360, margin: 4, errorCorrectionLevel: 'M' });
  return png;
}

/**
 * A .y4m clip showing the QR code of `text`, for `startStack({ fakeCamera })`: Chromium's fake
 * camera plays it as the only camera (Debian's ffmpeg does the conversion).
 */
export async function makeQrVideo(text: string, dir: string): Promise<string> {
  const png = await makeQrPng(text, dir);
  return toY4m(['-loop', '1', '-i', png], join(dir, `qr-${nameFor(text)}.y4m`));
}

/** A camera that sees only a white wall: the scanner stays open until cancelled. */
export async function makeBlankVideo(dir: string): Promise<string> {
  return toY4m(['-f', 'lavfi', '-i', 'color=c=white:s=640x480'], join(dir, 'blank.y4m'));
}

/** The first frame of a clip as a PNG, to check what the camera shows. */
export async function firstFrame(video: string, dir: string): Promise<string> {
  const png = join(dir, `frame-${nameFor(video)}.png`);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', video, '-frames:v', '1', png]);
  return png;
}
