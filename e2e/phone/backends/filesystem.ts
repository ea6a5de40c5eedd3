import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { type Backend, PluginError } from '../bridge.ts';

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

/** FNV-1a of a name: an order that is fixed but unrelated to the alphabet. */
function scramble(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 0x01000193) >>> 0;
  return hash;
}

async function statOf(file: string): Promise<Stats | undefined> {
  return fs.stat(file).catch(() => undefined);
}

/** The phone's storage; a test fills it. */
export interface Disk {
  full: boolean;
}

/**
 * FilesystemPlugin (@capacitor/filesystem: Kotlin on Android, Swift on iOS, with the same error codes
 * and texts, FilesystemErrors / FilesystemError) over a real folder: `path` with a `directory` alias
 * lies in that alias's folder, a path without one is a `file://` URI or an absolute path, which must be
 * one of this phone's own files.
 */
export function filesystemBackend(root: string, platform: Platform = 'android', disk: Disk = { full: false }): Backend {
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

  const write = async (method: string, o: Record<string, unknown>, append: boolean) => {
    const file = resolve(method, o.path, o.directory);
    if (typeof o.data !== 'string') throw errors.invalidInput(method);
    const parent = path.dirname(file);
    if (!(await statOf(parent))?.isDirectory()) {
      if (o.recursive !== true) throw errors.missingParent();
      await fs.mkdir(parent, { recursive: true });
    }
    if ((await statOf(file))?.isDirectory()) throw errors.notAllowed(method, 'directories');
    // IONFILEEncoding: with an encoding the data is text, without one it is base64.
    const bytes = typeof o.encoding === 'string' ? Buffer.from(o.data, 'utf8') : Buffer.from(o.data, 'base64');
    if (disk.full && bytes.length > 0) {
      // The stream opens (a write truncates the file first), then its first write meets ENOSPC: an
      // IOException, told as FilesystemErrors.operationFailed.
      if (!append) await fs.writeFile(file, Buffer.alloc(0));
      throw new PluginError(`'${method}' failed with: write failed: ENOSPC (No space left on device)`, code(13));
    }
    if (append) await fs.appendFile(file, bytes);
    else await fs.writeFile(file, bytes);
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
      if (!found) throw errors.doesNotExist('readFile', file);
      if (found.isDirectory()) throw errors.notAllowed('readFile', 'directories');
      const bytes = await fs.readFile(file);
      return { data: typeof o.encoding === 'string' ? bytes.toString('utf8') : bytes.toString('base64') };
    },
    writeFile: (o) => write('writeFile', o, false),
    appendFile: (o) => write('appendFile', o, true),
    async deleteFile(o) {
      const file = resolve('deleteFile', o.path, o.directory);
      await remove('deleteFile', file, false);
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
      if (!found) throw errors.doesNotExist('readdir', dir);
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
      if (!found) throw errors.doesNotExist('stat', file);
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
      // A file moves over an existing file, as a rename on the phone's file system does.
      await fs.rename(from, to);
    },
  };
}
