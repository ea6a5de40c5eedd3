// @vitest-environment node
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diskFull, type Fault, folderFilesystem, ioError, type PowerCutKind } from '../../../test/folder_filesystem';
import { ORPHAN_MS } from './durable_store';
import { nativeFileStore, SETTLE_MS } from './durable_store_native';

/**
 * A new temporary folder for each test. Several stores may be opened on it, one after another or
 * side by side, and a second one plays the app after a restart.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvel-store-'));
});

// Waits for the background work of the stores before their folder is removed, but no longer than
// 50 ms, because a call made to hang would hold the cleanup for good. `splice(0)` empties the list
// as it is read, so the next test does not wait for these stores again.
afterEach(async () => {
  // Nothing of a store still at work when its folder goes (a hung call never ends, and holds nothing).
  await Promise.race([Promise.all(opened.splice(0).map((s) => Promise.all([s.idle(), s.swept()]))), settle(50)]);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

// The store's own clock of how long a table has been on the disk; a test moves it on.
let clock = 0;
/**
 * The stores opened by the running test, kept so that the cleanup can wait for them. The clock
 * above is shared in the same way but is not reset between tests, so a test whose result depends
 * on it sets it to 0 first.
 */
const opened: ReturnType<typeof nativeFileStore>[] = [];
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A store over the folder, as the app opens it at a start; `fs` takes faults. */
function open(opts: { renameReplaces?: boolean; at?: string } = {}) {
  // Each store gets a filesystem object of its own over the same folder. A fault set on one `fs`
  // therefore does not reach the next store, and a test can look at what a restart finds while the
  // first store is still failing or stuck.
  const fs = folderFilesystem(opts.at ?? root, opts);
  const store = nativeFileStore(async () => fs.api, { monotonic: () => clock });
  opened.push(store);
  return { fs, store };
}

const file = (name: string) => folderFilesystem(root).pathOf(`korvel/${name}`);
/**
 * Lists the plain files in the store's directory, so the photos folder is left out and a directory
 * not made yet reads as empty. The names are in text order, where a digit comes before a letter:
 * 'outbox.1.json' stands before 'outbox.json'.
 */
const files = async () =>
  (await readdir(dirname(file('x')), { withFileTypes: true }).catch(() => []))
    .filter((f) => f.isFile())
    .map((f) => f.name)
    .sort();
/**
 * Writes a file directly, without a store, to set up what an earlier run or a cut write left
 * behind. It is called before the store under test is opened.
 */
const put = async (name: string, text: string | Buffer) => {
  await mkdir(dirname(file(name)), { recursive: true });
  await writeFile(file(name), text);
};
const rowsOf = async (store: ReturnType<typeof nativeFileStore>, table: 'outbox' | 'kept' = 'outbox') =>
  Object.fromEntries(await store.rows(table));

/**
 * The values 4417 and PHY are also what the log test searches for, so a change here has to be made
 * there too.
 */
const row = (id: string, state = 'waiting') => ({ id, state, memId: '4417', fields: [['bl_code', `PHY${id}`]] });

