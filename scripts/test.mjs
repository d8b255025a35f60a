// `npm test`: installs what is missing, builds the app when the browser tests are asked for and the build
// is older than its sources, runs the test projects asked for (every one by default).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, run } from './ensure-installed.mjs';

process.chdir(new URL('..', import.meta.url).pathname);

const APP_INPUTS = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/app-shell-cache.config.ts', 'app/package.json', 'package-lock.json'];
const BUILD_SETTINGS = ['BREVANTA_BOOTSTRAP_HOST', 'BREVANTA_ANALYTICS_ACCOUNT', 'BREVANTA_ANALYTICS_SCRIPT'];
// Written after a build (outside app/dist, which the service serves): the settings it was made with,
// which change its output as much as a source does.
const STAMP = 'node_modules/.brevanta-app-build.json';

/** Whether the vitest arguments can select a browser test: an e2e project, or a filter that is not a server or app path. */
function asksForBrowserTests(args) {
  const projects = [];
  const filters = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--project') projects.push(args[++i]);
    else if (arg.startsWith('--project=')) projects.push(arg.slice('--project='.length));
    else if (!arg.startsWith('-')) filters.push(arg);
  }
  if (projects.length > 0 && !projects.includes('e2e')) return false;
  return filters.length === 0 || filters.some((filter) => !/^(\.\/)?(server|app)\//.test(filter));
}

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

function buildSettings() {
  return JSON.stringify(Object.fromEntries(BUILD_SETTINGS.map((name) => [name, process.env[name]?.trim() ?? ''])));
}

function appBuildIsStale() {
  const built = 'app/dist/index.html';
  if (!existsSync(built) || !existsSync(STAMP) || readFileSync(STAMP, 'utf8') !== buildSettings()) return true;
  return Math.max(...APP_INPUTS.map(newestChange)) > statSync(built).mtimeMs;
}

ensureInstalled();
const args = process.argv.slice(2);
try {
  if (asksForBrowserTests(args) && appBuildIsStale()) {
    rmSync(STAMP, { force: true });
    run('npm run build -w app');
    writeFileSync(STAMP, buildSettings());
  }
  // As an argument list, so a test name with spaces (`-t 'shows the list'`) reaches vitest whole.
  execFileSync('npx', ['vitest', 'run', ...args], { stdio: 'inherit' });
} catch {
  process.exit(1);
}
