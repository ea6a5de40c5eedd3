import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type DeleteFileOptions,
  Directory,
  Encoding,
  type MkdirOptions,
  type ReaddirOptions,
  type ReadFileOptions,
  type RenameOptions,
  type WriteFileOptions,
} from '@capacitor/filesystem';
import type { FileApi } from '../common/platform/stores/durable_store_native';

type Method = 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'readdir' | 'mkdir';

/** A fault for the calls of one method whose path matches: an error, or a call that never ends (the app killed there). */
export interface Fault {
  method: Method;
  path?: RegExp;
  /** Calls that go through before the fault starts. */
  skip?: number;
  /** What the call does instead: rejects with this error, or hangs. */
  error?: Error;
  hang?: true;
  /** A failed write leaves the first half of its bytes behind, as a full disk does (with `hang`, as a kill does). */
  partial?: true;
  /** A rename's fault strikes once the destination is removed, before the move. */
  afterRemoval?: true;
  /** A read's fault strikes only a read as text (iOS refuses bytes that are not UTF-8 only then). */
  asText?: true;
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
  alreadyExists: (path: string) => pluginError(10, `Directory at '${path}' already exists, cannot be overwritten.`),
  operationFailed: (method: Method, message: string) => pluginError(13, `'${method}' failed with: ${message}`),
};

/**
 * What a power cut leaves of what the OS had not flushed. `ext4` (ordered journal, delayed allocation):
 * every create, delete and rename is kept, but a file written since the flush comes back empty. `f2fs`
 * (back to the last checkpoint): everything since the flush is undone, names and bytes.
 */
export type PowerCutKind = 'ext4' | 'f2fs';

export const diskFull = () => fileErrors.operationFailed('writeFile', 'write failed: ENOSPC (No space left on device)');
export const ioError = (method: Method) => fileErrors.operationFailed(method, `${method} failed: EIO (I/O error)`);

/**
 * The part of the Filesystem plugin the phones' store uses, on a real folder: each Directory is a subfolder
 * of `root`. A power cut (`cutPowerAt`, `cutPowerNow`) leaves what `ext4` or `f2fs` would of what was
 * written since the last `flush`. Follows the Android plugin's FilesystemPlugin for what each call takes and gives back (no
 * encoding means base64 of the bytes) and its FilesystemErrors for the failures. A rename over an existing file
 * removes it first and then moves, in two steps, as both phones' file libraries do; `renameReplaces: false`
 * is a rename that refuses an existing destination instead.
 */
