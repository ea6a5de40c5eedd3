import { createElement, lazy } from 'react';
import { ApiClient, xhrUpload } from '../api/api_helper';
import { type Settings, serverAllowsIdempotencyKey, settings } from '../api/settings';
import type { OutboxApi } from '../outbox/outbox';
import type { SettledApi } from '../outbox/settled_log';
import { nativePackageInfo, type PackageInfo, webPackageInfo } from '../platform/device/package_info';
import { isNativeShell, shellPlatform } from '../platform/device/shell';
import { realTimers, type Timers } from '../platform/device/timers';
import { type UrlLauncher, webUrlLauncher } from '../platform/device/url_launcher';
import type { Dialogs } from '../platform/dialogs/dialogs';
import { ionicDialogs } from '../platform/dialogs/dialogs_ionic';
import type { LocationService } from '../platform/location/location';
import { turnOnLocation } from '../platform/location/location_help';
import { type NetworkSigns, phoneNetwork, webNetwork } from '../platform/network/network';
import type { CameraAccess } from '../platform/photo/camera_access';
import { allowCamera } from '../platform/photo/camera_help';
import type { CameraReturns } from '../platform/photo/camera_return';
import { type ImagePicker, webImagePicker } from '../platform/photo/image_picker';
import type { PhotoFacilities } from '../platform/photo/photo';
import { pickFailureText } from '../platform/photo/pick_failure';
import type { QrScanner, QrScannerViewProps } from '../platform/qr/qr_scanner';
import { type DurableStore, memoryDurableStore } from '../platform/stores/durable_store';
import { indexedDbStore } from '../platform/stores/durable_store_web';
import { secureKeyValueStore, webKeyValueStore } from '../platform/stores/key_value_store';
import type { RoomCheck } from '../platform/stores/room_check';
import { type TempFiles, webTempFiles } from '../platform/stores/temp_files';
import { KeptAnswers } from '../screen/kept_answers';
import type { MessageStrip } from '../screen/message_strip';
import { browserSigns, type ServerSigns } from '../screen/read_again';
import { locationOnFirstUse, onFirstCall, onFirstUse } from './first_use';
import type { Navigator } from './navigator';
import { outboxOnFirstNeed } from './outbox_on_first_need';
import { SessionStore } from './session_store';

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
  outbox: OutboxApi;
  /** The last good answer of each read, for when the server cannot be reached. */
  kept: KeptAnswers;
  /** What the outbox settled, until logout. */
  settled: SettledApi;
  /** The network's word that it may be back, for the outbox and, among the signs, the reads. */
  network: NetworkSigns;
  /** Any sign that the server may answer again, for the reads that got no answer. */
  signs: ServerSigns;
  timers: Timers;
}

function hasWebLocks(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.locks?.request === 'function';
}

// The phones' own parts load on the phones only, so that the browser does not fetch them.
function nativeStore(): DurableStore {
  return onFirstCall(
    () => import('../platform/stores/durable_store_native').then((module) => module.nativeFileStore()),
    {
      rows: true,
      put: true,
      change: true,
      delete: true,
      clear: true,
      writePhoto: true,
      readPhoto: true,
      deletePhoto: true,
    },
  );
}

function nativeHttp(): typeof fetch {
  const http = import('../api/native_http').then((module) => module.nativeFetch());
  return async (input, init) => (await http)(input, init);
}

/** The store of unsent work; `durable` false where only memory is left (nothing survives a reload there). */
function durableStore(native: boolean): { store: DurableStore; durable: boolean } {
  if (native) return { store: nativeStore(), durable: true };
  if (typeof indexedDB === 'undefined') return { store: memoryDurableStore(), durable: false };
  return { store: indexedDbStore(), durable: true };
}

/**
 * What wakes the sender: the network coming back, and the app coming to the front (the timer runs only there).
 * Started once the app's first page is built: nothing reads a store while the app is being created.
 */
export function startOutboxTriggers(outbox: OutboxApi, network: NetworkSigns): void {
  network.onBack(() => void outbox.sendNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') outbox.trigger();
    else outbox.pause();
  });
  outbox.trigger();
}

/** The phones' network plugin, loaded on the phones only; the WebView's own events count too. */
function nativeNetwork(): NetworkSigns {
  const status = import('../platform/network/network_native').then((module) => module.nativeNetworkStatus());
  return phoneNetwork({ onChange: (listener) => void status.then((source) => source.onChange(listener)) });
}

function nativeTemp(): TempFiles {
  const platform = shellPlatform() === 'ios' ? 'ios' : 'android';
  return onFirstCall(
    () => import('../platform/stores/temp_files_native').then((module) => module.nativeTempFiles(platform)),
    {
      directory: true,
      write: true,
      remove: true,
      clear: true,
    },
  );
}

