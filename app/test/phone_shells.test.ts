// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phoneConfig } from '../capacitor.config';
import { phoneSettingsProblems } from '../scripts/build_phone';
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
import viteConfig from '../vite.config';

const read = (path: string) => readFileSync(join(appDir, path), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');

function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

describe('one identity', () => {
  const identity = readIdentity();

  it('reaches the Android and iOS projects', () => {
    expect(identityMismatches(identity, readShellFile())).toEqual([]);
  });

  it('reaches the Capacitor config and the web build', () => {
    expect(phoneConfig()).toMatchObject({ appId: identity.appId, appName: identity.appName });
    const web = typeof viteConfig === 'function' ? viteConfig({ mode: 'production', command: 'build' }) : viteConfig;
    expect((web as { define: Record<string, string> }).define).toMatchObject({
      __APP_ID__: JSON.stringify(identity.appId),
      __APP_BUILD__: JSON.stringify(String(identity.build)),
    });
  });

  it('is written into every place the check reads, and a partial change is found', () => {
    const next: Identity = { appId: 'org.example.field_app', appName: 'Field & Co', version: '2.10.3', build: 57 };
    const files = Object.fromEntries(
      (Object.keys(shellFiles) as (keyof typeof shellFiles)[]).map((f) => [
        f,
        withIdentity(f, readShellFile()(f), next),
      ]),
    ) as Record<keyof typeof shellFiles, string>;
    expect(identityMismatches(next, (f) => files[f])).toEqual([]);
    expect(files.strings).toContain('<string name="app_name">Field &amp; Co</string>');

    const onlyBuildChanged = { ...identity, build: identity.build + 1 };
    expect(identityMismatches(onlyBuildChanged, readShellFile())).toEqual([
      `build.gradle versionCode is "${identity.build}", identity.json says "${identity.build + 1}"`,
      `project.pbxproj CURRENT_PROJECT_VERSION is "${identity.build}", identity.json says "${identity.build + 1}"`,
      `project.pbxproj CURRENT_PROJECT_VERSION is "${identity.build}", identity.json says "${identity.build + 1}"`,
    ]);
  });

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

describe('permissions and their texts', () => {
  it.each(['INTERNET', 'CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'])(
    'the Android manifest asks for %s',
    (permission) => {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    },
  );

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

describe('release hardening', () => {
  it('turns logging and WebView debugging off in a release, and lets a debug build keep them', () => {
    const release = phoneConfig('release');
    expect(release.loggingBehavior).toBe('none');
    expect(release.android?.webContentsDebuggingEnabled).toBe(false);
    expect(release.ios?.webContentsDebuggingEnabled).toBe(false);
    expect(release.android?.allowMixedContent).toBe(false);
    expect(release.server).toEqual({ androidScheme: 'https', cleartext: false });
    expect(phoneConfig(undefined).loggingBehavior).toBe('none');

    const debug = phoneConfig('debug');
    expect(debug.loggingBehavior).toBe('debug');
    expect(debug.android?.webContentsDebuggingEnabled).toBeUndefined();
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
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
  });

  it('keeps the session store out of backups and device transfers', () => {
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
    const prefs = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(plugin)?.[1];
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body).toContain(`<exclude domain="sharedpref" path="${prefs}.xml" />`);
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
    expect(problems).toHaveLength(wanted.length);
    wanted.forEach((words, i) => {
      expect(problems[i]).toContain(words);
    });
  });
});
