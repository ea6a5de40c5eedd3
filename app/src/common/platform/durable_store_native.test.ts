// @vitest-environment node
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diskFull, type Fault, folderFilesystem, ioError } from '../../test/folder_filesystem';
import { nativeFileStore } from './durable_store_native';

/**
 * The folder standing for the phone's disk, new for each test. Stores opened over it share only
 * its files, so opening another one plays a restart of the app.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvel-store-'));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** A store over the folder, as the app opens it at a start; `fs` takes faults. */
function open(opts: { renameReplaces?: boolean } = {}) {
  // Each call makes its own filesystem object and a store with no tables in memory. Faults go on
  // the returned `fs`, so a store opened later over the same folder reads what is on disk without
  // them.
  const fs = folderFilesystem(root, opts);
  return { fs, store: nativeFileStore(async () => fs.api) };
}

/**
 * The prefix has to match the store's own root folder, or the tests would plant and look for files
 * where the store never goes.
 */
const file = (name: string) => folderFilesystem(root).pathOf(`korvel/${name}`);
/**
 * A folder not made yet counts as no files. Sorted, as the order of a directory listing is not
 * fixed.
 */
const files = async () => (await readdir(dirname(file('x'))).catch(() => [] as string[])).sort();
/**
 * Writes a file behind the store's back, to plant text such as half a table that a finished save
 * would not leave.
 */
const put = async (name: string, text: string) => {
  await mkdir(dirname(file(name)), { recursive: true });
  await writeFile(file(name), text);
};
/**
 * Keeps the order of the map's keys, which some tests below compare as a list.
 */
const rowsOf = async (store: ReturnType<typeof nativeFileStore>, table: 'outbox' | 'kept' = 'outbox') =>
  Object.fromEntries(await store.rows(table));

/**
 * The values 4417 and PHY also serve as markers: the log test searches for them to see that no row
 * content was printed.
 */
const row = (id: string, state = 'waiting') => ({ id, state, memId: '4417', fields: [['bl_code', `PHY${id}`]] });

describe('the phones’ store over a real folder', () => {
  it('starts empty without files, and a new store over the folder reads back what was saved, per table', async () => {
    const first = open().store;
    expect(await rowsOf(first)).toEqual({});
    await first.put('outbox', 'a', row('a'));
    await first.put('outbox', 'b', row('b'));
    await first.put('kept', 'k', { at: 1, answer: '{"status":"success"}' });
    await first.delete('outbox', 'a');
    // What a caller does to rows it was given is not the store's.
    (await first.rows<ReturnType<typeof row>>('outbox')).get('b')!.state = 'sent';

    const again = open().store;
    expect(await rowsOf(again)).toEqual({ b: row('b') });
    expect(await rowsOf(again, 'kept')).toEqual({ k: { at: 1, answer: '{"status":"success"}' } });
    await again.clear('kept');
    expect(await rowsOf(open().store, 'kept')).toEqual({});
    // A cleared table is saved as an empty object, so kept.json stays. No temporary file is left
    // after saves that finish.
    expect(await files()).toEqual(['kept.json', 'outbox.json']);
  });

  it('keeps every one of many saves asked at once', async () => {
    const { store } = open();
    const ids = Array.from({ length: 12 }, (_, i) => `r${i}`);
    // The saves are all asked before the first one finishes. Each waits in the table's queue and
    // copies the rows the one before it stored; without the queue all twelve would start from the
    // same empty table and the last rename would leave one row.
    await Promise.all(ids.map((id) => store.put('outbox', id, row(id))));
    expect(Object.keys(await rowsOf(open().store)).sort()).toEqual([...ids].sort());
  });
});