describe('the phones’ store over a real folder', () => {
  // Removing a row and clearing a table are saves of the whole table as well. Two puts and one
  // delete give `outbox` generations 1 to 3, and a put and a clear give `kept` generations 1 and
  // 2.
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
    // Each save a new generation, none written over, none renamed: nothing is let go before one has settled.
    expect(await files()).toEqual(['kept.1.json', 'kept.2.json', 'outbox.1.json', 'outbox.2.json', 'outbox.3.json']);
  });

  it('lets go of a burst’s older generations once the last has settled, with no save after it', async () => {
    // Only the timers are faked. The file calls are real and go on as usual, which is why the test
    // still awaits `idle()` after moving the time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      clock = 0;
      const { store } = open();
      for (const id of ['a', 'b', 'c']) await store.put('outbox', id, row(id));
      // The clock is moved before the timers run, so that a timer that fires already sees
      // generation 3 as SETTLE_MS old. In the other order it would still look new, and the older
      // two would stay.
      clock = SETTLE_MS;
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      await store.idle();
      expect(await files()).toEqual(['outbox.3.json']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets go of the older generations once a newer one has been whole for a while, never the newest settled', async () => {
    clock = 0;
    const { store } = open();
    await store.put('outbox', 'a', row('a'));
    await store.put('outbox', 'b', row('b'));
    // One millisecond short of the limit generations 1 and 2 have not settled, so nothing may go,
    // and generation 3 starts its own wait here.
    clock = SETTLE_MS - 1;
    await store.put('outbox', 'c', row('c'));
    await store.swept();
    expect(await files()).toEqual(['outbox.1.json', 'outbox.2.json', 'outbox.3.json']);
    // Generations 1 and 2 were saved at 0 and are now exactly SETTLE_MS old, which counts as
    // settled. Generation 2 is the newest of them, so only 1 goes; generation 3 is 1 ms old and
    // generation 4 has just been written.
    clock = SETTLE_MS;
    await store.put('outbox', 'd', row('d'));
    // Generation 2 has settled: the one before it goes, it stays until a newer one settles.
    await vi.waitFor(async () => expect(await files()).toEqual(['outbox.2.json', 'outbox.3.json', 'outbox.4.json']));
    // Generation 3 was saved at SETTLE_MS - 1 and generation 4 at SETTLE_MS, so both have settled
    // by now. The newest settled one is 4, so 2 and 3 go, and 5 stays as the newest of all.
    clock = 3 * SETTLE_MS;
    await store.put('outbox', 'e', row('e'));
    await vi.waitFor(async () => expect(await files()).toEqual(['outbox.4.json', 'outbox.5.json']));
    expect(Object.keys(await rowsOf(open().store))).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('keeps every one of many saves asked at once', async () => {
    const { store } = open();
    const ids = Array.from({ length: 12 }, (_, i) => `r${i}`);
    // The twelve puts start without waiting for one another. Each save writes the whole table, so
    // each has to build on the rows of the one before it; two that started from the same rows
    // would lose one of the changes. Both lists are sorted as text, where r10 comes before r2.
    await Promise.all(ids.map((id) => store.put('outbox', id, row(id))));
    expect(Object.keys(await rowsOf(open().store)).sort()).toEqual([...ids].sort());
  });
});

describe('a table file that cannot be read', () => {
  const saved = JSON.stringify({ old: row('old') });

  // An empty file holds no bytes worth keeping, so it is deleted and not moved aside like the
  // broken ones below.
  it('empty (what a cut write leaves): is deleted, and the table starts empty', async () => {
    await put('outbox.json', '');
    const { store } = open();
    expect(await rowsOf(store)).toEqual({});
    expect(await files()).toEqual([]);
  });

  it.each<[string, string, Fault?]>([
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
      // The number at the end of the moved file's name is a time in milliseconds, so it cannot be
      // lower than the time taken just before the store was opened.
      const before = Date.now();
      const { fs, store } = open();
      if (fault) fs.fail(fault);

      expect(await rowsOf(store)).toEqual({});
      const [aside, ...others] = await files();
      expect(others).toEqual([]);
      expect(aside).toMatch(/^outbox\.json\.unreadable-\d+$/);
      expect(Number(aside.split('-')[1])).toBeGreaterThanOrEqual(before);
      expect(await readFile(file(aside), 'utf8')).toBe(text);
      const said = JSON.stringify(log.mock.calls);
      expect(said).toContain(aside);
      // The truncated case is the one that puts this to the test. Nine characters are cut from its
      // end, which leaves the text broken off inside PHYold but with memId 4417 still in it, so a
      // log line quoting the file would be caught.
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
    fs.fail({ method: 'readFile', path: /outbox\.json$/, error: ioError('readFile') });
    await expect(store.rows('outbox')).rejects.toThrow(/I\/O error/);
    // The save has to fail as well. If it took the table as empty, it would write a newer
    // generation holding only `new`, and the next start would read that one and lose `old`.
    await expect(store.put('outbox', 'new', row('new'))).rejects.toThrow(/I\/O error/);
    expect(await files()).toEqual(['outbox.json']);
    expect(await readFile(file('outbox.json'), 'utf8')).toBe(saved);

    fs.heal();
    // The same store is asked again, so a failed read must not be remembered as the table's state.
    expect(await rowsOf(store)).toEqual({ old: row('old') });
    await store.put('outbox', 'new', row('new'));
    // Generation 1 is preferred to the unnumbered outbox.json, which holds `old` alone; reading
    // that one first would drop `new`.
    expect(await rowsOf(open().store)).toEqual({ old: row('old'), new: row('new') });
  });

  it('cut inside a character, which iOS refuses to read as text: is moved aside, and the generation before it read', async () => {
    await put('outbox.1.json', JSON.stringify({ old: row('old') }));
    const cut = Buffer.from(JSON.stringify({ old: row('old'), new: { ...row('new'), place: 'बैंक' } }), 'utf8');
    // Devanagari letters take three bytes each in UTF-8. The cut keeps everything up to the word
    // and one byte more, so the file ends in a third of a letter.
    await put('outbox.2.json', cut.subarray(0, cut.indexOf(Buffer.from('बैंक')) + 1));
    const { fs, store } = open();
    // The read is rejected, yet the outcome must be that of broken content and not that of an I/O
    // error: the file is moved aside and generation 1 is read, where an I/O error would reject and
    // leave the file in place.
    fs.fail({
      method: 'readFile',
      path: /outbox\.2\.json$/,
      asText: true,
      error: Object.assign(
        new Error(
          "'readFile' failed with: The file “outbox.2.json” couldn’t be opened using text encoding Unicode (UTF-8).",
        ),
        { code: 'OS-PLUG-FILE-0013' },
      ),
    });
    expect(await rowsOf(store)).toEqual({ old: row('old') });
    expect((await files()).filter((f) => f.startsWith('outbox.2.json.unreadable-'))).toHaveLength(1);
    await store.put('outbox', 'next', row('next'));
    expect(await rowsOf(open().store)).toEqual({ old: row('old'), next: row('next') });
  });

  it('a later unreadable table is moved aside beside the first, never over it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The date is fixed so that the two names are known beforehand. The second start comes
      // 60,000 ms later, which gives the suffixes 1700000000000 and 1700000060000; with one name
      // for both, the second move would replace the first file's bytes.
      vi.setSystemTime(1_700_000_000_000);
      await put('outbox.json', '{"a":');
      expect(await rowsOf(open().store)).toEqual({});
      vi.setSystemTime(1_700_000_060_000);
      await put('outbox.json', '[]');
      expect(await rowsOf(open().store)).toEqual({});
      expect(await files()).toEqual(['outbox.json.unreadable-1700000000000', 'outbox.json.unreadable-1700000060000']);
      expect(await readFile(file('outbox.json.unreadable-1700000000000'), 'utf8')).toBe('{"a":');
      expect(await readFile(file('outbox.json.unreadable-1700000060000'), 'utf8')).toBe('[]');
    } finally {
      vi.useRealTimers();
    }
  });

  it('that cannot be moved either is left as it is, byte for byte: a save writes a new generation beside it', async () => {
    await put('outbox.json', '{"old":');
    const { fs, store } = open();
    // Moving the broken file aside needs a rename, and here it fails. That must not block the
    // table: it still starts empty, and the save goes to outbox.1.json, a name of its own, so the
    // old bytes are not touched.
    fs.fail({ method: 'rename', error: ioError('rename') });
    expect(await rowsOf(store)).toEqual({});
    await store.put('outbox', 'new', row('new'));
    expect(await files()).toEqual(['outbox.1.json', 'outbox.json']);
    expect(await readFile(file('outbox.json'), 'utf8')).toBe('{"old":');

    fs.heal();
    expect(await rowsOf(open().store)).toEqual({ new: row('new') });
  });
});

