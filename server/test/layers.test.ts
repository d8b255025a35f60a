/*
 * Reads the source trees as plain text, turns the relative imports into a graph of files and holds
 * that graph against the layering rules. The graph is built once, while the describe block is
 * collected, and serves the tests on upward and on mutual imports; the other two tests read the
 * files again with patterns of their own. Each test gathers its offenders into a list and expects
 * it to be empty, so a failure prints them by name.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The layout is the architecture (see ARCHITECTURE.md): a layer imports the layers below it, never one above,
 * and no two files import each other.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A new source tree is checked only once it is listed here. One that is renamed or removed makes
 * readdirSync throw, so the list cannot silently go stale.
 */
const TREES = ['server/src', 'server/test', 'server/soak', 'app/src', 'app/test', 'e2e/test', 'e2e/scripts'];
const SOURCE = /\.(ts|mts|mjs)$/;
/**
 * Catches `from './x'`, a bare `import './x'` and `import('./x')`, type imports included; packages
 * do not match because the path must begin with ./ or ../. matchAll throws without the g flag.
 */
const RELATIVE_IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sourceFiles(path);
    // Declaration files also end in .ts, so they have to be turned away by name.
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Each source file with the files it imports by relative path, all relative to the repository's root. */
function importGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of TREES.flatMap(sourceFiles)) {
    const text = readFileSync(join(root, file), 'utf8');
    const targets = [...text.matchAll(RELATIVE_IMPORT)].map(([, specifier]) => {
      // The path is resolved from the importer's folder: '../db/dialect.js' in
      // server/src/domain/events.ts becomes server/src/db/dialect.js, and then dialect.ts below,
      // the name under which the graph keeps that file.
      const target = relative(root, resolve(root, dirname(file), specifier!));
      // Server modules are imported by their built names; the app's without an extension.
      return target.endsWith('.js') ? target.replace(/\.js$/, '.ts') : SOURCE.test(target) || target.includes('.') ? target : `${target}.ts`;
    });
    graph.set(file, new Set(targets));
  }
  return graph;
}

/** [importer, imported, why]: a file matching the first may not import one matching the second. */
const FORBIDDEN: Array<[RegExp, RegExp, string]> = [
  // The database layer's core knows no rule; the writer and the list readers run the domain's statements on threads of their own.
  [/^server\/src\/db\/(?!writer\/|list-readers\.ts)/, /^server\/src\/(domain\/(?!errors\.ts)|http|console|ops|mail|webhooks|imports|cli|demo)\//, 'the database layer imports no rule above it'],
  [/^server\/src\/db\/migrations\//, /^server\/src\//, 'migrations are frozen: they import nothing of the application'],
  [/^server\/src\/contract\//, /^server\/src\/(?!contract\/)/, 'the wire contract imports nothing of the service'],
  [/^app\/src\//, /^server\/src\/(?!contract\/)/, 'the app knows of the service only its wire contract'],
  [/^server\/src\/domain\//, /^server\/src\/(db\/writer|db\/list-readers|http|console|ops|mail|webhooks|imports|cli|demo)\b|^server\/src\/(app|server|services)\.ts$/, 'the rules know nothing of the layers that use them'],
  [/^server\/src\/(ops|mail|webhooks|imports)\//, /^server\/src\/(http|console|cli)\//, 'services below the HTTP layer'],
  [/^server\/src\/http\//, /^server\/src\/(console|cli)\//, 'the door protocol knows nothing of the console'],
  [/^server\/src\/console\//, /^server\/src\/cli\//, 'the console knows nothing of the command line'],
  [/^app\/src\/platform\//, /^app\/src\/(app|pages|console)\//, 'the platform knows nothing of the screens'],
  [/^app\/src\/providers\//, /^app\/src\/(app|pages|console)\//, 'the providers know nothing of the screens'],
  [/^app\/src\/console\//, /^app\/src\/(app|pages)\//, "the console's screens are not the door app's"],
];

describe('the source layout', () => {
  const graph = importGraph();

  it('has no import that runs back up a layer', () => {
    // An import that breaks two rules is listed twice, once with each reason. The rules carry no g
    // flag, which would make test() remember its position from one file to the next.
    const upward = [...graph].flatMap(([file, targets]) =>
      [...targets].flatMap((target) => FORBIDDEN.filter(([from, to]) => from.test(file) && to.test(target)).map(([, , why]) => `${file} → ${target}: ${why}`)),
    );
    expect(upward).toEqual([]);
  });

  it('takes only types from the wire contract into the app, so its bundles carry no schema', () => {
    // `import type` passes, while `import { type X }` still counts as a value import. The m flag
    // ties the match to the start of a line, and [^;]*? lets an import span several lines.
    const valueImports = TREES.filter((tree) => tree.startsWith('app/src'))
      .flatMap(sourceFiles)
      .flatMap((file) => [...readFileSync(join(root, file), 'utf8').matchAll(/^(?:import|export)(?! type)[^;]*?from\s*['"]([^'"]*server\/src\/contract\/[^'"]*)['"]/gms)].map(([, specifier]) => `${file} → ${specifier}`));
    expect(valueImports).toEqual([]);
  });

  it('decides the dialect in db/dialect.ts only (frozen migrations aside)', () => {
    const sniffing = /\b(Postgres|Sqlite)Adapter\b|startsWith\(['"](sqlite|postgres)|\/\^postgres|\.name [!=]== ['"](sqlite|postgres)/;
    const deciding = sourceFiles('server/src').filter((file) => !/^server\/src\/db\/(dialect\.ts|migrations\/)/.test(file) && sniffing.test(readFileSync(join(root, file), 'utf8')));
    expect(deciding).toEqual([]);
  });

  it('has no two files that import each other', () => {
    // Comparing the two names reports a pair once, from the file that sorts first, and leaves out
    // a file importing itself.
    const mutual = [...graph].flatMap(([file, targets]) => [...targets].filter((target) => file < target && graph.get(target)?.has(file)).map((target) => `${file} ⇄ ${target}`));
    expect(mutual).toEqual([]);
  });
});
