// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

// Node has no ImageData: the frame needs only its pixels and size.
class Pixels {
  readonly data: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Four bytes per pixel, as in a real ImageData: a 640 by 480 frame takes 1,228,800 bytes.
    this.data = new Uint8ClampedArray(width * height * 4);
  }
}

it('the warm-up frame holds a code the reader reads, so the warm-up runs the parts that read one', async () => {
  // Must be in place before `warmFrame` is called, since that constructs an ImageData; one the
  // runtime already has is kept.
  Object.assign(globalThis, { ImageData: globalThis.ImageData ?? Pixels });
  const { warmFrame } = await import('./qr_worker_detector');
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer may be a view into a larger ArrayBuffer, so the slice cuts out exactly the file's
  // bytes.
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  const found = await readBarcodes(warmFrame(), { formats: ['QRCode'] });
  expect(found.map((code) => code.text)).toEqual(['KORVEL']);
});
