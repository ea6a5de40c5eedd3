import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { type Backend, type CallHandle, keep, PluginError } from '../bridge.ts';

const identity = JSON.parse(readFileSync(new URL('../../../app/identity.json', import.meta.url), 'utf8')) as {
  appId: string;
  appName: string;
  version: string;
  build: number;
};

/** What the phone's camera app or gallery hands back next: a photo file, or the observer cancels. */
export interface CameraRoll {
  next: string | 'cancel' | undefined;
  /**
   * What goes wrong: the camera permission refused at its prompt, a picture the gallery gives that
   * cannot be decoded, or too big to decode in the memory left.
   */
  fault?: 'denied' | 'undecodable' | 'memory';
  /** The phone ends the app while the camera or gallery app is open (a phone with little memory). */
  killsApp?: boolean;
  /**
   * The camera permission as the plugin's permission calls report it ("prompt" when never asked); its
   * prompt is answered as `fault` says ("denied" refuses it).
   */
  permission?: 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';
  asked: Record<string, unknown>[];
}

/** What the phone does to the app around the camera: covered, uncovered, or ended and started again. */
export interface Lifecycle {
  /** onPause (a dialog over the app), or onPause and onStop (another app in front). */
  away(stopped: boolean): Promise<void>;
  back(stopped: boolean): Promise<void>;
  /** The process ended, and the activity started again with `restored` for the App plugin, if any. */
  restart(restored: unknown): Promise<void>;
}

const USER_CANCELLED = 'User cancelled photos app';

/**
 * CameraPlugin (@capacitor/camera): the picked picture decoded, turned upright (correctOrientation) and
 * encoded again as JPEG at the asked quality; `base64String` without line breaks (Base64.NO_WRAP), format
 * "jpeg", the cancel text of USER_CANCELLED. The camera source asks for its permission first
 * (cameraPermissionsCallback: PERMISSION_DENIED_ERROR_CAMERA); processCameraImage takes a picture it
 * cannot decode for a cancel and dies of a picture too big for the memory left (no catch of
 * OutOfMemoryError there), processPickedImage tells "Unable to process bitmap" and "Out of memory".
 * The camera or gallery app covers the app, which is paused and stopped, and resumed once the answer
 * is sent. A camera answer whose app was ended comes with the next start as `appRestoredResult`
 * (Bridge.restoreInstanceState's dangling call, MessageHandler.sendResponseMessage, AppPlugin); the
 * gallery's is lost, its launcher being registered by openPhotos, not at load.
 */
/** Where CameraUtils.createImageFile puts the camera app's picture (the app's external Pictures folder). */
export const CAMERA_FILE = 'external/files/Pictures/JPEG_camera.jpg';