describe('a table file that cannot be read', () => {
  // Cutting the last nine characters, as the truncated case does, ends the text inside the value
  // PHYold, so it does not parse.
  const saved = JSON.stringify({ old: row('old') });

  // The first two texts fail to parse. The list, the text and null are valid JSON, but a table
  // must be an object that is neither null nor a list, so they are refused as well.
  it.each<[string, string, Fault?]>([
    ['empty', ''],
    ['truncated JSON', saved.slice(0, saved.length - 9)],
    ['JSON that is a list', '[{"id":"old"}]'],
    ['JSON that is text', '"old"'],
    ['JSON null', 'null'],
  ])(
    '%s: is moved aside with its bytes, said in the log without its rows, and the table starts empty',
    async (_, text, fault) => {
      vi.stubEnv('DEV', true);
      vi.stubEnv('MODE', 'development');
      const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
      await put('outbox.json', text);
      const before = Date.now();
      const { fs, store } = open();
      if (fault) fs.fail(fault);

      expect(await rowsOf(store)).toEqual({});
      const [aside, ...others] = (await files()).filter((f) => f !== 'outbox.json');
      expect(others).toEqual([]);
      expect(aside).toMatch(/^outbox\.json\.unreadable-\d+$/);
      // The name holds a single dash, so the second piece is the time in milliseconds at which the
      // file was moved.
      expect(Number(aside.split('-')[1])).toBeGreaterThanOrEqual(before);
      expect(await readFile(file(aside), 'utf8')).toBe(text);
      const said = JSON.stringify(log.mock.calls);
      expect(said).toContain(aside);
      // The truncated text still contains 4417, so printing the file's text would fail here.
      expect(said).not.toMatch(/4417|PHY/);

      // The next save writes a new table beside it; the moved file stays as it was.
      fs.heal();
      await store.put('outbox', 'new', row('new'));
      expect(await rowsOf(open().store)).toEqual({ new: row('new') });
      expect(await readFile(file(aside), 'utf8')).toBe(text);
    },
  );

  it('a read that fails leaves the file where it is: nothing is written over it, and it reads whole once it can', async () => {
    await put('outbox.json', saved);
    const { fs, store } = open();
    // The pattern ends at .json, so it matches the table and not its temporary file. The load
    // throws before it looks at the temporary file, and the save throws before it writes one.
    fs.fail({ method: 'readFile', path: /outbox\.json$/, error: ioError('readFile') });
    await expect(store.rows('outbox')).rejects.toThrow(/I\/O error/);
    await expect(store.put('outbox', 'new', row('new'))).rejects.toThrow(/I\/O error/);
    expect(await files()).toEqual(['outbox.json']);

    fs.heal();
    // The same store recovers because a load that failed is dropped from its tables, so the next
    // use reads the file again. The failed save does not block the queue either.
    expect(await rowsOf(store)).toEqual({ old: row('old') });
    await store.put('outbox', 'new', row('new'));
    expect(await rowsOf(open().store)).toEqual({ old: row('old'), new: row('new') });
  });

  it('a later unreadable table is moved aside beside the first, never over it', async () => {
    // Only the clock is faked, as the name of a moved file comes from it. Real timers keep running
    // for the file work.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_000);
      await put('outbox.json', '{"a":');
      expect(await rowsOf(open().store)).toEqual({});
      vi.setSystemTime(1_700_000_060_000);
      await put('outbox.json', '');
      expect(await rowsOf(open().store)).toEqual({});
      expect(await files()).toEqual(['outbox.json.unreadable-1700000000000', 'outbox.json.unreadable-1700000060000']);
      expect(await readFile(file('outbox.json.unreadable-1700000000000'), 'utf8')).toBe('{"a":');
    } finally {
      vi.useRealTimers();
    }
  });

  it('that cannot be moved either is left as it is: the store fails rather than write over it, and tries again', async () => {
    await put('outbox.json', '{"old":');
    const { fs, store } = open();
    // A save loads its table first, and the load fails when the file cannot be moved. The save
    // therefore stops before its own write and rename, which would have replaced the unreadable
    // file.
    fs.fail({ method: 'rename', error: ioError('rename') });
    await expect(store.rows('outbox')).rejects.toThrow(/I\/O error/);
    await expect(store.put('outbox', 'new', row('new'))).rejects.toThrow(/I\/O error/);
    expect(await files()).toEqual(['outbox.json']);
    expect(await readFile(file('outbox.json'), 'utf8')).toBe('{"old":');

    fs.heal();
    await store.put('outbox', 'new', row('new'));
    expect(await rowsOf(open().store)).toEqual({ new: row('new') });
    expect((await files()).filter((f) => f.includes('unreadable'))).toHaveLength(1);
  });
});

