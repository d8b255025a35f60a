// `npm test`: installs what is missing, builds the app for the browser tests, runs every test project.
import { ensureInstalled, run } from './ensure-installed.mjs';

process.chdir(new URL('..', import.meta.url).pathname);
ensureInstalled();
try {
  run('npm run build -w app');
  run(`npx vitest run ${process.argv.slice(2).join(' ')}`);
} catch {
  process.exit(1);
}
