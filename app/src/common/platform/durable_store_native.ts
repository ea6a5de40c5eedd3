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

/** The plugin's answer for a file (or its folder) that is not there, on Android and on iOS alike. */
function isMissing(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-FILE-0008' || /does not exist|no such file/i.test(String(message ?? ''));
}

/** Why a table file could not be used, in words that carry none of its rows. */
class Unreadable extends Error {}

function tableOf(text: string): Record<string, unknown> {
  if (text.trim() === '') throw new Unreadable('empty');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Unreadable('not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Unreadable('not a table');
  return value as Record<string, unknown>;
}

/**
 * The phones' store: files in the app's own directory (kept, not Cache, not backed up), addressed by relative paths
 * because the iOS container moves between launches. A table is one JSON file, written whole to a
 * temporary name and renamed over the old one, so a kill mid-write leaves the old or the new table.
 * A table file that cannot be read is moved aside, never written over.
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
      const { data } = await fs.Filesystem.readFile({ ...options, encoding: fs.Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  };

  const rename = async (from: string, to: string) => {
    const { fs, options } = await at(from);
    await fs.Filesystem.rename({ from: options.path, to: `${ROOT}/${to}`, directory: options.directory });
  };

  const remove = async (path: string): Promise<boolean> => {
    const { fs, options } = await at(path);
    return fs.Filesystem.deleteFile(options).then(
      () => true,
      () => false,
    );
  };

  /** Moves an unreadable file to a name of its own (false when it is not there); throws when it stays in place. */
  const setAside = async (file: string, reason: string): Promise<boolean> => {
    // A new name each time, so no earlier unreadable file is ever replaced.
    const aside = `${file}.unreadable-${Date.now()}`;
    try {
      await rename(file, aside);
    } catch (error) {
      if (isMissing(error)) return false;
      // Left where it is, and nothing is written over it: the store fails until it can be moved.
      debugLog('table file unreadable and not moved', file, reason);
      throw error;
    }
    debugLog('table file unreadable, moved aside', file, reason, aside);
    return true;
  };

  const readFailure = (error: unknown) => `read failed (${String((error as { code?: unknown } | null)?.code)})`;

  const loadTable = async (name: TableName): Promise<Map<string, unknown>> => {
    const file = `${name}.json`;
    try {
      const text = await readText(file);
      if (text !== undefined) return new Map(Object.entries(tableOf(text)));
    } catch (error) {
      const reason = error instanceof Unreadable ? error.message : readFailure(error);
      // What it held is kept in the file set aside; the table starts again from nothing.
      if (await setAside(file, reason)) return new Map();
    }
    // The temporary file is whole when the rename over a removed table was cut short: it is the table then.
    const tmp = `${file}.tmp`;
    let text: string | undefined;
    try {
      text = await readText(tmp);
    } catch (error) {
      await setAside(tmp, readFailure(error));
      return new Map();
    }
    if (text === undefined) return new Map();
    let rows: Record<string, unknown>;
    try {
      rows = tableOf(text);
    } catch {
      // Cut short while it was written: it never was a saved table, and the next save writes it again.
      return new Map();
    }
    // Put in place before anything writes the temporary file again.
    await rename(tmp, file);
    return new Map(Object.entries(rows));
  };

  const table = (name: TableName) => {
    let rows = tables.get(name);
    if (!rows) {
      const loading = loadTable(name);
      tables.set(name, loading);
      // A table that could not be read is read again next time rather than taken as empty.
      loading.catch(() => {
        if (tables.get(name) === loading) tables.delete(name);
      });
      rows = loading;
    }
    return rows;
  };

  /** Writes the rows to the temporary file and renames it over the table; throws when the table is not the new one. */
  const commit = async (name: TableName, rows: Map<string, unknown>, before: Map<string, unknown>) => {
    const { fs, options } = await at(`${name}.json`);
    const file = `${name}.json`;
    const tmp = `${file}.tmp`;
    const write = (path: string, table: Map<string, unknown>) =>
      fs.Filesystem.writeFile({
        path: `${ROOT}/${path}`,
        directory: options.directory,
        data: JSON.stringify(Object.fromEntries(table)),
        encoding: fs.Encoding.UTF8,
        recursive: true,
      });
    try {
      await write(tmp, rows);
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
      // The failed change must not come back from the temporary file at the next start.
      if (
        !removed ||
        (await write(file, before).then(
          () => true,
          () => false,
        ))
      )
        await remove(tmp);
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
      let data: string | Blob;
      try {
        ({ data } = await fs.Filesystem.readFile(options));
      } catch (error) {
        // Only a photo that is not there is missing; a failed read may work next time.
        if (isMissing(error)) return undefined;
        throw error;
      }
      if (typeof data !== 'string') return data;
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
