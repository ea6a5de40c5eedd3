/*
 * Copies the app's identity from identity.json into four files of the Android and iOS shells, and
 * reports where those files disagree with it. Both directions share one set of patterns with three
 * groups: the text before a value, the value, and the text after it. Writing keeps the outer
 * groups and replaces the middle one; checking collects the middle one and compares it. Run
 * directly, it takes `sync` or `check`, while the phone build imports the same functions and calls
 * them around `cap sync`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The one identity of the app (identity.json): everything else is written from it. */
export interface Identity {
  appId: string;
  appName: string;
  version: string;
  /**
   * Goes into both versionCode and CURRENT_PROJECT_VERSION, so the two platforms share one number.
   */
  build: number;
}

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Paths are relative to the app directory. The keys choose the case in withIdentity, and their
 * order is the order in which syncIdentity writes.
 */
export const shellFiles = {
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  plist: 'ios/App/App/Info.plist',
} as const;

type ShellFile = keyof typeof shellFiles;

/**
 * Throws with every problem in one message, so syncIdentity stops here before it touches a shell
 * file.
 */
export function readIdentity(dir = appDir): Identity {
  const identity = JSON.parse(readFileSync(join(dir, 'identity.json'), 'utf8')) as Identity;
  const problems = identityProblems(identity);
  if (problems.length > 0) throw new Error(`identity.json: ${problems.join('; ')}`);
  return identity;
}

/** What the stores and the platforms refuse: checked before anything is written. */
export function identityProblems(identity: Identity): string[] {
  const problems: string[] = [];
  // Needs at least two dotted parts, each starting with a letter: "com.example" passes, "app" and
  // "com.1app" do not. A missing appId is tested as the text "undefined", which has no dot and is
  // refused too.
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(identity.appId)) {
    problems.push(`appId "${identity.appId}" is not a reverse-domain name`);
  }
  if (!identity.appName?.trim() || /[<>&"]/.test(identity.appName)) {
    problems.push('appName must be plain text');
  }
  if (!/^\d+(\.\d+){0,2}$/.test(identity.version)) {
    problems.push(`version "${identity.version}" is not of the form 1.2.3`);
  }
  // A number in quotes fails as well, since isInteger does not convert strings. The upper bound
  // itself is accepted.
  if (!Number.isInteger(identity.build) || identity.build < 1 || identity.build > 2_100_000_000) {
    problems.push(`build ${identity.build} is not a positive whole number`);
  }
  return problems;
}

/**
 * Replaces the value at every match and throws when there is none, so a shell file whose layout
 * changed stops the sync instead of staying stale.
 */
function replaceAll(text: string, pattern: RegExp, value: string, file: string): string {
  if (!pattern.test(text)) throw new Error(`${file}: ${pattern} not found`);
  // A function gives the replacement because its result is inserted literally: in a replacement
  // string, an appName holding "$1" would be expanded as a group. With build 8, "versionCode 7"
  // plus its line end becomes "versionCode 8" plus the same line end.
  return text.replace(
    new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`),
    (...m) => `${m[1]}${value}${m[3]}`,
  );
}

const gradle = {
  applicationId: /(\bapplicationId\s+")([^"]*)(")/,
  versionCode: /(\bversionCode\s+)(\d+)(\s)/,
  versionName: /(\bversionName\s+")([^"]*)(")/,
};

const stringName = (name: string) => new RegExp(`(<string name="${name}">)([^<]*)(</string>)`);
const strings = {
  app_name: stringName('app_name'),
  title_activity_main: stringName('title_activity_main'),
  package_name: stringName('package_name'),
  custom_url_scheme: stringName('custom_url_scheme'),
};

/**
 * The value runs up to the semicolon and so includes any quotes, which unquote removes before
 * comparing. A setting repeated in several build configurations matches once for each.
 */
const pbx = {
  bundleId: /(\bPRODUCT_BUNDLE_IDENTIFIER = )([^;]*)(;)/,
  projectVersion: /(\bCURRENT_PROJECT_VERSION = )([^;]*)(;)/,
  marketingVersion: /(\bMARKETING_VERSION = )([^;]*)(;)/,
};

const plistKey = (key: string) => new RegExp(`(<key>${key}</key>\\s*<string>)([^<]*)(</string>)`);
const plist = {
  CFBundleDisplayName: plistKey('CFBundleDisplayName'),
  CFBundleIdentifier: plistKey('CFBundleIdentifier'),
  CFBundleShortVersionString: plistKey('CFBundleShortVersionString'),
  CFBundleVersion: plistKey('CFBundleVersion'),
};

function xml(text: string): string {
  // The ampersand goes first; otherwise "<" would become "&lt;" and then "&amp;lt;". unxml undoes
  // the steps in the opposite order for the same reason.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

// The pbxproj quotes values that are not plain words.
function pbxValue(value: string): string {
  return /^[A-Za-z0-9._/]+$/.test(value) ? value : `"${value.replace(/"/g, '\\"')}"`;
}

