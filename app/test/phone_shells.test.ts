// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phoneConfig } from '../capacitor.config';
import { phoneSettingsProblems } from '../scripts/build_phone';
import { floor } from '../scripts/check_dist';
import {
  appDir,
  type Identity,
  identityMismatches,
  identityProblems,
  readIdentity,
  readShellFile,
  shellFiles,
  withIdentity,
} from '../scripts/phone_identity';
import { appbar_color } from '../src/common/ui/global_val';
import viteConfig from '../vite.config';

/**
 * The manifest and the plist are read while the module loads, so if either is missing no test in
 * this file runs.
 */
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');

function plistString(key: string): string | undefined {
  // Takes the string that directly follows the key, with nothing but white space between them. A
  // missing key or a value of another type gives undefined, which fails the caller's toContain.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

describe('one identity', () => {
  const identity = readIdentity();

  it('reaches the Android and iOS projects', () => {
    expect(identityMismatches(identity, readShellFile())).toEqual([]);
  });

  it('reaches the Capacitor config and the web build', () => {
    expect(phoneConfig()).toMatchObject({ appId: identity.appId, appName: identity.appName });
    // The Vite config may be an object or a function of the mode; as a function it is called with
    // the arguments of a production build.
    const web = typeof viteConfig === 'function' ? viteConfig({ mode: 'production', command: 'build' }) : viteConfig;
    // Vite's define puts each value into the code as source text, so a string has to carry its own
    // quotes: build 57 must arrive as "57", quotes included.
    expect((web as { define: Record<string, string> }).define).toMatchObject({
      __APP_ID__: JSON.stringify(identity.appId),
      __APP_BUILD__: JSON.stringify(String(identity.build)),
    });
  });

  it('is written into every place the check reads, and a partial change is found', () => {
    // The ampersand in the name is there to test escaping: the Android strings must hold &amp;
    // while the check still has to read back the plain name.
    const next: Identity = { appId: 'org.example.field_app', appName: 'Field & Co', version: '2.10.3', build: 57 };
    // The new identity is written into texts held in memory, and the check below reads those in
    // place of the project's files.
    const files = Object.fromEntries(
      (Object.keys(shellFiles) as (keyof typeof shellFiles)[]).map((f) => [
        f,
        withIdentity(f, readShellFile()(f), next),
      ]),
    ) as Record<keyof typeof shellFiles, string>;
    expect(identityMismatches(next, (f) => files[f])).toEqual([]);
    expect(files.strings).toContain('<string name="app_name">Field &amp; Co</string>');

    const onlyBuildChanged = { ...identity, build: identity.build + 1 };
    // The same message is expected twice because the Xcode project sets its build number in two
    // places, and a change of just one of them has to be noticed.
    expect(identityMismatches(onlyBuildChanged, readShellFile())).toEqual([
      `build.gradle versionCode is "${identity.build}", identity.json says "${identity.build + 1}"`,
      `project.pbxproj CURRENT_PROJECT_VERSION is "${identity.build}", identity.json says "${identity.build + 1}"`,
      `project.pbxproj CURRENT_PROJECT_VERSION is "${identity.build}", identity.json says "${identity.build + 1}"`,
    ]);
  });

  // A row changes one field of the real identity, so a single problem naming that field also shows
  // that the other fields are accepted.
  it.each<[string, Partial<Identity>, string]>([
    ['an application id with one segment', { appId: 'observer' }, 'appId'],
    ['an application id with a dash', { appId: 'org.korvel-observer.app' }, 'appId'],
    ['a version with a suffix', { version: '1.0.0-beta' }, 'version'],
    ['a build number of 0', { build: 0 }, 'build'],
    ['a fractional build number', { build: 1.5 }, 'build'],
  ])('refuses %s', (_, change, field) => {
    const problems = identityProblems({ ...readIdentity(), ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(field);
  });
});

const require = createRequire(import.meta.url);
/**
 * Resolving package.json finds the package's root wherever Node's lookup finds it installed, and
 * the path is then taken from there.
 */
const pluginFile = (name: string, path: string) =>
  readFileSync(join(dirname(require.resolve(`${name}/package.json`)), path), 'utf8');

/**
 * The Android permissions behind one of a plugin's aliases, read from its `@CapacitorPlugin(permissions
 * = ...)` (Java or Kotlin), the alias's constant resolved in the same source.
 */
function aliasPermissions(name: string, path: string, alias: string): string[] {
  const source = pluginFile(name, path);
  // Maps a constant's name to its text, for Java and Kotlin declarations alike: static final
  // String LOCATION = "location" gives LOCATION → location.
  const constants = new Map(
    [...source.matchAll(/(?:static final String|const val)\s+(\w+)(?::\s*String)?\s*=\s*"([^"]*)"/g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
  // The first group is the list of permissions, in braces for Java or brackets for Kotlin. The
  // second is the alias constant without its class, so Plugin.CAMERA counts as CAMERA.
  for (const m of source.matchAll(
    /Permission\(\s*strings\s*=\s*[{[]([^}\]]*)[}\]]\s*,\s*alias\s*=\s*(?:\w+\.)?(\w+)/g,
  )) {
    // Manifest.permission.CAMERA is cut down to CAMERA, the same short form that the declared list
    // uses.
    if (constants.get(m[2]) === alias) return [...m[1].matchAll(/Manifest\.permission\.(\w+)/g)].map((p) => p[1]);
  }
  // Throws instead of returning an empty list, so that an alias renamed by a plugin update is not
  // read as one that needs no permission.
  throw new Error(`no alias ${alias} in ${name}`);
}

/**
 * An element counts here when the name is its sole attribute and it is closed in the same tag, so
 * permissions have to be written in that form.
 */
const declared = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)" \/>/g)].map(
  (m) => m[1],
);

describe('permissions and their texts', () => {
  const camera = ['@capacitor/camera', 'android/src/main/java/com/capacitorjs/plugins/camera/CameraPlugin.java'];
  const geolocation = [
    '@capacitor/geolocation',
    'android/src/main/kotlin/com/capacitorjs/plugins/geolocation/GeolocationPlugin.kt',
  ];

  it.each([
    ['the photos and the QR scanner', camera, 'camera'],
    ['the position with the selfie', geolocation, 'location'],
    ['an approximate position', geolocation, 'coarseLocation'],
  ])('the Android manifest declares what %s needs (the plugin’s "%s" alias)', (_, [name, path], alias) => {
    const needed = aliasPermissions(name, path, alias);
    // An empty list would satisfy arrayContaining below whatever the manifest says, so it is ruled
    // out first.
    expect(needed).not.toEqual([]);
    expect(declared).toEqual(expect.arrayContaining(needed));
  });

  it('declares every permission the plugins’ own manifests add, the network state among them, and nothing more', () => {
    const deps = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>);
    // The core package is the JavaScript side and has no Android manifest to read; for a plugin
    // without one, pluginFile throws and the test fails.
    const fromPlugins = deps
      .filter((name) => /capacitor/.test(name) && name !== '@capacitor/core')
      .flatMap((name) =>
        [...pluginFile(name, 'android/src/main/AndroidManifest.xml').matchAll(/android\.permission\.(\w+)/g)].map(
          (m) => m[1],
        ),
      );
    // Without it the WebView's navigator.onLine is always true and it fires no online or offline event.
    expect(fromPlugins).toContain('ACCESS_NETWORK_STATE');
    // The Android build merges the plugins' permissions into the app whether or not they are
    // declared here. Declaring them, together with the exact list below, makes a plugin update
    // that brings a new permission fail this test until the list is changed on purpose.
    expect(declared).toEqual(expect.arrayContaining(fromPlugins));
    // The member API; no storage permission, as nothing is saved to the gallery or shared storage.
    expect([...declared].sort()).toEqual(
      ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'ACCESS_NETWORK_STATE', 'CAMERA', 'INTERNET'].sort(),
    );
  });

  // iOS shows these texts when it asks for access, and ends an app that uses the camera without
  // its text. The wording is compared in part, so the rest of a sentence can change freely.
  it.each([
    ['NSCameraUsageDescription', 'to scan the QR codes of sealed packets'],
    ['NSLocationWhenInUseUsageDescription', 'sends your position with the selfie'],
    ['NSLocationAlwaysAndWhenInUseUsageDescription', 'sends your position with the selfie'],
    ['NSPhotoLibraryUsageDescription', 'photo of the courier receipt'],
    ['NSPhotoLibraryAddUsageDescription', 'never saves photos'],
  ])('Info.plist explains %s', (key, words) => {
    expect(plistString(key)).toContain(words);
  });
});

