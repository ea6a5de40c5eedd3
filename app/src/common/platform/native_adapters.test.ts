/*
 * Checks the phones' location, photo picker and temporary file adapters against fakes of three
 * Capacitor plugins. The fakes are hoisted objects that start empty; each module mock puts one
 * where the real plugin object would be, and the tests fill in the plugin methods they need before
 * calling an adapter. The objects are shared by the whole file, so a method set by one test stays
 * until another replaces it.
 */
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import type { FilesystemPlugin, GetUriOptions, WriteFileOptions } from '@capacitor/filesystem';
import type { GeolocationPlugin, PermissionStatus, Position, WatchPositionCallback } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Stand-ins for the three plugins, typed by the plugins' own definitions. */
const fakes = vi.hoisted(() => ({
  geolocation: {} as Partial<Record<keyof GeolocationPlugin, unknown>>,
  camera: {} as Partial<Record<keyof CameraPlugin, unknown>>,
  filesystem: {} as Partial<Record<keyof FilesystemPlugin, unknown>>,
}));

// The real module is spread first, so its other exports stay as they are and only the plugin
// object is replaced.
vi.mock('@capacitor/geolocation', async (real) => ({ ...(await real<object>()), Geolocation: fakes.geolocation }));
vi.mock('@capacitor/camera', async (real) => ({ ...(await real<object>()), Camera: fakes.camera }));
vi.mock('@capacitor/filesystem', async (real) => ({ ...(await real<object>()), Filesystem: fakes.filesystem }));

/**
 * Vitest lifts the mocks above these imports, so the adapters meet the fake plugins. They get the
 * very objects the tests fill later, which is why a method assigned inside a test takes effect
 * without loading an adapter again.
 */
const { nativeLocation } = await import('./location');
const { nativeImagePicker } = await import('./image_picker');
const { nativeTempFiles } = await import('./temp_files');

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * an adapter's pending awaits on resolved promises are through when this returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('location on the phones', () => {
  // Android: "location" is fine and coarse together, "coarseLocation" coarse alone; a refusal reads
  // "prompt-with-rationale" while the system may still ask and "denied" once it will not. iOS reports
  // one state for both: denied or restricted, granted, or prompt before the first answer.
  it.each<[string, string, PermissionStatus]>([
    ['precise location allowed', 'granted', { location: 'granted', coarseLocation: 'granted' }],
    ['approximate location only (Android 12+)', 'grantedLimited', { location: 'denied', coarseLocation: 'granted' }],
    [
      'approximate, precise still askable',
      'grantedLimited',
      { location: 'prompt-with-rationale', coarseLocation: 'granted' },
    ],
    ['never asked', 'denied', { location: 'prompt', coarseLocation: 'prompt' }],
    [
      'refused once, may be asked again',
      'denied',
      { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' },
    ],
    ['refused for good (or restricted on iOS)', 'deniedForever', { location: 'denied', coarseLocation: 'denied' }],
  ])('maps %s to %s', async (_, answer, status) => {
    // Both plugin calls give the same status, so each row proves one mapping for the check and for
    // the request: fine 'denied' with coarse 'granted' must read 'grantedLimited' either way.
    fakes.geolocation.checkPermissions = vi.fn(async () => status);
    fakes.geolocation.requestPermissions = vi.fn(async () => status);
    const location = nativeLocation();
    expect(await location.checkPermission()).toBe(answer);
    expect(await location.requestPermission()).toBe(answer);
  });

  it('rejects when the phone’s location is switched off, as the plugin does', async () => {
    fakes.geolocation.checkPermissions = vi.fn(async () => {
      throw Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
    });
    // Location switched off is not a permission state: the plugin's rejection has to reach the
    // caller and must not turn into 'denied'.
    await expect(nativeLocation().checkPermission()).rejects.toThrow('not enabled');
  });

  describe('position updates', () => {
    // The two ends of a started watch: `callback` feeds it positions or errors, `startWatch` gives
    // it its id.
    let callback: WatchPositionCallback | undefined;
    let startWatch: (id: string) => void;
    beforeEach(() => {
      callback = undefined;
      // The promise stays pending until the test calls `startWatch`, so a test can act while the
      // watch is still starting. Its executor runs at once, so both variables are set as soon as
      // the adapter calls `watchPosition`.
      fakes.geolocation.watchPosition = vi.fn(
        (_options: object, cb: WatchPositionCallback) =>
          new Promise<string>((resolve) => {
            callback = cb;
            startWatch = resolve;
          }),
      );
      fakes.geolocation.clearWatch = vi.fn(async () => {});
    });
    const at = (latitude: number, longitude: number) =>
      ({ timestamp: 0, coords: { latitude, longitude, accuracy: 5 } }) as Position;

    it('asks for high accuracy, passes position and accuracy on, drops errors, ends the watch on cancel', async () => {
      const seen: unknown[] = [];
      const subscription = nativeLocation().listen((update) => seen.push(update));
      // `startWatch` is set only once the adapter has called the plugin, so the test lets that
      // happen before it answers.
      await settle();
      startWatch('w1');
      callback?.(at(12.9716, 77.5946));
      callback?.(null, new Error('timeout'));
      await settle();
      subscription.cancel();
      // A position that arrives after the cancel must not reach the listener: latitude 1,
      // longitude 2 is absent from `seen` below.
      callback?.(at(1, 2));
      await settle();
      expect(seen).toEqual([{ latitude: 12.9716, longitude: 77.5946, accuracy: 5 }]);
      expect(fakes.geolocation.watchPosition).toHaveBeenCalledWith({ enableHighAccuracy: true }, expect.any(Function));
      expect(fakes.geolocation.clearWatch).toHaveBeenCalledWith({ id: 'w1' });
    });

    it('ends a watch that was cancelled while it was starting', async () => {
      const subscription = nativeLocation().listen(() => {});
      await settle();
      // There is no id yet at this moment, so the adapter has to remember the cancel and clear
      // 'w2' once the plugin names it.
      subscription.cancel();
      startWatch('w2');
      await settle();
      expect(fakes.geolocation.clearWatch).toHaveBeenCalledWith({ id: 'w2' });
    });
  });
});

