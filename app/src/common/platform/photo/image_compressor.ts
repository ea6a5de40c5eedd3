import type { PhotoFile, TempFiles } from '../stores/temp_files';
import type { CompressSettings } from './compress_core';
import { runImageJob } from './image_work';

export type { CompressSettings } from './compress_core';

/** Compresses a photo into a JPEG at the target path; undefined when nothing came out. */
export interface ImageCompressor {
  compressAndGetFile(file: PhotoFile, targetPath: string, settings: CompressSettings): Promise<PhotoFile | undefined>;
}

/** The WebView's own decoder and encoder, on phones as in the browser, off the main thread where it can. */
export function canvasCompressor(temp: TempFiles): ImageCompressor {
  return {
    async compressAndGetFile(file, targetPath, settings) {
      const blob = await runImageJob({ kind: 'compress', blob: file.blob, settings });
      return blob.size > 0 ? temp.write(targetPath, blob) : undefined;
    },
  };
}
