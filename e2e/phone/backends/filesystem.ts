import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { type Backend, keep, PluginError } from '../bridge.ts';

// The folders of an Android app, as IONFILEFolderType resolves the aliases (LegacyFilesystemImplementation
// names the same ones): the app's files directory, its cache, its external files, the public storage.
const ANDROID: Record<string, string> = {
  DATA: 'files',
  LIBRARY: 'files',
  LIBRARY_NO_CLOUD: 'files',
  CACHE: 'cache',
  TEMPORARY: 'cache',
  EXTERNAL: 'external/files',
  EXTERNAL_CACHE: 'external/cache',
  EXTERNAL_STORAGE: 'public',
  DOCUMENTS: 'public/Documents',
};

// An iOS app's container, as IONFILESearchPath resolves the aliases (IONFileStructures+Converters).
const IOS: Record<string, string> = {
  DOCUMENTS: 'Documents',
  DATA: 'Documents',
  LIBRARY: 'Library',
  LIBRARY_NO_CLOUD: 'Library/NoCloud',
  CACHE: 'Library/Caches',
  TEMPORARY: 'tmp',
};

export type Platform = 'android' | 'ios';

/** Where a directory alias lies under the phone's root folder. */
export function folderOf(root: string, directory: string, platform: Platform = 'android'): string {
  const sub = (platform === 'ios' ? IOS : ANDROID)[directory];
  if (!sub) throw new Error(`unknown directory ${directory}`);
  return path.join(root, sub);
}

// FilesystemErrors: code and text of each failure the plugin reports.
const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;
const errors = {
  invalidInput: (method: string) => new PluginError(`The '${method}' input parameters aren't valid.`, code(5)),
  invalidPath: (p: string) => new PluginError(`Invalid ${p ? `'${p}' ` : ''}path.`, code(6)),
  doesNotExist: (method: string, p: string) =>
    new PluginError(`'${method}' failed because file ${p ? `at '${p}' ` : ''}does not exist.`, code(8)),
  notAllowed: (method: string, what: string) => new PluginError(`'${method}' not supported for ${what}.`, code(9)),
  alreadyExists: (p: string) =>
    new PluginError(`Directory ${p ? `at '${p}' ` : ''}already exists, cannot be overwritten.`, code(10)),
  missingParent: () =>
    new PluginError(
      'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
      code(11),
    ),
  cannotDeleteChildren: () =>
    new PluginError(
      'Cannot delete directory with children; received recursive=false but directory has contents.',
      code(12),
    ),
};

function isUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** FNV-1a of a name: an order that is fixed but unrelated to the alphabet. */
function scramble(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 0x01000193) >>> 0;
  return hash;
}

async function statOf(file: string): Promise<Stats | undefined> {
  return fs.stat(file).catch(() => undefined);
}

/**
 * What a power cut leaves of what the OS had not flushed (neither plugin syncs a file). `ext4` (Android's
 * data partition; ordered journal, delayed allocation): every create, delete and rename is kept, but a file
 * written since the flush comes back empty. `f2fs` (Android's other one; back to the last checkpoint), and
 * what APFS's checkpoints do on iOS: everything since the flush is undone, names and bytes.
 */
export type PowerCutKind = 'ext4' | 'f2fs';

/** The phone's storage; a test fills it. */
export interface Disk {
  /**
   * Every write fails as on a full disk; a pattern fails only the writes to the paths it matches (the files
   * written first, such as a photo's crop in the cache, took the last room: the file store's copy finds none).
   */
  full: boolean | RegExp;
  /**
   * The phone dies inside the next call of `method` whose path (a rename's source) matches: neither phone
   * writes a file in one step (FileOutputStream on Android; iOS writes text and bytes `atomically: false`),
   * so a write leaves the first half of its bytes; a rename has removed the destination, not yet moved.
   */
  diesIn?: { method: 'writeFile' | 'rename'; path: RegExp };
  /**
   * The power fails in the next call of `method` whose path (a rename's source) matches, before it does
   * anything, or with `after` once it is done: the files are left as `fs` leaves what was written since
   * the last `flush()`, and the phone starts again.
   */
  powerCut?: {
    method: 'writeFile' | 'rename' | 'deleteFile';
    path: RegExp;
    after?: boolean;
    /** For a rename over a file: once the destination is removed, before the move. */
    midway?: boolean;
    fs: PowerCutKind;
  };
  /** The OS has put everything on the disk: a power cut loses only what is written after this. */
  flush(): void;
  /** Since the last flush: each file's bytes at the flush (null: no such file), and the files written since. */
  readonly unflushed: { before: Map<string, Buffer | null>; written: Set<string> };
}

