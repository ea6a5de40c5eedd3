// The picture work the image worker does, in one place for the worker and the main-thread fallback.

import { type CompressSettings, compressToJpeg, type Size } from './compress_core';
import { type CropFrame, cutToJpeg, type KeepSize, makePreview, type Preview } from './crop_core';

export type ImageJob =
  | { kind: 'compress'; blob: Blob; settings: CompressSettings }
  | { kind: 'preview'; blob: Blob; maxSide?: number }
  | {
      kind: 'cut';
      blob: Blob;
      original: Size;
      /**
       * The frame is measured on the preview, so both sizes go along to carry it over to the
       * original.
       */
      preview: Size;
      frame: CropFrame;
      keep: KeepSize | undefined;
      /**
       * A fraction here: the crop page divides its 0 to 100 setting by 100, so 85 arrives as 0.85.
       */
      quality: number;
    };

/**
 * Keyed by the job's kind, so that runImageJob can type its answer from the job it is given.
 */
export interface ImageResults {
  compress: Blob;
  preview: Preview;
  cut: { blob: Blob; width: number; height: number };
}

export type ImageResult = ImageResults[ImageJob['kind']];

export function doImageJob(job: ImageJob): Promise<ImageResult> {
  switch (job.kind) {
    case 'compress':
      return compressToJpeg(job.blob, job.settings);
    case 'preview':
      return makePreview(job.blob, job.maxSide);
    case 'cut':
      return cutToJpeg(job.blob, job.original, job.preview, job.frame, job.keep, job.quality);
  }
}
