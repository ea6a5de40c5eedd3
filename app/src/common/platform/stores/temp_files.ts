/** A photo in the temporary directory: its path (the last segment names the upload) and its bytes. */
export interface PhotoFile {
  readonly path: string;
  readonly blob: Blob;
}

/**
 * The app's temporary directory for photos. A photo that is sent stays here until the server has it;
 * whoever holds it last removes it.
 */
export interface TempFiles {
  /** The directory's path, without a trailing "/". */
  directory(): Promise<string>;
  /** Stores the bytes under the full path (one inside `directory()`). */
  write(path: string, blob: Blob): Promise<PhotoFile>;
  /**
   * Removes one file of this directory or of the app's data directory (where unsent work is kept:
   * Capacitor's `Data` or `LibraryNoCloud`).
   * Never fails: a file that cannot be removed is logged and left.
   */
  remove(path: string): Promise<void>;
  /**
   * Removes every file in the directory but the ones in `keep`, and what the camera left behind.
   * Never fails.
   */
  clear(keep?: readonly string[]): Promise<void>;
}

/**
 * The browser gives the app no file system: files live in memory and this store only hands out paths,
 * so a photo is named the same way on every platform. Removing drops nothing but the name: the bytes
 * go once nothing refers to them.
 */
export function webTempFiles(): TempFiles {
  return {
    directory: async () => '/tmp',
    write: async (path, blob) => ({ path, blob }),
    remove: async () => {},
    clear: async () => {},
  };
}
