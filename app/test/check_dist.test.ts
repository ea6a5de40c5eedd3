/*
 * Writes small script samples into a temporary folder laid out like a build and compares what
 * distProblems reports about them with what each case expects. A test hands built a map of
 * relative file names to code and passes the returned folder on to the check. The shared dist
 * variable carries that path to the clean-up after the test. The first test wants an empty report,
 * the table a single problem that matches its pattern.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { distProblems } from '../scripts/check_dist';

let dist: string | undefined;

function built(files: Record<string, string>): string {
  dist = mkdtempSync(path.join(tmpdir(), 'korvel-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  // Just the assets folder is made beforehand, so a sample named in another subfolder would make
  // the write throw.
  for (const [name, code] of Object.entries(files)) writeFileSync(path.join(dist, name), code);
  return dist;
}

afterEach(() => {
  if (dist) rmSync(dist, { recursive: true, force: true });
  dist = undefined;
});

describe('the check of the built scripts against the floor, Chromium 89 and Safari 15', () => {
  it('passes what that engine runs, and a later API the app fills in, in the page', () => {
    expect(
      distProblems(
        built({
          'assets/app.js':
            'class A { #x = 1; static y = 2; get z() { return this.#x ?? 0; } } export const l = [1].at(-1);',
          'start.js': '(function () { var d = document; d.documentElement.classList.add("x"); })();',
          // Called only where the engine has it, in a worker too.
          'assets/image.worker.js':
            'self.b = typeof Uint8Array.fromBase64 === "function" ? Uint8Array.fromBase64("AA==") : 0;',
        }),
      ),
    ).toEqual([]);
  });

  // The file name is part of the case: [1].at(-1) passes in assets/app.js above but is a problem
  // in compress.worker.js.
  it.each([
    ['a static block', { 'assets/a.js': 'class A { static { this.x = 1; } }' }, /class static block/],
    [
      'a private "in"',
      { 'assets/a.js': 'class A { #x; has(o) { return #x in o; } }' },
      /private name tested with "in"/,
    ],
    [
      'a d-flag expression (Chromium 90)',
      { 'assets/a.js': 'export const r = /a/d;' },
      /regular expression with the d flag/,
    ],
    // Chromium has had it long, Safari only since 15.4.
    [
      'an API later than Safari 15 alone',
      { 'assets/a.js': 'export const id = crypto.randomUUID();' },
      /calls crypto\.randomUUID \(Chromium 92, Safari 15\.4\)/,
    ],
    [
      'a first script an engine below the floor cannot parse',
      { 'start.js': 'var n = window.Capacitor?.isNativePlatform();' },
      /start\.js: does not parse as ECMAScript 5/,
    ],
    ['newer syntax still', { 'assets/a.js': 'export const u = using;\nusing x = y;' }, /does not parse/],
    ['an API no one fills in', { 'assets/a.js': 'export const h = Object.hasOwn({}, "a");' }, /calls Object\.hasOwn/],
    ['a filled API in a worker', { 'assets/compress.worker.js': 'self.x = [1].at(-1);' }, /calls Array\.prototype\.at/],
  ])('fails %s', (_, files, problem) => {
    const problems = distProblems(built(files));
    // A sample must break one rule alone, as a second report about the same code fails the case
    // too.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