describe('the floor', () => {
  it('is where the iOS shell installs, and what the web build is made for', () => {
    // iOS 15 brings the Safari of createImageBitmap, which the photos need; an older iPhone cannot install the app.
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ];
    // Without a match the loop below would run no checks and the test would pass, so at least one
    // target must be found.
    expect(targets.length).toBeGreaterThan(0);
    // The setting can stand in several build configurations, and one left behind would still fail.
    // The comparison is between numbers, so 15.0 equals 15.
    for (const [, target] of targets) expect(Number(target)).toBe(floor.safari);
    expect(read('ios/App/Podfile')).toContain(`platform :ios, '${floor.safari}.0'`);
    const web = typeof viteConfig === 'function' ? viteConfig({ mode: 'production', command: 'build' }) : viteConfig;
    // The list must match exactly, in this order: a floor of Chromium 89 and Safari 15 gives
    // chrome89 and safari15. A later target could leave syntax in the bundle that the oldest
    // supported engine cannot parse.
    expect((web as { build: { target: string[] } }).build.target).toEqual([
      `chrome${floor.chromium}`,
      `safari${floor.safari}`,
    ]);
  });
});

describe('release hardening', () => {
  it('turns logging and WebView debugging off in a release, and lets a debug build keep them', () => {
    const release = phoneConfig('release');
    expect(release.loggingBehavior).toBe('none');
    expect(release.android?.webContentsDebuggingEnabled).toBe(false);
    expect(release.ios?.webContentsDebuggingEnabled).toBe(false);
    expect(release.android?.allowMixedContent).toBe(false);
    expect(release.server).toEqual({ androidScheme: 'https', cleartext: false });
    // A build that names no kind gets the logging of a release, so a forgotten setting does not
    // turn logs on.
    expect(phoneConfig(undefined).loggingBehavior).toBe('none');

    const debug = phoneConfig('debug');
    expect(debug.loggingBehavior).toBe('debug');
    // Undefined leaves the choice to Capacitor, which by default allows WebView debugging in a
    // debuggable app.
    expect(debug.android?.webContentsDebuggingEnabled).toBeUndefined();
    // The Capacitor config refuses cleartext in a debug build as well; plain http to the local
    // hosts is opened by the debug network security file checked in the next test.
    expect(debug.server?.cleartext).toBe(false);
  });

  it('allows no cleartext in a release; a debug build only to loopback and the emulator host', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    const main = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(main).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(main).not.toContain('cleartextTrafficPermitted="true"');
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    const hosts = [...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(hosts).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
    // This key would lift the https requirement of App Transport Security for the whole iOS app.
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
  });

  it('keeps the session store and the data directory out of backups and device transfers', () => {
    // On Android 12 and later allowBackup="false" no longer stops a transfer from one device to
    // another for apps that target those versions, so the extraction rules are needed beside it.
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    // The file the secure storage plugin keeps its ciphertext in, as its own source names it.
    const pluginDir = dirname(
      createRequire(import.meta.url).resolve('@aparajita/capacitor-secure-storage/package.json'),
    );
    const plugin = readFileSync(
      join(pluginDir, 'android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java'),
      'utf8',
    );
    // The name comes from the installed plugin's source, so an update that renames its preferences
    // file fails here instead of leaving the rule pointing at the old name.
    const prefs = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(plugin)?.[1];
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    // An exclusion in one section does not apply to the other, so each must hold both. A missing
    // section becomes an empty text and fails the first check.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body).toContain(`<exclude domain="sharedpref" path="${prefs}.xml" />`);
      // The data directory, where unsent work is kept.
      expect(body).toContain('<exclude domain="file" path="." />');
    }
  });

  it('needs Android 8 or later, where the native exchange writes its bytes', () => {
    // Below API 26 Capacitor's HTTP plugin drops a 'file' body.
    expect(Number(/minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1])).toBeGreaterThanOrEqual(26);
  });
});

