import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type CameraRoll, preferencesBackend, secureStorageBackend, type Whereabouts } from './backends/devices.ts';
import { type Disk, filesystemBackend, folderOf, newDisk } from './backends/filesystem.ts';
import { cookiesBackend, iosHttpBackend, type Network, networkBackend } from './backends/http.ts';
import { consoleBackend, iosAppBackend, iosCameraBackend, iosGeolocationBackend } from './backends/ios.ts';
import { type Backend, NativeBridge } from './bridge.ts';
import { MEMBER_API } from './build.ts';
import { iosDocumentStartScript, iosPluginHeaders } from './native_plugins.ts';
import { newestTable } from './store_files.ts';

const RIG = '/_capacitor_rig_';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

// Stands in for what WebKit gives the iOS shell and WebDriver cannot: the `bridge` script message
// handler (here a POST to the rig), the shell's `evaluateJavaScript` of each answer (here fetched and
// handed to `Capacitor.fromNative`), and the WKUIDelegate's answer to native-bridge.js's prompts.
const CHANNEL = `(function () {
  var doc = String(Math.random());
  window.webkit = { messageHandlers: { bridge: { postMessage: function (message) {
    fetch('${RIG}/call', { method: 'POST', body: JSON.stringify({ doc: doc, message: message }) }).catch(function () {});
  } } } };
  var ask = window.prompt;
  window.prompt = function (text) {
    try {
      var payload = JSON.parse(text);
      if (payload.type === 'CapacitorCookies.isEnabled' || payload.type === 'CapacitorHttp') return 'false';
      if (payload.type === 'CapacitorCookies.get') return '';
      if (payload.type === 'CapacitorCookies.set') return '';
    } catch (e) {}
    return ask.apply(window, arguments);
  };
  // The WKWebView out of its window (covered by a full-screen picker, or the app in the background) hides the page.
  var shown = true;
  Object.defineProperty(Document.prototype, 'visibilityState', { get: function () { return shown ? 'visible' : 'hidden'; } });
  Object.defineProperty(Document.prototype, 'hidden', { get: function () { return !shown; } });
  (function poll() {
    fetch('${RIG}/answers?doc=' + doc).then(function (r) { return r.json(); }).then(function (list) {
      list.forEach(function (m) {
        var message = JSON.parse(m);
        if (message.korvelReload) location.reload();
        else if (typeof message.korvelShown === 'boolean') {
          shown = message.korvelShown;
          document.dispatchEvent(new Event('visibilitychange'));
        } else window.Capacitor.fromNative(message);
      });
      poll();
    }, function () { setTimeout(poll, 200); });
  })();
})();`;

/** The iOS phone around the app, for the WebKit tests. */
export interface IosPhone {
  url: string;
  bridge: NativeBridge;
  root: string;
  network: Network;
  secure: Map<string, string>;
  preferences: Map<string, string>;
  camera: CameraRoll;
  where: Whereabouts & { moved(): void };
  disk: Disk;
  console: string[];
  storeFile(name: string): string;
  /** The text of the table a start would read (its newest whole generation), or undefined. */
  storeTable(name: string): string | undefined;
  /** The observer leaves the app (home, the app switcher), and comes back to it. */
  pause(): void;
  resume(): void;
  /** The app's process ends (the power cut, `disk.powerCut`): the plugins start anew; the test loads the page again. */
  restart(): void;
  close(): Promise<void>;
}

/**
 * The phone build served by a server of the test process, as the iOS shell's scheme handler serves it
 * (from loopback http here: WebKitGTK has no custom scheme), with the shell's document-start scripts
 * given as the first script of index.html (WebDriver runs nothing before the page's own), and the
 * plugin calls answered by back-ends that follow each plugin's iOS source.
 */
