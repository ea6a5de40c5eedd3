import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface Detected {
  rawValue: string;
  format: string;
}

export interface Detector {
  detect(image: ImageData | HTMLCanvasElement | OffscreenCanvas): Promise<Detected[]>;
}

let ready: Promise<unknown> | undefined;

/**
 * A detector for every format, its WebAssembly taken from the app's own files, never from a CDN. It runs
 * in the decoder's worker, and on the page where no worker can (qr_worker_detector.ts).
 */
export async function loadDetector(): Promise<Detector> {
  ready ??= prepareZXingModule({
    overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) },
    fireImmediately: true,
  }).catch((error: unknown) => {
    // A failed load may be retried with the next scan.
    ready = undefined;
    throw error;
  });
  await ready;
  return new BarcodeDetector();
}
