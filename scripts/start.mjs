// `npm start`: installs what is missing, builds the service and the app, and serves both with the
// embedded database and the demo event (created on the first run).
import { ensureInstalled, run } from './ensure-installed.mjs';

process.chdir(new URL('..', import.meta.url).pathname);
ensureInstalled();
try {
  run('npm run build');
  run('node server/dist/cli/main.js serve --demo');
} catch {
  process.exit(1);
}
