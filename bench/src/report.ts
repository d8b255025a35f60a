import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const BENCHMARKS = `${repoRoot}BENCHMARKS.md`;
const TITLE = '# Benchmarks\n\nFigures of the latest `npm run bench` on each suite. Every goal is beside its measured figure.\n';

/** One row of a suite's goal table. `ratio` is measured / limit; `met` says whether the goal holds. */
export interface GoalRow {
  goal: string;
  limit: string;
  measured: string;
  ratio: number;
  met: boolean;
}

/** Date, machine and command: the header every section carries. */
export function runHeader(command: string): string {
  const cpu = cpus();
  const gib = (totalmem() / 1024 ** 3).toFixed(1);
  return [
    `- Date: ${new Date().toISOString()}`,
    `- Machine: ${cpu[0]?.model.trim() ?? 'unknown CPU'} × ${cpu.length}, ${gib} GiB memory, Node ${process.version}`,
    `- Command: \`${command}\``,
  ].join('\n');
}

/** The machine's 1-minute load average now, against its cores: other work beside the bench weighs on its figures. */
export function machineLoad(): string {
  return `${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;
}

/** A suite's section: its title, the run's header and setting lines, the goal table, the run's notes, then what holds the figures. */
export function suiteSection(title: string, command: string, setting: readonly string[], rows: readonly GoalRow[], notes: readonly string[], closing: readonly string[]): string {
  return [`## ${title}`, '', runHeader(command), ...setting, '', goalTable(rows), '', ...notes.map((note) => `- ${note}`), '', ...closing].join('\n');
}

export function goalTable(rows: readonly GoalRow[]): string {
  const lines = ['| goal | limit | measured | ratio | met? |', '| --- | --- | --- | --- | --- |'];
  for (const row of rows) {
    lines.push(`| ${row.goal} | ${row.limit} | ${row.measured} | ${row.ratio.toFixed(2)} | ${row.met ? 'yes' : '**no**'} |`);
  }
  return lines.join('\n');
}

/**
 * Puts `markdown` between `<!-- name:begin -->` and `<!-- name:end -->` in BENCHMARKS.md, leaving
 * every other section as it is; a section not yet there is added at the end.
 */
export function writeSection(name: string, markdown: string): void {
  const begin = `<!-- ${name}:begin -->`;
  const end = `<!-- ${name}:end -->`;
  const block = `${begin}\n${markdown.trim()}\n${end}`;
  const current = existsSync(BENCHMARKS) ? readFileSync(BENCHMARKS, 'utf8') : TITLE;
  const from = current.indexOf(begin);
  const to = current.indexOf(end);
  const next =
    from >= 0 && to > from
      ? current.slice(0, from) + block + current.slice(to + end.length)
      : `${current.trimEnd()}\n\n${block}\n`;
  writeFileSync(BENCHMARKS, next);
}
