/*
 * Runs SessionStore against an in-memory key-value store and checks both sides of it: what reads
 * return at once, and what reaches the platform store after the unawaited writes. Each case builds
 * its own store and session, so no entries carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { memoryKeyValueStore } from '../platform/stores/key_value_store';
import { SessionStore } from './session_store';

describe('SessionStore', () => {
  it('stores the text form of each entry and shows writes to reads at once', async () => {
    const platform = memoryKeyValueStore();
    const session = new SessionStore(async () => platform);
    await session.saveDetails({ mem_id: 1234, mem_name: 'Meera', mem_dob: '12/04/1980' });
    expect(await session.readMemId()).toBe('1234');
    // saveDetails returns without waiting for its platform writes, so pending promise callbacks
    // get a turn before the entries are compared.
    await Promise.resolve();
    expect(Object.fromEntries(platform.entries)).toEqual({
      mem_id: '1234',
      mem_name: 'Meera',
      mem_email: 'null',
      mem_dob: '12/04/1980',
    });
  });

  // Only a missing entry reads as undefined, so a truthiness check on the id would wrongly sign
  // out the empty text.
  it.each([
    ['an empty text', ''],
    ['the text "null"', 'null'],
  ])('counts %s under mem_id as signed in', async (_, stored) => {
    const session = new SessionStore(async () => memoryKeyValueStore({ mem_id: stored }));
    expect(await session.readMemId()).toBe(stored);
  });

  it('removes all four entries on clear and loads the store only once', async () => {
    let opened = 0;
    const platform = memoryKeyValueStore({ mem_id: '1', mem_name: 'a', mem_email: 'b', mem_dob: 'c', other: 'kept' });
    const session = new SessionStore(async () => {
      opened++;
      return platform;
    });
    await session.readMemId();
    await session.clear();
    expect(await session.readMemId()).toBeUndefined();
    await Promise.resolve();
    expect([...platform.entries.keys()]).toEqual(['other']);
    expect(opened).toBe(1);
    // A new run reads what reached the platform.
    expect(await new SessionStore(async () => platform).readMemId()).toBeUndefined();
  });

  it('reads nothing when the store cannot be opened', async () => {
    // The rejection is caught while opening, so readMemId resolves to undefined instead of
    // throwing.
    const session = new SessionStore(async () => {
      throw new Error('locked');
    });
    expect(await session.readMemId()).toBeUndefined();
  });
});
