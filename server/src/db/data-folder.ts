import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * The data folder holds the database with every ticket's QR code, the mails with their reports and the
 * token secret: only the service's own user may read it. Folders are 0700, files 0600, and every writer
 * into it makes them so through the functions below.
 */
const FOLDER = 0o700;
const FILE = 0o600;

/** Makes the folder private, with those above it that are missing. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: FOLDER });
}

/** Creates an empty private file in a folder that exists (`wx`: fails if one is there; `a`: leaves the one there as it is). */
export function createPrivateFile(path: string, flag: 'a' | 'wx' = 'a'): void {
  closeSync(openSync(path, flag, FILE));
}

/** Writes a private file, its folder first (`wx`: only when there is none yet). */
export function writePrivateFile(path: string, data: string | Uint8Array, flag: 'w' | 'wx' = 'w'): void {
  makePrivateFolder(dirname(path));
  writeFileSync(path, data, { flag, mode: FILE });
}

/** Puts a private file in place under `name` with one rename, so a reader never sees half of it. */
export async function replacePrivateFile(folder: string, name: string, data: Uint8Array): Promise<void> {
  await mkdir(folder, { recursive: true, mode: FOLDER });
  const partial = join(folder, `.${randomBytes(6).toString('hex')}.partial`);
  await writeFile(partial, data, { mode: FILE });
  await rename(partial, join(folder, name));
}

/** Makes a file that was copied in private: a copy takes its source's mode. */
export function narrowToPrivate(path: string): void {
  chmodSync(path, FILE);
}

/** Makes the data folder and everything in it private; returns the paths whose permissions were wider and have been narrowed. */
export function keepDataFolderPrivate(dataDir: string): string[] {
  makePrivateFolder(dataDir);
  const narrowed: string[] = [];
  const narrow = (path: string, mode: number) => {
    if ((statSync(path).mode & 0o777 & ~mode) === 0) return;
    chmodSync(path, mode);
    narrowed.push(path);
  };
  const walk = (folder: string) => {
    narrow(folder, FOLDER);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) narrow(path, FILE);
    }
  };
  walk(dataDir);
  return narrowed;
}
