// The Node.js the project runs on. A machine whose Node is older than the oldest supported major gets the
// pinned Node from the npm registry in a project-local folder, and the command runs itself again with it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';

export const PINNED_NODE = '24.21.0';
export const OLDEST_MAJOR = 22;

const repoRoot = resolve(dirname(new URL(import.meta.url).pathname), '..');

/** Folder of a Node build fetched from the npm registry (`node-<platform>-<arch>` ships the binary and headers). */
export function fetchedNodeDir(version) {
  return join(repoRoot, '.runtime', `node-${version}`, 'node_modules', `node-${process.platform}-${process.arch}`);
}

/** Fetches the given Node version into `.runtime/` unless it is there already; returns its folder. */
export function fetchNode(version) {
  const dir = fetchedNodeDir(version);
  if (!existsSync(join(dir, 'bin', 'node'))) {
    const prefix = resolve(dir, '..', '..');
    const pkg = `node-${process.platform}-${process.arch}@${version}`;
    const npm = spawnSync('npm', ['install', '--prefix', prefix, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--loglevel=error', pkg], {
      stdio: 'inherit',
    });
    if (npm.status !== 0) throw new Error(`could not fetch ${pkg} from the npm registry`);
  }
  return dir;
}

/**
 * Environment for a process running on the Node in `nodeDir`: first on PATH, so npm, npx and their children use
 * it too, and native modules built against its own headers (the machine's npm configuration may name another's).
 */
export function envFor(nodeDir, env = process.env) {
  return { ...env, PATH: `${join(nodeDir, 'bin')}${delimiter}${env.PATH ?? ''}`, npm_config_nodedir: nodeDir };
}

/** Folder of the running Node's installation when it carries its own headers. */
function runningNodeDir() {
  const dir = resolve(dirname(process.execPath), '..');
  return existsSync(join(dir, 'include', 'node', 'node.h')) ? dir : undefined;
}

/**
 * Makes sure this script runs on a supported Node: on an older one, fetches the pinned Node and runs the same
 * command again with it (this process then exits with the child's status and never returns).
 */
export function ensureRuntime() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= OLDEST_MAJOR) {
    const own = runningNodeDir();
    if (own) process.env.npm_config_nodedir = own;
    return;
  }
  const dir = fetchNode(PINNED_NODE);
  console.log(`Node ${process.versions.node} is older than ${OLDEST_MAJOR}: running with Node ${PINNED_NODE} fetched into .runtime/`);
  const child = spawnSync(join(dir, 'bin', 'node'), process.argv.slice(1), { stdio: 'inherit', env: envFor(dir) });
  process.exit(child.status ?? 1);
}

// `node scripts/runtime.mjs fetch <version>` prints the folder of that Node, fetching it first (used by CI).
if (process.argv[1] === new URL(import.meta.url).pathname && process.argv[2] === 'fetch') {
  console.log(fetchNode(process.argv[3] ?? PINNED_NODE));
}
