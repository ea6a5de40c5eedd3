/*
 * Starts the real server as a child process and checks over HTTP that its fault route exists only
 * when switched on by flag or environment variable. Each case waits in run for the address the
 * child prints, then posts one fault and compares the status. Children and their data directories
 * are collected in a shared list, which is emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started: { child: ChildProcess; dataDir: string }[] = [];

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so no child is stopped
  // twice.
  for (const { child, dataDir } of started.splice(0)) {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Runs the dev server as `npm start` does, on a free port, and gives its address once it listens. */
async function run(args: string[], env: Record<string, string>): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-main-'));
  // Later spreads win, so a case's own variable replaces whatever the shell running the tests had
  // set.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', dataDir, '--app-dir', dataDir, ...args],
    { cwd: serverDir, env: { ...process.env, KORVEL_TEST_ROUTES: '', ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered before the wait below, so a child that never prints its address is still cleaned
  // up.
  started.push({ child, dataDir });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output can arrive in pieces. Requiring the newline keeps an address cut in the middle of
      // its port from matching, and a trailing slash is left out of the capture.
      const address = /dev server: (http:\/\/\S+?)\/?\n/.exec(out)?.[1];
      if (address) resolve(address);
    });
    // Fails at once with the output so far if startup breaks. After the address has resolved the
    // promise, the exit caused by cleanup changes nothing.
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

describe('the fault routes from the command line', () => {
  it.each<[string, string[], Record<string, string>, number]>([
    ['off by default', [], {}, 404],
    ['on with --test', ['--test'], {}, 200],
    ['on with KORVEL_TEST_ROUTES=1, as `KORVEL_TEST_ROUTES=1 npm start` runs it', [], { KORVEL_TEST_ROUTES: '1' }, 200],
    ['off with KORVEL_TEST_ROUTES=0', [], { KORVEL_TEST_ROUTES: '0' }, 404],
  ])(
    '%s',
    async (_, args, env, status) => {
      const address = await run(args, env);
      const fault = await fetch(`${address}/__test/fault`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ endpoint: 'apiSubmitMemberBlCode', mode: 'drop' }),
      });
      expect(fault.status).toBe(status);
    },
    20_000,
  );
});
