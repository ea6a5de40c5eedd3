/*
 * Checks the phones' location, photo picker and temporary file adapters against fake Capacitor
 * plugins. The fakes start as empty objects that the module mocks put in place of the real
 * plugins, and tests or their setup assign the plugin methods they need. Nothing resets these
 * objects, so a method stays until another test replaces it. The location tests drive a watch by
 * hand through a captured callback, the picker tests inspect the options sent and the picture
 * returned, and the file tests use a small fake filesystem that records deletions.
 */
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import type {
  DeleteFileOptions,
  FilesystemPlugin,
  GetUriOptions,
  ReaddirOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type { GeolocationPlugin, PermissionStatus, Position, WatchPositionCallback } from '@capacitor/geolocation';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** Stand-ins for the three plugins, typed by the plugins' own definitions. */
const fakes = vi.hoisted(() => ({
  geolocation: {} as Partial<Record<keyof GeolocationPlugin, unknown>>,
  camera: {} as Partial<Record<keyof CameraPlugin, unknown>>,
  filesystem: {} as Partial<Record<keyof FilesystemPlugin, unknown>>,
}));

// Module mocks are hoisted above the imports, so the factories can only use values made by
// vi.hoisted. Spreading the real module keeps its other exports, and the fake is passed by
// reference, so methods assigned to it later are seen by the adapters.
vi.mock('@capacitor/geolocation', async (real) => ({ ...(await real<object>()), Geolocation: fakes.geolocation }));
vi.mock('@capacitor/camera', async (real) => ({ ...(await real<object>()), Camera: fakes.camera }));
vi.mock('@capacitor/filesystem', async (real) => ({ ...(await real<object>()), Filesystem: fakes.filesystem }));

/**
 * Loaded after the mocks are registered, so these modules receive the fakes in place of the
 * plugins.
 */
const { nativeLocation } = await import('../location/location_native');
const { nativeImagePicker, bytesOf } = await import('../photo/image_picker_native');
const { nativeTempFiles } = await import('../stores/temp_files_native');
type NativePlatform = import('../stores/temp_files_native').NativePlatform;

/**
 * Waits one timer turn. Promise callbacks already pending run before it, so an adapter awaiting a
 * fake has moved on by the time the test looks.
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
    // Both calls give the same status, so each row checks that asking and merely checking map it
    // alike. A granted coarse location decides for grantedLimited even when the precise one is
    // denied, and deniedForever needs both to be denied.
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
    // The failure has to reach the caller as it is: turned into a refusal, it would be confused
    // with a user who said no.
    await expect(nativeLocation().checkPermission()).rejects.toThrow('not enabled');
  });

  describe('position updates', () => {
    let callback: WatchPositionCallback | undefined;
    let startWatch: (id: string) => void;
    beforeEach(() => {
      callback = undefined;
      // The watch's promise stays open until the test calls startWatch with an id, while the
      // callback is captured at once. This lets a test place a cancel before or after the moment
      // the id becomes known.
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

    // Three updates are sent: a position, an error without a position, and a position after the
    // cancel. Only the first may reach the listener, so seen ends with one entry.
    it('asks for high accuracy, passes position and accuracy on, drops errors, ends the watch on cancel', async () => {
      const seen: unknown[] = [];
      const subscription = nativeLocation().listen((update) => seen.push(update));
      await settle();
      startWatch('w1');
      callback?.(at(12.9716, 77.5946));
      callback?.(null, new Error('timeout'));
      await settle();
      subscription.cancel();
      // A late position from the plugin must be dropped by the adapter itself, whether or not the
      // watch has been cleared yet.
      callback?.(at(1, 2));
      await settle();
      expect(seen).toEqual([{ latitude: 12.9716, longitude: 77.5946, accuracy: 5 }]);
      expect(fakes.geolocation.watchPosition).toHaveBeenCalledWith({ enableHighAccuracy: true }, expect.any(Function));
      expect(fakes.geolocation.clearWatch).toHaveBeenCalledWith({ id: 'w1' });
    });

    it('ends a watch that was cancelled while it was starting', async () => {
      const subscription = nativeLocation().listen(() => {});
      await settle();
      // No id exists yet, so there is nothing to clear at this point. The adapter has to remember
      // the cancel and clear the watch when w2 arrives, or it would run on with nobody holding it.
      subscription.cancel();
      startWatch('w2');
      await settle();
      expect(fakes.geolocation.clearWatch).toHaveBeenCalledWith({ id: 'w2' });
    });
  });
});

describe('the photo picker on the phones', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)(
    'asks the plugin for the %s as bytes alone, rear camera, the quality left to it, no gallery copy',
    async (source, pluginSource) => {
      const photo: Photo = {
        base64String: btoa(String.fromCharCode(...bytes)),
        // Reported beside the bytes, position and all.
        exif: { GPSLatitude: 18.5204, GPSLongitude: 73.8567 },
        format: 'jpeg',
        saved: false,
      };
      // Kept in a typed constant of its own because the fakes hold their methods as unknown, which
      // would hide the recorded options from the type checker.
      const getPhoto = vi.fn(async (_options: ImageOptions) => photo);
      fakes.camera.getPhoto = getPhoto;
      const picker = nativeImagePicker();
      const picked = await picker.pickImage(source);
      expect(getPhoto.mock.calls[0][0]).toMatchObject({
        source: pluginSource,
        resultType: 'base64',
        direction: 'REAR',
        saveToGallery: false,
      });
      // The option must be absent, not merely different, for the plugin's own default to apply.
      expect(getPhoto.mock.calls[0][0]).not.toHaveProperty('quality');
      expect(new Uint8Array(await (picked as { blob: Blob }).blob.arrayBuffer())).toEqual(bytes);
      expect(picked?.blob.type).toBe('image/jpeg');
      // The position in the plugin's answer must not travel on with the picture object.
      expect(picked).not.toHaveProperty('exif');
      // A name only, never a file on the phone; each pick its own.
      expect(picked?.path).toBe('/picked/1/photo.jpeg');
      // The number counts the picks of one picker. Each row makes a new picker and starts again at
      // 1, and the second pick gives 2, so two pictures from the same picker never share a path.
      expect((await picker.pickImage(source))?.path).toBe('/picked/2/photo.jpeg');
    },
  );

  it('turns base64 into bytes with the engine’s own decoder where it has one, else with the loop', () => {
    // Holds every byte value from 0 to 255 once, so a decoder that mishandles zero or the high
    // values cannot pass.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = btoa(String.fromCharCode(...all));
    // Node 20 has no Uint8Array.fromBase64: an engine that has one stands in for the phones' WebViews.
    const fromBase64 = vi.fn((t: string) => new Uint8Array(Buffer.from(t, 'base64')));
    // Plays the part of the Uint8Array constructor, of which only fromBase64 matters here. The one
    // below sets it to undefined, which forces the loop even on an engine that has the decoder.
    const withDecoder = Object.assign(() => {}, { fromBase64 }) as never;
    const without = Object.assign(() => {}, { fromBase64: undefined }) as never;
    expect(bytesOf(text, withDecoder)).toEqual(all);
    expect(fromBase64).toHaveBeenCalledWith(text);
    expect(bytesOf(text, without)).toEqual(all);
    // Line breaks, as a plugin that wraps its base64 writes them.
    expect(bytesOf('/9j/\n4AAQ', without)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]));
  });

  it('takes an answer without bytes for nothing picked', async () => {
    // The answer succeeds but has no base64String, and the caller gets the same undefined as after
    // a cancel.
    fakes.camera.getPhoto = vi.fn(async () => ({ format: 'jpeg', saved: false }));
    expect(await nativeImagePicker().pickImage('gallery')).toBeUndefined();
  });

  // The plugin reports a cancel by rejecting. These errors carry nothing but a message, so its
  // wording is what separates a cancel from a real failure.
  it.each(['User cancelled photos app', 'No image picked'])('takes "%s" for a cancel', async (message) => {
    fakes.camera.getPhoto = vi.fn(async () => {
      throw new Error(message);
    });
    expect(await nativeImagePicker().pickImage('gallery')).toBeUndefined();
  });

  it('passes any other failure on (a camera the user refused)', async () => {
    fakes.camera.getPhoto = vi.fn(async () => {
      // Begins with "User" like one of the cancel messages, so matching on that word alone would
      // swallow a refused camera.
      throw new Error('User denied access to camera');
    });
    await expect(nativeImagePicker().pickImage('camera')).rejects.toThrow('denied');
  });
});

describe('temporary files on the phones', () => {
  const cache = 'file:///data/user/0/org.korvel.observer/cache';
  const data = 'file:///var/mobile/Containers/Data/Application/A1/Documents';
  const noCloud = 'file:///var/mobile/Containers/Data/Application/A1/Library/NoCloud';
  const dir = '/data/user/0/org.korvel.observer/cache/photos';
  let deleted: DeleteFileOptions[];
  let folders: Record<string, string[]>;

  beforeEach(() => {
    deleted = [];
    folders = {};
    fakes.filesystem.getUri = vi.fn(async (o: GetUriOptions) => ({
      uri: `${{ CACHE: cache, DATA: data, LIBRARY_NO_CLOUD: noCloud }[o.directory as string]}/${o.path}`,
    }));
    fakes.filesystem.writeFile = vi.fn(async (o: WriteFileOptions) => ({ uri: o.path }));
    fakes.filesystem.deleteFile = vi.fn(async (o: DeleteFileOptions) => {
      // Throws before the deletion is recorded, so a locked file never appears in deleted.
      if (o.path.includes('locked')) throw new Error('Unable to delete file');
      deleted.push(o);
    });
    fakes.filesystem.readdir = vi.fn(async (o: ReaddirOptions) => {
      // Folders are keyed by directory and path, as in "EXTERNAL:Pictures"; a full path has no
      // directory, so its key starts with the colon. A folder without an entry fails as a missing
      // one does, and a name ending in a slash is listed as a directory.
      const names = folders[`${o.directory ?? ''}:${o.path}`];
      if (!names) throw new Error('Folder does not exist.');
      return {
        files: names.map((name) => ({
          name,
          type: name.endsWith('/') ? ('directory' as const) : ('file' as const),
          size: 1,
          uri: '',
          mtime: 0,
        })),
      };
    });
  });

  it('writes into a folder of its own in the cache, the bytes as base64 at the full path', async () => {
    const temp = nativeTempFiles('android');
    expect(await temp.directory()).toBe(dir);
    expect(fakes.filesystem.getUri).toHaveBeenCalledWith({ directory: 'CACHE', path: 'photos' });

    // Includes bytes that are not valid UTF-8, so content sent as text instead of base64 would
    // come out different.
    const blob = new Blob([new Uint8Array([0, 1, 254, 255])]);
    const file = await temp.write(`${dir}/new_5320231479045x.jpg`, blob);
    expect(file.path).toBe(`${dir}/new_5320231479045x.jpg`);
    const written = vi.mocked(fakes.filesystem.writeFile as FilesystemPlugin['writeFile']).mock.calls[0][0];
    expect(written.path).toBe(`file://${dir}/new_5320231479045x.jpg`);
    // No encoding: the plugin then takes the data as base64 of the bytes.
    expect(written.encoding).toBeUndefined();
    expect(written.data).toBe(btoa(String.fromCharCode(0, 1, 254, 255)));
    // The folder is made with the first file.
    expect(written.recursive).toBe(true);
  });

  it('removes a file of its own folder or of the data directory, and nothing elsewhere', async () => {
    const temp = nativeTempFiles('android');
    await temp.remove(`${dir}/new_1x.jpg`);
    await temp.remove('/var/mobile/Containers/Data/Application/A1/Documents/outbox/new_2x.jpg');
    await temp.remove('/var/mobile/Containers/Data/Application/A1/Library/NoCloud/outbox/new_3x.jpg');
    // None of these may be deleted: another part of the cache, a path that starts with the folder
    // but climbs out of it through "..", the folder itself, shared storage, and a Library folder
    // other than NoCloud. They are passed over without an error, as a rejection would fail the
    // test here.
    for (const path of [
      '/data/user/0/org.korvel.observer/cache/WebView/Default/Cookies',
      `${dir}/../../shared_prefs/session.xml`,
      `${dir}`,
      '/sdcard/DCIM/IMG_0001.jpg',
      '/var/mobile/Containers/Data/Application/A1/Library/Preferences/x.plist',
    ]) {
      await temp.remove(path);
    }
    expect(deleted.map((o) => o.path)).toEqual([
      `file://${dir}/new_1x.jpg`,
      'file:///var/mobile/Containers/Data/Application/A1/Documents/outbox/new_2x.jpg',
      'file:///var/mobile/Containers/Data/Application/A1/Library/NoCloud/outbox/new_3x.jpg',
    ]);
  });

  it('logs a file it cannot remove and goes on', async () => {
    const temp = nativeTempFiles('android');
    // The fake refuses any path containing "locked", yet remove must still resolve.
    await expect(temp.remove(`${dir}/locked.jpg`)).resolves.toBeUndefined();
  });

  // The columns are the platform, the key of the folder where the camera leaves its originals, the
  // files in it and those that should go. Names that do not look like the camera's, such as
  // notes.txt or other.jpg, stay.
  it.each<[NativePlatform, string, string[], string[]]>([
    [
      'android',
      'EXTERNAL:Pictures',
      ['JPEG_20240305_140709_123.jpg', 'JPEG_20240305_141000_9.jpg', 'notes.txt'],
      ['Pictures/JPEG_20240305_140709_123.jpg', 'Pictures/JPEG_20240305_141000_9.jpg'],
    ],
    ['ios', 'TEMPORARY:', ['photo-1.jpg', 'photo-12.jpg', 'WebKit/', 'other.jpg'], ['photo-1.jpg', 'photo-12.jpg']],
  ])(
    'clears its folder but the files kept, and the originals the camera left (%s)',
    async (platform, cameraFolder, cameraFiles, cameraDeleted) => {
      // Of these five, two are deleted: cropped_1.jpg and new_1cropped_1.jpg. The file
      // new_2cropped_2.jpg is on the list to keep, locked.jpg fails without stopping the rest, and
      // sub/ is a directory.
      folders[`:file://${dir}`] = ['cropped_1.jpg', 'new_1cropped_1.jpg', 'new_2cropped_2.jpg', 'locked.jpg', 'sub/'];
      folders[cameraFolder] = cameraFiles;
      const temp = nativeTempFiles(platform);
      await temp.clear([`${dir}/new_2cropped_2.jpg`]);
      expect(deleted.filter((o) => !o.directory).map((o) => o.path)).toEqual([
        `file://${dir}/cropped_1.jpg`,
        `file://${dir}/new_1cropped_1.jpg`,
      ]);
      // Camera originals are deleted by directory and relative path, files of the adapter's own
      // folder by full path alone, which is how the two checks tell them apart. For Android the
      // part before the colon is EXTERNAL, giving entries such as
      // "EXTERNAL:Pictures/JPEG_20240305_141000_9.jpg".
      expect(deleted.filter((o) => o.directory).map((o) => `${o.directory}:${o.path}`)).toEqual(
        cameraDeleted.map((path) => `${cameraFolder.split(':')[0]}:${path}`),
      );
    },
  );

  it('clears nothing and fails nothing when no folder was ever made', async () => {
    // With no folders set up, each listing fails as missing, and clear has to take that as nothing
    // to do.
    await expect(nativeTempFiles('ios').clear()).resolves.toBeUndefined();
    expect(deleted).toEqual([]);
  });
});