export function cameraBackend(roll: CameraRoll, life: Lifecycle, disk?: { full: boolean | RegExp }): Backend {
  const photo = async (file: string, o: Record<string, unknown>) => {
    const quality = typeof o.quality === 'number' ? o.quality : 90;
    const bytes = await sharp(file).rotate().jpeg({ quality }).toBuffer();
    return { base64String: bytes.toString('base64'), format: 'jpeg', exif: {}, saved: false };
  };
  // What the plugin answers once the other app is done: a photo, or the text it rejects with.
  const outcome = async (o: Record<string, unknown>): Promise<{ data?: unknown; error?: string }> => {
    const file = roll.next;
    const camera = o.source === 'CAMERA';
    if (file === undefined || file === 'cancel') return { error: USER_CANCELLED };
    // A full phone: the camera app cannot save into the file the plugin made for it, which stays empty,
    // and processCameraImage takes the picture it cannot decode for a cancel.
    const full = disk?.full === true || (disk?.full instanceof RegExp && disk.full.test(CAMERA_FILE));
    if (camera && full) return { error: USER_CANCELLED };
    if (roll.fault === 'undecodable' || roll.fault === 'memory') {
      // processCameraImage: a picture BitmapFactory cannot decode is taken for a cancel.
      if (camera) return { error: USER_CANCELLED };
      return { error: roll.fault === 'memory' ? 'Out of memory' : 'Unable to process bitmap' };
    }
    return { data: await photo(file, o) };
  };
  // Plugin.getPermissionStates with CameraPlugin's override: CAMERA is in the app's manifest, so its
  // state is the platform's; PHOTOS is always granted. A refusal at a first prompt leaves
  // "prompt-with-rationale" (Android's shouldShowRequestPermissionRationale), a second "denied", after
  // which requestPermissions shows no prompt (PermissionState.DENIED).
  const states = () => ({ camera: roll.permission ?? 'prompt', photos: 'granted' });
  return {
    async checkPermissions() {
      return states();
    },
    async requestPermissions() {
      const now = roll.permission ?? 'prompt';
      if (now === 'prompt' || now === 'prompt-with-rationale') {
        // The permission prompt over the app.
        await life.away(false);
        await life.back(false);
        if (roll.fault === 'denied') roll.permission = now === 'prompt' ? 'prompt-with-rationale' : 'denied';
        else roll.permission = 'granted';
      }
      return states();
    },
    async getPhoto(o) {
      roll.asked.push(o);
      if (o.source === 'CAMERA' && roll.fault === 'denied' && roll.permission !== 'granted') {
        // The permission prompt over the app, refused.
        await life.away(false);
        await life.back(false);
        throw new PluginError('User denied access to camera');
      }
      await life.away(true);
      if (o.source === 'CAMERA' && roll.fault === 'memory') {
        // processCameraImage decodes the whole picture with no catch of OutOfMemoryError: the app dies
        // in onActivityResult, with no answer kept, and the observer starts it again.
        void life.restart(undefined);
        return keep;
      }
      const result = await outcome(o);
      if (roll.killsApp) {
        const restored =
          o.source === 'CAMERA'
            ? {
                pluginId: 'Camera',
                methodName: 'getPhoto',
                success: result.error === undefined,
                ...(result.error === undefined ? { data: result.data } : { error: { message: result.error } }),
              }
            : undefined;
        void life.restart(restored);
        return keep;
      }
      // The answer is sent from onActivityResult, before onResume.
      setImmediate(() => void life.back(true));
      if (result.error !== undefined) throw new PluginError(result.error);
      return result.data;
    },
  };
}

/** Where the phone is, and whether its location services and the app's permission are on. */
export interface Whereabouts {
  enabled: boolean;
  /** `approximate`: coarse location allowed, precise not ("Approximate" chosen at the prompt). */
  permission: 'granted' | 'denied' | 'prompt' | 'approximate';
  /** What the observer answers to the permission prompt. */
  allows: boolean | 'approximate';
  position: { latitude: number; longitude: number; accuracy: number };
  /** The location settings meet a precise request (off: Google Location Accuracy switched off). */
  accurate?: boolean;
  /** The observer's answer to the "turn on location" dialog a watch shows when the settings fall short. */
  turnsOn?: boolean;
  /** Google Play services: there, in need of an update (or disabled), or missing. */
  playServices?: 'ok' | 'outdated' | 'missing';
  /** When the first fix of a watch comes (milliseconds), or never. */
  firstFix?: number | 'never';
  /** iOS: the location manager fails once (no fix can be had), which ends the plugin's stream. */
  failsOnce?: boolean;
}

const glocCode = (n: number) => `OS-PLUG-GLOC-${String(n).padStart(4, '0')}`;
const LOCATION_DISABLED = () => new PluginError('Location services are not enabled.', glocCode(7));
const PERMISSION_DENIED = () => new PluginError('Location permission request was denied.', glocCode(3));

