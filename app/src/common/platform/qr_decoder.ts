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

/** A detector for every format, its WebAssembly taken from the app's own files, never from a CDN. */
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

/**
 * Loads the decoder and reads one blank frame with it, so that the first frame of a scan finds the
 * WebAssembly compiled and its code paths warm (the first read of a session is otherwise several
 * times slower than the next ones).
 */
export async function warmDetector(): Promise<void> {
  const detector = await loadDetector();
  const blank = new ImageData(320, 240);
  await detector.detect(blank).catch(() => undefined);
}
