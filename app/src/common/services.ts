import { Capacitor } from '@capacitor/core';
import { ApiClient, xhrUpload } from './api_helper';
import { KeptAnswers } from './kept_answers';
import type { MessageStrip } from './message_strip';
import type { Navigator } from './navigator';
import { type Channel, type Locks, Outbox } from './outbox/outbox';
import { SettledLog } from './outbox/settled_log';
import { type Dialogs, ionicDialogs } from './platform/dialogs';
import { type DurableStore, memoryDurableStore } from './platform/durable_store';
import { nativeFileStore } from './platform/durable_store_native';
import { indexedDbStore } from './platform/durable_store_web';
import { canvasCompressor } from './platform/image_compressor';
import { inAppCropper } from './platform/image_cropper';
import { nativeImagePicker, webImagePicker } from './platform/image_picker';
import { secureKeyValueStore, webKeyValueStore } from './platform/key_value_store';
import { type LocationService, nativeLocation, webLocation } from './platform/location';
import { nativeFetch } from './platform/native_http';
import { nativePackageInfo, type PackageInfo, webPackageInfo } from './platform/package_info';
import type { PhotoFacilities } from './platform/photo';
import type { QrScanner } from './platform/qr_scanner';
import { webQrScanner } from './platform/qr_scanner_web';
import { nativeTempFiles, webTempFiles } from './platform/temp_files';
import { nativeUrlLauncher, type UrlLauncher, webUrlLauncher } from './platform/url_launcher';
import { SessionStore } from './session_store';
import { type Settings, serverAllowsIdempotencyKey, settings } from './settings';

/** Everything a screen state talks to; tests build fakes of the same shape. */
export interface Services {
  api: ApiClient;
  session: SessionStore;
  strip: MessageStrip;
  nav: Navigator;
  dialogs: Dialogs;
  launcher: UrlLauncher;
  packageInfo: () => Promise<PackageInfo>;
  settings: () => Settings;
  /** Picker, cropper, compressor and temporary files of the photo runs. */
  photo: PhotoFacilities;
  location: LocationService;
  /** The QR scanner view; the web one also serves the phones' WebViews. */
  scanner: QrScanner;
  /** Takes the keyboard focus away from the fields (the keyboard closes). */
  dropFocus: () => void;
  now: () => Date;
  /** Writes kept on the phone until the server has them. */
  outbox: Outbox;
  /** The last good answer of each read, for when the server cannot be reached. */
  kept: KeptAnswers;
  /** What the outbox settled, until logout. */
  settled: SettledLog;
}

/** The store of unsent work; `durable` false where only memory is left (nothing survives a reload there). */
function durableStore(native: boolean): { store: DurableStore; durable: boolean } {
  if (native) return { store: nativeFileStore(), durable: true };
  if (typeof indexedDB === 'undefined') return { store: memoryDurableStore(), durable: false };
  return { store: indexedDbStore(), durable: true };
}

/** One sender per origin across tabs and windows, where the browser has Web Locks; else one per page. */
function webLocks(): Locks | undefined {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks?.request) return undefined;
  return { run: async (name, task) => (await locks.request(name, task)) as Awaited<ReturnType<typeof task>> };
}

/** Every tab hears when another changed the store, so counts and rows agree. */
function storeChannel(): Channel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel('korvel-outbox');
  return {
    post: () => channel.postMessage('changed'),
    listen: (heard) => {
      channel.onmessage = () => heard();
    },
  };
}

/** What wakes the sender: the network coming back, and the app coming to the front (the timer runs only there). */
function startOutboxTriggers(outbox: Outbox): void {
  window.addEventListener('online', () => void outbox.sendNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') outbox.trigger();
    else outbox.pause();
  });
  outbox.trigger();
}

function photoFacilities(native: boolean): PhotoFacilities {
  const temp = native ? nativeTempFiles(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android') : webTempFiles();
  return {
    picker: native ? nativeImagePicker() : webImagePicker(),
    cropper: inAppCropper(temp),
    compressor: canvasCompressor(temp),
    temp,
  };
}

/** The real services: the one place where the platform's implementations are chosen. */
export function createServices(nav: Navigator, strip: MessageStrip): Services {
  const native = Capacitor.isNativePlatform();
  const { store, durable } = durableStore(native);
  // The WebView cannot read the member API's answers without CORS headers; the phones go native.
  // The browser's uploads go through XMLHttpRequest, which tells their progress.
  const api = new ApiClient({
    ...(native ? { fetch: nativeFetch() } : { upload: xhrUpload }),
    sendIdempotencyKey: native || serverAllowsIdempotencyKey(),
  });
  const session = new SessionStore(native ? secureKeyValueStore : webKeyValueStore);
  const outbox = new Outbox({
    store,
    api,
    memberId: () => session.readMemId(),
    visible: () => document.visibilityState === 'visible',
    locks: webLocks(),
    channel: storeChannel(),
    durable,
  });
  startOutboxTriggers(outbox);
  return {
    api,
    session,
    strip,
    nav,
    dialogs: ionicDialogs(),
    launcher: native ? nativeUrlLauncher() : webUrlLauncher(),
    packageInfo: native ? nativePackageInfo : webPackageInfo,
    settings,
    photo: photoFacilities(native),
    location: native ? nativeLocation() : webLocation(),
    scanner: webQrScanner(),
    dropFocus: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    now: () => new Date(),
    outbox,
    kept: new KeptAnswers(store),
    settled: new SettledLog(outbox, store),
  };
}
