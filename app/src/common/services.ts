import { Capacitor, CapacitorCookies } from '@capacitor/core';
import { createElement, lazy } from 'react';
import { ApiClient, xhrUpload } from './api_helper';
import { locationOnFirstUse, onFirstCall, onFirstUse } from './first_use';
import { KeptAnswers } from './kept_answers';
import type { MessageStrip } from './message_strip';
import type { Navigator } from './navigator';
import { backoffMs, type Channel, type Locks, leftInStore, Outbox, oneSender } from './outbox/outbox';
import { SettledLog } from './outbox/settled_log';
import type { CameraAccess } from './platform/camera_access';
import { allowCamera } from './platform/camera_help';
import type { CameraReturns } from './platform/camera_return';
import { type Dialogs, ionicDialogs } from './platform/dialogs';
import { type DurableStore, memoryDurableStore } from './platform/durable_store';
import { indexedDbStore } from './platform/durable_store_web';
import { type ImagePicker, webImagePicker } from './platform/image_picker';
import { secureKeyValueStore, webKeyValueStore } from './platform/key_value_store';
import type { LocationService } from './platform/location';
import { turnOnLocation } from './platform/location_help';
import { type NetworkSigns, phoneNetwork, webNetwork } from './platform/network';
import { nativePackageInfo, type PackageInfo, webPackageInfo } from './platform/package_info';
import type { PhotoFacilities } from './platform/photo';
import { pickFailureText } from './platform/pick_failure';
import type { QrScanner, QrScannerViewProps } from './platform/qr_scanner';
import type { RoomCheck } from './platform/room_check';
import { type TempFiles, webTempFiles } from './platform/temp_files';
import { type UrlLauncher, webUrlLauncher } from './platform/url_launcher';
import { expireVisibleCookies } from './platform/web_cookies';
import { browserSigns, realTimers, type ServerSigns, type Timers } from './read_again';
import { SessionStore } from './session_store';
import { type Settings, serverAllowsIdempotencyKey, serverHonoursIdempotencyKey, settings } from './settings';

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
  /** The camera's permission, asked for ahead of the day. */
  camera: CameraAccess;
  /** The room left on the phone for photos. */
  room: RoomCheck;
  /** The QR scanner view; the web one also serves the phones' WebViews. */
  scanner: QrScanner;
  /** Takes the keyboard focus away from the fields (the keyboard closes). */
  dropFocus: () => void;
  /** Forgets the cookies the server set (the phones keep them in the system's store for every request). */
  clearCookies: () => Promise<void>;
  now: () => Date;
  /** Writes kept on the phone until the server has them. */
  outbox: Outbox;
  /** The last good answer of each read, for when the server cannot be reached. */
  kept: KeptAnswers;
  /** What the outbox settled, until logout. */
  settled: SettledLog;
  /** The network's word that it may be back, for the outbox and, among the signs, the reads. */
  network: NetworkSigns;
  /** Any sign that the server may answer again, for the reads that got no answer. */
  signs: ServerSigns;
  timers: Timers;
}

// The phones' own parts load on the phones only, so that the browser does not fetch them.
function nativeStore(): DurableStore {
  return onFirstCall(() => import('./platform/durable_store_native').then((module) => module.nativeFileStore()), {
    rows: true,
    put: true,
    change: true,
    delete: true,
    clear: true,
    writePhoto: true,
    readPhoto: true,
    deletePhoto: true,
  });
}

function nativeHttp(): typeof fetch {
  const http = import('./platform/native_http').then((module) => module.nativeFetch());
  return async (input, init) => (await http)(input, init);
}

/** The store of unsent work; `durable` false where only memory is left (nothing survives a reload there). */
function durableStore(native: boolean): { store: DurableStore; durable: boolean } {
  if (native) return { store: nativeStore(), durable: true };
  if (typeof indexedDB === 'undefined') return { store: memoryDurableStore(), durable: false };
  return { store: indexedDbStore(), durable: true };
}

/** One sender per origin across tabs and windows, where the browser has Web Locks. */
function webLocks(): Locks | undefined {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks?.request) return undefined;
  return {
    run: async (name, task) => (await locks.request(name, task)) as Awaited<ReturnType<typeof task>>,
    // Never let go while the page lives: the browser lets go of it when the page is gone.
    holdForLife: (name) => void locks.request(name, () => new Promise<never>(() => undefined)).catch(() => undefined),
    held: async () => new Set(((await locks.query()).held ?? []).map((lock) => lock.name ?? '')),
  };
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

/** Said once where the browser keeps no unsent work: what the observer submits is sent at once, or not at all. */
export const keepsNothingText =
  'This browser cannot keep unsent work on the device: each write is sent at once, and one that fails is not kept. Use an up-to-date browser to work without signal.';

