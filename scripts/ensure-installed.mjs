// Installs the workspaces' dependencies when they are missing or older than the lock file, and rebuilds the
// native modules when the checkout was installed under another Node (a native build only loads on the Node ABI
// it was made for).
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { ensureRuntime } from './runtime.mjs';

const lockMarker = 'node_modules/.package-lock.json';
const runtimeMarker = 'node_modules/.brevanta-runtime.json';
const runningRuntime = { node: process.versions.node, modules: process.versions.modules };

function installedRuntime() {
  try {
    return JSON.parse(readFileSync(runtimeMarker, 'utf8'));
  } catch {
    return undefined; // installed before the marker existed, or by hand: treated as another runtime
  }
}

export function ensureInstalled() {
  ensureRuntime();
  const stale = !existsSync(lockMarker) || statSync(lockMarker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (stale) {
    console.log('Installing dependencies…');
    run('npm ci --no-audit --no-fund');
  } else if (installedRuntime()?.modules !== runningRuntime.modules) {
    console.log(`Dependencies were installed under another Node: rebuilding native modules for Node ${runningRuntime.node}…`);
    run('npm rebuild --no-audit --no-fund');
  }
  writeFileSync(runtimeMarker, JSON.stringify(runningRuntime));
}

export function run(command) {
  execSync(command, { stdio: 'inherit' });
}
