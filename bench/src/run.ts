/** `npm run bench [-- server|app|dashboards|doors|offline|imports|api|pairs]`: runs the suites and writes each one's section of BENCHMARKS.md. */
import { writeSection } from './report.js';

type Suite = () => Promise<string>;

/**
 * Each entry imports its module only when called, so a run loads just the suites it is about to
 * execute.
 */
const SUITES: Record<string, () => Promise<Suite>> = {
  server: async () => (await import('./server/index.js')).run,
  app: async () => (await import('./app/index.js')).run,
  dashboards: async () => (await import('./server/dashboards.js')).run,
  doors: async () => (await import('./server/doors.js')).run,
  offline: async () => (await import('./app/offline.js')).run,
  imports: async () => (await import('./server/imports.js')).run,
  api: async () => (await import('./server/api.js')).run,
  pairs: async () => (await import('./server/pairs.js')).run,
};

const wanted = process.argv.slice(2);
/**
 * Names are checked before any suite starts, so a typo ends the process with code 2 and no section
 * is touched.
 */
const unknown = wanted.filter((name) => !(name in SUITES));
if (unknown.length > 0) {
  console.error(`unknown suite ${unknown.join(', ')}; choose from: ${Object.keys(SUITES).join(', ')}`);
  process.exit(2);
}
// Suites run one at a time and each section is written as soon as its suite ends; if a later one
// throws, earlier sections stay updated.
for (const name of wanted.length > 0 ? wanted : Object.keys(SUITES)) {
  console.log(`== ${name} suite`);
  const run = await SUITES[name]!();
  writeSection(name, await run());
  console.log(`== ${name}: BENCHMARKS.md updated`);
}
