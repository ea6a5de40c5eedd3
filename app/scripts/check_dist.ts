// The built scripts against the oldest engines the app supports, Chromium 89 and iOS 15's Safari
// (src/start/compat.ts): each parses, uses no syntax either lacks, and calls no later API but those src/start/compat.ts
// fills in or lists as called only where the engine has it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Node, parse } from 'acorn';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The floor: an engine older than either runs nothing of the app (public/start.js says so). */
export const floor = { chromium: 89, safari: 15 };

/** When each engine first had a feature (Safari as major.minor; undefined: not yet). */
interface Since {
  chromium: number;
  safari: number | undefined;
}

const later = (since: Since) =>
  since.chromium > floor.chromium || since.safari === undefined || since.safari > floor.safari;
const sinceText = ({ chromium, safari }: Since) => `Chromium ${chromium}, Safari ${safari ?? 'none'}`;

/** Syntax that came after the floor, by the node it parses to. */
const laterSyntax: [string, Since, (node: Node & Record<string, unknown>) => boolean][] = [
  ['a class static block', { chromium: 94, safari: 16.4 }, (n) => n.type === 'StaticBlock'],
  [
    'a private name tested with "in"',
    { chromium: 91, safari: 15 },
    (n) => n.type === 'BinaryExpression' && (n.left as Node).type === 'PrivateIdentifier',
  ],
  [
    'a regular expression with the d flag',
    { chromium: 90, safari: 15 },
    (n) => n.type === 'Literal' && /d/.test((n.regex as { flags?: string } | undefined)?.flags ?? ''),
  ],
  [
    'a regular expression with the v flag',
    { chromium: 112, safari: 17 },
    (n) => n.type === 'Literal' && /v/.test((n.regex as { flags?: string } | undefined)?.flags ?? ''),
  ],
];

/** Later APIs by how a call to them reads in the built code, each with the name src/start/compat.ts gives it. */
const laterApis: [string, Since, RegExp][] = [
  ['Array.prototype.at', { chromium: 92, safari: 15.4 }, /\.at\(/],
  ['Array.prototype.findLast', { chromium: 97, safari: 15.4 }, /\.findLast\(/],
  ['Array.prototype.findLastIndex', { chromium: 97, safari: 15.4 }, /\.findLastIndex\(/],
  ['Array.prototype.toSorted', { chromium: 110, safari: 16 }, /\.toSorted\(/],
  ['Array.prototype.toReversed', { chromium: 110, safari: 16 }, /\.toReversed\(/],
  ['Array.prototype.toSpliced', { chromium: 110, safari: 16 }, /\.toSpliced\(/],
  ['Array.fromAsync', { chromium: 121, safari: 16.4 }, /Array\.fromAsync\(/],
  ['Object.hasOwn', { chromium: 93, safari: 15.4 }, /Object\.hasOwn\(/],
  ['Object.groupBy', { chromium: 117, safari: 17.4 }, /Object\.groupBy\(/],
  ['Promise.withResolvers', { chromium: 119, safari: 17.4 }, /Promise\.withResolvers\(/],
  ['AbortSignal.timeout', { chromium: 103, safari: 16 }, /AbortSignal\.timeout\(/],
  ['AbortSignal.any', { chromium: 116, safari: 17.4 }, /AbortSignal\.any\(/],
  ['structuredClone', { chromium: 98, safari: 15.4 }, /\bstructuredClone\(/],
  ['String.prototype.isWellFormed', { chromium: 111, safari: 16.4 }, /\.isWellFormed\(/],
  ['Uint8Array.fromBase64', { chromium: 140, safari: 18.2 }, /\.fromBase64\(/],
  ['crypto.randomUUID', { chromium: 92, safari: 15.4 }, /\.randomUUID\(/],
  ['BroadcastChannel', { chromium: 54, safari: 15.4 }, /new BroadcastChannel\(/],
  ['requestIdleCallback', { chromium: 47, safari: undefined }, /\brequestIdleCallback\(/],
];

/** A list of API names src/start/compat.ts exports. */
function compatList(name: 'filledIn' | 'detected'): Set<string> {
  const source = readFileSync(path.join(appDir, 'src/start/compat.ts'), 'utf8');
  const list = new RegExp(`export const ${name} = \\[([\\s\\S]*?)\\] as const`).exec(source)?.[1] ?? '';
  // The comments go first: an apostrophe in one is no quote.
  return new Set([...list.replace(/\/\/.*$/gm, '').matchAll(/'([^']+)'/g)].map((m) => m[1]));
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

/** What in the built app at `dist` an engine at the floor (Chromium 89, iOS 15's Safari) could not run. */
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
    // The page's first script must parse in an engine below the floor too, to say that it is too old.
    const ecmaVersion = name === 'start.js' ? 5 : 2022;
    let tree: Node;
    try {
      tree = parse(code, { ecmaVersion, sourceType });
    } catch (error) {
      problems.push(`${name}: does not parse as ECMAScript ${ecmaVersion}: ${(error as Error).message}`);
      continue;
    }
    walk(tree, (node) => {
      for (const [what, since, is] of laterSyntax)
        if (later(since) && is(node)) problems.push(`${name}: ${what} (${sinceText(since)}) at ${node.start}`);
    });
    // A worker or the service worker runs without the page's fillings.
    const page = sourceType === 'module' && !/worker/i.test(name);
    for (const [api, since, call] of laterApis)
      if (later(since) && call.test(code) && !(page && filled.has(api)) && !detected.has(api))
        problems.push(`${name}: calls ${api} (${sinceText(since)}), later than the floor`);
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const dist = path.join(appDir, 'dist');
  const problems = distProblems(dist);
  if (problems.length > 0) {
    console.error(
      `The build is not for Chromium ${floor.chromium} and Safari ${floor.safari}:\n${problems.map((p) => `  ${p}`).join('\n')}`,
    );
    process.exit(1);
  }
  console.log(
    `dist: ${scripts(dist).length} scripts, each fit for Chromium ${floor.chromium} and Safari ${floor.safari}`,
  );
}
