import type { Directory, Encoding, FileInfo, FilesystemPlugin } from '@capacitor/filesystem';
import { debugLog } from '../device/debug_log';
import { type DurableStore, ORPHAN_MS, photoPathsOf, TABLES, type TableName } from './durable_store';

const ROOT = 'korvel';

/**
 * How long after a file was written whole the phone has surely put it on the disk. Neither plugin can
 * sync, so only time says so: Linux writes dirty pages back within 30 s (Android within a few) and ext4
 * commits its journal every 5 s; F2FS checkpoints every 60 s.
 */
export const SETTLE_MS = 2 * 60_000;

/** What the store uses of the Filesystem plugin. */
export interface FileApi {
  Filesystem: Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'readdir' | 'mkdir'>;
  Directory: typeof Directory;
  Encoding: typeof Encoding;
}

export interface NativeStoreOptions {
  /** A clock that never goes back, for how long a table has been written (ms). */
  monotonic?: () => number;
  /** The wall clock the files' times are told in (ms since 1970). */
  now?: () => number;
}

const codeOf = (error: unknown) => (error as { code?: unknown } | undefined)?.code;

/**
 * A file that is not there: Android's "does not exist" (OS-PLUG-FILE-0008); iOS reads through Foundation
 * (`String(contentsOf:)`, `Data(contentsOf:)`), whose NSFileReadNoSuchFileError the plugin passes as a
 * failed operation (0013) with Foundation's text.
 */
