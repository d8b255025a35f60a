import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds the database with every ticket's QR code, the mails with their reports and the
 * token secret: only the service's own user may read it. Folders are 0700, files 0600.
 * Returns the paths whose permissions were wider and have been narrowed.
 */
export function keepDataFolderPrivate(dataDir: string): string[] {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const narrowed: string[] = [];
  const narrow = (path: string, mode: number) => {
    if ((statSync(path).mode & 0o777 & ~mode) === 0) return;
    chmodSync(path, mode);
    narrowed.push(path);
  };
  const walk = (folder: string) => {
    narrow(folder, 0o700);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) narrow(path, 0o600);
    }
  };
  walk(dataDir);
  return narrowed;
}