/**
 * GeolocationPlugin (Kotlin, @capacitor/geolocation) with IONGLOCController 1.0.0 (io.ionic.libs:
 * iongeolocation-android, which the plugin pins): permission calls fail while location services are off
 * (checkLocationState); a watch needs the coarse permission only (handlePermissionResult), then Google
 * Play services (GOOGLE_SERVICES_RESOLVABLE, GOOGLE_SERVICES_ERROR), then location settings that meet
 * the request, else the "turn on location" dialog, whose refusal is LOCATION_ENABLE_REQUEST_DENIED;
 * a failed watch is released. A live watch is kept under its callback id and sends each position;
 * clearWatch knows only live watches. `moved` sends the current position to every watch. With the
 * approximate permission Android gives an obfuscated position of about 2 km.
 */
export function geolocationBackend(where: Whereabouts): Backend & { moved(): void } {
  const watches = new Map<string, CallHandle>();
  const status = () =>
    where.permission === 'approximate'
      ? { location: 'prompt', coarseLocation: 'granted' }
      : { location: where.permission, coarseLocation: where.permission };
  const ask = () => {
    if (where.permission === 'prompt' || where.permission === 'approximate') {
      if (where.allows === true) where.permission = 'granted';
      else if (where.allows === 'approximate') where.permission = 'approximate';
      else if (where.permission === 'prompt') where.permission = 'denied';
    }
    return status();
  };
  const position = () => {
    const rough = where.permission === 'approximate';
    const round = (n: number) => (rough ? Math.round(n * 100) / 100 : n);
    return {
      timestamp: Date.now(),
      coords: {
        latitude: round(where.position.latitude),
        longitude: round(where.position.longitude),
        accuracy: rough ? Math.max(2000, where.position.accuracy) : where.position.accuracy,
        altitude: 0,
        speed: 0,
        heading: 0,
      },
    };
  };
  // IONGLOCController.checkLocationPreconditions: the failure a watch ends with, if any.
  const precondition = (): PluginError | undefined => {
    if (where.playServices === 'outdated')
      return new PluginError('Google Play Services error user resolvable.', glocCode(14));
    if (where.playServices === 'missing') return new PluginError('Google Play Services error.', glocCode(15));
    if (!where.enabled || where.accurate === false) {
      if (!where.turnsOn) return new PluginError('Request to enable location was denied.', glocCode(9));
      where.enabled = true;
      where.accurate = true;
    }
    return undefined;
  };
  return {
    async checkPermissions() {
      if (!where.enabled) throw LOCATION_DISABLED();
      return status();
    },
    async requestPermissions() {
      if (!where.enabled) throw LOCATION_DISABLED();
      return ask();
    },
    async getCurrentPosition() {
      if (ask().coarseLocation !== 'granted') throw PERMISSION_DENIED();
      const failed = precondition();
      if (failed) throw failed;
      return position();
    },
    watchPosition(_o, handle) {
      if (ask().coarseLocation !== 'granted') throw PERMISSION_DENIED();
      // After the call is kept: the controller's flow answers later.
      setImmediate(() => {
        const failed = precondition();
        if (failed) return handle.reject(failed, { release: true });
        watches.set(handle.call.callbackId, handle);
        const first = where.firstFix ?? 0;
        if (first === 'never') return;
        const send = () => watches.get(handle.call.callbackId)?.send(position());
        if (first === 0) send();
        else setTimeout(send, first);
      });
      return keep;
    },
    async clearWatch(o) {
      const id = typeof o.id === 'string' ? o.id : '';
      if (!id) throw new PluginError('WatchId needs to be provided.', glocCode(13));
      if (!watches.delete(id)) throw new PluginError('WatchId not found.', glocCode(12));
    },
    moved() {
      for (const handle of watches.values()) handle.send(position());
    },
  };
}

/** Where the Preferences plugin's group lies on Android (SharedPreferences "CapacitorStorage"). */
export const PREFERENCES_FILE = 'shared_prefs/CapacitorStorage.xml';

/**
 * PreferencesPlugin (@capacitor/preferences) on a map: get answers null for a missing key. Android's
 * Preferences.executeOperation ends in `editor.apply()`: SharedPreferencesImpl changes its map in memory
 * at once and writes the whole file later, and a write that fails (a full disk, `disk.full` matching
 * PREFERENCES_FILE) is only logged. The call resolves either way; a new process reads the last file
 * written (`newProcess`).
 */