// The browser's picker opens a file input, which needs the tap's activation: it is there at once.
function nativePicker(): ImagePicker {
  return onFirstCall(
    () => import('../platform/photo/image_picker_native').then((module) => module.nativeImagePicker()),
    {
      pickImage: true,
    },
  );
}

function nativeReturns(): CameraReturns {
  const load = onFirstUse(() =>
    import('../platform/photo/camera_return_native').then((module) => module.nativeCameraReturns()),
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
    const { roomCheck } = await import('../platform/stores/room_check');
    return (await roomCheck(store, true).probe(300_000)) === 'full' ? cameraFullText : undefined;
  };
}

function photoFacilities(native: boolean, store: DurableStore): PhotoFacilities {
  const temp = native ? nativeTemp() : webTempFiles();
  const platform = shellPlatform();
  return {
    ...(native && platform === 'android' ? { emptyCamera: emptyCamera(store) } : {}),
    // Android may end the app while its camera is open; iOS, which shows the camera inside the app, may end
    // the page's web process under it (the page reloads). Either way the screen comes back at the next start.
    ...(native ? { returns: nativeReturns() } : {}),
    ...(native ? { describeFailure: (error: unknown) => pickFailureText(error, platform) } : {}),
    picker: native ? nativePicker() : webImagePicker(),
    cropper: onFirstCall(() => import('../platform/photo/in_app_cropper').then((module) => module.inAppCropper(temp)), {
      cropImage: true,
    }),
    compressor: onFirstCall(
      () => import('../platform/photo/image_compressor').then((module) => module.canvasCompressor(temp)),
      { compressAndGetFile: true },
    ),
    temp,
  };
}

function location(native: boolean): LocationService {
  return locationOnFirstUse(
    () =>
      native
        ? import('../platform/location/location_native').then((module) => module.nativeLocation())
        : import('../platform/location/location_web').then((module) => module.webLocation()),
    turnOnLocation(native ? shellPlatform() : 'web'),
  );
}

// One scanner for the app, as there is one camera.
let scanner: QrScanner | undefined;
const loadScanner = onFirstUse(() =>
  import('../platform/qr/qr_scanner_web').then((module) => {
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
  const allowText = allowCamera(native ? shellPlatform() : 'web');
  const load = onFirstUse(() =>
    import('../platform/photo/camera_access').then((module) =>
      native ? module.nativeCameraAccess(allowText) : module.webCameraAccess(allowText),
    ),
  );
  return { allowText, ask: async () => (await load()).ask() };
}

function nativeLauncher(): UrlLauncher {
  return onFirstCall(
    () => import('../platform/device/url_launcher_native').then((module) => module.nativeUrlLauncher()),
    {
      canOpen: true,
      open: true,
    },
  );
}

/** The real services: the one place where the platform's implementations are chosen. */
export function createServices(
  nav: Navigator,
  strip: MessageStrip,
  // What the login page drawn at start already made (the browser only), taken over as they are.
  signedIn: { api?: ApiClient; session?: SessionStore } = {},
  // What must be there before the outbox's first change: the app's readers of its rows.
  withOutbox: () => Promise<unknown> = async () => undefined,
): Services {
  const native = isNativeShell();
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
  // It reads its store as it is made: made on first need, once the app's first page is built.
  const { outbox, settled } = outboxOnFirstNeed(
    () =>
      Promise.all([import('./outbox_setup'), withOutbox()]).then(([setup]) =>
        setup.createOutbox(stores, api, session, keySent, native, strip),
      ),
    {
      // As the outbox decides it: a browser without Web Locks keeps nothing, and says so as it starts.
      eager: !stores.durable || !(native || hasWebLocks()),
      holdsWork: async () =>
        (await stores.store.rows('outbox')).size > 0 || (await stores.store.rows('settled')).size > 0,
      heardChange: (heard) => {
        if (typeof BroadcastChannel !== 'undefined') new BroadcastChannel('korvel-outbox').onmessage = heard;
      },
    },
  );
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
    room: onFirstCall(
      () => import('../platform/stores/room_check').then((module) => module.roomCheck(stores.store, native)),
      {
        persist: true,
        left: true,
        probe: true,
      },
    ),
    scanner: qrScanner(),
    dropFocus: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    // A page can expire only the cookies it can read: HttpOnly ones and the API path's own stay.
    clearCookies: native
      ? () => import('@capacitor/core').then(({ CapacitorCookies }) => CapacitorCookies.clearAllCookies())
      : () => import('../platform/network/web_cookies').then((module) => module.expireVisibleCookies()),
    now: () => new Date(),
    outbox,
    kept: new KeptAnswers(stores.store),
    settled,
    network,
    signs: browserSigns(api.answered, network),
    timers: realTimers,
  };
}
