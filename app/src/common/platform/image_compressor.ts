import type { CompressSettings } from './compress_core';
import type { PhotoFile, TempFiles } from './temp_files';

export type { CompressSettings } from './compress_core';

/** Compresses a photo into a JPEG at the target path; undefined when nothing came out. */
export interface ImageCompressor {
  compressAndGetFile(file: PhotoFile, targetPath: string, settings: CompressSettings): Promise<PhotoFile | undefined>;
}

type Reply = { id: number; blob: Blob } | { id: number; error: string };

/**
 * The WebView's own decoder and encoder, on phones as in the browser. The work runs in a worker (one,
 * started on first use) where the engine has canvases there; elsewhere on the main thread.
 */
export function canvasCompressor(temp: TempFiles): ImageCompressor {
  let worker: Worker | undefined;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();

  const inWorker = (blob: Blob, settings: CompressSettings): Promise<Blob> => {
    if (!worker) {
      worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<Reply>) => {
        const reply = event.data;
        const job = waiting.get(reply.id);
        waiting.delete(reply.id);
        if ('blob' in reply) job?.resolve(reply.blob);
        else job?.reject(new Error(reply.error));
      };
      worker.onerror = () => {
        for (const job of waiting.values()) job.reject(new Error('The compressor stopped'));
        waiting.clear();
        worker?.terminate();
        worker = undefined;
      };
    }
    const id = ++nextId;
    const running = worker;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      running.postMessage({ id, blob, settings });
    });
  };

  const offMainThread = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
  return {
    async compressAndGetFile(file, targetPath, settings) {
      const blob = offMainThread
        ? await inWorker(file.blob, settings)
        : await (await import('./compress_core')).compressToJpeg(file.blob, settings);
      return blob.size > 0 ? temp.write(targetPath, blob) : undefined;
    },
  };
}
