import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, DEMO, expect } from '../fixtures.ts';
import { installFakeCamera } from '../pages/fake_camera.ts';
import {
  appBackend,
  appLauncherBackend,
  browserBackend,
  type CameraRoll,
  cameraBackend,
  geolocationBackend,
  type Outside,
  preferencesBackend,
  secureStorageBackend,
  type Whereabouts,
} from './backends/devices.ts';
import { type Disk, filesystemBackend, folderOf, newDisk } from './backends/filesystem.ts';
import { cookiesBackend, httpBackend, type Network, networkBackend, networkChange } from './backends/http.ts';
import { type Backend, NativeBridge } from './bridge.ts';
import { MEMBER_API } from './build.ts';
import { documentStartScript, pluginHeaders } from './native_plugins.ts';
import { newestTable } from './store_files.ts';

const MANIFEST = new URL('../../app/android/app/src/main/AndroidManifest.xml', import.meta.url);

/** Where the Android shell serves the app from (`androidScheme: 'https'`, host localhost). */
export const APP_ORIGIN = 'https://localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/** The phone around the app: its back-ends' state, and what the test does to the phone. */
export interface Phone {
  bridge: NativeBridge;
  /** The phone's folders (the app's files, its cache, the external files). */
  root: string;
  network: Network;
  camera: CameraRoll;
  where: Whereabouts & { moved(): void };
  secure: Map<string, string>;
  preferences: Map<string, string>;
  outside: Outside;
  /** A file of the store of unsent work (`korvel/` in the app's LibraryNoCloud directory). */
  storeFile(name: string): string;
  /** The text of the table a start would read (its newest whole generation), or undefined. */
  storeTable(name: string): string | undefined;
  /** The hardware back button. */
  back(): Promise<void>;
  /** The system ends the app's process (its requests in flight with it), and the observer starts it again. */
  kill(): Promise<void>;
  /** The app goes to the background, and comes back. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The observer leaves the browser tab the app opened: the app comes to the front again. */
  closeBrowser(): Promise<void>;
  /**
   * The signal goes or comes back: the member API is cut off or reached, the Network plugin tells it
   * (Android's callback repeating "connected" `repeats` more times), and the WebView's `navigator.onLine`
   * with its `online` and `offline` follow only where it watches connectivity (the manifest's
   * ACCESS_NETWORK_STATE, and `quietWebView` not set: some WebViews never fire their events).
   */
  signal(on: boolean, repeats?: number): Promise<void>;
  /**
   * The phone's storage: `full` makes every write of the file store fail as a full phone's do; `diesIn`
   * kills the app inside a call, `powerCut` cuts the power in one (what was written since `flush()` is lost
   * as ext4 or F2FS loses it) and the app starts again.
   */
  disk: Disk;
  /** Times the phone ended the app and started it again (a camera on a phone with little memory, `disk.diesIn`). */
  readonly restarts: number;
}

/** The plugins the rig answers; `test.use({ without: [...] })` takes some away. */
export type PluginName =
  | 'Filesystem'
  | 'CapacitorHttp'
  | 'CapacitorCookies'
  | 'Camera'
  | 'Geolocation'
  | 'Preferences'
  | 'Network'
  | 'SecureStorage'
  | 'App'
  | 'AppLauncher'
  | 'Browser';