/** Said where a browser that keeps nothing finds unsent work an earlier version kept. */
export function leftBehindText(left: number): string {
  const what = left === 1 ? '1 item saved on this device earlier is' : `${left} items saved on this device earlier are`;
  return `${what} not sent from this browser. Update the browser, then open the app again to send ${left === 1 ? 'it' : 'them'}.`;
}

/**
 * What a page that keeps nothing says, once: that it keeps nothing, and how many writes an earlier version
 * kept in `store` it leaves there unsent (they stay, to be sent by an up-to-date browser). A store that
 * cannot be read now is read again, with a growing wait: it is never taken as empty.
 */
export async function tellKeepsNothing(
  store: DurableStore | undefined,
  show: (text: string) => void,
  later: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms),
): Promise<void> {
  show(keepsNothingText);
  if (!store) return;
  for (let reads = 1; ; reads++) {
    const left = await leftInStore(store);
    if (left !== undefined) {
      if (left > 0) show(leftBehindText(left));
      return;
    }
    await new Promise<void>((resolve) => later(resolve, backoffMs(reads)));
  }
}

/** The outbox and the record of what it settled, which must follow it from its first change. */
function createOutbox(
  { store, durable }: { store: DurableStore; durable: boolean },
  api: ApiClient,
  session: SessionStore,
  keySent: boolean,
  native: boolean,
  strip: MessageStrip,
): { outbox: Outbox; settled: SettledLog } {
  const { locks, keeps } = oneSender(native, native ? undefined : webLocks());
  // A page that keeps nothing shares no rows with the others: nothing it holds could go twice.
  const kept = durable && keeps;
  // What an earlier version kept here stays, unsent: the observer hears of it rather than lose it unseen.
  if (!kept)
    void tellKeepsNothing(durable ? store : undefined, (text) => strip.show(text, undefined, { lasting: true }));
  const outboxStore = kept ? store : memoryDurableStore();
  const outbox = new Outbox({
    store: outboxStore,
    api,
    keyHonoured: serverHonoursIdempotencyKey(keySent),
    memberId: () => session.readMemId(),
    visible: () => document.visibilityState === 'visible',
    locks,
    channel: kept ? storeChannel() : undefined,
    durable: kept,
  });
  return { outbox, settled: new SettledLog(outbox, outboxStore) };
}

/**
 * What wakes the sender: the network coming back, and the app coming to the front (the timer runs only there).
 * Started once the app's first page is built: nothing reads a store while the app is being created.
 */
export function startOutboxTriggers(outbox: Outbox, network: NetworkSigns): void {
  network.onBack(() => void outbox.sendNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') outbox.trigger();
    else outbox.pause();
  });
  outbox.trigger();
}

/** The phones' network plugin, loaded on the phones only; the WebView's own events count too. */
function nativeNetwork(): NetworkSigns {
  const status = import('./platform/network_native').then((module) => module.nativeNetworkStatus());
  return phoneNetwork({ onChange: (listener) => void status.then((source) => source.onChange(listener)) });
}

function nativeTemp(): TempFiles {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return onFirstCall(() => import('./platform/temp_files_native').then((module) => module.nativeTempFiles(platform)), {
    directory: true,
    write: true,
    remove: true,
    clear: true,
  });
}

// The browser's picker opens a file input, which needs the tap's activation: it is there at once.
function nativePicker(): ImagePicker {
  return onFirstCall(() => import('./platform/image_picker_native').then((module) => module.nativeImagePicker()), {
    pickImage: true,
  });
}

