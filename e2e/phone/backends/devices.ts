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
  asked: Record<string, unknown>[];
}

/**
 * CameraPlugin (@capacitor/camera): the picked picture decoded, turned upright (correctOrientation) and
 * encoded again as JPEG at the asked quality; `base64String` without line breaks (Base64.NO_WRAP), format
 * "jpeg", the cancel text of USER_CANCELLED.
 */
export function cameraBackend(roll: CameraRoll): Backend {
  return {
    async getPhoto(o) {
      roll.asked.push(o);
      const file = roll.next;
      if (file === undefined || file === 'cancel') throw new PluginError('User cancelled photos app');
      const quality = typeof o.quality === 'number' ? o.quality : 90;
      const bytes = await sharp(file).rotate().jpeg({ quality }).toBuffer();
      return { base64String: bytes.toString('base64'), format: 'jpeg', exif: {}, saved: false };
    },
  };
}

/** Where the phone is, and whether its location services and the app's permission are on. */
export interface Whereabouts {
  enabled: boolean;
  permission: 'granted' | 'denied' | 'prompt';
  /** What the observer answers to the permission prompt. */
  allows: boolean;
  position: { latitude: number; longitude: number; accuracy: number };
}

const glocCode = (n: number) => `OS-PLUG-GLOC-${String(n).padStart(4, '0')}`;
const LOCATION_DISABLED = () => new PluginError('Location services are not enabled.', glocCode(7));
const PERMISSION_DENIED = () => new PluginError('Location permission request was denied.', glocCode(3));

/**
 * GeolocationPlugin (Kotlin, @capacitor/geolocation): permission calls fail while location services are
 * off (checkLocationState), a watch is kept under its callback id and sends each position, clearWatch
 * knows only live watches. `moved` sends the current position to every watch.
 */
export function geolocationBackend(where: Whereabouts): Backend & { moved(): void } {
  const watches = new Map<string, CallHandle>();
  const status = () => {
    const state = where.permission === 'prompt' ? 'prompt' : where.permission;
    return { location: state, coarseLocation: state };
  };
  const ask = () => {
    if (where.permission === 'prompt') where.permission = where.allows ? 'granted' : 'denied';
    return status();
  };
  const position = () => ({
    timestamp: Date.now(),
    coords: { ...where.position, altitude: 0, speed: 0, heading: 0 },
  });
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
      if (ask().location !== 'granted') throw PERMISSION_DENIED();
      if (!where.enabled) throw LOCATION_DISABLED();
      return position();
    },
    watchPosition(_o, handle) {
      if (ask().location !== 'granted') throw PERMISSION_DENIED();
      watches.set(handle.call.callbackId, handle);
      if (where.enabled) queueMicrotask(() => handle.send(position()));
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

/** PreferencesPlugin (@capacitor/preferences) on a map: get answers null for a missing key. */
export function preferencesBackend(map: Map<string, string>): Backend {
  return {
    get: async (o) => ({ value: map.get(String(o.key)) ?? null }),
    async set(o) {
      map.set(String(o.key), String(o.value));
    },
    async remove(o) {
      map.delete(String(o.key));
    },
    keys: async () => ({ keys: [...map.keys()] }),
    async clear() {
      map.clear();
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

/** BrowserPlugin (@capacitor/browser): open resolves once the custom tab is asked for. */
export function browserBackend(outside: Outside): Backend {
  return {
    async open(o) {
      if (typeof o.url !== 'string') throw new PluginError('Must provide a URL to open');
      if (o.url === '') throw new PluginError('URL must not be empty');
      outside.opened.push({ plugin: 'Browser', url: o.url });
    },
    async close() {},
  };
}
