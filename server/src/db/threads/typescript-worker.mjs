// Runs a worker thread's module from the TypeScript sources (tests, tsx); built code starts its .js directly.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