describe('a save that fails', () => {
  // The flag says whether a rename replaces an existing file. Where it does not, a save's first
  // rename fails by itself, the old table is removed and a second rename follows; `skip: 1` aims
  // the fault at that second one. When it fails too, the old rows are written back and the
  // temporary file is removed. In the last case the removal fails, so the old table was never gone
  // and nothing needs writing back.
  it.each<[string, boolean, Fault[]]>([
    ['disk full while writing', true, [{ method: 'writeFile', error: diskFull() }]],
    ['disk full half way through the write', true, [{ method: 'writeFile', error: diskFull(), partial: true }]],
    ['the rename fails', true, [{ method: 'rename', error: ioError('rename') }]],
    [
      'the rename fails once the phone has removed the old table',
      true,
      [{ method: 'rename', afterRemoval: true, error: ioError('rename') }],
    ],
    [
      'the rename fails where a rename keeps an existing file',
      false,
      [{ method: 'rename', skip: 1, error: ioError('rename') }],
    ],
    [
      'the rename and the removal of the old table fail there',
      false,
      [
        { method: 'rename', skip: 1, error: ioError('rename') },
        { method: 'deleteFile', error: ioError('deleteFile') },
      ],
    ],
  ])(
    '%s: rejects, keeps the rows as they were, and a later save does not write the failed row',
    async (_, renameReplaces, faults) => {
      const { fs, store } = open({ renameReplaces });
      await store.put('outbox', 'old', row('old'));
      for (const fault of faults) fs.fail(fault);

      await expect(store.put('outbox', 'failed', row('failed', 'sending'))).rejects.toThrow();
      // The store takes the changed rows as its table only after they are on disk, so a failed
      // save leaves the earlier rows in memory too.
      expect(await rowsOf(store)).toEqual({ old: row('old') });
      // What a restart would find now.
      expect(await rowsOf(open({ renameReplaces }).store)).toEqual({ old: row('old') });

      fs.heal();
      await store.put('outbox', 'later', row('later'));
      expect(await rowsOf(store)).toEqual({ old: row('old'), later: row('later') });
      expect(await rowsOf(open({ renameReplaces }).store)).toEqual({ old: row('old'), later: row('later') });
    },
  );

  // In both cases the old table is already gone when the last rename fails, and the fault on
  // writing outbox.json then stops it from being put back.
  it.each<[string, boolean, Fault]>([
    ['where a rename keeps an existing file', false, { method: 'rename', skip: 1, error: ioError('rename') }],
    ['once the phone has removed it', true, { method: 'rename', afterRemoval: true, error: ioError('rename') }],
  ])(
    'the rename fails and the old table, %s, cannot be put back: no row is lost, and the next save drops the failed one',
    async (_, renameReplaces, fault) => {
      const { fs, store } = open({ renameReplaces });
      await store.put('outbox', 'old', row('old'));
      fs.fail(fault);
      // The pattern spares outbox.json.tmp, so the new table is still written whole before the
      // rename fails.
      fs.fail({ method: 'writeFile', path: /outbox\.json$/, error: diskFull() });
      // The caller gets the error of the rename, not the full disk met while putting the old table
      // back.
      await expect(store.put('outbox', 'failed', row('failed'))).rejects.toThrow(/I\/O error/);
      expect(await rowsOf(store)).toEqual({ old: row('old') });
      // The temporary file is the one copy left: a restart now finds the failed row beside the old one.
      expect(Object.keys(await rowsOf(open({ renameReplaces }).store))).toEqual(['old', 'failed']);

      fs.heal();
      // The first store still has only the old row in memory, so its next save writes old and
      // later over the table the restart put in place, and the failed row goes.
      await store.put('outbox', 'later', row('later'));
      expect(await rowsOf(open({ renameReplaces }).store)).toEqual({ old: row('old'), later: row('later') });
    },
  );

  // There were no rows before, so nothing is written back and the temporary file is removed. Left
  // there, it would be taken for the table at the next start.
  it('the very first save, failed at its rename, leaves no table for a restart', async () => {
    const { fs, store } = open();
    fs.fail({ method: 'rename', error: ioError('rename') });
    await expect(store.put('outbox', 'failed', row('failed'))).rejects.toThrow(/I\/O error/);
    expect(await rowsOf(open().store)).toEqual({});
    expect(await files()).toEqual([]);
  });

  // Removing a row or clearing a table rewrites the whole file, so both need room on the disk and
  // can fail like any save.
  it('a failed removal rejects too and leaves the row', async () => {
    const { fs, store } = open();
    await store.put('outbox', 'a', row('a'));
    fs.fail({ method: 'writeFile', error: diskFull() });
    await expect(store.delete('outbox', 'a')).rejects.toThrow(/No space left/);
    await expect(store.clear('outbox')).rejects.toThrow(/No space left/);
    expect(await rowsOf(store)).toEqual({ a: row('a') });
  });
});

