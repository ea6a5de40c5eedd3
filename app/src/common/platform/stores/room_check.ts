import { type DurableStore, isStoreFull } from './durable_store';

/** What one try to keep a photo's worth of bytes in the store showed. */
export type ProbeOutcome = 'kept' | 'full' | 'failed';

/** How much the phone can still keep, asked before a day of photos. */
export interface RoomCheck {
  /** Asks the browser to keep the app's storage under pressure; undefined where nothing is to be asked (the phones' files). */
  persist(): Promise<boolean | undefined>;
  /** Bytes the store may still take, where the platform says; undefined where it does not. */
  left(): Promise<number | undefined>;
  /** Writes and removes `bytes` in the store: its own failure is the one sign the phones give. */
  probe(bytes: number): Promise<ProbeOutcome>;
}

type StorageManagerLike = Pick<StorageManager, 'persist' | 'persisted' | 'estimate'> | undefined;

const probePath = 'ready/probe.jpg';

export function roomCheck(
  store: DurableStore,
  native: boolean,
  storage: StorageManagerLike = typeof navigator === 'undefined' ? undefined : navigator.storage,
): RoomCheck {
  return {
    async persist() {
      if (native || !storage?.persist) return undefined;
      try {
        return (await storage.persisted?.()) || (await storage.persist());
      } catch {
        return false;
      }
    },
    async left() {
      // The phones keep their rows and photos in files, which the WebView's estimate does not count.
      if (native || !storage?.estimate) return undefined;
      try {
        const { quota, usage } = await storage.estimate();
        return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0));
      } catch {
        return undefined;
      }
    },
    async probe(bytes) {
      try {
        await store.writePhoto(probePath, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      } catch (error) {
        return isStoreFull(error) ? 'full' : 'failed';
      }
      await store.deletePhoto(probePath).catch(() => undefined);
      return 'kept';
    },
  };
}
