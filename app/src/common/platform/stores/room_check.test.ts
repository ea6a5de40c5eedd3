/*
 * Checks `roomCheck` against a hand-made browser storage and an in-memory photo store. The browser
 * case steers the storage's answers; passing `true` as the second argument makes it a phone, where
 * only the probe tells anything. The probe cases swap the store's `writePhoto` for one that notes
 * the size and may throw.
 */
import { describe, expect, it } from 'vitest';
import { memoryDurableStore } from './durable_store';
import { roomCheck } from './room_check';

const quota = (name: string) => new DOMException('no room', name);

describe('the room left on the phone', () => {
  it('asks the browser to keep its store once, and tells the bytes left by its estimate', async () => {
    let asked = 0;
    const storage = {
      persisted: async () => false,
      persist: async () => {
        asked++;
        return true;
      },
      estimate: async () => ({ quota: 1_000_000, usage: 250_000 }),
    };
    const room = roomCheck(memoryDurableStore(), false, storage);
    expect([await room.persist(), await room.left(), asked]).toEqual([true, 750_000, 1]);
    // Storage already kept ends `persist()` at its first question, so the count of requests stays
    // at 1.
    storage.persisted = async () => true;
    expect([await room.persist(), asked]).toEqual([true, 1]);
  });

  it('on the phones asks nothing of the browser: their files are not in its estimate', async () => {
    const storage = { persist: async () => true, persisted: async () => true, estimate: async () => ({ quota: 1 }) };
    const room = roomCheck(memoryDurableStore(), true, storage);
    expect([await room.persist(), await room.left()]).toEqual([undefined, undefined]);
  });

  it.each<[string, unknown, string]>([
    ['a store that takes it', undefined, 'kept'],
    ["the browser's quota", quota('QuotaExceededError'), 'full'],
    ['a full disk on the phones', new Error('write failed: ENOSPC (No space left on device)'), 'full'],
    ['another failure', new Error('I/O error'), 'failed'],
  ])("probes the store with a photo's worth of bytes and removes it: %s", async (_, failure, outcome) => {
    const store = memoryDurableStore();
    // Taken before the swap below: read inside the replacement, `store.writePhoto` would call
    // itself without end.
    const write = store.writePhoto;
    const sizes: number[] = [];
    store.writePhoto = async (path, blob) => {
      // Noted before the throw, so the failing rows prove their size too.
      sizes.push(blob.size);
      if (failure) throw failure;
      return write(path, blob);
    };
    expect(await roomCheck(store, true).probe(300_000)).toBe(outcome);
    expect(sizes).toEqual([300_000]);
    expect(store.photos.size).toBe(0);
  });
});
