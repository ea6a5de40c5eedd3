import type { DurableStore, TableName } from './durable_store';

const ROOT = 'korvel';

type Fs = typeof import('@capacitor/filesystem');

/**
 * The phones' store: files in the app's own directory (kept, not Cache, not backed up), addressed by relative paths
 * because the iOS container moves between launches. A table is one JSON file, written whole to a
 * temporary name and renamed over the old one, so a kill mid-write leaves the old or the new table.
 */
export function nativeFileStore(load: () => Promise<Fs> = () => import('@capacitor/filesystem')): DurableStore {
  const tables = new Map<TableName, Promise<Map<string, unknown>>>();
  // One write at a time per table, in the order asked.
  const queues = new Map<TableName, Promise<void>>();

  const at = async (path: string) => {
    const fs = await load();
    // Kept out of iCloud backups on iOS (the Data directory is Documents there); the same files directory on Android.
    return { fs, options: { path: `${ROOT}/${path}`, directory: fs.Directory.LibraryNoCloud } };
  };

  const readJson = async (path: string): Promise<Record<string, unknown> | undefined> => {
    try {
      const { fs, options } = await at(path);
      const { data } = await fs.Filesystem.readFile({ ...options, encoding: fs.Encoding.UTF8 });
      const value = JSON.parse(typeof data === 'string' ? data : await data.text());
      return value && typeof value === 'object' ? value : undefined;
    } catch {
      return undefined;
    }
  };

  const table = (name: TableName) => {
    let rows = tables.get(name);
    if (!rows) {
      rows = (async () => {
        // The temporary file is whole only if the rename over the table was cut short.
        const found = (await readJson(`${name}.json`)) ?? (await readJson(`${name}.json.tmp`)) ?? {};
        return new Map(Object.entries(found));
      })();
      tables.set(name, rows);
    }
    return rows;
  };

  const save = (name: TableName, change: (rows: Map<string, unknown>) => void): Promise<void> => {
    const previous = queues.get(name) ?? Promise.resolve();
    const next = previous.then(async () => {
      const rows = await table(name);
      change(rows);
      const { fs, options } = await at(`${name}.json`);
      const tmp = { ...options, path: `${options.path}.tmp` };
      await fs.Filesystem.writeFile({
        ...tmp,
        data: JSON.stringify(Object.fromEntries(rows)),
        encoding: fs.Encoding.UTF8,
        recursive: true,
      });
      try {
        await fs.Filesystem.rename({ from: tmp.path, to: options.path, directory: options.directory });
      } catch {
        // Where a rename does not replace an existing file, the old one goes first.
        await fs.Filesystem.deleteFile(options).catch(() => undefined);
        await fs.Filesystem.rename({ from: tmp.path, to: options.path, directory: options.directory });
      }
    });
    queues.set(
      name,
      next.catch(() => undefined),
    );
    return next;
  };

  return {
    async rows<T>(name: TableName) {
      return new Map([...(await table(name))].map(([k, v]) => [k, structuredClone(v) as T]));
    },
    put: (name, key, row) => save(name, (rows) => rows.set(key, structuredClone(row))),
    delete: (name, key) => save(name, (rows) => rows.delete(key)),
    clear: (name) => save(name, (rows) => rows.clear()),
    async writePhoto(path, blob) {
      const { fs, options } = await at(`photos/${path}`);
      await fs.Filesystem.writeFile({ ...options, data: await base64Of(blob), recursive: true });
    },
    async readPhoto(path) {
      try {
        const { fs, options } = await at(`photos/${path}`);
        const { data } = await fs.Filesystem.readFile(options);
        if (typeof data !== 'string') return data;
        return new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
      } catch {
        return undefined;
      }
    },
    async deletePhoto(path) {
      const { fs, options } = await at(`photos/${path}`);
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