/** A disk with room, everything on it flushed. */
export function newDisk(): Disk {
  const unflushed = { before: new Map<string, Buffer | null>(), written: new Set<string>() };
  return {
    full: false,
    unflushed,
    flush() {
      unflushed.before.clear();
      unflushed.written.clear();
    },
  };
}

/** Notes a file's bytes as the OS last flushed them, the first time it changes since. */
async function touched(disk: Disk, file: string): Promise<void> {
  if (!disk.unflushed.before.has(file)) disk.unflushed.before.set(file, await fs.readFile(file).catch(() => null));
}

/** Leaves the files as the power cut does (see PowerCutKind). */
async function powerFails(disk: Disk, kind: PowerCutKind): Promise<void> {
  const { before, written } = disk.unflushed;
  if (kind === 'ext4') {
    for (const file of written) if (await statOf(file)) await fs.writeFile(file, Buffer.alloc(0));
  } else {
    for (const [file, bytes] of before) {
      if (bytes === null) await fs.rm(file, { force: true });
      else {
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(file, bytes);
      }
    }
  }
  disk.flush();
}

/**
 * The system's words for a full disk, after the plugin's "'writeFile' failed with: ". Android: the
 * IOException of FileOutputStream.write. iOS: Foundation's localizedDescription of the Cocoa error that
 * `Data.write(to:)` and `String.write(to:atomically:encoding:)` throw (NSFileWriteOutOfSpaceError, 640);
 * an append to a file that is there goes through FileHandle, whose error is POSIX's ENOSPC.
 */