describe('the app killed during a save', () => {
  it('between the write and the rename: the last finished table comes back; the temporary file holds the new one', async () => {
    const { fs, store } = open();
    await store.put('outbox', 'old', row('old'));
    // A rename that never settles stands for the kill: the code after it does not run, and the
    // files stay as they are at that moment.
    fs.fail({ method: 'rename', hang: true });
    // Not awaited, as this promise never settles. The wait below polls the folder until the save
    // has got as far as its temporary file.
    void store.put('outbox', 'new', row('new', 'sending'));
    await vi.waitFor(async () => expect(await files()).toContain('outbox.json.tmp'));
    expect(JSON.parse(await readFile(file('outbox.json.tmp'), 'utf8'))).toEqual({
      old: row('old'),
      new: row('new', 'sending'),
    });

    const restarted = open().store;
    // While outbox.json reads as a table the temporary file is not looked at, so the unfinished
    // row is dropped, and the next save overwrites that file.
    expect(await rowsOf(restarted)).toEqual({ old: row('old') });
    await restarted.put('outbox', 'next', row('next'));
    expect(await rowsOf(open().store)).toEqual({ old: row('old'), next: row('next') });
  });

  // Two ways to the same state: in the first the store removes the old table itself after a
  // refused rename, in the second the rename has removed it before it hangs. Either way only the
  // temporary file is left.
  it.each<[string, boolean, Fault]>([
    ['for a rename that keeps files', false, { method: 'rename', skip: 1, hang: true }],
    ['inside the phone’s own rename', true, { method: 'rename', afterRemoval: true, hang: true }],
  ])('after the old table was removed %s: the temporary file is the table', async (_, renameReplaces, fault) => {
    const { fs, store } = open({ renameReplaces });
    await store.put('outbox', 'old', row('old'));
    fs.fail(fault);
    void store.put('outbox', 'new', row('new', 'sending'));
    await vi.waitFor(async () => expect(await files()).toEqual(['outbox.json.tmp']));

    const restarted = open({ renameReplaces }).store;
    // The save never finished for its caller, yet its row is there: with no table beside it, a
    // whole temporary file is the newest copy of the rows.
    expect(await rowsOf(restarted)).toEqual({ old: row('old'), new: row('new', 'sending') });
    // Put back in place at once, so the next save's temporary file cannot cost it.
    expect(await files()).toEqual(['outbox.json']);
    await restarted.put('outbox', 'next', row('next'));
    expect(Object.keys(await rowsOf(open({ renameReplaces }).store))).toEqual(['old', 'new', 'next']);
  });

  // A save whose rename failed removes its temporary file only once the old table is written back,
  // so a kill during that write leaves both files.
  it('while the old table was written back after a failed rename: the half table is moved aside, the whole temporary file read', async () => {
    const whole = JSON.stringify({ old: row('old'), failed: row('failed') });
    // Twenty characters end just after the id, at the opening quote of the next key, so the text
    // does not parse.
    const half = JSON.stringify({ old: row('old') }).slice(0, 20);
    await put('outbox.json', half);
    await put('outbox.json.tmp', whole);
    const restarted = open().store;
    // After moving the half table aside, the load goes on to the temporary file instead of
    // starting empty. The failed row comes back with the old one, which costs less than losing
    // both.
    expect(Object.keys(await rowsOf(restarted))).toEqual(['old', 'failed']);
    const [aside, ...others] = (await files()).filter((f) => f !== 'outbox.json');
    expect(others).toEqual([]);
    expect(await readFile(file(aside), 'utf8')).toBe(half);
    await restarted.put('outbox', 'next', row('next'));
    expect(Object.keys(await rowsOf(open().store))).toEqual(['old', 'failed', 'next']);
  });

  it('with the old table removed and the temporary file unreadable: that file is moved aside too', async () => {
    await put('outbox.json.tmp', JSON.stringify({ old: row('old') }));
    const { fs, store } = open();
    // A table that fails to read stays in place, but a temporary file that fails to read is moved,
    // because the next save would write over it. The store then starts empty, and the bytes remain
    // under the new name.
    fs.fail({ method: 'readFile', path: /\.tmp$/, error: ioError('readFile') });
    expect(await rowsOf(store)).toEqual({});
    const [aside, ...others] = await files();
    expect(others).toEqual([]);
    expect(aside).toMatch(/^outbox\.json\.tmp\.unreadable-\d+$/);
    expect(JSON.parse(await readFile(file(aside), 'utf8'))).toEqual({ old: row('old') });
  });

  // This half file is not moved aside: it was never a finished table, so the store starts empty
  // and the next save writes over it.
  it('while the very first table was written: the half temporary file is no table', async () => {
    await put('outbox.json.tmp', '{"new":{"id":"ne');
    const { store } = open();
    expect(await rowsOf(store)).toEqual({});
    await store.put('outbox', 'a', row('a'));
    expect(await rowsOf(open().store)).toEqual({ a: row('a') });
  });
});

