/** A photo in the temporary directory: its path (the last segment names the upload) and its bytes. */
export interface PhotoFile {
  readonly path: string;
  readonly blob: Blob;
}

/** The app's temporary directory. Files are never removed by the app. */
export interface TempFiles {
  /** The directory's path, without a trailing "/". */
  directory(): Promise<string>;
  /** Stores the bytes under the full path (one inside `directory()`). */
  write(path: string, blob: Blob): Promise<PhotoFile>;
}

/**
 * The browser gives the app no file system: files live in memory and this store only hands out paths,
 * so a photo is named the same way on every platform.
 */
export function webTempFiles(): TempFiles {
  return {
    directory: async () => '/tmp',
    write: async (path, blob) => ({ path, blob }),
  };
}

/** The phone's cache directory; the bytes stay in memory too, so showing and sending need no read back. */
export function nativeTempFiles(): TempFiles {
  let root: Promise<string> | undefined;
  return {
    directory() {
      root ??= (async () => {
        const { Directory, Filesystem } = await import('@capacitor/filesystem');
        const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
        return uri.replace(/^file:\/\//, '').replace(/\/$/, '');
      })().catch((error: unknown) => {
        root = undefined;
        throw error;
      });
      return root;
    },
    async write(path, blob) {
      const { Filesystem } = await import('@capacitor/filesystem');
      await Filesystem.writeFile({ path: `file://${path}`, data: await base64Of(blob) });
      return { path, blob };
    },
  };
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