function nativeReturns(): CameraReturns {
  const load = onFirstUse(() =>
    import('./platform/camera_return_native').then((module) => module.nativeCameraReturns()),
  );
  return {
    keep: async (note) => (await load()).keep(note),
    forget: async () => (await load()).forget(),
    onReturn(listener) {
      let stop: (() => void) | undefined;
      let stopped = false;
      void load().then((loaded) => {
        if (!stopped) stop = loaded.onReturn(listener);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

/** The camera came back empty: a photo's worth that the store cannot keep says the phone is full. */
export const cameraFullText =
  'This phone has no room left for a new photo. Free some space on the phone, then take the photo again.';

function emptyCamera(store: DurableStore): () => Promise<string | undefined> {
  return async () => {
    const { roomCheck } = await import('./platform/room_check');
    return (await roomCheck(store, true).probe(300_000)) === 'full' ? cameraFullText : undefined;
  };
}

function photoFacilities(native: boolean, store: DurableStore): PhotoFacilities {
  const temp = native ? nativeTemp() : webTempFiles();
  const platform = Capacitor.getPlatform();
  return {
    ...(native && platform === 'android' ? { emptyCamera: emptyCamera(store) } : {}),
    // Android may end the app while its camera is open; iOS, which shows the camera inside the app, may end
    // the page's web process under it (the page reloads). Either way the screen comes back at the next start.
    ...(native ? { returns: nativeReturns() } : {}),
    ...(native ? { describeFailure: (error: unknown) => pickFailureText(error, platform) } : {}),
    picker: native ? nativePicker() : webImagePicker(),
    cropper: onFirstCall(() => import('./platform/image_cropper').then((module) => module.inAppCropper(temp)), {
      cropImage: true,
    }),
    compressor: onFirstCall(
      () => import('./platform/image_compressor').then((module) => module.canvasCompressor(temp)),
      { compressAndGetFile: true },
    ),
    temp,
  };
}

function location(native: boolean): LocationService {
  return locationOnFirstUse(
    () => import('./platform/location').then((module) => (native ? module.nativeLocation() : module.webLocation())),
    turnOnLocation(native ? Capacitor.getPlatform() : 'web'),
  );
}

// One scanner for the app, as there is one camera.
let scanner: QrScanner | undefined;
const loadScanner = onFirstUse(() =>
  import('./platform/qr_scanner_web').then((module) => {
    scanner ??= module.webQrScanner();
    return scanner;
  }),
);
const LazyScannerView = lazy(() => loadScanner().then((loaded) => ({ default: loaded.View })));

// Once loaded, the view is drawn at once: a lazy one would show its fallback for a while first.
function ScannerView(props: QrScannerViewProps) {
  return createElement(scanner?.View ?? LazyScannerView, props);
}

function qrScanner(): QrScanner {
  return {
    View: ScannerView,
    prepare: () => void loadScanner().then((loaded) => loaded.prepare()),
    openEarly: () => {
      if (scanner) scanner.openEarly();
      else void loadScanner().then((loaded) => loaded.openEarly());
    },
  };
}

/** The camera's permission, its code loaded by the first ask; the words are there from the start. */
function cameraAccess(native: boolean): CameraAccess {
  const allowText = allowCamera(native ? Capacitor.getPlatform() : 'web');
  const load = onFirstUse(() =>
    import('./platform/camera_access').then((module) =>
      native ? module.nativeCameraAccess(allowText) : module.webCameraAccess(allowText),
    ),
  );
  return { allowText, ask: async () => (await load()).ask() };
}

function nativeLauncher(): UrlLauncher {
  return onFirstCall(() => import('./platform/url_launcher_native').then((module) => module.nativeUrlLauncher()), {
    canOpen: true,
    open: true,
  });
}

/** The real services: the one place where the platform's implementations are chosen. */
export function createServices(
  nav: Navigator,
  strip: MessageStrip,
  // What the login page drawn at start already made (the browser only), taken over as they are.
  signedIn: { api?: ApiClient; session?: SessionStore } = {},
): Services {
  const native = Capacitor.isNativePlatform();
  const stores = durableStore(native);
  // The WebView cannot read the member API's answers without CORS headers; the phones go native.
  // The browser's uploads go through XMLHttpRequest, which tells their progress.
  const keySent = native || serverAllowsIdempotencyKey();
  const api =
    signedIn.api ??
    new ApiClient({
      ...(native ? { fetch: nativeHttp() } : { upload: xhrUpload }),
      sendIdempotencyKey: keySent,
    });
  const session = signedIn.session ?? new SessionStore(native ? secureKeyValueStore : webKeyValueStore);
  const network = native ? nativeNetwork() : webNetwork();
  // It reads its store as it is made: made on first use, once the app's first page is built.
  let sender: ReturnType<typeof createOutbox> | undefined;
  const outbox = () => {
    sender ??= createOutbox(stores, api, session, keySent, native, strip);
    return sender;
  };
  return {
    api,
    session,
    strip,
    nav,
    dialogs: ionicDialogs(),
    // A new tab needs the tap's activation: the browser's launcher is there at once.
    launcher: native ? nativeLauncher() : webUrlLauncher(),
    packageInfo: native ? nativePackageInfo : webPackageInfo,
    settings,
    photo: photoFacilities(native, stores.store),
    location: location(native),
    camera: cameraAccess(native),
    room: onFirstCall(() => import('./platform/room_check').then((module) => module.roomCheck(stores.store, native)), {
      persist: true,
      left: true,
      probe: true,
    }),
    scanner: qrScanner(),
    dropFocus: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    // A page can expire only the cookies it can read: HttpOnly ones and the API path's own stay.
    clearCookies: native ? () => CapacitorCookies.clearAllCookies() : async () => expireVisibleCookies(),
    now: () => new Date(),
    get outbox() {
      return outbox().outbox;
    },
    kept: new KeptAnswers(stores.store),
    get settled() {
      return outbox().settled;
    },
    network,
    signs: browserSigns(api.answered, network),
    timers: realTimers,
  };
}
