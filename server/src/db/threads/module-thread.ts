import { Worker } from 'node:worker_threads';

/**
 * A worker thread that runs the module at `moduleUrl` with `data`. Run from the TypeScript sources (tests,
 * tsx), the thread first needs the TypeScript loader, which then imports the module named by `entry`.
 */
export function moduleThread(moduleUrl: string, data: object): Worker {
  const script = moduleUrl.endsWith('.ts') ? new URL('./typescript-worker.mjs', import.meta.url) : new URL(moduleUrl);
  return new Worker(script, { workerData: { ...data, entry: moduleUrl } });
}
