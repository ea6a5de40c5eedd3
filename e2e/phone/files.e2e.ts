/*
 * Calls the file back-end directly and then reads the real folder with node's own functions, so a
 * result is judged by the bytes left behind as well as by the answer. Tests work under `root`, a
 * temporary folder made afresh for each of them, with a separate DATA folder per platform. A
 * `Disk` object carries the trouble to come (full, a death inside a call, a power cut) and is
 * shared by the calls it is passed to. A call cut short answers `keep`, which the bridge treats as
 * no answer yet.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { type Disk, filesystemBackend, folderOf, newDisk, type Platform } from './backends/filesystem.ts';
import { type CallHandle, keep, type PluginError } from './bridge.ts';

// The file back-end by itself, as the bridge calls it: no page is needed to see what lands on the disk.
let root: string;
// Both DATA folders must exist beforehand, because `writeFileSync`, which a test uses to place a
// file, does not create missing parents.
test.beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'korvel-files-'));
  mkdirSync(folderOf(root, 'DATA'), { recursive: true });
  mkdirSync(folderOf(root, 'DATA', 'ios'), { recursive: true });
});
test.afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs one method on a back-end built for this call and turns a rejection into a plain `{ code,
 * message }`, so successes and failures are compared alike. State lasts between calls only in the
 * files and in a `disk` the caller passes again. The handle is an empty object: a method that
 * tried to send or reject through it would fail here.
 */
const call = (platform: Platform, method: string, o: Record<string, unknown>, disk?: Disk, died?: () => void) =>
  Promise.resolve(filesystemBackend(root, platform, disk, died)[method](o, {} as CallHandle)).then(
    (value) => value,
    (e: PluginError) => ({ code: e.code, message: e.message }),
  );
/**
 * Uses the same `folderOf` as the set-up, so tests can place and read a file without going through
 * the back-end.
 */
const fileOf = (platform: Platform, name: string) => path.join(folderOf(root, 'DATA', platform), name);

/**
 * The two failures differ in when they strike: this one refuses the input with the file untouched,
 * while `bad` comes after the file was opened. Both name 'writeFile', so they fit that method
 * only.
 */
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

