import { describe, expect, it, vi } from 'vitest';

/** The plugin's own JS layer in front of a native side that keeps what it is sent. */
const native = vi.hoisted(() => {
  const items = new Map<string, string>();
  const calls: Record<string, unknown>[] = [];
  return {
    items,
    calls,
    setSynchronizeKeychain: async () => {},
    internalSetItem: async (options: { prefixedKey: string; data: string }) => {
      calls.push(options);
      items.set(options.prefixedKey, options.data);
    },
    internalGetItem: async (options: { prefixedKey: string }) => ({ data: items.get(options.prefixedKey) ?? null }),
    internalRemoveItem: async (options: { prefixedKey: string }) => ({ success: items.delete(options.prefixedKey) }),
  };
});

vi.mock('@aparajita/capacitor-secure-storage', async (importOriginal) => {
  const real = await importOriginal<typeof import('@aparajita/capacitor-secure-storage')>();
  const { SecureStorageNative } = await import('@aparajita/capacitor-secure-storage/dist/esm/native.js');
  return { ...real, SecureStorage: new SecureStorageNative(native as never) };
});

const { secureKeyValueStore } = await import('./key_value_store');
const { KeychainAccess } = await import('@aparajita/capacitor-secure-storage');

describe('the phones’ session store', () => {
  it('keeps texts as they are, on this device only and out of iCloud', async () => {
    const store = await secureKeyValueStore();
    await store.set('mem_id', '00042');
    await store.set('mem_name', 'Meera "M" Rao');
    expect(await store.get('mem_id')).toBe('00042');
    expect(await store.get('mem_name')).toBe('Meera "M" Rao');
    expect(native.calls).toEqual([
      expect.objectContaining({ data: '00042', sync: false, access: KeychainAccess.whenUnlockedThisDeviceOnly }),
      expect.objectContaining({
        data: 'Meera "M" Rao',
        sync: false,
        access: KeychainAccess.whenUnlockedThisDeviceOnly,
      }),
    ]);
  });

  it('answers undefined for a key never stored or removed', async () => {
    const store = await secureKeyValueStore();
    expect(await store.get('mem_dob')).toBeUndefined();
    await store.set('mem_dob', '12/04/1980');
    await store.remove('mem_dob');
    expect(await store.get('mem_dob')).toBeUndefined();
    await expect(store.remove('mem_dob')).resolves.toBeUndefined();
  });
});

describe('the browser’s session store', () => {
  it('keeps texts under the names the build has always used, which the page’s first script reads', async () => {
    const { webKeyValueStore } = await import('./key_value_store');
    localStorage.setItem('CapacitorStorage.mem_id', '00017');
    const store = await webKeyValueStore();
    expect(await store.get('mem_id')).toBe('00017');
    await store.set('mem_name', 'Meera "M" Rao');
    expect(localStorage.getItem('CapacitorStorage.mem_name')).toBe('Meera "M" Rao');
    await store.remove('mem_id');
    expect([await store.get('mem_id'), localStorage.getItem('CapacitorStorage.mem_id')]).toEqual([undefined, null]);
  });
});
