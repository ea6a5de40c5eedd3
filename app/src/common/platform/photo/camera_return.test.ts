/*
 * Checks how a camera's answer finds its way back to the screen that opened it, after the app was
 * ended in between. The tests keep a note in an in-memory store, play the platform's restored
 * result through a captured listener and collect the comebacks a screen would hear. The first
 * group has a platform that cannot tell when a kept result would have come; the second has one
 * that can, which is what lets a missing answer be reported.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/fake_services';
import { memoryKeyValueStore } from '../stores/key_value_store';
import {
  type CameraComeback,
  cameraNoteKey,
  cameraReturns,
  photoLostMessage,
  type RestoredResult,
} from './camera_return';

const selfie = { screen: 'selfie', scheduleId: '101', place: 'Bank' } as const;
const photo = {
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { base64String: 'AAAA', format: 'jpeg' },
};

/**
 * Builds the returns with fake ports. `restored` is set at the first `onReturn`, so a test has to
 * listen once before `restore` does anything.
 */
function setup() {
  const store = memoryKeyValueStore();
  let restored: ((result: RestoredResult) => void) | undefined;
  let listens = 0;
  const returns = cameraReturns({
    store,
    listenRestored: (listener) => {
      listens++;
      restored = listener;
      // Undefined means this platform never says that all kept results are in, so a note without
      // an answer stays silent in this group.
      return undefined;
    },
    photoOf: (base64, format) => ({ path: `/picked/restored/photo.${format}`, blob: new Blob([base64]) }),
    isCancel: (error) => /cancel/i.test(String((error as Error).message)),
  });
  const heard: CameraComeback[] = [];
  const listen = () => returns.onReturn((comeback) => heard.push(comeback));
  const restore = async (result: RestoredResult) => {
    restored?.(result);
    // The result is handled asynchronously, with reads and removals in the store, so the comeback
    // is there only after this wait.
    await settle();
  };
  return { store, returns, heard, listen, restore, listens: () => listens };
}

describe('the way back to a screen whose camera outlived the app', () => {
  it('brings the kept screen and the photo once, and forgets the note', async () => {
    const { store, returns, heard, listen, restore } = setup();
    await returns.keep(selfie);
    listen();
    await restore(photo);
    expect(heard).toEqual([{ note: selfie, photo: { path: '/picked/restored/photo.jpeg', blob: expect.any(Blob) } }]);
    expect(store.entries.has(cameraNoteKey)).toBe(false);
    // A second result finds no note: no screen to open, only the word that its photo must be taken again.
    await restore(photo);
    expect(heard.slice(1)).toEqual([{ note: undefined, photo: undefined }]);
    // A cancel with no note is nothing to tell.
    await restore({ pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'User cancelled' } });
    expect(heard).toHaveLength(2);
  });

  it('holds a result that came before anyone listened, for the first listener', async () => {
    const { returns, heard, listen, restore, listens } = setup();
    await returns.keep(selfie);
    // Listening once registers with the platform; stopping then leaves it registered with nobody
    // to hear, so the result has to be held.
    const stop = listen();
    stop();
    await restore(photo);
    expect(heard).toEqual([]);
    listen();
    // No wait is needed: a held comeback is handed over inside the `onReturn` call itself.
    expect(heard).toHaveLength(1);
    // The second `onReturn` swaps the listener but does not register with the platform again.
    expect(listens()).toBe(1);
  });

  it.each<[string, RestoredResult, Partial<CameraComeback>]>([
    [
      'a cancel: the screen, no photo, no failure',
      { pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'User cancelled photos app' } },
      { photo: undefined },
    ],
    [
      'an answer with no photo',
      { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: {} },
      { photo: undefined },
    ],
    [
      'a failure: the screen and what failed',
      { pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'Out of memory' } },
      { photo: undefined, error: new Error('Out of memory') },
    ],
  ])('%s', async (_, result, expected) => {
    const { returns, heard, listen, restore } = setup();
    await returns.keep(selfie);
    listen();
    await restore(result);
    expect(heard).toEqual([{ note: selfie, ...expected }]);
    // `toEqual` treats a key set to undefined as absent, so only this line proves that a cancel
    // carries no `error` key at all.
    if (!expected.error) expect(heard[0]).not.toHaveProperty('error');
  });

  it("ignores another plugin's result; a photo with no note, or one forgotten or unreadable, has no screen to open", async () => {
    const { returns, heard, listen, restore, store } = setup();
    listen();
    await restore(photo);
    await returns.keep(selfie);
    await restore({ ...photo, pluginId: 'Filesystem', methodName: 'writeFile' });
    await returns.forget();
    await restore(photo);
    await store.set(cameraNoteKey, '{not json');
    await restore(photo);
    // Three of the four results are heard: the photo before any note, the one after `forget` and
    // the one with broken JSON. The Filesystem result is dropped before the note is even read.
    expect(heard).toEqual(Array(3).fill({ note: undefined, photo: undefined }));
  });
});

describe('a camera that ended the app with no answer at the next start', () => {
  /** A platform that says when a kept result would have come. */
  function told() {
    const store = memoryKeyValueStore();
    let restored: ((result: RestoredResult) => void) | undefined;
    let done: (() => void) | undefined;
    const returns = cameraReturns({
      store,
      listenRestored: (listener) => {
        restored = listener;
        // Stays pending until the test calls `done`, which stands for the moment by which a kept
        // result would have come.
        return new Promise<void>((resolve) => {
          done = resolve;
        });
      },
      photoOf: (base64, format) => ({ path: `/picked/restored/photo.${format}`, blob: new Blob([base64]) }),
      isCancel: () => false,
    });
    const heard: CameraComeback[] = [];
    returns.onReturn((comeback) => heard.push(comeback));
    return { store, returns, heard, restored: (r: RestoredResult) => restored?.(r), done: () => done?.() };
  }

  it.each([
    ['a note and no answer', true, false, [{ note: selfie, photo: undefined, error: new Error(photoLostMessage) }]],
    ['a note and its answer before the platform is done', true, true, [{ note: selfie, photo: expect.any(Object) }]],
    ['no note', false, false, []],
  ])('%s', async (_, noted, answered, comebacks) => {
    const { store, heard, restored, done } = told();
    // Written straight to the store, in the form `keep` writes. Listening has already begun, which
    // does no harm, as the note is read only when a result or `done` arrives.
    if (noted) await store.set(cameraNoteKey, JSON.stringify(selfie));
    if (answered) restored(photo);
    await settle();
    // With a note and no answer, this makes the lost photo known as an error. After an answer it
    // must add nothing, or the screen would hear of the same photo twice.
    done();
    await settle();
    expect(heard).toEqual(comebacks);
    // The note is gone in each case, so a later start cannot report the same photo again.
    expect(store.entries.has(cameraNoteKey)).toBe(false);
  });
});