describe('a save that fails', () => {
  it.each<[string, Fault[]]>([
    ['disk full while writing', [{ method: 'writeFile', error: diskFull() }]],
    ['disk full half way through the write', [{ method: 'writeFile', error: diskFull(), partial: true }]],
    [
      'disk full half way, and the half file cannot be deleted',
      [
        { method: 'writeFile', error: diskFull(), partial: true },
        { method: 'deleteFile', error: ioError('deleteFile') },
      ],
    ],
  ])('%s: rejects, keeps the rows as they were, and a later save does not write the failed row', async (_, faults) => {
    const { fs, store } = open();
    await store.put('outbox', 'old', row('old'));
    for (const fault of faults) fs.fail(fault);

    await expect(store.put('outbox', 'failed', row('failed', 'sending'))).rejects.toThrow(/No space left/);
    // The rows in memory may take a change only after its write has succeeded. Otherwise `failed`
    // would show up here, and the later save, which writes all rows, would put it on the disk
    // although its caller was told it had failed.
    expect(await rowsOf(store)).toEqual({ old: row('old') });
    // What a restart would find now.
    expect(await rowsOf(open().store)).toEqual({ old: row('old') });

    fs.heal();
    await store.put('outbox', 'later', row('later'));
    expect(await rowsOf(store)).toEqual({ old: row('old'), later: row('later') });
    expect(await rowsOf(open().store)).toEqual({ old: row('old'), later: row('later') });
  });

  it.each<[string, boolean, Fault]>([
    ['fail', true, { method: 'rename', error: ioError('rename') }],
    ['fail once the destination is removed', true, { method: 'rename', afterRemoval: true, error: ioError('rename') }],
    ['refuse an existing file', false, { method: 'rename', error: ioError('rename') }],
    ['never end', true, { method: 'rename', hang: true }],
  ])('takes no rename: on a phone whose renames %s every save is kept', async (_, renameReplaces, fault) => {
    const { fs, store } = open({ renameReplaces });
    // A save writes its new generation under a final name of its own and needs no rename. If it
    // went through a temporary file, these faults would make it reject, or wait for ever in the
    // hanging case.
    fs.fail(fault);
    for (const id of ['a', 'b', 'c']) await store.put('outbox', id, row(id));
    expect(Object.keys(await rowsOf(open({ renameReplaces }).store))).toEqual(['a', 'b', 'c']);
  });

  it('the very first save, failed at its write, leaves no table for a restart', async () => {
    const { fs, store } = open();
    fs.fail({ method: 'writeFile', error: ioError('writeFile') });
    await expect(store.put('outbox', 'failed', row('failed'))).rejects.toThrow(/I\/O error/);
    expect(await rowsOf(open().store)).toEqual({});
    expect(await files()).toEqual([]);
  });

  it('a failed removal rejects too and leaves the row', async () => {
    const { fs, store } = open();
    await store.put('outbox', 'a', row('a'));
    // Removing rows needs room too, because delete and clear write a new generation with what is
    // left. On a full disk both reject, and the row stays both in memory and in the last file.
    fs.fail({ method: 'writeFile', error: diskFull() });
    await expect(store.delete('outbox', 'a')).rejects.toThrow(/No space left/);
    await expect(store.clear('outbox')).rejects.toThrow(/No space left/);
    expect(await rowsOf(store)).toEqual({ a: row('a') });
  });

  it('a folder that cannot be listed fails the table, which is read again later', async () => {
    const { fs, store } = open();
    await store.put('outbox', 'a', row('a'));
    const again = open();
    // Without a listing the store cannot tell which generations exist. It has to reject and not
    // report an empty table, since a save made on top of that would hide the row already kept.
    again.fs.fail({ method: 'readdir', error: ioError('readdir') });
    await expect(again.store.rows('outbox')).rejects.toThrow(/I\/O error/);
    await expect(again.store.put('outbox', 'b', row('b'))).rejects.toThrow(/I\/O error/);
    again.fs.heal();
    expect(await rowsOf(again.store)).toEqual({ a: row('a') });
    fs.heal();
  });
});