export function preferencesBackend(
  map: Map<string, string>,
  disk?: { full: boolean | RegExp },
): Backend & { newProcess(): void } {
  let written = new Map(map);
  const applied = () => {
    const full = disk?.full === true || (disk?.full instanceof RegExp && disk.full.test(PREFERENCES_FILE));
    if (!full) written = new Map(map);
  };
  return {
    get: async (o) => ({ value: map.get(String(o.key)) ?? null }),
    async set(o) {
      map.set(String(o.key), String(o.value));
      applied();
    },
    async remove(o) {
      map.delete(String(o.key));
      applied();
    },
    keys: async () => ({ keys: [...map.keys()] }),
    async clear() {
      map.clear();
      applied();
    },
    newProcess() {
      map.clear();
      for (const [key, value] of written) map.set(key, value);
    },
  };
}

/**
 * SecureStorage (@aparajita/capacitor-secure-storage, Android) on a map of prefixed keys: the plain
 * text stands for what the Keystore encrypts.
 */
export function secureStorageBackend(map: Map<string, string>): Backend {
  const key = (o: Record<string, unknown>) => {
    if (typeof o.prefixedKey !== 'string' || !o.prefixedKey) throw new PluginError('Empty key', 'missingKey');
    return o.prefixedKey;
  };
  return {
    async internalSetItem(o) {
      if (typeof o.data !== 'string') throw new PluginError('Invalid data', 'invalidData');
      map.set(key(o), o.data);
    },
    internalGetItem: async (o) => ({ data: map.get(key(o)) ?? null }),
    internalRemoveItem: async (o) => ({ success: map.delete(key(o)) }),
    async clearItemsWithPrefix(o) {
      const prefix = String(o._prefix ?? '');
      for (const k of [...map.keys()]) if (k.startsWith(prefix)) map.delete(k);
    },
    getPrefixedKeys: async (o) => ({ keys: [...map.keys()].filter((k) => k.startsWith(String(o.prefix ?? ''))) }),
  };
}

/** What the app asked the phone to open, and whether it sent itself to the background. */
export interface Outside {
  opened: { plugin: 'Browser' | 'AppLauncher'; url: string }[];
  /** minimizeApp (moveTaskToBack) or exitApp (finish), in order. */
  left: ('minimized' | 'exited')[];
}

/** AppPlugin (@capacitor/app): the shell's identity; minimizeApp and exitApp recorded. Events: see the rig. */
export function appBackend(outside: Outside): Backend {
  return {
    getInfo: async () => ({
      name: identity.appName,
      id: identity.appId,
      build: String(identity.build),
      version: identity.version,
    }),
    getState: async () => ({ isActive: true }),
    async minimizeApp() {
      outside.left.push('minimized');
    },
    async exitApp() {
      outside.left.push('exited');
    },
  };
}

/** AppLauncherPlugin (@capacitor/app-launcher): every address has an app to open it ("completed"). */
export function appLauncherBackend(outside: Outside): Backend {
  return {
    async openUrl(o) {
      if (typeof o.url !== 'string') throw new PluginError('Must provide a url to open');
      outside.opened.push({ plugin: 'AppLauncher', url: o.url });
      return { completed: true };
    },
    async canOpenUrl(o) {
      if (typeof o.url !== 'string') throw new PluginError('Must supply a url');
      return { value: true };
    },
  };
}

/** BrowserPlugin (@capacitor/browser): open resolves once the custom tab is asked for, which then covers the app. */
export function browserBackend(outside: Outside, covered: () => Promise<void> = async () => {}): Backend {
  return {
    async open(o) {
      if (typeof o.url !== 'string') throw new PluginError('Must provide a URL to open');
      if (o.url === '') throw new PluginError('URL must not be empty');
      outside.opened.push({ plugin: 'Browser', url: o.url });
      setImmediate(() => void covered());
    },
    async close() {},
  };
}
