// The phones' temporary photo files, loaded on the phones only.
import { debugLog } from '../device/debug_log';
import type { TempFiles } from './temp_files';

/** Which phone: the camera leaves its originals in a different place on each. */
export type NativePlatform = 'android' | 'ios';

// Inside the cache, so that clearing it can never touch the WebView's or a plugin's own files.
const photoFolder = 'photos';

/**
 * A folder of the phone's cache directory; the bytes stay in memory too, so showing and sending need
 * no read back.
 */
export function nativeTempFiles(platform: NativePlatform): TempFiles {
  const directory = once(async () => {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    return pathOf((await Filesystem.getUri({ directory: Directory.Cache, path: photoFolder })).uri);
  });
  // Where unsent work is kept: the data directory, and on iOS Library/NoCloud, which no backup takes.
  const dataDirectories = once(async () => {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    const dirs = [Directory.Data, Directory.LibraryNoCloud];
    return Promise.all(dirs.map(async (directory) => pathOf((await Filesystem.getUri({ directory, path: '' })).uri)));
  });

  const remove = async (path: string) => {
    try {
      const roots = [await directory(), ...(await dataDirectories())];
      // Only the app's own files: a path from anywhere else is a mistake, not a file to delete.
      if (!roots.some((root) => isInside(path, root))) throw new Error(`not a file of the app: ${path}`);
      const { Filesystem } = await import('@capacitor/filesystem');
      await Filesystem.deleteFile({ path: `file://${path}` });
    } catch (error) {
      debugLog(`photo not removed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return {
    directory,
    async write(path, blob) {
      const { Filesystem } = await import('@capacitor/filesystem');
      await Filesystem.writeFile({ path: `file://${path}`, data: await base64Of(blob), recursive: true });
      return { path, blob };
    },
    remove,
    async clear(keep = []) {
      const { Directory } = await import('@capacitor/filesystem');
      const dir = await directory().catch(() => undefined);
      if (dir) {
        const kept = new Set(keep);
        for (const name of await fileNames({ path: `file://${dir}` })) {
          if (!kept.has(`${dir}/${name}`)) await remove(`${dir}/${name}`);
        }
      }
      // Originals the camera wrote before it was asked for bytes alone, or left when a shot was cancelled.
      const camera =
        platform === 'android'
          ? { directory: Directory.External, path: 'Pictures', names: /^JPEG_.*\.jpg$/ }
          : { directory: Directory.Temporary, path: '', names: /^photo-\d+\.jpg$/ };
      for (const name of await fileNames(camera)) {
        if (camera.names.test(name)) await deleteQuietly({ ...camera, path: join(camera.path, name) });
      }
    },
  };
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    made ??= make().catch((error: unknown) => {
      made = undefined;
      throw error;
    });
    return made;
  };
}

function pathOf(uri: string): string {
  return uri.replace(/^file:\/\//, '').replace(/\/$/, '');
}

function isInside(path: string, dir: string): boolean {
  return (
    path.startsWith(`${dir}/`) &&
    !path
      .slice(dir.length + 1)
      .split('/')
      .includes('..')
  );
}

function join(dir: string, name: string): string {
  return dir ? `${dir}/${name}` : name;
}

async function fileNames(where: { path: string; directory?: import('@capacitor/filesystem').Directory }) {
  const { Filesystem } = await import('@capacitor/filesystem');
  try {
    const { files } = await Filesystem.readdir({ path: where.path, directory: where.directory });
    return files.filter((file) => file.type === 'file').map((file) => file.name);
  } catch {
    // A folder that was never made has nothing to clear.
    return [];
  }
}

async function deleteQuietly(options: { path: string; directory: import('@capacitor/filesystem').Directory }) {
  const { Filesystem } = await import('@capacitor/filesystem');
  try {
    await Filesystem.deleteFile(options);
  } catch (error) {
    debugLog(`photo not removed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
