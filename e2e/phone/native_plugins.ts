/*
 * Builds the script that a Capacitor shell runs before a page's own code, for Android and for iOS,
 * out of the native sources of the installed packages. Regular expressions pull each plugin's name
 * and methods from its Java, Kotlin or Swift source into a list of headers, which is kept after
 * the first call. `pluginJs` turns that list into page code, and the two document-start functions
 * join it with the package's native-bridge.js and a few globals, in an order the bridge depends
 * on. Because the sources are read at run time, a plugin update changes the result without an edit
 * here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * An ES module has no `require` of its own; this one is used to find packages, not to load them.
 */
const require = createRequire(import.meta.url);
/**
 * Looks the package up from the app's folder, so the sources read are those the app itself depends
 * on, even if the tests' own folder resolves another copy. A package that is not installed throws
 * here.
 */
const pkg = (name: string) => path.dirname(require.resolve(`${name}/package.json`, { paths: [appDir()] }));

function appDir(): string {
  // From e2e/phone two levels up is the root that holds `app`, so moving this file to another
  // depth breaks the lookup.
  return path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../app');
}

const capacitorJava = () => path.join(pkg('@capacitor/android'), 'capacitor/src/main/java/com/getcapacitor');

/**
 * The plugins the Android shell registers: Bridge.registerAllPlugins' built-ins, then the app's plugins
 * that `cap sync` lists. Each names the native class its methods are read from.
 */
const SOURCES: { pkg: string; file: string }[] = [
  { pkg: '@capacitor/android', file: 'capacitor/src/main/java/com/getcapacitor/plugin/CapacitorCookies.java' },
  { pkg: '@capacitor/android', file: 'capacitor/src/main/java/com/getcapacitor/plugin/WebView.java' },
  { pkg: '@capacitor/android', file: 'capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java' },
  {
    pkg: '@aparajita/capacitor-secure-storage',
    file: 'android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
  },
  { pkg: '@capacitor/app', file: 'android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java' },
  {
    pkg: '@capacitor/app-launcher',
    file: 'android/src/main/java/com/capacitorjs/plugins/applauncher/AppLauncherPlugin.java',
  },
  { pkg: '@capacitor/browser', file: 'android/src/main/java/com/capacitorjs/plugins/browser/BrowserPlugin.java' },
  { pkg: '@capacitor/camera', file: 'android/src/main/java/com/capacitorjs/plugins/camera/CameraPlugin.java' },
  {
    pkg: '@capacitor/filesystem',
    file: 'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt',
  },
  {
    pkg: '@capacitor/geolocation',
    file: 'android/src/main/kotlin/com/capacitorjs/plugins/geolocation/GeolocationPlugin.kt',
  },
  { pkg: '@capacitor/network', file: 'android/src/main/java/com/capacitorjs/plugins/network/NetworkPlugin.java' },
  {
    pkg: '@capacitor/preferences',
    file: 'android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java',
  },
];

/**
 * The shape the page receives as JSON. A method without `rtype` returns nothing to its caller, and
 * `pluginJs` gives it a wrapper that takes no callback.
 */
export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

/** The `@PluginMethod`s of one Java or Kotlin source, with their return types as PluginMethodHandle reads them. */
function methodsOf(source: string): PluginHeader['methods'] {
  const found: PluginHeader['methods'] = [];
  // Group 1 is the text in the annotation's brackets, if it has any, and group 2 the method's
  // name. Other annotations and the `public` or `override` modifiers may stand between them; any
  // other modifier there would make the method go unnoticed.
  const pattern =
    /@PluginMethod(?:\s*\(([^)]*)\))?(?:\s*@\w+(?:\("[^"]*"\))?)*\s*(?:public\s+|override\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(pattern)) {
    const args = match[1] ?? '';
    const rtype = /RETURN_CALLBACK/.test(args) ? 'callback' : /RETURN_NONE/.test(args) ? undefined : 'promise';
    found.push(rtype ? { name: match[2], rtype } : { name: match[2] });
  }
  return found;
}

/**
 * Kept for the life of the process, and callers share the same array, so it must not be changed by
 * them.
 */
let headers: PluginHeader[] | undefined;