function isMissing(error: unknown): boolean {
  const code = codeOf(error);
  if (code === 'OS-PLUG-FILE-0008') return true;
  return code === 'OS-PLUG-FILE-0013' && /no such file|doesn[’']t exist/i.test(String((error as Error).message));
}

/** Foundation's refusal of a file that is not UTF-8 text (NSFileReadInapplicableStringEncodingError). */
function notUtf8(error: unknown): boolean {
  return /couldn.t be opened using text encoding/i.test(String((error as { message?: unknown }).message ?? ''));
}

/** The rows of a table file's text; undefined when the text is not a JSON object. */
function tableOf(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A file of a table: a generation (`outbox.7.json`), or an earlier version's table (`outbox.json`, `outbox.json.tmp`). */
interface TableFile {
  name: string;
  /** Newer is greater: generations from 1; the earlier version's table 0, its temporary file -1. */
  n: number;
}

function tableFiles(table: TableName, names: string[]): TableFile[] {
  const found: TableFile[] = [];
  for (const name of names) {
    const generation = new RegExp(`^${table}\\.(\\d+)\\.json$`).exec(name);
    if (generation) found.push({ name, n: Number(generation[1]) });
    else if (name === `${table}.json`) found.push({ name, n: 0 });
    else if (name === `${table}.json.tmp`) found.push({ name, n: -1 });
  }
  return found.sort((a, b) => b.n - a.n);
}

interface Loaded {
  rows: Map<string, unknown>;
  /** The files known whole, with when each was known whole (monotonic), newest last. */
  whole: { file: TableFile; at: number }[];
  /** Files older than the newest whole one: let go once a newer one has settled. */
  older: TableFile[];
  next: number;
}

/**
 * The phones' store: files in the app's own directory (kept, not Cache, not backed up), addressed by
 * relative paths because the iOS container moves between launches.
 *
 * Keeps: no power cut, kill or failed call can empty a table. Neither phone's plugin syncs a file or
 * renames in one step (the destination is removed, then the file moved), and what the OS had not yet
 * flushed may come back empty (ext4's delayed allocation) or not at all (an F2FS or APFS checkpoint).
 * So each save writes the whole table to a new generation (`outbox.8.json`): no table file is written
 * over, a save renames nothing, and the last generation known whole stays until a newer one has been
 * whole for SETTLE_MS; only then are the older ones let go. A start reads the generations newest first
 * and takes the first whole one, so a power cut loses at most the change being written. A file that
 * fails to read fails the table, which is read again at its next use: it is never taken as not there.
 * A file that is no table (text that is not a JSON object, or on iOS bytes cut inside a character) is
 * passed over for the generation before it: an empty one, what a cut write leaves, is deleted; any other
 * is moved aside to `….unreadable-<ms>` and said in the debug log. At a start, photos no row of any
 * table points to, older than ORPHAN_MS and not written by this run, are let go.
 */
export function nativeFileStore(
  load: () => Promise<FileApi> = () => import('@capacitor/filesystem'),
  { monotonic = () => performance.now(), now = () => Date.now() }: NativeStoreOptions = {},
): DurableStore & { swept(): Promise<number>; idle(): Promise<void> } {
  const tables = new Map<TableName, Promise<Loaded>>();
  // One write at a time per table, in the order asked.
  const queues = new Map<TableName, Promise<void>>();
  const photosWritten = new Set<string>();

  const at = async (path: string) => {
    const fs = await load();
    // Kept out of iCloud backups on iOS (the Data directory is Documents there); the same files directory on Android.
    return { fs, options: { path: path ? `${ROOT}/${path}` : ROOT, directory: fs.Directory.LibraryNoCloud } };
  };

  /** The file's text, or undefined when there is no such file; any other failure throws. */
  const readText = async (path: string): Promise<string | undefined> => {
    const { fs, options } = await at(path);
    try {
      // Text on the phones with an encoding (a Blob only in a browser, which has its own store).
      return String((await fs.Filesystem.readFile({ ...options, encoding: fs.Encoding.UTF8 })).data);
    } catch (error) {
      if (isMissing(error)) return undefined;
      // iOS reads text strictly (String(contentsOf:encoding:)): a file cut inside a character fails at every
      // read. Its bytes, decoded as Android decodes them (U+FFFD for the cut character), say what it holds.
      if (!notUtf8(error)) throw error;
      const base64 = String((await fs.Filesystem.readFile(options)).data);
      return new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    }
  };

  /** Whether the file is gone now: removed, or not there. */
  const remove = async (path: string): Promise<boolean> => {
    const { fs, options } = await at(path);
    return fs.Filesystem.deleteFile(options).then(
      () => true,
      (error: unknown) => isMissing(error),
    );
  };

  /** The names in the store's folder, made first: iOS fails a listing of a missing folder as any other failure. */
  const list = async (): Promise<string[]> => {
    const { fs, options } = await at('');
    await fs.Filesystem.mkdir({ ...options, recursive: true }).catch((error: unknown) => {
      // "Directory already exists" on both phones.
      if (codeOf(error) !== 'OS-PLUG-FILE-0010') throw error;
    });
    return (await fs.Filesystem.readdir(options)).files.map((f) => f.name);
  };

  /** Moves a file that is not a table to a name of its own, beside it; it is never read or written again. */
  const setAside = async (file: string, text: string) => {
    if (text === '') {
      if (await remove(file)) debugLog('table file empty, deleted', file);
      return;
    }
    const aside = `${file}.unreadable-${now()}`;
    const { fs, options } = await at(file);
    await fs.Filesystem.rename({ from: options.path, to: `${ROOT}/${aside}`, directory: options.directory }).then(
      () => debugLog('table file unreadable, moved aside', file, 'not a JSON table', aside),
      () => debugLog('table file unreadable and not moved', file, 'not a JSON table'),
    );
  };

  const loadTable = async (name: TableName): Promise<Loaded> => {
    const names = await list();
    const files = tableFiles(name, names);
    const next = Math.max(0, ...files.map((f) => f.n)) + 1;
    for (const [i, file] of files.entries()) {
      // A read that fails says nothing of what the file holds: the table fails, and is read again next time.
      const text = await readText(file.name);
      if (text === undefined) continue;
      const found = tableOf(text);
      if (!found) {
        await setAside(file.name, text);
        continue;
      }
      return {
        rows: new Map(Object.entries(found)),
        whole: [{ file, at: monotonic() }],
        older: files.slice(i + 1),
        next,
      };
    }
    return { rows: new Map(), whole: [], older: [], next };
  };

  const table = (name: TableName) => {
    let loaded = tables.get(name);
    if (!loaded) {
      loaded = loadTable(name);
      tables.set(name, loaded);
      // A table that could not be read is read again next time rather than taken as empty.
      loaded.catch(() => tables.delete(name));
      void sweep();
    }
    return loaded;
  };

  /** Lets go of the files older than the newest generation that has settled; a failure leaves them to the next save. */
  const tidy = async (state: Loaded) => {
    const settled = state.whole.filter((w) => monotonic() - w.at >= SETTLE_MS).pop();
    if (!settled) return;
    const old = [...state.older, ...state.whole.map((w) => w.file)].filter((f) => f.n < settled.file.n);
    const kept: TableFile[] = [];
    for (const file of old) if (!(await remove(file.name))) kept.push(file);
    state.older = kept;
    state.whole = state.whole.filter((w) => w.file.n >= settled.file.n);
  };

  const save = (name: TableName, change: (rows: Map<string, unknown>) => void): Promise<void> => {
    const previous = queues.get(name) ?? Promise.resolve();
    let state: Loaded | undefined;
    const next = previous.then(async () => {
      state = await table(name);
      const rows = new Map(state.rows);
      change(rows);
      const file: TableFile = { name: `${name}.${state.next}.json`, n: state.next };
      state.next++;
      const { fs, options } = await at(file.name);
      try {
        await fs.Filesystem.writeFile({
          ...options,
          data: JSON.stringify(Object.fromEntries(rows)),
          encoding: fs.Encoding.UTF8,
          recursive: true,
        });
      } catch (error) {
        // The failed change must not come back at a start: where it cannot be deleted now, a newer
        // generation will stand above it, and it goes with the older ones.
        if (!(await remove(file.name))) state.older.push(file);
        throw error;
      }
      state.whole.push({ file, at: monotonic() });
      // Only a table that is on disk is the one rows are read from and later saves build on.
      state.rows = rows;
    });
    queues.set(
      name,
      next.then(
        () => (state ? tidy(state).catch(() => undefined) : undefined),
        () => undefined,
      ),
    );
    void next.then(
      () => tidyLater(name),
      () => undefined,
    );
    return next;
  };

  // The generations of a burst of saves are let go once the last has settled, even if no save follows.
  const timers = new Map<TableName, ReturnType<typeof setTimeout>>();
  const tidyLater = (name: TableName) => {
    clearTimeout(timers.get(name));
    timers.set(
      name,
      setTimeout(() => {
        timers.delete(name);
        const previous = queues.get(name) ?? Promise.resolve();
        queues.set(
          name,
          previous
            .then(async () => {
              const state = await tables.get(name);
              if (state) await tidy(state);
            })
            .catch(() => undefined),
        );
      }, SETTLE_MS),
    );
  };

  let sweeping: Promise<number> | undefined;
  /** Photos of no row, at a start: a kill between a photo's write and its row's leaves one behind. */
  const sweep = () => {
    if (sweeping) return sweeping;
    let run: (gone: Promise<number>) => void = () => {};
    sweeping = new Promise<number>((resolve) => {
      run = resolve;
    });
    run(
      (async () => {
        const pointed = new Set<string>();
        try {
          for (const name of TABLES)
            for (const path of photoPathsOf((await table(name)).rows.values())) pointed.add(path);
        } catch {
          // A table that cannot be read may point to any photo.
          return 0;
        }
        const { fs, options } = await at('photos');
        const files: string[] = [];
        const walk = async (dir: string) => {
          const listed: FileInfo[] = (
            await fs.Filesystem.readdir({ ...options, path: dir ? `${options.path}/${dir}` : options.path })
          ).files;
          for (const f of listed) {
            const path = dir ? `${dir}/${f.name}` : f.name;
            if (f.type === 'directory') await walk(path);
            else if (now() - f.mtime >= ORPHAN_MS && !pointed.has(path) && !photosWritten.has(path)) files.push(path);
          }
        };
        try {
          await walk('');
        } catch {
          // No photos folder yet, or it cannot be listed now: the next start looks again.
          return 0;
        }
        let gone = 0;
        for (const path of files) if (await remove(`photos/${path}`)) gone++;
        if (gone) debugLog('photos of no row let go', gone);
        return gone;
      })(),
    );
    return sweeping;
  };

  const photoAt = (path: string) => at(`photos/${path}`);

  return {
    async rows<T>(name: TableName) {
      return new Map([...(await table(name)).rows].map(([k, v]) => [k, structuredClone(v) as T]));
    },
    put: (name, key, row) => save(name, (rows) => rows.set(key, structuredClone(row))),
    // One app, one page: the table's queue of writes is what keeps a change whole.
    async change<T>(name: TableName, key: string, change: (row: T | undefined) => T | undefined) {
      let after: T | undefined;
      await save(name, (rows) => {
        const row = rows.get(key) as T | undefined;
        const next = change(row === undefined ? undefined : structuredClone(row));
        if (next !== undefined) rows.set(key, structuredClone(next));
        after = next ?? row;
      });
      return after === undefined ? undefined : structuredClone(after);
    },
    delete: (name, key) => save(name, (rows) => rows.delete(key)),
    clear: (name) => save(name, (rows) => rows.clear()),
    async writePhoto(path, blob) {
      photosWritten.add(path);
      const { fs, options } = await photoAt(path);
      try {
        await fs.Filesystem.writeFile({ ...options, data: await base64Of(blob), recursive: true });
      } catch (error) {
        // No half photo is left to be sent later.
        await fs.Filesystem.deleteFile(options).catch(() => undefined);
        throw error;
      }
    },
    async readPhoto(path) {
      const { fs, options } = await photoAt(path);
      let data: string;
      try {
        // Base64 of the bytes on the phones, without an encoding.
        data = String((await fs.Filesystem.readFile(options)).data);
      } catch (error) {
        // Only a photo that is not there is missing; a failed read may work next time.
        if (isMissing(error)) return undefined;
        throw error;
      }
      return new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
    },
    async deletePhoto(path) {
      const { fs, options } = await photoAt(path);
      await fs.Filesystem.deleteFile(options).catch(() => undefined);
    },
    swept: sweep,
    /** Once every save asked so far, and the letting go after it, is done. */
    async idle() {
      await Promise.all([...queues.values()]);
    },
  };
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
