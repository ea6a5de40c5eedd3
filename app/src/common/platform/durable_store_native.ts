import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import { debugLog } from '../debug_log';
import type { DurableStore, TableName } from './durable_store';

const ROOT = 'korvel';

/** What the store uses of the Filesystem plugin. */
export interface FileApi {
  Filesystem: Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile'>;
  Directory: typeof Directory;
  Encoding: typeof Encoding;
}

/** The plugin's answer for a file (or its folder) that is not there, the same on Android and iOS. */
function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'OS-PLUG-FILE-0008';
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

/**
 * The phones' store: files in the app's own directory (kept, not Cache, not backed up), addressed by relative paths
 * because the iOS container moves between launches. A table is one JSON file, written whole to a
 * temporary name and renamed over the old one, so a kill mid-write leaves the old or the new table. The
 * phones' rename removes the old table first and then moves: a kill or a failure between leaves only the
 * temporary file, which is the table then. A table file whose text is not a table is moved aside, never
 * written over; one that fails to read is read again at the next use.
 */
export function nativeFileStore(load: () => Promise<FileApi> = () => import('@capacitor/filesystem')): DurableStore {
  const tables = new Map<TableName, Promise<Map<string, unknown>>>();
  // One write at a time per table, in the order asked.
  const queues = new Map<TableName, Promise<void>>();

  const at = async (path: string) => {
    const fs = await load();
    // Kept out of iCloud backups on iOS (the Data directory is Documents there); the same files directory on Android.
    return { fs, options: { path: `${ROOT}/${path}`, directory: fs.Directory.LibraryNoCloud } };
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

  const writeText = async (path: string, text: string) => {
    const { fs, options } = await at(path);
    await fs.Filesystem.writeFile({ ...options, data: text, encoding: fs.Encoding.UTF8, recursive: true });
  };

  const rename = async (from: string, to: string) => {
    const { fs, options } = await at(from);
    await fs.Filesystem.rename({ from: options.path, to: `${ROOT}/${to}`, directory: options.directory });
  };

  /** Whether the file is gone now: removed, or not there (a failed rename on the phones removed it already). */
  const remove = async (path: string): Promise<boolean> => {
    const { fs, options } = await at(path);
    return fs.Filesystem.deleteFile(options).then(
      () => true,
      (error: unknown) => isMissing(error),
    );
  };

  /** Moves an unreadable file to a name of its own, or throws: it is never left where a save would write over it. */
  const setAside = async (file: string, reason: string) => {
    // A new name each time, so no earlier unreadable file is ever replaced.
    const aside = `${file}.unreadable-${Date.now()}`;
    try {
      await rename(file, aside);
    } catch (error) {
      debugLog('table file unreadable and not moved', file, reason);
      throw error;
    }
    debugLog('table file unreadable, moved aside', file, reason, aside);
  };

  const readFailure = (error: unknown) => `read failed (${String((error as { code?: unknown }).code)})`;

  const loadTable = async (name: TableName): Promise<Map<string, unknown>> => {
    const file = `${name}.json`;
    // A read that fails says nothing of what the file holds: it stays where it is, and the next use of the
    // table reads it again (a store that cannot read its table keeps nothing new either).
    const text = await readText(file);
    if (text !== undefined) {
      const found = tableOf(text);
      if (found) return new Map(Object.entries(found));
      await setAside(file, 'not a JSON table');
      // A kill while the old table was written back leaves it half, and the temporary file the one whole copy.
    }
    // The temporary file is whole when the rename over a removed table was cut short: it is the table then.
    const tmp = `${file}.tmp`;
    let cut: string | undefined;
    try {
      cut = await readText(tmp);
    } catch (error) {
      await setAside(tmp, readFailure(error));
      return new Map();
    }
    // Half written, it never was a saved table, and the next save writes it again.
    const rows = cut === undefined ? undefined : tableOf(cut);
    if (!rows) return new Map();
    // Put in place before anything writes the temporary file again.
    await rename(tmp, file);
    return new Map(Object.entries(rows));
  };

  const table = (name: TableName) => {
    let rows = tables.get(name);
    if (!rows) {
      rows = loadTable(name);
      tables.set(name, rows);
      // A table that could not be read is read again next time rather than taken as empty.
      rows.catch(() => tables.delete(name));
    }
    return rows;
  };

  /** Writes the rows to the temporary file and renames it over the table; throws when the table is not the new one. */
  const commit = async (name: TableName, rows: Map<string, unknown>, before: Map<string, unknown>) => {
    const file = `${name}.json`;
    const tmp = `${file}.tmp`;
    const text = (table: Map<string, unknown>) => JSON.stringify(Object.fromEntries(table));
    try {
      await writeText(tmp, text(rows));
    } catch (error) {
      await remove(tmp);
      throw error;
    }
    try {
      await rename(tmp, file);
      return;
    } catch {
      // Where a rename does not replace an existing file, the old one goes first.
    }
    const removed = await remove(file);
    try {
      await rename(tmp, file);
    } catch (error) {
      // The failed change must not come back from the temporary file at the next start; it stays only
      // when the old table could not be put back, as then it is the one copy of the rows.
      // An empty table and no table are the same: nothing to put back.
      const restored =
        !removed ||
        before.size === 0 ||
        (await writeText(file, text(before)).then(
          () => true,
          () => false,
        ));
      if (restored) await remove(tmp);
      throw error;
    }
  };

  const save = (name: TableName, change: (rows: Map<string, unknown>) => void): Promise<void> => {
    const previous = queues.get(name) ?? Promise.resolve();
    const next = previous.then(async () => {
      const rows = await table(name);
      const changed = new Map(rows);
      change(changed);
      await commit(name, changed, rows);
      // Only a table that is on disk is the one rows are read from and later saves build on.
      tables.set(name, Promise.resolve(changed));
    });
    queues.set(
      name,
      next.catch(() => undefined),
    );
    return next;
  };

  const photoAt = (path: string) => at(`photos/${path}`);

  return {
    async rows<T>(name: TableName) {
      return new Map([...(await table(name))].map(([k, v]) => [k, structuredClone(v) as T]));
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
  };
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
