import type { DurableStore, TableName } from './durable_store';

const DB_NAME = 'korvel';
const PHOTOS = 'photos';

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

/** The browser's store: IndexedDB, photos as Blobs; each write is one transaction, complete or not at all. */
export function indexedDbStore(factory: IDBFactory = indexedDB): DurableStore {
  let opened: Promise<IDBDatabase> | undefined;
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
        for (const name of ['outbox', 'kept', 'settled', PHOTOS])
          if (!names.contains(name)) request.result.createObjectStore(name);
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
      return database.transaction(name, mode);
    } catch (error) {
      // Closed under the page before its close was told: opened again.
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
      drop(database);
      return undefined;
    }
  };
  const transaction = async (name: string, mode: IDBTransactionMode): Promise<IDBTransaction> =>
    atOnce(name, mode) ?? (await db()).transaction(name, mode);
  const write = async (name: string, run: (store: IDBObjectStore) => void) => {
    // Once the store is open a write is asked for at once, in the caller's turn: nothing else runs before it.
    const tx = atOnce(name, 'readwrite') ?? (await transaction(name, 'readwrite'));
    run(tx.objectStore(name));
    await done(tx);
  };
  // Ask once that the browser keeps this data under storage pressure; a refusal changes nothing here.
  void navigator.storage?.persist?.().catch(() => false);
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
    writePhoto: (path, blob) => write(PHOTOS, (store) => store.put(blob, path)),
    async readPhoto(path) {
      const store = (await transaction(PHOTOS, 'readonly')).objectStore(PHOTOS);
      const blob = await promised(store.get(path));
      return blob instanceof Blob ? blob : undefined;
    },
    deletePhoto: (path) => write(PHOTOS, (store) => store.delete(path)),
  };
}
