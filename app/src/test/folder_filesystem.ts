import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type DeleteFileOptions,
  Directory,
  Encoding,
  type ReadFileOptions,
  type RenameOptions,
  type WriteFileOptions,
} from '@capacitor/filesystem';
import type { FileApi } from '../common/platform/durable_store_native';

type Method = 'readFile' | 'writeFile' | 'rename' | 'deleteFile';

/** A fault for the calls of one method whose path matches: an error, or a call that never ends (the app killed there). */
export interface Fault {
  method: Method;
  path?: RegExp;
  /** Calls that go through before the fault starts. */
  skip?: number;
  /** What the call does instead: rejects with this error, or hangs. */
  error?: Error;
  hang?: true;
  /** A failed write leaves the first half of its bytes behind, as a full disk does. */
  partial?: true;
  /** A rename's fault strikes once the destination is removed, before the move. */
  afterRemoval?: true;
}

/** An error as the plugin hands it to the page: its message and its code (OS-PLUG-FILE-nnnn). */
function pluginError(code: number, message: string): Error {
  return Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, '0')}` });
}

// Messages and codes of the Android plugin's FilesystemErrors (toFilesystemError), as FilesystemPlugin sends them.
export const fileErrors = {
  doesNotExist: (method: Method, path: string) =>
    pluginError(8, `'${method}' failed because file at '${path}' does not exist.`),
  notForDirectories: (method: Method) => pluginError(9, `'${method}' not supported for directories.`),
  missingParent: () =>
    pluginError(
      11,
      'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
    ),
  operationFailed: (method: Method, message: string) => pluginError(13, `'${method}' failed with: ${message}`),
};

export const diskFull = () => fileErrors.operationFailed('writeFile', 'write failed: ENOSPC (No space left on device)');
export const ioError = (method: Method) => fileErrors.operationFailed(method, `${method} failed: EIO (I/O error)`);

/**
 * The part of the Filesystem plugin the phones' store uses, on a real folder: each Directory is a subfolder
 * of `root`. Follows the Android plugin's FilesystemPlugin for what each call takes and gives back (no
 * encoding means base64 of the bytes) and its FilesystemErrors for the failures. A rename over an existing file
 * removes it first and then moves, in two steps, as both phones' file libraries do; `renameReplaces: false`
 * is a rename that refuses an existing destination instead.
 */
export function folderFilesystem(root: string, { renameReplaces = true }: { renameReplaces?: boolean } = {}) {
  const faults: Fault[] = [];
  const calls = new Map<Fault, number>();
  const at = (directory: Directory | undefined, path: string) => join(root, directory ?? Directory.Data, path);

  const exists = (path: string) =>
    stat(path).then(
      (s) => s,
      () => undefined,
    );

  /** Runs the fault for this call, if any: throws its error, or never returns. */
  const faultOf = async (method: Method, path: string, data?: string | Blob, file?: string, afterRemoval = false) => {
    const fault = faults.find(
      (f) => f.method === method && (!f.path || f.path.test(path)) && (f.afterRemoval ?? false) === afterRemoval,
    );
    if (!fault) return;
    const n = calls.get(fault) ?? 0;
    calls.set(fault, n + 1);
    if (n < (fault.skip ?? 0)) return;
    if (fault.hang) await new Promise<never>(() => {});
    if (fault.partial && file && typeof data === 'string') await writeFile(file, data.slice(0, data.length / 2));
    throw fault.error ?? ioError(method);
  };

  const Filesystem: FileApi['Filesystem'] = {
    async readFile(options: ReadFileOptions) {
      const file = at(options.directory, options.path);
      await faultOf('readFile', options.path);
      const found = await exists(file);
      if (!found) throw fileErrors.doesNotExist('readFile', file);
      if (found.isDirectory()) throw fileErrors.notForDirectories('readFile');
      const bytes = await readFile(file);
      return { data: options.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
    },

    async writeFile(options: WriteFileOptions) {
      const file = at(options.directory, options.path);
      if (typeof options.data !== 'string') throw new Error('Blob data is taken by the web build only');
      const parent = await exists(dirname(file));
      if (!parent) {
        if (!options.recursive) throw fileErrors.missingParent();
        await mkdir(dirname(file), { recursive: true });
      }
      const bytes = options.encoding ? Buffer.from(options.data, 'utf8') : Buffer.from(options.data, 'base64');
      await faultOf('writeFile', options.path, options.data, file);
      await writeFile(file, bytes);
      return { uri: `file://${file}` };
    },

    async rename(options: RenameOptions) {
      const from = at(options.directory, options.from);
      const to = at(options.toDirectory ?? options.directory, options.to);
      await faultOf('rename', options.from);
      if (!(await exists(from))) throw fileErrors.doesNotExist('rename', from);
      if (!(await exists(dirname(to)))) throw fileErrors.missingParent();
      if (!renameReplaces && (await exists(to)))
        throw fileErrors.operationFailed(
          'rename',
          `“${options.from}” couldn’t be moved because an item with the same name already exists.`,
        );
      if (await exists(to)) await rm(to);
      await faultOf('rename', options.from, undefined, undefined, true);
      await rename(from, to);
    },

    async deleteFile(options: DeleteFileOptions) {
      const file = at(options.directory, options.path);
      await faultOf('deleteFile', options.path);
      if (!(await exists(file))) throw fileErrors.doesNotExist('deleteFile', file);
      await rm(file);
    },
  };

  return {
    api: { Filesystem, Directory, Encoding } satisfies FileApi,
    /** Where a file of the store's directory lies on disk. */
    pathOf: (path: string) => at(Directory.LibraryNoCloud, path),
    fail(fault: Fault) {
      faults.push(fault);
    },
    heal() {
      faults.length = 0;
      calls.clear();
    },
  };
}