// For example, 'SGk' without its padding gives 'Hi' on Android and is refused on iOS, while a lone
// 'S' holds just 6 bits, less than one byte, and fails on both.
test('base64 is decoded as each phone decodes it; bad input fails, on Android once the file was emptied', async () => {
  for (const platform of ['android', 'ios'] as const) {
    for (const [data, android, ios] of decodings) {
      const expected = platform === 'android' ? android : ios;
      // Old text is put back for each case, as it tells the failures apart afterwards: still 'old'
      // means the file was never opened for writing, empty means it was.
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
    // One disk serves the whole pass for a platform, as the last step depends on its kill point
    // having been used up.
    const disk: Disk = newDisk();
    let deaths = 0;
    const died = () => {
      deaths++;
    };
    // With an encoding given, `data` is written as plain text; the base64 cases above leave it
    // out.
    const at = { directory: 'DATA', encoding: 'utf8' };
    const names = () => readdirSync(folderOf(root, 'DATA', platform)).sort();
    await call(platform, 'writeFile', { ...at, path: 't.json', data: 'old table' });
    await call(platform, 'writeFile', { ...at, path: 't.json.tmp', data: 'new table' });

    // The pattern matches the source of the rename. Death falls between its two steps, so t.json
    // is already removed and only t.json.tmp remains, still whole.
    disk.diesIn = { method: 'rename', path: /t\.json\.tmp$/ };
    const renamed = filesystemBackend(root, platform, disk, died).rename(
      { from: 't.json.tmp', to: 't.json', directory: 'DATA' },
      {} as CallHandle,
    );
    // The promise does settle, but with `keep`: through the bridge the page would get no answer,
    // as when the process is gone.
    expect(await renamed, platform).toBe(keep);
    expect(names(), platform).toEqual(['t.json.tmp']);
    expect(readFileSync(fileOf(platform, 't.json.tmp'), 'utf8')).toBe('new table');

    disk.diesIn = { method: 'writeFile', path: /t\.json\.tmp$/ };
    const written = filesystemBackend(root, platform, disk, died).writeFile(
      { ...at, path: 't.json.tmp', data: 'a longer table' },
      {} as CallHandle,
    );
    expect(await written, platform).toBe(keep);
    // The write stops halfway: 7 of the 14 characters of 'a longer table' are there, and the
    // earlier 'new table' is lost.
    expect(readFileSync(fileOf(platform, 't.json.tmp'), 'utf8'), platform).toBe('a longe');
    expect(deaths, platform).toBe(2);
    // The kill point is used once: the next write is whole.
    await call(platform, 'writeFile', { ...at, path: 't.json.tmp', data: 'whole' }, disk, died);
    expect(readFileSync(fileOf(platform, 't.json.tmp'), 'utf8'), platform).toBe('whole');
  }
});

// The table follows two patterns. On ext4 the names stand as they were at the cut, but a file not
// flushed is empty; on F2FS the folder is back as it was at the last flush. So a finished rename
// leaves 'flushed' empty on ext4, and with its old text on F2FS.
test('the power cut at each step of a write and of a rename leaves what ext4 or F2FS would of what was not flushed', async () => {
  const at = { directory: 'DATA', encoding: 'utf8' };
  // The text 'new' appears in no expected result: nothing flushes it before the cut, so even a
  // finished write does not keep it.
  const write = (name: string): [string, Record<string, unknown>] => ['writeFile', { ...at, path: name, data: 'new' }];
  const rename: [string, Record<string, unknown>] = ['rename', { directory: 'DATA', from: 'unflushed', to: 'flushed' }];
  const remove: [string, Record<string, unknown>] = ['deleteFile', { directory: 'DATA', path: 'flushed' }];
  // [the call, the cut in it, what the folder holds after: name → text]; before it, "flushed" is on the
  // disk and "unflushed" was written since.
  const cases: [[string, Record<string, unknown>], NonNullable<Disk['powerCut']>, Record<string, string>][] = [
    [write('added'), { method: 'writeFile', path: /added$/, fs: 'ext4' }, { flushed: 'flushed', unflushed: '' }],
    [
      write('added'),
      { method: 'writeFile', path: /added$/, after: true, fs: 'ext4' },
      { flushed: 'flushed', unflushed: '', added: '' },
    ],
    [write('added'), { method: 'writeFile', path: /added$/, after: true, fs: 'f2fs' }, { flushed: 'flushed' }],
    [
      write('flushed'),
      { method: 'writeFile', path: /\/flushed$/, after: true, fs: 'ext4' },
      { flushed: '', unflushed: '' },
    ],
    [write('flushed'), { method: 'writeFile', path: /\/flushed$/, after: true, fs: 'f2fs' }, { flushed: 'flushed' }],
    // A rename over a flushed file: the names are kept on ext4, the moved bytes were never flushed.
    [rename, { method: 'rename', path: /unflushed$/, fs: 'ext4' }, { flushed: 'flushed', unflushed: '' }],
    [rename, { method: 'rename', path: /unflushed$/, midway: true, fs: 'ext4' }, { unflushed: '' }],
    [rename, { method: 'rename', path: /unflushed$/, midway: true, fs: 'f2fs' }, { flushed: 'flushed' }],
    [rename, { method: 'rename', path: /unflushed$/, after: true, fs: 'ext4' }, { flushed: '' }],
    [rename, { method: 'rename', path: /unflushed$/, after: true, fs: 'f2fs' }, { flushed: 'flushed' }],
    [remove, { method: 'deleteFile', path: /\/flushed$/, after: true, fs: 'ext4' }, { unflushed: '' }],
    [remove, { method: 'deleteFile', path: /\/flushed$/, after: true, fs: 'f2fs' }, { flushed: 'flushed' }],
  ];
  for (const platform of ['android', 'ios'] as const) {
    for (const [[method, options], cut, left] of cases) {
      // A cut with neither `after` nor `midway` strikes before the call has changed anything, and
      // is labelled 'before'.
      const what = `${platform}: ${cut.fs} ${cut.after ? 'after' : cut.midway ? 'midway' : 'before'} ${method} ${cut.path}`;
      const dir = folderOf(root, 'DATA', platform);
      // `root` is made once per test, not per case, so the folder is emptied here to keep one
      // case's files out of the next.
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      const disk = newDisk();
      let deaths = 0;
      // One back-end and one disk are kept for the whole case, since the cut has to know what was
      // flushed earlier.
      const backend = filesystemBackend(root, platform, disk, () => {
        deaths++;
      });
      const run = (name: string, o: Record<string, unknown>) => backend[name](o, {} as CallHandle);
      await run('writeFile', { ...at, path: 'flushed', data: 'flushed' });
      // The order makes the difference between the two files: the first is written before the
      // flush, the second after it.
      disk.flush();
      await run('writeFile', { ...at, path: 'unflushed', data: 'unflushed' });
      // Set only now, or the set-up's own write of 'flushed' could trigger the cut. The patterns
      // for that file begin with a slash because 'unflushed' ends in the same letters.
      disk.powerCut = cut;
      // Holds for the `after` cuts too: the work was finished, yet the caller is never told so.
      expect(await run(method, options), what).toBe(keep);
      expect(deaths, what).toBe(1);
      const found = Object.fromEntries(
        readdirSync(dir).map((name) => [name, readFileSync(path.join(dir, name), 'utf8')]),
      );
      // Compares the whole folder, so a file that should have vanished fails the case just as a
      // wrong text does.
      expect(found, what).toEqual(left);
    }
  }
});

test('each phone’s own words: a full disk, and a file or folder that is not there', async () => {
  // Passed to several calls in turn, so what an earlier failed write left behind is part of the
  // later cases.
  const full = { ...newDisk(), full: true };
  const write = { path: 'photo.jpg', directory: 'DATA', data: 'SGk=' };
  expect(await call('android', 'writeFile', write, full)).toEqual({
    code: 'OS-PLUG-FILE-0013',
    message: "'writeFile' failed with: write failed: ENOSPC (No space left on device)",
  });
  expect(await call('ios', 'writeFile', write, full)).toEqual({
    code: 'OS-PLUG-FILE-0013',
    message: "'writeFile' failed with: The file “photo.jpg” couldn’t be saved because there isn’t enough space.",
  });
  // new.jpg does not exist yet, and the append is told in the words of a failed save, as for
  // writeFile.
  expect(await call('ios', 'appendFile', { ...write, path: 'new.jpg' }, full)).toMatchObject({
    message: "'appendFile' failed with: The file “new.jpg” couldn’t be saved because there isn’t enough space.",
  });
  // The failed write left the file there, emptied: an append to it goes through a file handle.
  expect(await call('ios', 'appendFile', write, full)).toMatchObject({
    message: "'appendFile' failed with: The operation couldn’t be completed. No space left on device",
  });
  // A missing file has its own code on Android, 0008, while iOS reports the same read under the
  // general 0013 with its reason in the text.
  expect(await call('android', 'readFile', { path: 'gone.json', directory: 'DATA' })).toMatchObject({
    code: 'OS-PLUG-FILE-0008',
  });
  expect(await call('ios', 'readFile', { path: 'gone.json', directory: 'DATA' })).toEqual({
    code: 'OS-PLUG-FILE-0013',
    message: "'readFile' failed with: The file “gone.json” couldn’t be opened because there is no such file.",
  });
  expect(await call('ios', 'readdir', { path: 'korvel', directory: 'DATA' })).toEqual({
    code: 'OS-PLUG-FILE-0013',
    message: "'readdir' failed with: The folder “korvel” doesn’t exist.",
  });
  // iOS's deleteFile looks first: 0008 on both.
  expect(await call('ios', 'deleteFile', { path: 'gone.json', directory: 'DATA' })).toMatchObject({
    code: 'OS-PLUG-FILE-0008',
  });
});