describe('the app killed during a save', () => {
  it.each<[string, Fault]>([
    ['before a byte of the new table was written', { method: 'writeFile', hang: true }],
    ['with half the new table written', { method: 'writeFile', hang: true, partial: true }],
  ])('%s: the last whole table comes back, and the next save builds on it', async (_, fault) => {
    const { fs, store } = open();
    await store.put('outbox', 'old', row('old'));
    fs.fail(fault);
    // This put never ends, so it is not awaited. The next line waits until the write is stuck,
    // which makes sure that the restart meets the folder as the killed save left it.
    void store.put('outbox', 'new', row('new', 'sending'));
    await vi.waitFor(() => expect(fs.hung).toBe(1));

    const restarted = open().store;
    expect(await rowsOf(restarted)).toEqual({ old: row('old') });
    await restarted.put('outbox', 'next', row('next'));
    // Neither read shows `new`: that save never finished, so its caller was never told that the
    // row was kept. What counts is that `old` is there and that a half file does not get in the
    // way of the next save.
    expect(await rowsOf(open().store)).toEqual({ old: row('old'), next: row('next') });
  });
});

describe('a phone of the earlier version, which renamed a temporary file over its table', () => {
  it('with only the temporary file left (its rename cut short): that file is the table, and stays until a newer one settles', async () => {
    clock = 0;
    // With no outbox.json beside it, this file is the only copy of the rows, so it is read as the
    // table.
    await put('outbox.json.tmp', JSON.stringify({ old: row('old'), new: row('new', 'sending') }));
    const restarted = open().store;
    expect(await rowsOf(restarted)).toEqual({ old: row('old'), new: row('new', 'sending') });
    await restarted.put('outbox', 'next', row('next'));
    expect(await files()).toEqual(['outbox.1.json', 'outbox.json.tmp']);
    expect(Object.keys(await rowsOf(open().store))).toEqual(['old', 'new', 'next']);
    // Generation 1 was saved at 0 and settles now, which makes it a full replacement for the
    // temporary file. The save below lets that file go and adds generation 2, while generation 1
    // stays until a newer one has settled.
    clock = SETTLE_MS;
    await restarted.put('outbox', 'later', row('later'));
    await vi.waitFor(async () => expect(await files()).toEqual(['outbox.1.json', 'outbox.2.json']));
  });

  it('with both: the table is the one, the temporary file a change never told kept', async () => {
    await put('outbox.json', JSON.stringify({ old: row('old') }));
    // The row `cut` exists only in the temporary file, whose rename never happened, so its save
    // was not confirmed. The whole outbox.json goes first, and `cut` is not brought back.
    await put('outbox.json.tmp', JSON.stringify({ old: row('old'), cut: row('cut') }));
    expect(await rowsOf(open().store)).toEqual({ old: row('old') });
  });

  it('while the old table was written back after a failed rename: the half table is moved aside, the whole temporary file read', async () => {
    const whole = JSON.stringify({ old: row('old'), failed: row('failed') });
    // Twenty characters end just after the quote that opens the second key, so the text cannot be
    // parsed.
    const half = JSON.stringify({ old: row('old') }).slice(0, 20);
    await put('outbox.json', half);
    await put('outbox.json.tmp', whole);
    const restarted = open().store;
    // The row `failed` comes back along with `old`, although its save was reported as failed. The
    // temporary file is the only whole copy of `old`, and it is taken as it is.
    expect(Object.keys(await rowsOf(restarted))).toEqual(['old', 'failed']);
    const [aside, ...others] = (await files()).filter((f) => f.includes('unreadable'));
    expect(others).toEqual([]);
    expect(await readFile(file(aside), 'utf8')).toBe(half);
    await restarted.put('outbox', 'next', row('next'));
    expect(Object.keys(await rowsOf(open().store))).toEqual(['old', 'failed', 'next']);
  });

  it('with the old table removed and the temporary file failing to read once: nothing is taken as gone, and it reads whole once it can', async () => {
    const whole = JSON.stringify({ old: row('old') });
    await put('outbox.json.tmp', whole);
    const { fs, store } = open();
    fs.fail({ method: 'readFile', path: /\.tmp$/, error: ioError('readFile') });
    // An absent outbox.json and a temporary file that cannot be read do not add up to an empty
    // table. As long as the read fails, both calls reject and the file stays where it is.
    await expect(store.rows('outbox')).rejects.toThrow(/I\/O error/);
    await expect(store.put('outbox', 'new', row('new'))).rejects.toThrow(/I\/O error/);
    expect(await files()).toEqual(['outbox.json.tmp']);
    expect(await readFile(file('outbox.json.tmp'), 'utf8')).toBe(whole);

    fs.heal();
    expect(await rowsOf(store)).toEqual({ old: row('old') });
    await store.put('outbox', 'new', row('new'));
    expect(await rowsOf(open().store)).toEqual({ old: row('old'), new: row('new') });
  });

  it('while the very first table was written: the half temporary file is no table', async () => {
    await put('outbox.json.tmp', '{"new":{"id":"ne');
    const { store } = open();
    expect(await rowsOf(store)).toEqual({});
    await store.put('outbox', 'a', row('a'));
    expect(await rowsOf(open().store)).toEqual({ a: row('a') });
  });
});