export function folderFilesystem(root: string, { renameReplaces = true }: { renameReplaces?: boolean } = {}) {
  const faults: Fault[] = [];
  const calls = new Map<Fault, number>();
  // Since the OS last flushed: each file's bytes at the flush (null: none), and the files written since.
  const unflushed = new Map<string, Buffer | null>();
  const dirty = new Set<string>();
  let cut: { step: number; kind: PowerCutKind; done: () => void } | undefined;
  let steps = 0;
  let dead = false;
  let hung = 0;

  const touched = async (file: string) => {
    if (!unflushed.has(file)) unflushed.set(file, await readFile(file).catch(() => null));
  };
  const powerFails = async (kind: PowerCutKind) => {
    dead = true;
    if (kind === 'ext4') {
      for (const file of dirty) if (await exists(file)) await writeFile(file, '');
    } else {
      for (const [file, bytes] of unflushed) {
        if (bytes === null) await rm(file, { force: true });
        else {
          await mkdir(dirname(file), { recursive: true });
          await writeFile(file, bytes);
        }
      }
    }
    unflushed.clear();
    dirty.clear();
  };
  /** Each call that changes the disk is a step; the power fails before the armed one, and the app with it. */
  const step = async () => {
    if (dead) await new Promise<never>(() => {});
    if (cut && steps++ === cut.step) {
      const { kind, done } = cut;
      cut = undefined;
      await powerFails(kind);
      done();
      await new Promise<never>(() => {});
    }
  };
  const at = (directory: Directory | undefined, path: string) => join(root, directory ?? Directory.Data, path);

  const exists = (path: string) =>
    stat(path).then(
      (s) => s,
      () => undefined,
    );

  /** Runs the fault for this call, if any: throws its error, or never returns. */
  const faultOf = async (
    method: Method,
    path: string,
    data?: string | Blob,
    file?: string,
    afterRemoval = false,
    asText = false,
  ) => {
    const fault = faults.find(
      (f) =>
        f.method === method &&
        (!f.path || f.path.test(path)) &&
        (f.afterRemoval ?? false) === afterRemoval &&
        (!f.asText || asText),
    );
    if (!fault) return;
    const n = calls.get(fault) ?? 0;
    calls.set(fault, n + 1);
    if (n < (fault.skip ?? 0)) return;
    if (fault.partial && file && typeof data === 'string') await writeFile(file, data.slice(0, data.length / 2));
    if (fault.hang) {
      hung++;
      await new Promise<never>(() => {});
    }
    throw fault.error ?? ioError(method);
  };

  const Filesystem: FileApi['Filesystem'] = {
    async readFile(options: ReadFileOptions) {
      const file = at(options.directory, options.path);
      if (dead) await new Promise<never>(() => {});
      await faultOf('readFile', options.path, undefined, undefined, false, options.encoding !== undefined);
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
      await step();
      await faultOf('writeFile', options.path, options.data, file);
      await touched(file);
      dirty.add(file);
      await writeFile(file, bytes);
      return { uri: `file://${file}` };
    },

    async rename(options: RenameOptions) {
      const from = at(options.directory, options.from);
      const to = at(options.toDirectory ?? options.directory, options.to);
      await step();
      await faultOf('rename', options.from);
      if (!(await exists(from))) throw fileErrors.doesNotExist('rename', from);
      if (!(await exists(dirname(to)))) throw fileErrors.missingParent();
      if (!renameReplaces && (await exists(to)))
        throw fileErrors.operationFailed(
          'rename',
          `“${options.from}” couldn’t be moved because an item with the same name already exists.`,
        );
      await touched(from);
      await touched(to);
      if (await exists(to)) {
        await rm(to);
        dirty.delete(to);
        // The second step of the phones' rename: the destination is gone, the file not yet moved.
        await step();
      }
      await faultOf('rename', options.from, undefined, undefined, true);
      await rename(from, to);
      // The bytes go with the file: written since the flush, they are as unsure under the new name.
      if (dirty.delete(from)) dirty.add(to);
    },

    async deleteFile(options: DeleteFileOptions) {
      const file = at(options.directory, options.path);
      await step();
      await faultOf('deleteFile', options.path);
      if (!(await exists(file))) throw fileErrors.doesNotExist('deleteFile', file);
      await touched(file);
      dirty.delete(file);
      await rm(file);
    },

    async readdir(options: ReaddirOptions) {
      const dir = at(options.directory, options.path);
      if (dead) await new Promise<never>(() => {});
      await faultOf('readdir', options.path);
      const found = await exists(dir);
      if (!found) throw fileErrors.doesNotExist('readdir', dir);
      if (!found.isDirectory()) throw fileErrors.notForDirectories('readdir');
      // No order is promised: the listing comes reversed, so nothing may lean on one.
      const names = (await readdir(dir)).reverse();
      const files = [];
      for (const name of names) {
        const s = await exists(join(dir, name));
        if (s)
          files.push({
            name,
            type: s.isDirectory() ? ('directory' as const) : ('file' as const),
            size: s.size,
            mtime: Math.round(s.mtimeMs),
            ctime: Math.round(s.ctimeMs),
            uri: `file://${join(dir, name)}`,
          });
      }
      return { files };
    },

    async mkdir(options: MkdirOptions) {
      const dir = at(options.directory, options.path);
      await step();
      await faultOf('mkdir', options.path);
      if (await exists(dir)) throw fileErrors.alreadyExists(dir);
      if (!(await exists(dirname(dir))) && !options.recursive) throw fileErrors.missingParent();
      await mkdir(dir, { recursive: true });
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
    /** The OS has put everything on the disk: a power cut from now on loses only what is written later. */
    flush() {
      unflushed.clear();
      dirty.clear();
    },
    /**
     * The power fails before the `step`-th call from now that changes the disk (0: the next one): the folder
     * is left as `kind` leaves it, and every call from then on never ends. Resolves once it happened.
     */
    cutPowerAt(stepAt: number, kind: PowerCutKind): Promise<void> {
      steps = 0;
      return new Promise((done) => {
        cut = { step: stepAt, kind, done };
      });
    },
    /** The power fails now, between calls. */
    cutPowerNow: (kind: PowerCutKind) => powerFails(kind),
    /** Calls that hang for a fault (the app killed in them). */
    get hung() {
      return hung;
    },
    /** Calls that changed the disk since the last `cutPowerAt`. */
    get steps() {
      return steps;
    },
  };
}
