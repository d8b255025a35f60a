// `node scripts/run.mjs <command…>`: runs a command on a supported Node (fetched first on an older machine),
// so the root scripts that start the service or the benchmarks work wherever `npm start` does.
import { spawnSync } from 'node:child_process';
import { ensureRuntime } from './runtime.mjs';

ensureRuntime();
const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/run.mjs <command> [arguments…]');
  process.exit(2);
}
const child = spawnSync(command, args, { stdio: 'inherit' });
if (child.error) {
  console.error(`could not run ${command}: ${child.error.message}`);
  process.exit(1);
}
process.exit(child.status ?? 1);