export function outOfSpace(platform: Platform, method: string, file: string, existed: boolean): string {
  if (platform === 'android') return 'write failed: ENOSPC (No space left on device)';
  // IONFILEManager.appendData writes a file that is not there as saveFile does.
  if (method === 'appendFile' && existed) return 'The operation couldn’t be completed. No space left on device';
  return `The file “${path.basename(file)}” couldn’t be saved because there isn’t enough space.`;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * android.util.Base64.decode, as IONFILELocalFilesHelper.saveFile calls it on what follows the first comma
 * (a data URL's prefix), trimmed: a character outside the alphabet is skipped, a lone last character, a
 * '=' out of place or anything after the padding is "bad base-64".
 */
function androidBase64(data: string): Buffer {
  const text = data.slice(data.indexOf(',') + 1).trim();
  const out: number[] = [];
  let state = 0;
  let value = 0;
  const bad = () => new Error('bad base-64');
  for (const ch of text) {
    const d = ch === '=' ? -2 : ALPHABET.indexOf(ch);
    if (d === -1) continue;
    if (state <= 3 && d >= 0) {
      value = (value << 6) | d;
      if (++state === 4) {
        out.push((value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
        state = 0;
        value = 0;
      }
    } else if (d === -2 && state === 2) {
      out.push((value >> 4) & 0xff);
      state = 4;
    } else if (d === -2 && state === 3) {
      out.push((value >> 10) & 0xff, (value >> 2) & 0xff);
      state = 5;
    } else if (d === -2 && state === 4) state = 5;
    else throw bad();
  }
  if (state === 1 || state === 4) throw bad();
  if (state === 2) out.push((value >> 4) & 0xff);
  if (state === 3) out.push((value >> 10) & 0xff, (value >> 2) & 0xff);
  return Buffer.from(out);
}

/** Data(base64Encoded:) (Data+Capacitor, for plain base64 or a base64 data URL): padded, nothing outside the alphabet. */
function iosBase64(data: string): Buffer | undefined {
  const text = data.startsWith('data:') && data.includes('base64,') ? data.slice(data.indexOf('base64,') + 7) : data;
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

/**
 * FilesystemPlugin (@capacitor/filesystem: Kotlin on Android, Swift on iOS, with the same error codes
 * and texts, FilesystemErrors / FilesystemError) over a real folder: `path` with a `directory` alias
 * lies in that alias's folder, a path without one is a `file://` URI or an absolute path, which must be
 * one of this phone's own files.
 */
export function filesystemBackend(
  root: string,
  platform: Platform = 'android',
  disk: Disk = newDisk(),
  died: () => void = () => {},
): Backend {
  const resolve = (method: string, p: unknown, directory: unknown): string => {
    if (typeof p !== 'string') throw errors.invalidInput(method);
    if (typeof directory === 'string') {
      if (!(platform === 'ios' ? IOS : ANDROID)[directory]) throw errors.invalidPath(p);
      return path.join(folderOf(root, directory, platform), p);
    }
    const plain = p.startsWith('file://') ? decodeURIComponent(p.slice('file://'.length)) : p;
    const full = path.resolve(plain);
    if (!plain.startsWith('/') || !(full === root || full.startsWith(`${root}/`))) throw errors.invalidPath(p);
    return full;
  };
  const uri = (file: string) => `file://${file}`;

  /** Whether the phone dies in this call: the test's kill point, used once. */
  const diesHere = (method: 'writeFile' | 'rename', file: string) => {
    const point = disk.diesIn;
    if (point?.method !== method || !point.path.test(file)) return false;
    disk.diesIn = undefined;
    return true;
  };

  /**
   * A file or folder that is not there. iOS reads, lists and looks up through Foundation (`String(contentsOf:)`,
   * `contentsOfDirectory`, `attributesOfItem`), whose NSFileReadNoSuchFileError (260) IONFILEManager does
   * not map: the plugin tells a failed operation with Foundation's text. Android checks first (0008).
   */
  const notThere = (method: string, file: string) => {
    if (platform === 'android') return errors.doesNotExist(method, file);
    const name = path.basename(file);
    const text =
      method === 'readdir'
        ? `The folder “${name}” doesn’t exist.`
        : `The file “${name}” couldn’t be opened because there is no such file.`;
    return new PluginError(`'${method}' failed with: ${text}`, code(13));
  };

  /** Whether the power fails at this point of this call: the test's cut, used once. */
  const cutHere = async (
    method: 'writeFile' | 'rename' | 'deleteFile',
    file: string,
    after: boolean,
    midway = false,
  ) => {
    const cut = disk.powerCut;
    if (cut?.method !== method || (cut.after ?? false) !== after || (cut.midway ?? false) !== midway) return false;
    if (!cut.path.test(file)) return false;
    disk.powerCut = undefined;
    await powerFails(disk, cut.fs);
    died();
    return true;
  };

  const write = async (method: string, o: Record<string, unknown>, append: boolean) => {
    const text = typeof o.encoding === 'string';
    // FilesystemPlugin.swift: bytes that are not plain base64 are bad input before anything is touched.
    const iosBytes = platform === 'ios' && !text && typeof o.data === 'string' ? iosBase64(o.data) : undefined;
    if (typeof o.data !== 'string' || (platform === 'ios' && !text && !iosBytes)) throw errors.invalidInput(method);
    const file = resolve(method, o.path, o.directory);
    const parent = path.dirname(file);
    if (!(await statOf(parent))?.isDirectory()) {
      if (o.recursive !== true) throw errors.missingParent();
      await fs.mkdir(parent, { recursive: true });
    }
    if ((await statOf(file))?.isDirectory()) throw errors.notAllowed(method, 'directories');
    // IONFILEEncoding: with an encoding the data is text, without one it is base64.
    let bytes: Buffer;
    if (text) bytes = Buffer.from(o.data, 'utf8');
    else if (iosBytes) bytes = iosBytes;
    else {
      try {
        bytes = androidBase64(o.data);
      } catch (error) {
        // The file's stream is open (and a write has truncated it) before the data is decoded.
        if (!append || !(await statOf(file))) await fs.writeFile(file, Buffer.alloc(0));
        throw new PluginError(`'${method}' failed with: ${(error as Error).message}`, code(13));
      }
    }
    if (method === 'writeFile' && (await cutHere('writeFile', file, false))) return keep;
    if (method === 'writeFile' && diesHere('writeFile', file)) {
      await fs.writeFile(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
      died();
      return keep;
    }
    const existed = (await statOf(file)) !== undefined;
    await touched(disk, file);
    disk.unflushed.written.add(file);
    const full = disk.full === true || (disk.full instanceof RegExp && disk.full.test(file));
    if (full && bytes.length > 0) {
      // The stream opens (a write truncates the file first), then its first write meets a full disk:
      // Android's IOException (ENOSPC), iOS's Foundation error, both told as FilesystemErrors.operationFailed.
      if (!append) await fs.writeFile(file, Buffer.alloc(0));
      throw new PluginError(`'${method}' failed with: ${outOfSpace(platform, method, file, existed)}`, code(13));
    }
    if (append) await fs.appendFile(file, bytes);
    else await fs.writeFile(file, bytes);
    if (method === 'writeFile' && (await cutHere('writeFile', file, true))) return keep;
    return append ? undefined : { uri: uri(file) };
  };

  const remove = async (method: string, file: string, recursive: boolean) => {
    const found = await statOf(file);
    if (!found) throw errors.doesNotExist(method, file);
    if (found.isDirectory()) {
      if (!recursive && (await fs.readdir(file)).length > 0) throw errors.cannotDeleteChildren();
      await fs.rm(file, { recursive: true });
    } else await fs.rm(file);
  };

  const metadata = (file: string, found: Stats) => ({
    name: path.basename(file),
    type: found.isDirectory() ? 'directory' : 'file',
    size: found.size,
    mtime: Math.round(found.mtimeMs),
    ctime: Math.round(found.birthtimeMs || found.ctimeMs),
    uri: uri(file),
  });

  return {
    async readFile(o) {
      const file = resolve('readFile', o.path, o.directory);
      const found = await statOf(file);
      if (!found) throw notThere('readFile', file);
      if (found.isDirectory()) throw errors.notAllowed('readFile', 'directories');
      const bytes = await fs.readFile(file);
      if (typeof o.encoding !== 'string') return { data: bytes.toString('base64') };
      // iOS: String(contentsOf:encoding:) refuses bytes that are not UTF-8 (FilesystemError.operationFailed
      // with Foundation's text); Android's String(bytes, UTF_8) puts U+FFFD for them.
      if (platform === 'ios' && !isUtf8(bytes))
        throw new PluginError(
          `'readFile' failed with: The file “${path.basename(file)}” couldn’t be opened using text encoding Unicode (UTF-8).`,
          code(13),
        );
      return { data: bytes.toString('utf8') };
    },
    writeFile: (o) => write('writeFile', o, false),
    appendFile: (o) => write('appendFile', o, true),
    async deleteFile(o) {
      const file = resolve('deleteFile', o.path, o.directory);
      if (await cutHere('deleteFile', file, false)) return keep;
      if (await statOf(file)) await touched(disk, file);
      await remove('deleteFile', file, false);
      disk.unflushed.written.delete(file);
      if (await cutHere('deleteFile', file, true)) return keep;
    },
    async mkdir(o) {
      const dir = resolve('mkdir', o.path, o.directory);
      if (await statOf(dir)) throw errors.alreadyExists(dir);
      if (!(await statOf(path.dirname(dir))) && o.recursive !== true) throw errors.missingParent();
      await fs.mkdir(dir, { recursive: true });
    },
    async rmdir(o) {
      const dir = resolve('rmdir', o.path, o.directory);
      const found = await statOf(dir);
      if (found && !found.isDirectory()) throw errors.notAllowed('rmdir', 'files, only directories are supported');
      await remove('rmdir', dir, o.recursive === true);
    },
    async readdir(o) {
      const dir = resolve('readdir', o.path, o.directory);
      const found = await statOf(dir);
      if (!found) throw notThere('readdir', dir);
      if (!found.isDirectory()) throw errors.notAllowed('readdir', 'files, only directories are supported');
      // File.listFiles names no order (the file system's own, not alphabetical); Node's readdir sorts, so a
      // fixed shuffle stands for it, and nothing of the app may lean on an order.
      const names = (await fs.readdir(dir)).sort((a, b) => scramble(a) - scramble(b) || (a < b ? -1 : 1));
      const files = [];
      for (const name of names) {
        const child = path.join(dir, name);
        const stats = await statOf(child);
        if (stats) files.push(metadata(child, stats));
      }
      return { files };
    },
    async getUri(o) {
      return { uri: uri(resolve('getUri', o.path, o.directory)) };
    },
    async stat(o) {
      const file = resolve('stat', o.path, o.directory);
      const found = await statOf(file);
      if (!found) throw notThere('stat', file);
      return metadata(file, found);
    },
    async rename(o) {
      const from = resolve('rename', o.from, o.directory);
      const to = resolve('rename', o.to, o.toDirectory ?? o.directory);
      const source = await statOf(from);
      if (!source) throw errors.doesNotExist('rename', from);
      const target = await statOf(to);
      if (target?.isDirectory()) {
        if (!source.isDirectory()) throw errors.notAllowed('rename', 'the provided source and destinations');
        throw errors.alreadyExists(to);
      }
      if (target && source.isDirectory()) throw errors.notAllowed('rename', 'the provided source and destinations');
      if (!(await statOf(path.dirname(to)))?.isDirectory()) throw errors.missingParent();
      // Not one step: both file libraries delete the destination file, then move (IONFILELocalFilesHelper.
      // renameFile, IONFILEManager.renameItem). A rename onto itself does nothing on iOS (the app asks none).
      if (from === to) return;
      if (await cutHere('rename', from, false)) return keep;
      await touched(disk, from);
      await touched(disk, to);
      if (target) await fs.rm(to);
      disk.unflushed.written.delete(to);
      if (target && (await cutHere('rename', from, false, true))) return keep;
      if (diesHere('rename', from)) {
        died();
        return keep;
      }
      await fs.rename(from, to);
      // The bytes go with the file: written since the flush, they are as unsure under the new name.
      if (disk.unflushed.written.delete(from)) disk.unflushed.written.add(to);
      if (await cutHere('rename', from, true)) return keep;
    },
  };
}
