/*
 * Reads the TypeScript sources under src, links each module to the app modules it imports, and
 * fails with the path of any circle found. The files become the keys of a map, their resolved
 * imports the edges, and a depth-first walk looks for a way back. The second test guards the
 * first, because a graph with missing edges would also show no circles.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = path.resolve(__dirname, '../src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sources(file);
    return /\.tsx?$/.test(name) ? [file] : [];
  });
}

/** The app's own modules a file imports, type-only and lazy ones included: a circle of types is one too. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.flatMap(({ fileName }) => {
    // A name without a leading dot, such as a package, adds no edge.
    if (!fileName.startsWith('.')) return [];
    const base = path.resolve(path.dirname(file), fileName.replace(/\?.*$/, ''));
    // The extension is tested before existence, so a folder named like the import is not taken for
    // a module and its index.ts is tried instead.
    const found = [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find(
      (candidate) => /\.tsx?$/.test(candidate) && existsSync(candidate),
    );
    return found ? [found] : [];
  });
}

/** One circle through each knot of modules that import each other, as "a.ts → b.ts → a.ts". */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const onPath = new Map<string, number>();
  const trail: string[] = [];
  const visit = (file: string) => {
    onPath.set(file, trail.length);
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      const at = onPath.get(next);
      // With the trail a, b, c and an import of a, the position is 0 and the result a, b, c, a. A
      // finished file is not walked again, which also ends the recursion.
      if (at !== undefined) found.push([...trail.slice(at), next]);
      else if (!done.has(next)) visit(next);
    }
    trail.pop();
    onPath.delete(file);
    done.add(file);
  };
  for (const file of graph.keys()) if (!done.has(file)) visit(file);
  return found;
}

describe("the app's imports", () => {
  it('run one way: no module imports itself through others', () => {
    const graph = new Map(sources(src).map((file) => [file, importsOf(file)]));
    const named = circles(graph).map((circle) => circle.map((file) => path.relative(src, file)).join(' → '));
    expect(named).toEqual([]);
  });

  it('are all seen: type-only and lazy imports count, and a circle is named', () => {
    const at = (file: string) => path.join(src, file);
    expect(importsOf(at('common/outbox/item.ts'))).toContain(at('common/platform/device/timers.ts'));
    expect(importsOf(at('common/services/services.ts'))).toContain(at('common/platform/photo/in_app_cropper.ts'));
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts', 'd.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', []],
    ]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });
});