export async function startIosPhone(devServerUrl: string): Promise<IosPhone> {
  const dist = process.env.KORVEL_PHONE_DIR;
  if (!dist) throw new Error('no phone build: the Playwright config builds one (phone/build.ts)');
  const root = mkdtempSync(path.join(tmpdir(), 'korvel-ios-root-'));
  const network: Network = { from: MEMBER_API, to: `${devServerUrl}/`, cut: false, sent: [], cookies: new Map() };
  const secure = new Map<string, string>();
  const preferences = new Map<string, string>();
  // Full or not; a call the phone dies in (`diesIn`, `powerCut`) never answers: the test restarts the app.
  const disk: Disk = newDisk();
  const lines: string[] = [];
  const outside = { opened: [], left: [] };
  const secureStorage = secureStorageBackend(secure);
  const camera: CameraRoll = { next: undefined, asked: [] };
  const whereabouts: Whereabouts = {
    enabled: true,
    permission: 'prompt',
    allows: true,
    position: { latitude: 18.5204, longitude: 73.8567, accuracy: 12 },
  };
  const geolocation = iosGeolocationBackend(whereabouts);
  const backends: Record<string, Backend> = {
    Filesystem: filesystemBackend(root, 'ios', disk),
    CapacitorHttp: iosHttpBackend(network),
    // CapacitorCookies.swift: HTTPCookieStorage.shared, the store URLSession's requests use.
    CapacitorCookies: cookiesBackend(network),
    SecureStorage: {
      ...secureStorage,
      // Plugin.swift: the keychain's iCloud sync setting.
      async setSynchronizeKeychain() {},
    },
    App: iosAppBackend(outside),
    Camera: iosCameraBackend(camera, {
      active: (active) => bridge.notify('App', 'appStateChange', { isActive: active }),
      shown: (shown) => deliver(JSON.stringify({ korvelShown: shown })),
      reload: () => {
        bridge.newProcess();
        deliver(JSON.stringify({ korvelShown: true }));
        deliver(JSON.stringify({ korvelReload: true }));
      },
    }),
    Geolocation: geolocation,
    Network: networkBackend(network),
    // PreferencesPlugin.swift (UserDefaults): get answers null for a missing key, as on Android.
    Preferences: preferencesBackend(preferences),
    Console: consoleBackend(lines),
  };
  const queues = new Map<string, { pending: string[]; waiting?: (list: string[]) => void }>();
  let current = '';
  const queue = (doc: string) => {
    let q = queues.get(doc);
    if (!q) {
      q = { pending: [] };
      queues.set(doc, q);
    }
    return q;
  };
  // What the shell evaluates in the page, in order: the bridge's answers, and the rig's word of the page's visibility.
  const deliver = (message: string) => {
    const q = queue(current);
    if (q.waiting) {
      const answer = q.waiting;
      q.waiting = undefined;
      answer([message]);
    } else q.pending.push(message);
  };
  const bridge = new NativeBridge(deliver, backends, iosPluginHeaders());
  let origin = '';
  const script = () => iosDocumentStartScript(CHANNEL, origin);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === `${RIG}/bridge.js`) {
      res.setHeader('Content-Type', 'application/javascript');
      return res.end(script());
    }
    if (url.pathname === `${RIG}/call`) {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        const { doc, message } = JSON.parse(body) as { doc: string; message: unknown };
        current = doc;
        res.statusCode = 204;
        res.end();
        void bridge.receive(JSON.stringify(message), doc);
      });
      return;
    }
    if (url.pathname === `${RIG}/answers`) {
      const q = queue(url.searchParams.get('doc') ?? '');
      const send = (list: string[]) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(list));
      };
      if (q.pending.length > 0) return send(q.pending.splice(0));
      q.waiting = send;
      const timer = setTimeout(() => {
        if (q.waiting === send) {
          q.waiting = undefined;
          send([]);
        }
      }, 20_000);
      res.on('close', () => {
        clearTimeout(timer);
        // A poll the page gave up (it reloaded or closed) answers nothing more: later answers wait in the queue.
        if (q.waiting === send) q.waiting = undefined;
      });
      return;
    }
    // CAPBridgeViewController's scheme handler: a file of the app, else index.html.
    let file = path.join(dist, decodeURIComponent(url.pathname));
    if (!file.startsWith(dist) || !isFile(file)) file = path.join(dist, 'index.html');
    res.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    if (path.basename(file) === 'index.html') {
      const html = readFileSync(file, 'utf8').replace('<head>', `<head>\n<script src="${RIG}/bridge.js"></script>`);
      return res.end(html);
    }
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    bridge,
    root,
    network,
    secure,
    preferences,
    camera,
    where: Object.assign(whereabouts, { moved: () => geolocation.moved() }),
    disk,
    console: lines,
    storeFile: (name) => path.join(folderOf(root, 'LIBRARY_NO_CLOUD', 'ios'), 'korvel', name),
    storeTable: (name) => newestTable(path.join(folderOf(root, 'LIBRARY_NO_CLOUD', 'ios'), 'korvel'), name)?.text,
    // AppPlugin.swift: willResignActive then didEnterBackground ("pause", the page hidden); back,
    // willEnterForeground ("resume", the page shown) then didBecomeActive.
    pause() {
      bridge.notify('App', 'appStateChange', { isActive: false });
      bridge.notify('App', 'pause');
      deliver(JSON.stringify({ korvelShown: false }));
    },
    resume() {
      bridge.notify('App', 'resume');
      deliver(JSON.stringify({ korvelShown: true }));
      bridge.notify('App', 'appStateChange', { isActive: true });
      geolocation.becameActive();
    },
    restart() {
      bridge.newProcess();
    },
    async close() {
      for (const q of queues.values()) {
        const answer = q.waiting;
        q.waiting = undefined;
        answer?.([]);
      }
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