describe('the settings of a phone build', () => {
  const api = 'https://api.example.org/';
  const portal = 'https://portal.example.org/';
  // Each row holds a title, the environment, whether it is a debug build, and a fragment of every
  // problem expected, in the order they are reported.
  it.each<[string, Record<string, string>, boolean, string[]]>([
    [
      'both addresses over https in a release',
      { VITE_SERVER_BASE_URL: api, VITE_OBSERVER_PORTAL_URL: portal },
      false,
      [],
    ],
    ['no address at all', {}, false, ['VITE_SERVER_BASE_URL is not set', 'VITE_OBSERVER_PORTAL_URL is not set']],
    ['no portal in a release', { VITE_SERVER_BASE_URL: api }, false, ['VITE_OBSERVER_PORTAL_URL is not set']],
    [
      'a relative address',
      { VITE_SERVER_BASE_URL: '/korvel/', VITE_OBSERVER_PORTAL_URL: portal },
      false,
      ['not an absolute address'],
    ],
    [
      'http in a release',
      { VITE_SERVER_BASE_URL: 'http://127.0.0.1:8080/', VITE_OBSERVER_PORTAL_URL: portal },
      false,
      ['must be https in a release'],
    ],
    [
      'http to the emulator host in a debug build, default portal',
      { VITE_SERVER_BASE_URL: 'http://10.0.2.2:8080/' },
      true,
      [],
    ],
    [
      'http elsewhere in a debug build',
      { VITE_SERVER_BASE_URL: 'http://observer.example.org/' },
      true,
      ['must be https, or http'],
    ],
    [
      'a portal over http in a release',
      { VITE_SERVER_BASE_URL: api, VITE_OBSERVER_PORTAL_URL: 'http://portal.example.org/' },
      false,
      ['VITE_OBSERVER_PORTAL_URL must be https'],
    ],
  ])('%s', (_, env, debug, wanted) => {
    const problems = phoneSettingsProblems(env, debug);
    // The count is compared first, so an unexpected extra problem fails the case and an empty list
    // means that none may be reported.
    expect(problems).toHaveLength(wanted.length);
    wanted.forEach((words, i) => {
      expect(problems[i]).toContain(words);
    });
  });
});