// The length is 65543 bytes, converted in pieces of 32768, 32768 and 7. Multiplying by 7 modulo
// 256 passes through every byte value, as 7 and 256 share no factor.
describe('photos', () => {
  // Every byte value, and more than one chunk of the base64 conversion.
  const bytes = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 7) % 256);

  it('come back byte for byte after a restart, and a removed or never-kept one is missing', async () => {
    const { store } = open();
    await store.writePhoto('a.jpg', new Blob([bytes], { type: 'image/jpeg' }));
    await store.writePhoto('b.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0])]));
    // The file holds the photo's own bytes, not the base64 text the store passes to the plugin.
    expect(new Uint8Array(await readFile(file('photos/a.jpg')))).toEqual(bytes);

    const again = open().store;
    const photo = await again.readPhoto('a.jpg');
    expect(new Uint8Array(await photo!.arrayBuffer())).toEqual(bytes);
    // The type is not stored with the bytes; readPhoto gives image/jpeg to whatever it reads.
    expect(photo!.type).toBe('image/jpeg');
    await again.deletePhoto('a.jpg');
    // Deleting a photo that is not there resolves, so a caller may delete the same one twice.
    await again.deletePhoto('never.jpg');
    expect(await again.readPhoto('a.jpg')).toBeUndefined();
    expect(await again.readPhoto('never.jpg')).toBeUndefined();
    expect(new Uint8Array(await (await again.readPhoto('b.jpg'))!.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0]),
    );
  });

  it('that cannot be read now is a failure, not a missing photo', async () => {
    const { fs, store } = open();
    await store.writePhoto('a.jpg', new Blob([bytes]));
    fs.fail({ method: 'readFile', error: ioError('readFile') });
    // Undefined means the photo is gone for good, so a failed read has to reject for the caller to
    // know that trying again may work.
    await expect(store.readPhoto('a.jpg')).rejects.toThrow(/I\/O error/);
    fs.heal();
    expect((await store.readPhoto('a.jpg'))?.size).toBe(bytes.length);
  });

  it('a write that fails rejects and leaves no half photo', async () => {
    const { fs, store } = open();
    fs.fail({ method: 'writeFile', error: diskFull(), partial: true });
    await expect(store.writePhoto('a.jpg', new Blob([bytes]))).rejects.toThrow(/No space left/);
    // A photo is written straight to its final name, with no temporary file, so only the removal
    // after the failure keeps half of it from being read later. The folder itself stays.
    expect(await readdir(dirname(file('photos/a.jpg')))).toEqual([]);
  });
});
