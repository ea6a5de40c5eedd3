/*
 * Runs the emulated file plugin of both platforms against a real temporary directory, and checks
 * the bytes left on disk as well as the answers. Each test gets a fresh root, which the helpers
 * look up at call time, so they work only inside a test. One test feeds a table of base64 texts to
 * `writeFile`; the other arms a single death in a `Disk` and looks at what the interrupted call
 * leaves.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { type Disk, filesystemBackend, folderOf, type Platform } from './backends/filesystem.ts';
import { type CallHandle, keep, type PluginError } from './bridge.ts';

// The file back-end by itself, as the bridge calls it: no page is needed to see what lands on the disk.
let root: string;
test.beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'korvel-files-'));
  // Both platforms' folders must exist before a test starts: the first test plants its old file
  // with `writeFileSync`, which creates no parent folder.
  mkdirSync(folderOf(root, 'DATA'), { recursive: true });
  mkdirSync(folderOf(root, 'DATA', 'ios'), { recursive: true });
});
test.afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A rejected call comes back as a plain object of code and message, so a failure can be compared
 * with `toEqual` just as an answer is. The handle is an empty object, which suits calls that read
 * nothing from it.
 */
const call = (platform: Platform, method: string, o: Record<string, unknown>, disk?: Disk, died?: () => void) =>
  Promise.resolve(filesystemBackend(root, platform, disk, died)[method](o, {} as CallHandle)).then(
    (value) => value,
    (e: PluginError) => ({ code: e.code, message: e.message }),
  );
const fileOf = (platform: Platform, name: string) => path.join(folderOf(root, 'DATA', platform), name);

const invalid = { code: 'OS-PLUG-FILE-0005', message: "The 'writeFile' input parameters aren't valid." };
const bad = { code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: bad base-64" };

// [base64 given, Android: the text written or its error, iOS: likewise]
const decodings: [string, string | object, string | object][] = [
  ['SGk=', 'Hi', 'Hi'],
  ['data:image/jpeg;base64,SGk=', 'Hi', 'Hi'],
  ['SGk', 'Hi', invalid],
  ['SG k=\n', 'Hi', invalid],
  ['S', bad, invalid],
  ['SG=k', bad, invalid],
  ['SGk=SGk=', bad, invalid],
];

test('base64 is decoded as each phone decodes it; bad input fails, on Android once the file was emptied', async () => {
  for (const platform of ['android', 'ios'] as const) {
    for (const [data, android, ios] of decodings) {
      const expected = platform === 'android' ? android : ios;
      // Planted anew for each case, so that 'old' means the file was never touched and an empty
      // file means it was opened first. For 'S', Android answers `bad` and leaves '', iOS answers
      // `invalid` and leaves 'old'.
      writeFileSync(fileOf(platform, 'f.bin'), 'old');
      const answer = await call(platform, 'writeFile', { path: 'f.bin', directory: 'DATA', data });
      const what = `${platform}: ${JSON.stringify(data)}`;
      if (typeof expected === 'string') {
        expect(answer, what).toMatchObject({ uri: expect.stringContaining('f.bin') });
        expect(readFileSync(fileOf(platform, 'f.bin'), 'utf8'), what).toBe(expected);
      } else {
        expect(answer, what).toEqual(expected);
        // Android opened (and truncated) the file before decoding; iOS refused the input first.
        expect(readFileSync(fileOf(platform, 'f.bin'), 'utf8'), what).toBe(platform === 'android' ? '' : 'old');
      }
    }
  }
});

test('a rename removes the destination, then moves; the phone dying between or inside a write leaves what a kill leaves', async () => {
  for (const platform of ['android', 'ios'] as const) {
    const disk: Disk = { full: false };
    let deaths = 0;
    const died = () => {
      deaths++;
    };
    // With an encoding given, the data is written as text; without one, as in the test above, it
    // is read as base64.
    const at = { directory: 'DATA', encoding: 'utf8' };
    const names = () => readdirSync(folderOf(root, 'DATA', platform)).sort();
    await call(platform, 'writeFile', { ...at, path: 't.json', data: 'old table' });
    await call(platform, 'writeFile', { ...at, path: 't.json.tmp', data: 'new table' });

    // Armed only after the two files are in place. The pattern matches the path being moved, not
    // the destination.
    disk.diesIn = { method: 'rename', path: /t\.json\.tmp$/ };
    const renamed = filesystemBackend(root, platform, disk, died).rename(
      { from: 't.json.tmp', to: 't.json', directory: 'DATA' },
      {} as CallHandle,
    );
    expect(await renamed, platform).toBe(keep);
    // The old table is already gone and the new one not yet moved, so the new data survives under
    // its temporary name alone.
    expect(names(), platform).toEqual(['t.json.tmp']);
    expect(readFileSync(fileOf(platform, 't.json.tmp'), 'utf8')).toBe('new table');

    disk.diesIn = { method: 'writeFile', path: /t\.json\.tmp$/ };
    const written = filesystemBackend(root, platform, disk, died).writeFile(
      { ...at, path: 't.json.tmp', data: 'a longer table' },
      {} as CallHandle,
    );
    expect(await written, platform).toBe(keep);
    // Half of the text landed: 7 of the 14 characters of 'a longer table'. Nothing is left of 'new
    // table', which the file held before.
    expect(readFileSync(fileOf(platform, 't.json.tmp'), 'utf8'), platform).toBe('a longe');
    expect(deaths, platform).toBe(2);
    // The kill point is used once: the next write is whole.
    await call(platform, 'writeFile', { ...at, path: 't.json.tmp', data: 'whole' }, disk, died);
    expect(readFileSync(fileOf(platform, 't.json.tmp'), 'utf8'), platform).toBe('whole');
  }
});
