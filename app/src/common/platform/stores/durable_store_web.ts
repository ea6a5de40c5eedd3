import { type DurableStore, ORPHAN_MS, photoPathsOf, TABLES, type TableName } from './durable_store';

const DB_NAME = 'korvel';
const PHOTOS = 'photos';
// Complete only once on the disk: Chromium's and Firefox's default lets the OS flush it later. An engine
// without the option ignores it.
const STRICT = { durability: 'strict' } as const;

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * The browser's store: IndexedDB, photos as Blobs (Files, whose `lastModified` says when they were kept).
 *
 * Keeps: no power cut can empty a table or leave half a row. Each write is one transaction, committed
 * whole or not at all, and the engine's own journal (LevelDB's log in Chromium, SQLite's in WebKit and
 * Firefox) brings the database back to its last committed transaction after a crash; nothing is ever
 * removed before its replacement is in. What that alone does not give is that a transaction told
 * complete is on the disk: by default Chromium and Firefox let the OS flush it later, so a power cut
 * could lose rows already told "saved". So every write asks for `strict` durability, and a power cut
 * loses at most the change being written. A photo is written in its own transaction before its row's:
 * at a start, photos no row points to, older than ORPHAN_MS and not written by this page, are let go
 * (a photo kept by an earlier version, with no time, is given one then and looked at again next time).
 */
export function indexedDbStore(
  factory: IDBFactory = indexedDB,
  now: () => number = () => Date.now(),
): DurableStore & { swept(): Promise<number> } {
  let opened: Promise<IDBDatabase> | undefined;
  const photosWritten = new Set<string>();
  let openDb: IDBDatabase | undefined;
  /** A connection that is no use any more: the next one to need the store opens it again. */
  const drop = (database: IDBDatabase) => {
    if (openDb !== database) return;
    opened = undefined;
    openDb = undefined;
  };
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      // Version 2 added the settled table; an upgrade creates only what is missing, the rest stays.
      const request = factory.open(DB_NAME, 2);
      request.onupgradeneeded = () => {
        const names = request.result.objectStoreNames;
        for (const name of [...TABLES, PHOTOS]) if (!names.contains(name)) request.result.createObjectStore(name);
      };
      request.onsuccess = () => {
        const database = request.result;
        // A newer page that needs to upgrade the store is let through; this one opens it again when next used.
        database.onversionchange = () => {
          database.close();
          drop(database);
        };
        // The browser may close it (site data cleared, its store process lost).
        database.onclose = () => drop(database);
        openDb = database;
        resolve(database);
        // A start: the first connection looks for photos of no row, after what the page asked first.
        setTimeout(() => void sweep(), 0);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('The store is held by an older page'));
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  /** A transaction on the open connection, in the caller's turn; none when there is none or it was closed. */
  const atOnce = (name: string, mode: IDBTransactionMode): IDBTransaction | undefined => {
    const database = openDb;
    if (!database) return undefined;
    try {
      return database.transaction(name, mode, mode === 'readwrite' ? STRICT : undefined);
    } catch (error) {
      // Closed under the page before its close was told: opened again.
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
      drop(database);
      return undefined;
    }
  };
  const transaction = async (name: string | string[], mode: IDBTransactionMode): Promise<IDBTransaction> =>
    (typeof name === 'string' ? atOnce(name, mode) : undefined) ??
    (await db()).transaction(name, mode, mode === 'readwrite' ? STRICT : undefined);
  const write = async (name: string, run: (store: IDBObjectStore) => void) => {
    // Once the store is open a write is asked for at once, in the caller's turn: nothing else runs before it.
    const tx = atOnce(name, 'readwrite') ?? (await transaction(name, 'readwrite'));
    run(tx.objectStore(name));
    await done(tx);
  };
  // Ask once that the browser keeps this data under storage pressure; a refusal changes nothing here.
  void navigator.storage?.persist?.().catch(() => false);

  let sweeping: Promise<number> | undefined;
  /** Photos of no row, once at a start: a page closed between a photo's write and its row's leaves one behind. */
  const sweep = () => {
    sweeping ??= (async () => {
      // One transaction over the rows and the photos: no row can come or go while it looks.
      const tx = await transaction([...TABLES, PHOTOS], 'readwrite');
      const tables = await Promise.all(TABLES.map((name) => promised(tx.objectStore(name).getAll())));
      const pointed = new Set(photoPathsOf(tables.flat()));
      const photos = tx.objectStore(PHOTOS);
      const [keys, values] = await Promise.all([promised(photos.getAllKeys()), promised(photos.getAll())]);
      let gone = 0;
      keys.forEach((key, i) => {
        const path = String(key);
        const photo = values[i];
        if (pointed.has(path) || photosWritten.has(path)) return;
        if (!(photo instanceof File)) {
          if (photo instanceof Blob) photos.put(stamped(photo, path, now()), key);
          return;
        }
        if (now() - photo.lastModified < ORPHAN_MS) return;
        photos.delete(key);
        gone++;
      });
      await done(tx);
      return gone;
    })().catch(() => 0);
    return sweeping;
  };

  return {
    async rows<T>(name: TableName) {
      const store = (await transaction(name, 'readonly')).objectStore(name);
      const [keys, values] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())]);
      return new Map(keys.map((key, i) => [String(key), values[i] as T]));
    },
    put: (name, key, row) => write(name, (store) => store.put(row, key)),
    async change<T>(name: TableName, key: string, change: (row: T | undefined) => T | undefined) {
      // One read-write transaction: another tab's on the same table waits until this one is done.
      const tx = await transaction(name, 'readwrite');
      const store = tx.objectStore(name);
      const row = (await promised(store.get(key))) as T | undefined;
      const next = change(row);
      if (next !== undefined) store.put(next, key);
      await done(tx);
      return next ?? row;
    },
    delete: (name, key) => write(name, (store) => store.delete(key)),
    clear: (name) => write(name, (store) => store.clear()),
    writePhoto: (path, blob) => {
      photosWritten.add(path);
      return write(PHOTOS, (store) => store.put(stamped(blob, path, now()), path));
    },
    async readPhoto(path) {
      const store = (await transaction(PHOTOS, 'readonly')).objectStore(PHOTOS);
      const blob = await promised(store.get(path));
      return blob instanceof Blob ? blob : undefined;
    },
    deletePhoto: (path) => write(PHOTOS, (store) => store.delete(path)),
    swept: sweep,
  };
}

/** The photo as a File, which keeps the time it was kept through IndexedDB. */
function stamped(blob: Blob, path: string, at: number): File {
  return new File([blob], path.split('/').pop() ?? path, { type: blob.type, lastModified: at });
}
