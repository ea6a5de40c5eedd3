/** The platform's persistent store of texts. */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The web build keeps the session in the browser's local storage, under the names it has always had there
 * ("CapacitorStorage.mem_id", which the page's first script reads too), so a session outlives an update.
 */
export async function webKeyValueStore(storage: Storage = window.localStorage): Promise<KeyValueStore> {
  const name = (key: string) => `CapacitorStorage.${key}`;
  return {
    get: async (key) => storage.getItem(name(key)) ?? undefined,
    set: async (key, value) => storage.setItem(name(key), value),
    remove: async (key) => storage.removeItem(name(key)),
  };
}

/** Phones keep it in the Keychain / Keystore, out of backups and device transfer. */
export async function secureKeyValueStore(): Promise<KeyValueStore> {
  const { KeychainAccess, SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  // iOS: no iCloud keychain, and items that stay on this device (not in backups or a new phone).
  await SecureStorage.setSynchronize(false);
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  return {
    get: async (key) => {
      const value = await SecureStorage.getItem(key);
      return value ?? undefined;
    },
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: async (key) => {
      await SecureStorage.removeItem(key);
    },
  };
}

/** A store held in memory, for tests and as a stand-in where no platform store exists. */
export function memoryKeyValueStore(
  initial: Record<string, string> = {},
): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: async (key) => entries.get(key),
    set: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}