/** The shells' files with the identity written in; the Info.plist takes its versions from the project. */
export function withIdentity(file: ShellFile, text: string, id: Identity): string {
  const name = shellFiles[file];
  switch (file) {
    case 'gradle':
      // Each replacement works on the text the previous one returned; a throw midway returns
      // nothing, so no half-changed text gets out.
      return [
        [gradle.applicationId, id.appId],
        [gradle.versionCode, String(id.build)],
        [gradle.versionName, id.version],
      ].reduce((t, [p, v]) => replaceAll(t, p as RegExp, v as string, name), text);
    case 'strings':
      return [
        [strings.app_name, xml(id.appName)],
        [strings.title_activity_main, xml(id.appName)],
        [strings.package_name, id.appId],
        [strings.custom_url_scheme, id.appId],
      ].reduce((t, [p, v]) => replaceAll(t, p as RegExp, v as string, name), text);
    case 'pbxproj':
      return [
        [pbx.bundleId, pbxValue(id.appId)],
        [pbx.projectVersion, String(id.build)],
        [pbx.marketingVersion, pbxValue(id.version)],
      ].reduce((t, [p, v]) => replaceAll(t, p as RegExp, v as string, name), text);
    case 'plist':
      // Only the display name is written out. The other three refer to build settings, which Xcode
      // fills in from the values written to the pbxproj.
      return [
        [plist.CFBundleDisplayName, xml(id.appName)],
        [plist.CFBundleIdentifier, '$(PRODUCT_BUNDLE_IDENTIFIER)'],
        [plist.CFBundleShortVersionString, '$(MARKETING_VERSION)'],
        [plist.CFBundleVersion, '$(CURRENT_PROJECT_VERSION)'],
      ].reduce((t, [p, v]) => replaceAll(t, p as RegExp, v as string, name), text);
  }
}

function all(text: string, pattern: RegExp): string[] {
  // matchAll throws on a pattern without the g flag, hence the copy with it.
  return [...text.matchAll(new RegExp(pattern.source, 'g'))].map((m) => m[2]);
}