/** What JSExport.getPluginJS tells the page: every registered plugin with its methods and the base Plugin's. */
export function pluginHeaders(): PluginHeader[] {
  if (headers) return headers;
  const base = methodsOf(readFileSync(path.join(capacitorJava(), 'Plugin.java'), 'utf8'));
  headers = SOURCES.map(({ pkg: name, file }) => {
    const source = readFileSync(path.join(pkg(name), file), 'utf8');
    // PluginHandle: the annotation's name, else the class's simple name.
    const declared = /@CapacitorPlugin([\s\S]*?)\bclass\s+(\w+)/.exec(source);
    // Fails at once with the file's name; otherwise a source that moved or changed its form would
    // surface much later, as a plugin missing from the page.
    if (!declared) throw new Error(`no @CapacitorPlugin in ${name}/${file}`);
    // `declared[1]` is the text between the annotation and the class name. With `name = "Camera"`
    // above `class CameraPlugin` the id is Camera; without a name it would be CameraPlugin.
    const id = /\bname\s*=\s*"([^"]+)"/.exec(declared[1])?.[1] ?? declared[2];
    const own = methodsOf(source);
    // A method the plugin declares itself wins over the base one of the same name, so it is listed
    // once and with the plugin's own return type.
    const inherited = base.filter((m) => !own.some((o) => o.name === m.name));
    return { name: id, methods: [...own, ...inherited] };
  });
  return headers;
}

/** JSExport.getPluginJS: the per-plugin objects and `Capacitor.PluginHeaders`. */
function pluginJs(list: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of list) {
    // Opens a function that the line after the method loop closes, so the methods land on this
    // plugin's `t`. `addListener` is written here by hand because it passes an event name and a
    // callback, not an options object.
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      // `addListener` is already written above and `removeListener` gets no wrapper, yet both stay
      // in the headers that go to the page.
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      if (method.rtype === 'promise')
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${plugin.name}', '${method.name}', _options)\n}`,
        );
      else if (method.rtype === 'callback')
        lines.push(
          `t['${method.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options, _callback)\n}`,
        );
      else
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options)\n}`,
        );
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(list)};`;
}

/**
 * The script the shell puts in front of every page (JSInjector.getScriptString through
 * addDocumentStartJavaScript), preceded by the `androidBridge` object the WebMessageListener adds.
 * `binding` is the page function that carries a message to the test's process.
 */
export function documentStartScript(binding: string, serverUrl: string): string {
  const bridgeJs = readFileSync(
    path.join(pkg('@capacitor/android'), 'capacitor/src/main/assets/native-bridge.js'),
    'utf8',
  );
  // `doc` is drawn anew on each page load and goes with each message, so the receiving side can
  // tell a page from the one that was there before a reload.
  const androidBridge = `(function () { var doc = String(Math.random()); window.androidBridge = { postMessage: function (json) { window.${binding}(String(json), doc); }, onmessage: null }; })();`;
  const globalJs = 'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };';
  const localUrlJs = `window.WEBVIEW_SERVER_URL = '${serverUrl}';`;
  // The order matters: `androidBridge` must exist before native-bridge.js, which recognises
  // Android by it, and the plugin code comes last because it adds to the `Capacitor` object set up
  // before it.
  return [androidBridge, globalJs, localUrlJs, bridgeJs, pluginJs(pluginHeaders())].join('\n\n');
}

