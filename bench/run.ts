// Runs every benchmark in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Starts the scripts beside it as separate processes, one after another, optionally only those
 * whose name begins with the argument.
 */
const here = import.meta.dirname;
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((f) => /\.(ts|mjs)$/.test(f) && f !== 'run.ts' && !f.endsWith('.d.ts'))
  .filter((f) => !only || f.startsWith(only));
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  const run = spawnSync('npx', ['tsx', path.join(here, bench)], { stdio: 'inherit' });
  // A failure marks the whole run, yet later benches still start.
  if (run.status !== 0) process.exitCode = 1;
}
