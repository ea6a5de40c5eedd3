import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the app as an earlier commit had it (KORVEL_BEFORE, by default the last build before the
 * outbox's rows took their present form), unless KORVEL_BEFORE_DIR names such a build already.
 */
export default function buildBefore(): (() => void) | undefined {
  if (process.env.KORVEL_BEFORE_DIR) return undefined;
  const ref = process.env.KORVEL_BEFORE ?? '03a8189';
  const tree = mkdtempSync(path.join(tmpdir(), 'korvel-before-'));
  execFileSync('git', ['-C', root, 'worktree', 'add', '--detach', '-f', tree, ref], { stdio: 'inherit' });
  // The same packages as now: the lock has only moved by versions the build does not feel.
  if (!existsSync(path.join(tree, 'node_modules')))
    symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'));
  const dist = path.join(tree, 'dist-before');
  execFileSync('npx', ['vite', 'build', '--outDir', dist], { cwd: path.join(tree, 'app'), stdio: 'inherit' });
  process.env.KORVEL_BEFORE_DIR = dist;
  return () => execFileSync('git', ['-C', root, 'worktree', 'remove', '--force', tree]);
}