describe('the photo picker on the phones', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  beforeEach(() => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(bytes, { headers: { 'content-type': 'image/jpeg' } })),
    );
  });
  // Puts the real `fetch` back, so the stub does not leak into the tests after this block.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)('asks the plugin for the %s as a file, rear camera, at full quality', async (source, pluginSource) => {
    const photo: Photo = {
      path: 'file:///data/user/0/org.korvel.observer/cache/IMG_20240305_140709.jpg',
      webPath: 'https://localhost/_capacitor_file_/data/user/0/org.korvel.observer/cache/IMG_20240305_140709.jpg',
      format: 'jpeg',
      saved: false,
    };
    // Typed with its parameter, though unused, so that the recorded calls below can be read as
    // `ImageOptions`.
    const getPhoto = vi.fn(async (_options: ImageOptions) => photo);
    fakes.camera.getPhoto = getPhoto;
    const picked = await nativeImagePicker().pickImage(source);
    expect(getPhoto.mock.calls[0][0]).toMatchObject({ source: pluginSource, resultType: 'uri', direction: 'REAR' });
    // Passes for false and for an option left out alike; only an explicit true would fail.
    expect(getPhoto.mock.calls[0][0].saveToGallery).not.toBe(true);
    expect(picked?.path).toBe('/data/user/0/org.korvel.observer/cache/IMG_20240305_140709.jpg');
    expect(new Uint8Array(await (picked as { blob: Blob }).blob.arrayBuffer())).toEqual(bytes);
    expect(fetch).toHaveBeenCalledWith(photo.webPath);
  });

  it.each(['User cancelled photos app', 'No image picked'])('takes "%s" for a cancel', async (message) => {
    fakes.camera.getPhoto = vi.fn(async () => {
      throw new Error(message);
    });
    // A cancel is told by the plugin's message alone and comes back as undefined, not as a
    // rejection.
    expect(await nativeImagePicker().pickImage('gallery')).toBeUndefined();
  });

  it('passes any other failure on (a camera the user refused)', async () => {
    fakes.camera.getPhoto = vi.fn(async () => {
      throw new Error('User denied access to camera');
    });
    await expect(nativeImagePicker().pickImage('camera')).rejects.toThrow('denied');
  });
});

describe('temporary files on the phones', () => {
  it('uses the cache directory and writes the bytes as base64 at the full path', async () => {
    const getUri = vi.fn(async (_o: GetUriOptions) => ({ uri: 'file:///data/user/0/org.korvel.observer/cache/' }));
    const writeFile = vi.fn(async (o: WriteFileOptions) => ({ uri: o.path }));
    fakes.filesystem.getUri = getUri;
    fakes.filesystem.writeFile = writeFile;
    const temp = nativeTempFiles();
    const dir = await temp.directory();
    expect(dir).toBe('/data/user/0/org.korvel.observer/cache');
    expect(getUri).toHaveBeenCalledWith({ directory: 'CACHE', path: '' });

    const blob = new Blob([new Uint8Array([0, 1, 254, 255])]);
    const file = await temp.write(`${dir}/new_5320231479045x.jpg`, blob);
    expect(file.path).toBe('/data/user/0/org.korvel.observer/cache/new_5320231479045x.jpg');
    const written = writeFile.mock.calls[0][0];
    expect(written.path).toBe('file:///data/user/0/org.korvel.observer/cache/new_5320231479045x.jpg');
    // No encoding: the plugin then takes the data as base64 of the bytes.
    expect(written.encoding).toBeUndefined();
    // The four bytes become "AAH+/w==". 254 and 255 never occur in UTF-8 text, so a write that
    // went through text would not match here.
    expect(written.data).toBe(btoa(String.fromCharCode(0, 1, 254, 255)));
  });
});
