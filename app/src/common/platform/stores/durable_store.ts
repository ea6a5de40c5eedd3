/** The tables of rows kept on the phone: unsent work, the server's last good answers, and the writes settled. */
export const TABLES = ['outbox', 'kept', 'settled'] as const;
export type TableName = (typeof TABLES)[number];

/** A photo no row points to is let go at a start once it is this old (its row may be on its way, in another tab). */
export const ORPHAN_MS = 5 * 60_000;

/**
 * Rows and photos that survive a reload, the app being killed and a restart. Rows are plain JSON data
 * under a text key; photos are binary, addressed by a path relative to the store's own directory.
 */
export interface DurableStore {
  rows<T>(table: TableName): Promise<Map<string, T>>;
  put<T>(table: TableName, key: string, row: T): Promise<void>;
  /**
   * Reads a row and writes what `change` makes of it in one step no other page can come between; undefined
   * from `change` leaves the row as it is. Resolves with the row as stored after.
   */
  change?<T>(table: TableName, key: string, change: (row: T | undefined) => T | undefined): Promise<T | undefined>;
  delete(table: TableName, key: string): Promise<void>;
  clear(table: TableName): Promise<void>;
  writePhoto(path: string, blob: Blob): Promise<void>;
  readPhoto(path: string): Promise<Blob | undefined>;
  deletePhoto(path: string): Promise<void>;
}

/** The photos the rows point to: a row names its photo as `photo.path`, relative to the store's photos. */
export function photoPathsOf(rows: Iterable<unknown>): string[] {
  const paths: string[] = [];
  for (const row of rows) {
    const path = (row as { photo?: { path?: unknown } } | null)?.photo?.path;
    if (typeof path === 'string') paths.push(path);
  }
  return paths;
}

// The system's own codes for a full disk, where a bridge passes one: errno's name, Foundation's
// NSFileWriteOutOfSpaceError (640).
const FULL_CODES = new Set<unknown>(['ENOSPC', 'NSFileWriteOutOfSpaceError', 640]);

/**
 * Whether a store's failure is the phone being out of room: the browser's quota, or the disk full in each
 * phone's own words. The file plugin passes its own code (OS-PLUG-FILE-0013, any failed operation) and the
 * system's text: Android's "write failed: ENOSPC (No space left on device)"; iOS's Foundation
 * `localizedDescription`, "The file “outbox.3.json” couldn’t be saved because there isn’t enough space."
 * (NSFileWriteOutOfSpaceError), or POSIX's "No space left on device" from a file handle.
 */
export function isStoreFull(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'QuotaExceededError' || error.code === 22;
  if (!(error instanceof Error)) return false;
  if (FULL_CODES.has((error as { code?: unknown }).code)) return true;
  return /ENOSPC|No space left|isn[’']t enough space|not enough (?:disk )?space|out of space/i.test(error.message);
}

/** A store held in memory: for tests, and where the platform offers none (the app still runs, online only). */
export function memoryDurableStore(): DurableStore & { photos: Map<string, Blob> } {
  const tables = new Map<TableName, Map<string, unknown>>();
  const photos = new Map<string, Blob>();
  const table = (name: TableName) => {
    const rows = tables.get(name) ?? new Map<string, unknown>();
    tables.set(name, rows);
    return rows;
  };
  // Rows go through JSON as they would on a phone, so nothing shared by reference survives a write.
  const copy = <T>(row: T): T => JSON.parse(JSON.stringify(row));
  return {
    photos,
    rows: async <T>(name: TableName) => new Map([...table(name)].map(([k, v]) => [k, copy(v) as T])),
    put: async (name, key, row) => {
      table(name).set(key, copy(row));
    },
    change: async <T>(name: TableName, key: string, change: (row: T | undefined) => T | undefined) => {
      const rows = table(name);
      const row = rows.has(key) ? (copy(rows.get(key)) as T) : undefined;
      const next = change(row);
      if (next !== undefined) rows.set(key, copy(next));
      return next ?? row;
    },
    delete: async (name, key) => {
      table(name).delete(key);
    },
    clear: async (name) => {
      table(name).clear();
    },
    writePhoto: async (path, blob) => {
      photos.set(path, blob);
    },
    readPhoto: async (path) => photos.get(path),
    deletePhoto: async (path) => {
      photos.delete(path);
    },
  };
}