async function serveApp(page: Page, dist: string): Promise<void> {
  // WebViewLocalServer: a file of the web assets, else (html5mode) index.html.
  await page.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    let file = path.join(dist, decodeURIComponent(url.pathname));
    if (!file.startsWith(dist) || !isFile(file)) file = path.join(dist, 'index.html');
    await route.fulfill({
      status: 200,
      contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The app as the Android shell runs it: its files at https://localhost/, Capacitor's own native-bridge.js
 * and the plugin list in front of every document, `androidBridge.postMessage` carried to back-ends here
 * that follow each plugin's native source. A call no back-end answers fails the test by plugin and method.
 */
export const test = base.extend<{ phone: Phone; without: PluginName[]; fakeCamera: boolean; quietWebView: boolean }>({
  without: [[], { option: true }],
  fakeCamera: [false, { option: true }],
  quietWebView: [false, { option: true }],
  baseURL: APP_ORIGIN,
  phone: [
    async ({ page, devServer, without, fakeCamera, quietWebView }, use) => {
      if (fakeCamera) await installFakeCamera(page);
      const dist = process.env.KORVEL_PHONE_DIR;
      if (!dist) throw new Error('no phone build: the Playwright config builds one (phone/build.ts)');
      const root = mkdtempSync(path.join(tmpdir(), 'korvel-phone-root-'));
      const network: Network = {
        from: MEMBER_API,
        to: `${devServer.url}/`,
        cut: false,
        sent: [],
        cookies: new Map(),
      };
      const camera: CameraRoll = { next: undefined, asked: [] };
      const disk: Disk = newDisk();
      let restarts = 0;
      const whereabouts: Whereabouts = {
        enabled: true,
        permission: 'prompt',
        allows: true,
        position: { latitude: 18.5204, longitude: 73.8567, accuracy: 12 },
      };
      const geolocation = geolocationBackend(whereabouts);
      const where = Object.assign(whereabouts, { moved: () => geolocation.moved() });
      const secure = new Map<string, string>();
      const preferences = new Map<string, string>();
      const outside: Outside = { opened: [], left: [] };
      const preferencesStore = preferencesBackend(preferences, disk);
      const backends: Record<PluginName, Backend> = {
        // The phone dying inside a file call ends the app as a kill does: the next start is a fresh process.
        Filesystem: filesystemBackend(root, 'android', disk, () => void restart(undefined)),
        CapacitorHttp: httpBackend(network),
        CapacitorCookies: cookiesBackend(network),
        Camera: cameraBackend(
          camera,
          {
            away: (stopped) => away(stopped),
            back: (stopped) => back(stopped),
            restart: (restored) => restart(restored),
          },
          disk,
        ),
        Geolocation: geolocation,
        Preferences: preferencesStore,
        Network: networkBackend(network),
        SecureStorage: secureStorageBackend(secure),
        App: appBackend(outside),
        AppLauncher: appLauncherBackend(outside),
        // The custom tab comes in front of the app.
        Browser: browserBackend(outside, () => away(true)),
      };
      for (const name of without) delete backends[name];
      // Through the WebMessageListener's reply proxy: `androidBridge.onmessage`.
      const bridge = new NativeBridge(
        (message) => {
          page
            .evaluate((text) => {
              const android = (
                window as unknown as { androidBridge: { onmessage: ((e: { data: string }) => void) | null } }
              ).androidBridge;
              android.onmessage?.({ data: text });
            }, message)
            .catch(() => {
              // The page went away (a reload, the test's end): as on the phone, the answer is lost.
            });
        },
        backends,
        pluginHeaders(),
      );
      await page.exposeBinding('korvelNativeBridge', (_source, json: string, document: string) => {
        void bridge.receive(json, document);
      });
      // The WebView is hidden while the activity is stopped; the page's visibility follows the rig's pause and resume.
      await page.addInitScript(() => {
        let shown = true;
        Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (shown ? 'visible' : 'hidden') });
        Object.defineProperty(Document.prototype, 'hidden', { get: () => !shown });
        (window as unknown as { korvelShown: (s: boolean) => void }).korvelShown = (next: boolean) => {
          shown = next;
          document.dispatchEvent(new Event('visibilitychange'));
        };
      });
      // Chromium's WebView follows the system's connectivity only with ACCESS_NETWORK_STATE; else onLine stays true.
      const watches =
        !quietWebView && readFileSync(MANIFEST, 'utf8').includes('android.permission.ACCESS_NETWORK_STATE');
      await page.addInitScript((follows) => {
        let online = true;
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => online });
        (window as unknown as { korvelSignal: (on: boolean) => void }).korvelSignal = (on: boolean) => {
          if (!follows || online === on) return;
          online = on;
          window.dispatchEvent(new Event(on ? 'online' : 'offline'));
        };
      }, watches);
      await page.addInitScript({ content: documentStartScript('korvelNativeBridge', APP_ORIGIN) });
      await serveApp(page, dist);
      // Pictures the answers name are loaded by the WebView itself, from the member API's address.
      await page.route(`${MEMBER_API}**`, async (route) => {
        const url = route.request().url().replace(MEMBER_API, `${devServer.url}/`);
        // A picture still loading when the test ends has no page left to go to.
        const response = await route.fetch({ url }).catch(() => undefined);
        await (response ? route.fulfill({ response }) : route.abort()).catch(() => undefined);
      });
      const cdp = await page.context().newCDPSession(page);
      // The WebView's history starts at the app: the blank page the browser opened with is not in it.
      let fresh = true;
      page.on('framenavigated', (frame) => {
        if (fresh && frame === page.mainFrame() && frame.url().startsWith(APP_ORIGIN)) {
          fresh = false;
          void cdp.send('Page.resetNavigationHistory').catch(() => undefined);
        }
      });
      // The process ends, and the page with it; Android starts the activity again, which loads the app anew,
      // and the App plugin keeps a camera's answer (`restored`) until the app listens for it.
      async function restart(restored: unknown) {
        await page.goto('about:blank');
        bridge.newProcess();
        network.process = (network.process ?? 0) + 1;
        preferencesStore.newProcess();
        // CapacitorCookies.load: the session cookies go with the process.
        for (const [name, cookie] of network.cookies ?? []) if (cookie.session) network.cookies?.delete(name);
        if (restored) bridge.notify('App', 'appRestoredResult', restored, true);
        fresh = true;
        await page.goto(`${APP_ORIGIN}/`);
        restarts++;
      }
      const shown = (value: boolean) =>
        page
          .evaluate((v) => (window as unknown as { korvelShown: (s: boolean) => void }).korvelShown(v), value)
          .catch(() => undefined);
      // BridgeActivity: onPause ("pause"), then for another app in front onStop (the state change, the
      // WebView hidden); back, onStart and onResume (the state change on every onResume, then "resume").
      async function away(stopped: boolean) {
        bridge.notify('App', 'pause');
        if (!stopped) return;
        bridge.notify('App', 'appStateChange', { isActive: false });
        await shown(false);
      }
      async function back(stopped: boolean) {
        if (stopped) await shown(true);
        bridge.notify('App', 'appStateChange', { isActive: true });
        bridge.notify('App', 'resume');
      }
      const phone: Phone = {
        bridge,
        root,
        network,
        camera,
        where,
        secure,
        preferences,
        outside,
        storeFile: (name) => path.join(folderOf(root, 'LIBRARY_NO_CLOUD'), 'korvel', name),
        storeTable: (name) => newestTable(path.join(folderOf(root, 'LIBRARY_NO_CLOUD'), 'korvel'), name)?.text,
        async back() {
          // AppPlugin's OnBackPressedCallback.
          const history = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number };
          const canGoBack = history.currentIndex > 0;
          if (bridge.notify('App', 'backButton', { canGoBack }) > 0) {
            await page.evaluate(() =>
              (window as unknown as { Capacitor: { triggerEvent(e: string, t: string): void } }).Capacitor.triggerEvent(
                'backbutton',
                'document',
              ),
            );
          } else if (canGoBack) await page.goBack();
        },
        kill: () => restart(undefined),
        pause: () => away(true),
        resume: () => back(true),
        async closeBrowser() {
          // BrowserControllerActivity finishes: the app resumes, then BrowserPlugin tells "browserFinished".
          await back(true);
          bridge.notify('Browser', 'browserFinished');
        },
        async signal(on, repeats = 0) {
          network.cut = !on;
          for (const status of networkChange(network, repeats)) bridge.notify('Network', 'networkStatusChange', status);
          await page
            .evaluate((v) => (window as unknown as { korvelSignal: (on: boolean) => void }).korvelSignal(v), on)
            .catch(() => undefined);
        },
        disk,
        get restarts() {
          return restarts;
        },
      };
      await use(phone);
      const unanswered = [...bridge.unanswered];
      rmSync(root, { recursive: true, force: true });
      expect(unanswered, 'every plugin call of the app has a back-end in the rig').toEqual([]);
    },
    { auto: true },
  ],
});

export { DEMO, expect };

declare global {
  interface Window {
    Capacitor: {
      getPlatform(): string;
      isNativePlatform(): boolean;
      Plugins: Record<string, Record<string, (options?: unknown) => Promise<{ data?: unknown }>>>;
    };
  }
}
