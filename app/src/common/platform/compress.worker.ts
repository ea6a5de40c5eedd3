/*
 * Compresses each posted photo away from the main thread and answers under the job's id with
 * either the JPEG or an error text.
 */
import { type CompressSettings, compressToJpeg } from './compress_core';

interface Job {
  id: number;
  blob: Blob;
  settings: CompressSettings;
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const { id, blob, settings } = event.data;
  try {
    self.postMessage({ id, blob: await compressToJpeg(blob, settings) });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