describe('privacy on the phones', () => {
  const require = createRequire(import.meta.url);
  const moduleDir = (name: string) => dirname(require.resolve(`${name}/package.json`));
  const source = (name: string, path: string) => readFileSync(join(moduleDir(name), path), 'utf8');
  // Read while the tests are being collected, as two checks of this group draw on it; if the
  // plugin moves the file, collection itself fails.
  const cameraAndroid = source(
    '@capacitor/camera',
    'android/src/main/java/com/capacitorjs/plugins/camera/CameraPlugin.java',
  );

  it('lets the FileProvider share the camera’s own folder alone, the one the camera app writes into', () => {
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // Collects the kind and the path attribute of each shared folder, whatever the order of the
    // attributes, so the comparison below sees any added entry.
    const entries = [...paths.matchAll(/<([a-z-]+-path)\s+([^>]*)\/>/g)].map((m) => [
      m[1],
      /path="([^"]*)"/.exec(m[2])?.[1],
    ]);
    // This entry stands for the folder that getExternalFilesDir(Environment.DIRECTORY_PICTURES)
    // returns. It has to agree with the two writers checked below, because FileProvider throws for
    // a file outside its configured paths.
    expect(entries).toEqual([['external-files-path', 'Pictures/']]);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: Gradle's placeholder, as the manifest has it
    expect(manifest).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(manifest).toMatch(/android:name="androidx.core.content.FileProvider"[\s\S]*?android:exported="false"/);
    // Both writers of a new photo put it there, through that authority.
    const cameraUtils = source(
      '@capacitor/camera',
      'android/src/main/java/com/capacitorjs/plugins/camera/CameraUtils.java',
    );
    expect(cameraUtils).toContain('getExternalFilesDir(Environment.DIRECTORY_PICTURES)');
    expect(cameraUtils).toContain('appId + ".fileprovider"');
    const chooser = source('@capacitor/android', 'capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java');
    expect(chooser).toContain('getExternalFilesDir(Environment.DIRECTORY_PICTURES)');
  });

  // The app's privacy rests here on how the plugin behaves inside, so its source is matched by
  // pattern. When an update breaks a match, read the new code before changing the pattern.
  it('relies on the camera plugin deleting its original and writing no copy when asked for bytes', () => {
    // Android: the original goes once read, for every result but a file; a file result copies the EXIF.
    expect(cameraAndroid).toMatch(
      /if \(settings\.getResultType\(\) != CameraResultType\.URI\) \{\s*deleteImageFile\(\);/,
    );
    expect(cameraAndroid).toMatch(
      /private void deleteImageFile\(\) \{\s*if \(imageFileSavePath != null && !settings\.isSaveToGallery\(\)\)/,
    );
    // The match ends at the first closing brace indented by four spaces, which is the method's own
    // end in the plugin's layout.
    const returnBase64 = /private void returnBase64\([\s\S]*?\n {4}\}/.exec(cameraAndroid)?.[0] ?? '';
    // Shows that the method was really found; on an empty text the check for forbidden calls below
    // would pass without having looked at anything.
    expect(returnBase64).toContain('base64String');
    expect(returnBase64).not.toMatch(/getTempImage|saveImage|copyExif/);
    // iOS: only a file result (or a multiple pick) is written to the temporary directory.
    const cameraIos = source('@capacitor/camera', 'ios/Sources/CameraPlugin/CameraPlugin.swift');
    const returnImage = /func returnImage\([\s\S]*?\n {4}\}/.exec(cameraIos)?.[0] ?? '';
    expect(returnImage).toMatch(
      /if settings\.resultType == CameraResultType\.uri \|\| multiple \{\s*guard let fileURL = try\? saveTemporaryImage/,
    );
    // Splitting at the result type leaves in [1] what follows its first mention, up to the next
    // mention if there is one, so the file branch before it is not searched.
    expect(returnImage.split('CameraResultType.base64')[1]).not.toContain('saveTemporaryImage');
  });

  it('keeps the global HTTP patch off; the plugin the member API calls needs no patch', () => {
    for (const build of ['release', 'debug']) {
      expect(phoneConfig(build).plugins?.CapacitorHttp).toEqual({ enabled: false });
    }
    // Registered whatever the setting, on both phones; its request method reads no setting.
    const bridge = source('@capacitor/android', 'capacitor/src/main/java/com/getcapacitor/Bridge.java');
    // [^}]* cannot cross a closing brace, so the registration has to come before the first one in
    // the method and not inside or after a conditional block.
    expect(bridge).toMatch(
      /private void registerAllPlugins\(\) \{[^}]*registerPlugin\(com\.getcapacitor\.plugin\.CapacitorHttp\.class\)/,
    );
    const plugin = source('@capacitor/android', 'capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java');
    // The whole body is compared, so a test of the setting added to this method by an update would
    // fail here.
    expect(/public void request\(final PluginCall call\) \{([^}]*)\}/.exec(plugin)?.[1].trim()).toBe(
      'this.http(call, null);',
    );
    const iosBridge = source('@capacitor/ios', 'Capacitor/Capacitor/CapacitorBridge.swift');
    expect(iosBridge).toMatch(/var pluginList: \[AnyClass\] = \[CAPHttpPlugin\.self/);
    // The setting gates the page-origin proxy, which would fetch any address natively.
    const server = source('@capacitor/android', 'capacitor/src/main/java/com/getcapacitor/WebViewLocalServer.java');
    expect(server).toMatch(
      /getPluginConfiguration\("CapacitorHttp"\)\.getBoolean\("enabled", false\);\s*if \(!httpEnabled/,
    );
    const handler = source('@capacitor/ios', 'Capacitor/Capacitor/WebViewAssetHandler.swift');
    expect(handler).toContain('getPluginConfig("CapacitorHttp").getBoolean("enabled", false) == true');
  });

  it('minifies the release with R8 and keeps what the plugins reach by reflection', () => {
    const gradle = read('android/app/build.gradle');
    // Looked up inside buildTypes, because a Gradle file can have a release block elsewhere too,
    // as under signingConfigs.
    const release = block(block(gradle, 'buildTypes'), 'release');
    // With the anchors and the m flag the setting must fill its line, so one that is commented out
    // does not count.
    expect(release).toMatch(/^\s*minifyEnabled true$/m);
    expect(release).toMatch(/^\s*shrinkResources true$/m);
    expect(release).toMatch(
      /proguardFiles getDefaultProguardFile\('proguard-android-optimize\.txt'\), 'proguard-rules\.pro'/,
    );
    // Capacitor's own rules (classes that extend Plugin) come with its library.
    expect(source('@capacitor/android', 'capacitor/build.gradle')).toContain(
      "consumerProguardFiles 'proguard-rules.pro'",
    );
    const rules = read('android/app/proguard-rules.pro');
    // A rule such as -keep class com.example.** { *; } yields com.example. Rules that keep just
    // some members, or a single class, are not counted as keeping a package.
    const kept = [...rules.matchAll(/^-keep class ([\w.]+)\.\*\* \{ \*; \}$/gm)].map((m) => m[1]);
    expect(rules).toMatch(/-keepclassmembers class \* \{\s*@android\.webkit\.JavascriptInterface <methods>;\s*\}/);
    expect(rules).toMatch(/^-keepattributes \*Annotation\*/m);
    // Every plugin the app depends on, by the package its native code declares.
    const deps = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>);
    const plugins = deps.filter((name) => /capacitor/.test(name) && name !== '@capacitor/core');
    // Guards the loop below, which would check nothing if the filter found no plugins.
    expect(plugins.length).toBeGreaterThan(5);
    for (const name of plugins) {
      const packages = nativePackages(join(moduleDir(name), 'android/src/main'));
      expect(packages, name).not.toEqual([]);
      // The dot after the prefix keeps whole segments apart: a rule for com.foo covers com.foo and
      // com.foo.bar, but not com.foobar.
      for (const pkg of packages)
        expect(
          kept.some((prefix) => pkg === prefix || pkg.startsWith(`${prefix}.`)),
          `${name}: ${pkg}`,
        ).toBe(true);
    }
    expect(kept).toContain('com.getcapacitor');
  });

  it('keeps the WebView clear of the system bars and the soft keyboard on Android 15, where the app is drawn edge to edge', () => {
    const activity = read('android/app/src/main/java/org/korvel/observer/MainActivity.java');
    // Android 15 draws an app that targets it edge to edge, so the call must stand directly inside
    // the version check in onCreate.
    expect(method(activity, 'protected void onCreate(')).toMatch(
      /VERSION_CODES\.VANILLA_ICE_CREAM\) \{\s*keepClearOfBarsAndKeyboard\(\);/,
    );
    const keep = method(activity, 'private void keepClearOfBarsAndKeyboard()');
    expect(keep).toContain('WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout()');
    expect(keep).toContain('WindowInsetsCompat.Type.ime()');
    // The larger inset wins and the two are not added, as the keyboard's inset already spans the
    // navigation bar. With a bar of 48 and a keyboard of 800 the margin is 800, and back to 48
    // once the keyboard closes.
    expect(keep).toContain('margins.bottomMargin = Math.max(bars.bottom, keyboard.bottom);');
    // Consumed insets are not passed on to the child views, where the same space could be taken
    // off a second time.
    expect(keep).toContain('return WindowInsetsCompat.CONSUMED;');
    // Capacitor's own handler would set a listener of its own, without the keyboard.
    expect(phoneConfig('release').android).not.toHaveProperty('adjustMarginsForEdgeToEdge');
  });

  it('covers the app in the app switcher with a plain screen in the app bar’s colour', () => {
    const activity = read('android/app/src/main/java/org/korvel/observer/MainActivity.java');
    // The order is part of the check: the cover goes up before super.onPause() runs.
    expect(method(activity, 'public void onPause()')).toMatch(/showPrivacyCover\(\);\s*super\.onPause\(\);/);
    expect(method(activity, 'public void onResume()')).toContain('hidePrivacyCover();');
    expect(method(activity, 'private void showPrivacyCover()')).toContain('R.color.privacy_cover');
    expect(method(activity, 'private void showPrivacyCover()')).toContain('addContentView(');
    expect(method(activity, 'private void hidePrivacyCover()')).toContain('removeView(privacyCover)');
    // This call exists from Android 13 on, so earlier versions depend on the cover view alone.
    expect(activity).toContain('setRecentsScreenshotEnabled(false)');
    const colours = read('android/app/src/main/res/values/colors.xml');
    // Compared as exact text, so the XML must spell the colour just as appbar_color does, in upper
    // case, since the iOS value below is put in upper case before the same comparison.
    expect(/<color name="privacy_cover">([^<]+)<\/color>/.exec(colours)?.[1]).toBe(appbar_color);
    // The window's own background has the same colour, so it matches the cover before the app has
    // drawn anything.
    expect(read('android/app/src/main/res/values/styles.xml')).toContain(
      '<item name="android:windowBackground">@color/privacy_cover</item>',
    );

    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(method(delegate, 'func applicationWillResignActive(')).toContain('showPrivacyCover()');
    expect(method(delegate, 'func applicationDidBecomeActive(')).toContain('hidePrivacyCover()');
    const show = method(delegate, 'private func showPrivacyCover()');
    expect(show).toContain('window.addSubview(cover)');
    // The first element, the whole match, is skipped. Without a match r, g and b are undefined,
    // turn into NaN and fail the comparison.
    const [, r, g, b] =
      /UIColor\(red: (0x\w+) \/ 255\.0, green: (0x\w+) \/ 255\.0, blue: (0x\w+) \/ 255\.0/.exec(show) ?? [];
    // Rebuilds the notation of the web code: 0x0A becomes 10, then "a", and the padding makes it
    // "0a"; without it a small component would shorten the colour.
    expect(`#${[r, g, b].map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase()).toBe(
      appbar_color,
    );
    expect(method(delegate, 'private func hidePrivacyCover()')).toContain('removeFromSuperview()');
    // No scene delegate that would take these calls from the app delegate.
    expect(plist).not.toContain('UIApplicationSceneManifest');
  });
});

/** The body of the first `name { ... }` block, braces matched. */
function block(text: string, name: string): string {
  // The word boundary keeps release from matching inside prerelease, and the brace has to follow
  // the name with at most white space between.
  const start = new RegExp(`\\b${name}\\s*\\{`).exec(text);
  if (!start) return '';
  let depth = 0;
  // Starts on the opening brace itself, so the depth is 1 at once. In "release { a { } }" it goes
  // 1, 2, 1, 0, and the text between the outer braces is returned. Braces in strings and comments
  // count as well, so they must be balanced.
  for (let i = start.index + start[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) return text.slice(start.index + start[0].length, i);
  }
  // An unclosed block gives the same empty text as a missing one, so a caller that expects content
  // fails in both cases.
  return '';
}

/** The body of the method that starts with `head`, braces matched. */
function method(text: string, head: string): string {
  // The head is plain text, not a pattern, so its parenthesis needs no escaping. The first
  // occurrence is taken, which is why callers include the modifiers: a bare name could hit an
  // earlier call instead of the declaration.
  const at = text.indexOf(head);
  if (at < 0) return '';
  const open = text.indexOf('{', at);
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    // The depth is lowered before it is compared, so the brace that closes the method ends the
    // search and inner blocks do not.
    if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

/** The packages declared by the Java and Kotlin sources under a folder. */
function nativePackages(dir: string): string[] {
  // A set, since many files of a plugin share a package and each needs to be checked once.
  const found = new Set<string>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(java|kt)$/.test(entry.name)) {
        // The m flag finds the line below a licence header, and the group stops before Java's
        // semicolon, so Java and Kotlin give the same form. A file without a package line adds
        // nothing.
        const pkg = /^package ([\w.]+)/m.exec(readFileSync(path, 'utf8'))?.[1];
        if (pkg) found.add(pkg);
      }
    }
  };
  walk(dir);
  return [...found];
}