describe('the power cut at any step', () => {
  const kinds: PowerCutKind[] = ['ext4', 'f2fs'];
  // One save to be cut short, with the state before it and the two results a restart may find.
  type Scenario = {
    /** Rows kept, and flushed by the OS, before the save the power is cut in. */
    before: (store: ReturnType<typeof nativeFileStore>) => Promise<void>;
    /** Files there before the store first opens (an earlier version's). */
    files?: Record<string, string>;
    /** The save cut short. */
    save: (store: ReturnType<typeof nativeFileStore>) => Promise<void>;
    /**
     * The rows without the change, accepted as long as the save has not been flushed.
     */
    kept: Record<string, unknown>;
    /**
     * The rows with the change. They are accepted after a cut at any step, and are the only
     * accepted result once the save has been flushed.
     */
    changed: Record<string, unknown>;
  };
  const scenarios: [string, Scenario][] = [
    [
      'a save beside unsettled generations',
      {
        before: async (s) => {
          await s.put('outbox', 'a', row('a'));
          await s.put('outbox', 'b', row('b'));
        },
        save: (s) => s.put('outbox', 'c', row('c')),
        kept: { a: row('a'), b: row('b') },
        changed: { a: row('a'), b: row('b'), c: row('c') },
      },
    ],
    [
      'a save that lets older generations go',
      {
        before: async (s) => {
          for (const id of ['a', 'b', 'c']) await s.put('outbox', id, row(id));
          // Moving the clock makes all three generations old enough to have settled, so the delete
          // that follows also removes older files. The cuts then fall among those removals too,
          // not only in the write.
          clock += SETTLE_MS;
        },
        save: (s) => s.delete('outbox', 'a'),
        kept: { a: row('a'), b: row('b'), c: row('c') },
        changed: { b: row('b'), c: row('c') },
      },
    ],
    [
      'the first save over an earlier version’s table, its temporary file and an unreadable file moved aside',
      {
        files: {
          'outbox.json.tmp': JSON.stringify({ a: row('a') }),
          'outbox.json': '{"a":',
        },
        // Reading is enough here: outbox.json is broken and is moved aside, and the temporary file
        // is taken as the table, all before the save that is cut.
        before: async (s) => {
          await s.rows('outbox');
        },
        save: async (s) => {
          clock += SETTLE_MS;
          await s.put('outbox', 'b', row('b'));
        },
        kept: { a: row('a') },
        changed: { a: row('a'), b: row('b') },
      },
    ],
    [
      'the first start over a table the OS had not flushed, moved aside when not whole',
      {
        files: { 'outbox.2.json': JSON.stringify({ a: row('a') }), 'outbox.3.json': '{"a":{"id"' },
        // Nothing is read beforehand, so the put is the first call to ask for this table, with a
        // broken generation 3 lying above a whole generation 2.
        before: async () => {},
        save: (s) => s.put('outbox', 'b', row('b')),
        kept: { a: row('a') },
        changed: { a: row('a'), b: row('b') },
      },
    ],
  ];

  it.each(scenarios)('%s: a restart finds every row kept before, with or without the change', async (_, scenario) => {
    /** Runs the scenario in a folder of its own up to the save, with what was there flushed. */
    const upToTheSave = async (at: string) => {
      // Scenarios add to the clock, and each one is run again for every step, so it has to start
      // from 0 each time.
      clock = 0;
      for (const [name, text] of Object.entries(scenario.files ?? {})) {
        const path = folderFilesystem(at).pathOf(`korvel/${name}`);
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, text);
      }
      const opened = open({ at });
      await scenario.before(opened.store);
      await opened.store.swept();
      // Everything up to this point counts as safely on the disk. If a row of `kept` is gone after
      // the cut, the save itself has lost it.
      opened.fs.flush();
      return opened;
    };
    const restartFinds = async (at: string, expected: Record<string, unknown>[], what: string) => {
      const restarted = open({ at }).store;
      const found = await rowsOf(restarted);
      // Either result is fine on its own, but not a mixture: the rows found must equal one of the
      // expected sets as a whole.
      expect(expected, what).toContainEqual(found);
      // The store goes on from there: a later save keeps what it found.
      await restarted.put('outbox', 'later', row('later'));
      expect(await rowsOf(open({ at }).store), what).toEqual({ ...found, later: row('later') });
    };
    for (const kind of kinds) {
      let steps = 0;
      // Runs the scenario again in a new folder for each step, cutting one step later each time,
      // until the save ends before its cut comes. A save of three steps is run four times: with
      // cuts at 0, 1 and 2, and once with step 3, which is never reached.
      for (let step = 0; ; step++) {
        const at = join(root, `${kind}-${step}`);
        const { fs, store } = await upToTheSave(at);
        const cut = fs.cutPowerAt(step, kind);
        // `idle()` is part of what is cut, so that the work a save leaves for afterwards, such as
        // letting older generations go, is covered as well.
        const saved = scenario.save(store).then(() => store.idle());
        const ended = await Promise.race([cut.then(() => 'cut'), saved.then(() => 'saved')]);
        // Past the save's last step: the power goes right after it was told kept, before the OS flushed it.
        if (ended === 'saved') await fs.cutPowerNow(kind);
        await restartFinds(at, [scenario.kept, scenario.changed], `${kind}, cut before step ${step}`);
        if (ended === 'saved') break;
        steps++;
      }
      // Guards the loop itself. If the cut never took hold, the first round would end as saved and
      // the test would pass without having cut anything.
      expect(steps, 'the save has steps to cut in').toBeGreaterThan(0);
      // Once the OS has flushed the save, the change is there after a cut.
      const at = join(root, `${kind}-flushed`);
      const { fs, store } = await upToTheSave(at);
      await scenario.save(store);
      await store.idle();
      fs.flush();
      await fs.cutPowerNow(kind);
      // After the flush the change is no longer optional, so `kept` is not among the accepted
      // results.
      await restartFinds(at, [scenario.changed], `${kind}, flushed`);
    }
  });
});

