// The built scripts against the oldest WebView the app supports (Chromium 89, src/compat.ts): each parses,
// uses no syntax that engine lacks, and calls no later API but those src/compat.ts fills in.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Node, parse } from 'acorn';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Syntax that came after Chromium 89, by the node it parses to. */
const laterSyntax: [string, (node: Node & Record<string, unknown>) => boolean][] = [
  ['a class static block (Chromium 94)', (n) => n.type === 'StaticBlock'],
  [
    'a private name tested with "in" (Chromium 91)',
    (n) => n.type === 'BinaryExpression' && (n.left as Node).type === 'PrivateIdentifier',
  ],
  [
    'a regular expression with the d or v flag (Chromium 90, 112)',
    (n) => n.type === 'Literal' && /[dv]/.test((n.regex as { flags?: string } | undefined)?.flags ?? ''),
  ],
];

/** Later APIs by how a call to them reads in the built code, each with the name src/compat.ts gives it. */
const laterApis: [string, RegExp][] = [
  ['Array.prototype.at', /\.at\(/],
  ['Array.prototype.findLast', /\.findLast\(/],
  ['Array.prototype.findLastIndex', /\.findLastIndex\(/],
  ['Array.prototype.toSorted', /\.toSorted\(/],
  ['Array.prototype.toReversed', /\.toReversed\(/],
  ['Array.prototype.toSpliced', /\.toSpliced\(/],
  ['Array.fromAsync', /Array\.fromAsync\(/],
  ['Object.hasOwn', /Object\.hasOwn\(/],
  ['Object.groupBy', /Object\.groupBy\(/],
  ['Promise.withResolvers', /Promise\.withResolvers\(/],
  ['AbortSignal.timeout', /AbortSignal\.timeout\(/],
  ['AbortSignal.any', /AbortSignal\.any\(/],
  ['structuredClone', /\bstructuredClone\(/],
  ['String.prototype.isWellFormed', /\.isWellFormed\(/],
  ['Uint8Array.fromBase64', /\.fromBase64\(/],
];

/** A list of API names src/compat.ts exports. */
function compatList(name: 'filledIn' | 'detected'): Set<string> {
  const source = readFileSync(path.join(appDir, 'src/compat.ts'), 'utf8');
  const list = new RegExp(`export const ${name} = \\[([\\s\\S]*?)\\] as const`).exec(source)?.[1] ?? '';
  return new Set([...list.matchAll(/'([^']+)'/g)].map((m) => m[1]));
}

function walk(node: unknown, visit: (node: Node & Record<string, unknown>) => void): void {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const child of node) walk(child, visit);
    return;
  }
  const n = node as Node & Record<string, unknown>;
  if (typeof n.type === 'string') visit(n);
  for (const [key, value] of Object.entries(n))
    if (key !== 'loc' && value && typeof value === 'object') walk(value, visit);
}

function scripts(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return scripts(file);
    return /\.(m?js)$/.test(name) ? [file] : [];
  });
}

/** What in the built app at `dist` an engine of Chromium 89 could not run. */
export function distProblems(dist: string): string[] {
  const filled = compatList('filledIn');
  // Called behind a test of the engine: fine in a worker too.
  const detected = compatList('detected');
  const problems: string[] = [];
  for (const file of scripts(dist)) {
    const name = path.relative(dist, file);
    const code = readFileSync(file, 'utf8');
    // The page's own script before the modules and the service worker are classic scripts; the rest are modules.
    const sourceType = name === 'start.js' || name === 'sw.js' || name.startsWith('workbox-') ? 'script' : 'module';
    let tree: Node;
    try {
      tree = parse(code, { ecmaVersion: 2022, sourceType });
    } catch (error) {
      problems.push(`${name}: does not parse as ECMAScript 2022: ${(error as Error).message}`);
      continue;
    }
    walk(tree, (node) => {
      for (const [what, is] of laterSyntax) if (is(node)) problems.push(`${name}: ${what} at ${node.start}`);
    });
    // A worker or the service worker runs without the page's fillings.
    const page = sourceType === 'module' && !/worker/i.test(name);
    for (const [api, call] of laterApis)
      if (call.test(code) && !(page && filled.has(api)) && !detected.has(api))
        problems.push(`${name}: calls ${api}, later than Chromium 89`);
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const dist = path.join(appDir, 'dist');
  const problems = distProblems(dist);
  if (problems.length > 0) {
    console.error(`The build is not for Chromium 89:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    process.exit(1);
  }
  console.log(`dist: ${scripts(dist).length} scripts, each fit for Chromium 89`);
}