/** The iOS shell's plugins: CapacitorBridge.registerPlugins' built-ins, then the app's, by their Swift sources. */
const IOS_SOURCES: { pkg: string; file: string }[] = [
  { pkg: '@capacitor/ios', file: 'Capacitor/Capacitor/Plugins/CapacitorHttp.swift' },
  { pkg: '@capacitor/ios', file: 'Capacitor/Capacitor/Plugins/Console.swift' },
  { pkg: '@capacitor/ios', file: 'Capacitor/Capacitor/Plugins/WebView.swift' },
  { pkg: '@capacitor/ios', file: 'Capacitor/Capacitor/Plugins/CapacitorCookies.swift' },
  { pkg: '@aparajita/capacitor-secure-storage', file: 'ios/Plugin/Plugin.swift' },
  { pkg: '@capacitor/app', file: 'ios/Sources/AppPlugin/AppPlugin.swift' },
  { pkg: '@capacitor/app-launcher', file: 'ios/Sources/AppLauncherPlugin/AppLauncherPlugin.swift' },
  { pkg: '@capacitor/browser', file: 'ios/Sources/BrowserPlugin/BrowserPlugin.swift' },
  { pkg: '@capacitor/camera', file: 'ios/Sources/CameraPlugin/CameraPlugin.swift' },
  { pkg: '@capacitor/filesystem', file: 'ios/Sources/FilesystemPlugin/FilesystemPlugin.swift' },
  { pkg: '@capacitor/geolocation', file: 'ios/Sources/GeolocationPlugin/GeolocationPlugin.swift' },
  { pkg: '@capacitor/network', file: 'ios/Sources/NetworkPlugin/NetworkPlugin.swift' },
  { pkg: '@capacitor/preferences', file: 'ios/Sources/PreferencesPlugin/PreferencesPlugin.swift' },
];

/**
 * Held apart from the Android list, since the two shells register different plugins and return
 * types.
 */
let iosHeaders: PluginHeader[] | undefined;

/** JSExport.createPluginHeader (iOS): the listener and permission methods, then the plugin's `pluginMethods`. */
export function iosPluginHeaders(): PluginHeader[] {
  if (iosHeaders) return iosHeaders;
  // These are not read from a source, as the Android base methods are. The two without `rtype` are
  // the ones `pluginJs` skips.
  const base: PluginHeader['methods'] = [
    { name: 'addListener' },
    { name: 'removeListener' },
    { name: 'removeAllListeners', rtype: 'promise' },
    { name: 'checkPermissions', rtype: 'promise' },
    { name: 'requestPermissions', rtype: 'promise' },
  ];
  iosHeaders = IOS_SOURCES.map(({ pkg: name, file }) => {
    const source = readFileSync(path.join(pkg(name), file), 'utf8');
    const id = /jsName\s*=\s*"([^"]+)"/.exec(source)?.[1];
    // The name the page uses comes from `jsName` alone; there is no falling back to the Swift
    // class name, as there is to the Java one.
    if (!id) throw new Error(`no jsName in ${name}/${file}`);
    const methods: PluginHeader['methods'] = [];
    // CAPPluginMethod(name:returnType:), or `.init(name:returnType:)` in a list typed [CAPPluginMethod].
    for (const m of source.matchAll(
      /(?:CAPPluginMethod|\.init)\(name:\s*"(\w+)",\s*returnType:\s*CAPPluginReturn(\w+)\)/g,
    )) {
      // 'Callback' and 'None' are the two special cases; any other return type counts as a
      // promise.
      const rtype = m[2] === 'Callback' ? 'callback' : m[2] === 'None' ? undefined : 'promise';
      methods.push(rtype ? { name: m[1], rtype } : { name: m[1] });
    }
    // CAPPluginMethod(selector:) returns a promise.
    for (const m of source.matchAll(/\.init\(#selector\((\w+)\)\)/g)) methods.push({ name: m[1], rtype: 'promise' });
    // Nothing is filtered here, so a plugin that lists `checkPermissions` itself has it twice; in
    // `pluginJs` the later wrapper replaces the earlier one.
    return { name: id, methods: [...base, ...methods] };
  });
  return iosHeaders;
}

/**
 * The iOS shell's document-start scripts (JSExport: the global, native-bridge.js, each plugin), after
 * `channel`, which stands in for the `bridge` script message handler and the WKUIDelegate's prompt.
 */
export function iosDocumentStartScript(channel: string, serverUrl: string): string {
  const bridgeJs = readFileSync(
    path.join(pkg('@capacitor/ios'), 'Capacitor/Capacitor/assets/native-bridge.js'),
    'utf8',
  );
  const globalJs = `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; window.WEBVIEW_SERVER_URL = '${serverUrl}';`;
  // `channel` goes first so that the message handler and the changed `prompt` are in place when
  // native-bridge.js runs.
  return [channel, globalJs, bridgeJs, pluginJs(iosPluginHeaders())].join('\n\n');
}