describe('photos', () => {
  // Every byte value, and more than one chunk of the base64 conversion.
  const bytes = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 7) % 256);

  it('come back byte for byte after a restart, and a removed or never-kept one is missing', async () => {
    const { store } = open();
    await store.writePhoto('a.jpg', new Blob([bytes], { type: 'image/jpeg' }));
    await store.writePhoto('b.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0])]));
    // Looks at the file itself and not through the store, to make sure that it holds the picture's
    // own bytes and not their base64 text.
    expect(new Uint8Array(await readFile(file('photos/a.jpg')))).toEqual(bytes);

    const again = open().store;
    const photo = await again.readPhoto('a.jpg');
    expect(new Uint8Array(await photo!.arrayBuffer())).toEqual(bytes);
    expect(photo!.type).toBe('image/jpeg');
    await again.deletePhoto('a.jpg');
    // Deleting a photo that was never there resolves without an error, so a caller need not check
    // first.
    await again.deletePhoto('never.jpg');
    expect(await again.readPhoto('a.jpg')).toBeUndefined();
    expect(await again.readPhoto('never.jpg')).toBeUndefined();
    expect(new Uint8Array(await (await again.readPhoto('b.jpg'))!.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0]),
    );
  });

  it('that is not there is missing in each phone’s words: Android’s 0008, iOS’s Foundation text', async () => {
    const { fs, store } = open();
    await store.writePhoto('a.jpg', new Blob([bytes]));
    // The photo does exist here; only the error says that it does not. Its code is the plugin's
    // general one, so the store has to recognise the case by the message. After `heal` the file is
    // really deleted, and the answer is the same.
    fs.fail({
      method: 'readFile',
      error: Object.assign(
        new Error("'readFile' failed with: The file “a.jpg” couldn’t be opened because there is no such file."),
        { code: 'OS-PLUG-FILE-0013' },
      ),
    });
    expect(await store.readPhoto('a.jpg')).toBeUndefined();
    fs.heal();
    await store.deletePhoto('a.jpg');
    expect(await store.readPhoto('a.jpg')).toBeUndefined();
  });

  it('that cannot be read now is a failure, not a missing photo', async () => {
    const { fs, store } = open();
    await store.writePhoto('a.jpg', new Blob([bytes]));
    fs.fail({ method: 'readFile', error: ioError('readFile') });
    // An undefined result would tell the caller that the photo is gone for good. The read
    // therefore rejects, and the same photo comes back whole once the fault is over.
    await expect(store.readPhoto('a.jpg')).rejects.toThrow(/I\/O error/);
    fs.heal();
    expect((await store.readPhoto('a.jpg'))?.size).toBe(bytes.length);
  });

  it('a write that fails rejects and leaves no half photo', async () => {
    const { fs, store } = open();
    fs.fail({ method: 'writeFile', error: diskFull(), partial: true });
    await expect(store.writePhoto('a.jpg', new Blob([bytes]))).rejects.toThrow(/No space left/);
    // The fault leaves part of the photo on the disk before it rejects, so an empty folder shows
    // that the store cleaned up after itself.
    expect(await readdir(dirname(file('photos/a.jpg')))).toEqual([]);
  });

  describe('at a start', () => {
    const photo = (path: string) => ({ ...row(path), photo: { path, name: 'x.jpg' } });
    // Sets the file's times back so that its age can be tested without waiting. `utimes` takes
    // seconds, hence the division by 1000.
    const aged = async (path: string, ms: number) => {
      const when = (Date.now() - ms) / 1000;
      await utimes(file(`photos/${path}`), when, when);
    };

    it('lets go of the photos no row of any table points to once they are a few minutes old, and only those', async () => {
      const first = open().store;
      for (const path of ['kept.jpg', 'settled.jpg', 'orphan.jpg', 'young.jpg', 'ready/probe.jpg'])
        await first.writePhoto(path, new Blob([bytes]));
      await first.put('outbox', 'k', photo('kept.jpg'));
      await first.put('settled', 's', photo('settled.jpg'));
      for (const path of ['kept.jpg', 'settled.jpg', 'orphan.jpg', 'ready/probe.jpg'])
        await aged(path, ORPHAN_MS + 1000);
      // This one is four minutes old, below the limit of five, while the others are a second over
      // it. No row points to it, so its age alone keeps it.
      await aged('young.jpg', ORPHAN_MS - 60_000);

      // The sweep needs a store that did not write these photos itself, because a store keeps what
      // it wrote in its own run whatever the file's age.
      const { store } = open();
      expect(await rowsOf(store)).toEqual({ k: photo('kept.jpg') });
      // The two are orphan.jpg and ready/probe.jpg, so photos in subfolders are looked at too.
      // kept.jpg and settled.jpg are just as old, but each is named by a row, and in different
      // tables, so reading `outbox` alone would not be enough.
      expect(await store.swept()).toBe(2);
      expect(await store.readPhoto('orphan.jpg')).toBeUndefined();
      expect(await store.readPhoto('ready/probe.jpg')).toBeUndefined();
      for (const path of ['kept.jpg', 'settled.jpg', 'young.jpg'])
        expect((await store.readPhoto(path))?.size).toBe(bytes.length);
    });

    it('keeps every photo while a table cannot be read, and one this run wrote whatever its time says', async () => {
      const first = open().store;
      await first.writePhoto('orphan.jpg', new Blob([bytes]));
      await aged('orphan.jpg', ORPHAN_MS + 1000);
      await first.put('settled', 's', row('s'));
      const { fs, store } = open();
      fs.fail({ method: 'readFile', path: /settled/, error: ioError('readFile') });
      expect(await rowsOf(store)).toEqual({});
      // With `settled` unreadable, the store cannot know whether one of its rows points to this
      // photo, so nothing is removed, although `outbox` itself reads without trouble.
      expect(await store.swept()).toBe(0);
      expect((await store.readPhoto('orphan.jpg'))?.size).toBe(bytes.length);

      const writer = open().store;
      await writer.writePhoto('new.jpg', new Blob([bytes]));
      await aged('new.jpg', ORPHAN_MS + 1000);
      await writer.rows('outbox');
      // The one removed is orphan.jpg, since this store can read all the tables. new.jpg looks
      // just as old and has no row either, but it was written by this same store, and its row may
      // still be to come.
      expect(await writer.swept()).toBe(1);
      expect((await writer.readPhoto('new.jpg'))?.size).toBe(bytes.length);
      expect(await writer.readPhoto('orphan.jpg')).toBeUndefined();
    });
  });
});