function unquote(value: string): string {
  return value.startsWith('"') ? value.slice(1, -1).replace(/\\"/g, '"') : value;
}

function unxml(value: string): string {
  return value.replace(/&lt;/g, '<').replace(/&amp;/g, '&');
}

/** Every place in the shells that names the identity, with what it says there. */
export function shellIdentity(
  read: (file: ShellFile) => string,
): [place: string, found: string, wanted: keyof Identity | 'ref'][] {
  const g = read('gradle');
  const s = read('strings');
  const p = read('pbxproj');
  const i = read('plist');
  const places: [string, string, keyof Identity | 'ref'][] = [];
  const add = (place: string, values: string[], wanted: keyof Identity | 'ref') => {
    // A setting that is not found still gets a row, so that its absence shows up as a mismatch
    // instead of passing unnoticed.
    if (values.length === 0) places.push([place, '(missing)', wanted]);
    for (const v of values) places.push([place, v, wanted]);
  };
  add('build.gradle applicationId', all(g, gradle.applicationId), 'appId');
  add('build.gradle versionCode', all(g, gradle.versionCode), 'build');
  add('build.gradle versionName', all(g, gradle.versionName), 'version');
  add('strings.xml app_name', all(s, strings.app_name).map(unxml), 'appName');
  add('strings.xml title_activity_main', all(s, strings.title_activity_main).map(unxml), 'appName');
  add('strings.xml package_name', all(s, strings.package_name), 'appId');
  add('strings.xml custom_url_scheme', all(s, strings.custom_url_scheme), 'appId');
  add('project.pbxproj PRODUCT_BUNDLE_IDENTIFIER', all(p, pbx.bundleId).map(unquote), 'appId');
  add('project.pbxproj CURRENT_PROJECT_VERSION', all(p, pbx.projectVersion).map(unquote), 'build');
  add('project.pbxproj MARKETING_VERSION', all(p, pbx.marketingVersion).map(unquote), 'version');
  add('Info.plist CFBundleDisplayName', all(i, plist.CFBundleDisplayName).map(unxml), 'appName');
  for (const key of ['CFBundleIdentifier', 'CFBundleShortVersionString', 'CFBundleVersion'] as const) {
    add(`Info.plist ${key}`, all(i, plist[key]), 'ref');
  }
  return places;
}

/**
 * The keys must equal the place labels built in shellIdentity, and the values must equal what
 * withIdentity writes to the plist; a difference in either is reported as a mismatch.
 */
const plistRefs: Record<string, string> = {
  'Info.plist CFBundleIdentifier': '$(PRODUCT_BUNDLE_IDENTIFIER)',
  'Info.plist CFBundleShortVersionString': '$(MARKETING_VERSION)',
  'Info.plist CFBundleVersion': '$(CURRENT_PROJECT_VERSION)',
};

/** Each place where a shell disagrees with identity.json, as a line for a person. */
export function identityMismatches(id: Identity, read: (file: ShellFile) => string): string[] {
  // Values are compared as text, so build 42 matches "42" but not "042".
  return shellIdentity(read)
    .filter(([place, found, wanted]) => found !== (wanted === 'ref' ? plistRefs[place] : String(id[wanted])))
    .map(([place, found, wanted]) => {
      const expected = wanted === 'ref' ? plistRefs[place] : String(id[wanted]);
      return `${place} is "${found}", identity.json says "${expected}"`;
    });
}

/**
 * Takes the directory first and returns the reader that shellIdentity expects, hence the call
 * readShellFile() where it is passed on.
 */
export const readShellFile =
  (dir = appDir) =>
  (file: ShellFile): string =>
    readFileSync(join(dir, shellFiles[file]), 'utf8');

export function syncIdentity(dir = appDir): void {
  const id = readIdentity(dir);
  for (const file of Object.keys(shellFiles) as ShellFile[]) {
    const path = join(dir, shellFiles[file]);
    const before = readFileSync(path, 'utf8');
    const after = withIdentity(file, before, id);
    // An unchanged file is not rewritten, so a second sync leaves the files and their modification
    // times alone.
    if (after !== before) writeFileSync(path, after);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const command = process.argv[2];
  // After a sync the run goes on to the same comparison as `check`, reading the files again from
  // disk. Exit code 2 means wrong usage, 1 a mismatch.
  if (command === 'sync') syncIdentity();
  else if (command !== 'check') {
    console.error('usage: phone_identity.ts sync|check');
    process.exit(2);
  }
  const mismatches = identityMismatches(readIdentity(), readShellFile());
  if (mismatches.length > 0) {
    console.error(`The phone shells disagree with identity.json:\n  ${mismatches.join('\n  ')}`);
    process.exit(1);
  }
  console.log('The phone shells agree with identity.json.');
}
