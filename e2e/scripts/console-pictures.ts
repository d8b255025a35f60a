/** The organiser guide's pictures of the console alone, on a fresh demo event: `npm run screenshots:console -w e2e`. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { consoleScreens } from './console-screenshots.js';
import { dashboardScreen } from './dashboard-screenshots.js';
import { appDist, chromiumPath, startStack } from '../test/support/stack.js';

if (!chromiumPath()) throw new Error('no Chromium found: install Debian chromium or set CHROMIUM_PATH');
if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is not built: run `npm run build -w app`');
const stack = await startStack();
try {
  const demo = await stack.server.createDemo();
  await consoleScreens(stack, demo);
  await dashboardScreen(stack, demo);
} finally {
  await stack.close();
}
